/*
 * Builds small TypeScript sources in a temporary repository folder with buildPlainModule, then
 * imports the result to see that it behaves as the sources would. The sources are written anew
 * before each test and removed after it. Besides the plain case, the tests cover builds running
 * side by side, an entry outside the root and a source that does not parse.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPlainModule, builtPathOf } from "./plain-module.mjs";

let root: string;

function write(file: string, text: string): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-plain-module-"));
  // A module two folders down that reads a file beside itself, as the server's worker sources are.
  write("server/src/db/beside.txt", "found beside the source");
  // Uses import.meta.url, .dirname and .filename, the three forms the build rewrites. The file is
  // read while the module loads, so a wrong address makes the import itself fail.
  write(
    "server/src/db/finder.ts",
    `import fs from "node:fs";
     import { fileURLToPath } from "node:url";
     const beside: string = fileURLToPath(new URL("./beside.txt", import.meta.url));
     export const text = fs.readFileSync(beside, "utf8");
     export const place = { dirname: import.meta.dirname, filename: import.meta.filename };`,
  );
  write(
    "server/src/main.ts",
    `import { place, text } from "./db/finder.ts";
     export const found: string = text;
     export const finder = place;
     export const own: string = import.meta.url;`,
  );
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a plain module built from TypeScript", () => {
  it("is written under .built/ and still finds files beside each of its sources", async () => {
    const built = await buildPlainModule("server/src/main.ts", { root });
    expect(built).toBe(path.join(root, ".built/server/src/main.mjs"));
    const loaded = (await import(pathToFileURL(built).href)) as {
      found: string;
      own: string;
      finder: { dirname: string; filename: string };
    };
    expect(loaded.found).toBe("found beside the source");
    expect(loaded.finder).toEqual({
      dirname: path.join(root, "server/src/db"),
      filename: path.join(root, "server/src/db/finder.ts"),
    });
    // The bundle lies in .built/server/src/main.mjs, yet the entry must report the address of its
    // own source, server/src/main.ts.
    expect(loaded.own).toBe(pathToFileURL(path.join(root, "server/src/main.ts")).href);
  });

  it("is replaced whole when builds run side by side, leaving no partial file", async () => {
    // The three builds share one process id and so one partial file name. They do not collide
    // because each writes and renames in synchronous steps with no await between them.
    const built = await Promise.all([1, 2, 3].map(() => buildPlainModule("server/src/main.ts", { root })));
    expect(new Set(built).size).toBe(1);
    expect(fs.readdirSync(path.dirname(built[0] as string))).toEqual(["main.mjs"]);
  });

  it("refuses an entry outside the repository, and a failed build leaves the next one working", async () => {
    // builtPathOf throws at once rather than returning a promise, hence the wrapping function;
    // buildPlainModule is async, so its failure below is a rejection.
    expect(() => builtPathOf("/etc/passwd.ts", root)).toThrow(/not inside/);
    write("server/src/broken.ts", "export const = ;");
    await expect(buildPlainModule("server/src/broken.ts", { root })).rejects.toThrow();
    await expect(buildPlainModule("server/src/main.ts", { root })).resolves.toMatch(/main\.mjs$/);
  });
});
