// Builds the app when anything the build depends on differs from what the last build was made
// from: the sources by content (a file copied in with an older time, or deleted, counts too),
// the installed packages, and the build-time variables (VITE_*).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const buildInputs = [
  "app/src",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "protocol",
  "tsconfig.json",
  "package-lock.json",
  // What npm actually installed, which the lock file alone does not say.
  "node_modules/.package-lock.json",
];

/** Where a build records the inputs it was made from. */
export const stampPath = "app/dist/.build-inputs";

function filesUnder(root, relative) {
  const full = path.join(root, relative);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [relative];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((entry) => filesUnder(root, path.posix.join(relative, entry)));
}

/** One digest of every input file (names and contents) and of the build-time variables. */
export function buildFingerprint(root = repoRoot, env = process.env) {
  const hash = createHash("sha256");
  for (const file of buildInputs.flatMap((input) => filesUnder(root, input))) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update("\0");
  }
  for (const name of Object.keys(env).sort())
    if (name.startsWith("VITE_") || name === "NODE_ENV") hash.update(`${name}=${env[name]}\0`);
  return hash.digest("hex");
}

function viteBuild(root) {
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      "app/vite.config.ts",
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (result.status !== 0) throw new Error("The app build failed.");
}

/** Builds unless the last build was made from exactly these inputs; true when it built. */
export function buildIfStale({ root = repoRoot, env = process.env, build = viteBuild } = {}) {
  const fingerprint = buildFingerprint(root, env);
  const stamp = path.join(root, stampPath);
  const built =
    fs.existsSync(path.join(root, "app/dist/index.html")) &&
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, "utf8") === fingerprint;
  if (built) return false;
  console.log("Building the app…");
  build(root);
  fs.writeFileSync(stamp, fingerprint);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) buildIfStale();
