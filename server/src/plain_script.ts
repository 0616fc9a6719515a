import { build, stop } from "esbuild";

/** Builds run one after another: the builder's service is stopped after each, none may be cut off. */
let queue: Promise<unknown> = Promise.resolve();

/**
 * Compiles a TypeScript entry and what it imports into one plain CommonJS script, as text. A worker
 * that loaded its TypeScript itself would carry the loader's own thread (30 MB or so) for code it
 * needs only once.
 */
export function compilePlainScript(entry: string, options: { external?: string[] } = {}): Promise<string> {
  const compiled = queue.then(async () => {
    try {
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        platform: "node",
        format: "cjs",
        target: "node20",
        external: options.external,
        logLevel: "silent",
      });
      return (result.outputFiles[0] as { text: string }).text;
    } finally {
      // The builder's own process would otherwise stay for the life of the server.
      await stop();
    }
  });
  queue = compiled.catch(() => {});
  return compiled;
}
