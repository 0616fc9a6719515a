// Builds a TypeScript entry and everything of ours it imports into one plain ES module under
// `.built/`, and loads it. Run this way the server needs no TypeScript loader, which costs a thread
// of its own and tens of megabytes (its caches and source maps) for code that is compiled once.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleForNode } from "../server/src/plain_build.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Where `entry` (a path from the repository's root, or absolute) is built to: the same path under
 * `.built/`, so packages resolve as they do from the source.
 */
export function builtPathOf(entry, root = repoRoot) {
  const relative = path.relative(root, path.resolve(root, entry));
  if (relative.startsWith("..") || path.isAbsolute(relative))
    throw new Error(`${entry} is not inside ${root}`);
  return path.join(root, ".built", relative.replace(/\.ts$/, ".mjs"));
}

/**
 * Modules that find files beside themselves (worker sources, the repository root) keep finding
 * them: `import.meta.url`, `.filename` and `.dirname` in a source become that source's own,
 * relative to the output.
 */
function ownAddresses(outFile) {
  return {
    name: "own-addresses",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await fs.promises.readFile(args.path, "utf8");
        if (!/import\.meta\.(url|filename|dirname)/.test(source)) return { contents: source, loader: "ts" };
        const relative = path.relative(path.dirname(outFile), args.path).split(path.sep).join("/");
        const own = `new URL(${JSON.stringify(relative)}, import.meta.url)`;
        const contents = source
          .replaceAll("import.meta.url", `${own}.href`)
          .replaceAll("import.meta.filename", `__ownPath(${own})`)
          .replaceAll("import.meta.dirname", `__ownDir(${own})`);
        const helpers = /import\.meta\.(filename|dirname)/.test(source)
          ? `import { fileURLToPath as __ownPath } from "node:url";
             import { dirname as __dirOf } from "node:path";
             const __ownDir = (url: URL) => __dirOf(__ownPath(url));\n`
          : "";
        return { contents: helpers + contents, loader: "ts" };
      });
    },
  };
}

/** Builds `entry`; the file is replaced whole, so servers started side by side never read half of it. */
export async function buildPlainModule(entry, { root = repoRoot } = {}) {
  const outFile = builtPathOf(entry, root);
  const code = await bundleForNode(path.resolve(root, entry), {
    format: "esm",
    packages: "external",
    outfile: outFile,
    plugins: [ownAddresses(outFile)],
  });
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const partial = `${outFile}.${process.pid}.part`;
  fs.writeFileSync(partial, code);
  fs.renameSync(partial, outFile);
  return outFile;
}

/** Builds `entry` and runs it in this process. */
export async function runPlainModule(entry) {
  await import(pathToFileURL(await buildPlainModule(entry)).href);
}
