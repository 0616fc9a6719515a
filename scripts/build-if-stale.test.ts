/*
 * Checks when buildIfStale builds and when it skips, on a small project in a temporary folder with
 * a fake build that counts its calls. Before each test the project is built once and the counter
 * is reset, so a test starts from an up-to-date build and sees only the builds it causes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildIfStale } from "./build-if-stale.mjs";

let root: string;
let builds: number;

/** A stand-in for vite: writes the built index page, as a real build does. */
function fakeBuild(dir: string): void {
  builds += 1;
  // buildIfStale writes its stamp into app/dist after the build without creating the folder, so
  // the build has to leave it there.
  fs.mkdirSync(path.join(dir, "app/dist"), { recursive: true });
  fs.writeFileSync(path.join(dir, "app/dist/index.html"), "<!doctype html>");
}

function write(file: string, text: string, mtime?: Date): void {
  const full = path.join(root, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  // Set after the write, which would otherwise put the current time back.
  if (mtime) fs.utimesSync(full, mtime, mtime);
}

/**
 * The empty default keeps the test runner's own NODE_ENV and VITE_ variables out of the
 * fingerprint.
 */
const run = (env: Record<string, string> = {}) => buildIfStale({ root, env, build: fakeBuild });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-build-"));
  builds = 0;
  write("app/src/main.tsx", "main");
  write("app/src/ui_kit/util.ts", "util");
  write("package-lock.json", "{}");
  // Leaves a stamp that matches the files just written.
  run();
  builds = 0;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("npm start's build", () => {
  it("is skipped when nothing the build depends on changed", () => {
    expect(run()).toBe(false);
    expect(builds).toBe(0);
  });

  it.each<[string, () => void, Record<string, string>?]>([
    ["a source edited", () => write("app/src/main.tsx", "main, edited")],
    // A copy or checkout that keeps an old modification time.
    [
      "a source replaced by one with an older time",
      () => write("app/src/main.tsx", "other", new Date(2000, 0, 1)),
    ],
    ["a source deleted", () => fs.rmSync(path.join(root, "app/src/ui_kit/util.ts"))],
    ["the installed packages changed", () => write("node_modules/.package-lock.json", '{"v":2}')],
    ["a build-time variable set", () => {}, { VITE_WIZARD_ADD_PHOTO_URL: "https://zopp.example/add.svg" }],
    ["the built app removed", () => fs.rmSync(path.join(root, "app/dist"), { recursive: true })],
  ])("runs again after %s, and only once", (_, change, env = {}) => {
    change();
    expect(run(env)).toBe(true);
    // The same environment again: with the variable set in both runs, the new stamp matches and
    // nothing is built.
    expect(run(env)).toBe(false);
    expect(builds).toBe(1);
  });
});
