// Plain JavaScript, so that the start script can build the server with it before any TypeScript
// can be loaded; the server uses it too, for its threads' and workers' scripts.
import { build, stop } from "esbuild";

/** Builds run one after another: the builder's service is stopped after each, none may be cut off. */
let queue = Promise.resolve();

/**
 * Compiles a TypeScript entry and what it imports into one plain script for Node, as bytes;
 * `options` are esbuild's (format, external, plugins…).
 */
export function bundleForNode(entry, options) {
  const built = queue.then(async () => {
    try {
      const result = await build({
        ...options,
        entryPoints: [entry],
        bundle: true,
        write: false,
        platform: "node",
        target: "node20",
        logLevel: "silent",
      });
      return result.outputFiles[0].contents;
    } finally {
      // The builder's own process would otherwise stay for the life of the server.
      await stop();
    }
  });
  queue = built.catch(() => {});
  return built;
}
