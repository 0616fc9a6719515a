// Finds the Chromium our browser tests drive: CHROMIUM_PATH, else Debian's, else the first on PATH.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export function findChromium(env = process.env) {
  // A CHROMIUM_PATH that names no existing file gives undefined instead of going on to the other
  // places, so a wrong setting is noticed and no other browser is driven in its place.
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  if (fs.existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
      // current folder.
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  // Installing needs root, and a CHROMIUM_PATH that leads nowhere would still be the one looked at
  // after an install, so both cases stop with the hint.
  if (!isRoot || process.env.CHROMIUM_PATH) {
    console.error(
      "The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
    );
    process.exit(1);
  }
  console.log("Chromium is missing: installing Debian's chromium package…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit", env });
  const installed = findChromium();
  if (!installed) {
    console.error("Installing chromium did not give a chromium executable.");
    process.exit(1);
  }
  return installed;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(`Chromium: ${ensureChromium()}`);
