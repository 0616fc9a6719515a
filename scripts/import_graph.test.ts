/*
 * Tests the import scanner on a source text, and the circle search on small file trees written to
 * a temporary folder, then applies the search to the repository's own app and server sources. The
 * tree tests go through one helper, which writes the files, builds the graph and returns the
 * circles as paths relative to the tree.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCircles, importedNames, importGraph } from "./import_graph.mjs";

const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * Stays undefined in tests that write no files, so the cleanup has nothing to remove.
 */
let fixture: string | undefined;

/** A folder of small sources, file name → text. */
function sources(files: Record<string, string>): string {
  fixture = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-imports-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(fixture, name)), { recursive: true });
    fs.writeFileSync(path.join(fixture, name), text);
  }
  return fixture;
}

function circlesIn(files: Record<string, string>): string[][] {
  const root = sources(files);
  // Relative paths make the result independent of the temporary folder's random name.
  return importCircles(importGraph([root])).map((circle) => circle.map((file) => path.relative(root, file)));
}

afterEach(() => {
  if (fixture) fs.rmSync(fixture, { recursive: true, force: true });
  fixture = undefined;
});

describe("the imports a source names", () => {
  it("reads every form, type-only and lazy ones too, and skips commented-out ones", () => {
    // The address in the last line holds two slashes that do not start a comment, and it is a
    // plain string, so it must not appear among the names.
    const source = `
      import a from "./a.ts";
      import type { B } from "./b.ts";
      import { type C, d } from "./c.ts";
      import "./e.css";
      export { f } from "./f.ts";
      export * from "./g.ts";
      // import { h } from "./h.ts";
      /* import { i } from "./i.ts"; */
      const j = () => import("./j.ts");
      const url = "https://example.org/k";
    `;
    // Source order, although static and dynamic imports are matched by separate patterns and
    // merged by position.
    expect(importedNames(source)).toEqual([
      "./a.ts",
      "./b.ts",
      "./c.ts",
      "./e.css",
      "./f.ts",
      "./g.ts",
      "./j.ts",
    ]);
  });
});

describe("import circles", () => {
  it("finds a circle that closes through a type-only and a lazy import, and names its files in order", () => {
    const circles = circlesIn({
      "a.ts": 'import { b } from "./b.ts";\nexport const a = b;',
      "b.ts": 'import type { C } from "./sub/c.ts";\nexport const b: C = 1;',
      "sub/c.ts": 'export type C = number;\nexport const load = () => import("../a.ts");',
    });
    // The circle starts at the file that sorts first, a.ts, follows the imports through b.ts and
    // sub/c.ts, and repeats the start at the end.
    expect(circles).toEqual([["a.ts", "b.ts", "sub/c.ts", "a.ts"]]);
  });

  it("sees no circle where two paths meet again, and one in a file importing itself", () => {
    // bottom.ts is reached through left.ts and right.ts but leads back to neither. Its own import
    // points to a file that does not exist, so it adds no edge. self.ts is a group of one,
    // reported only because it imports itself.
    const circles = circlesIn({
      "top.ts": 'import "./left.ts";\nimport "./right.ts";',
      "left.ts": 'import "./bottom.ts";',
      "right.ts": 'import "./bottom.ts";',
      "bottom.ts": 'import "../elsewhere/outside.ts";',
      "self.ts": 'export const self = () => import("./self.ts");',
    });
    expect(circles).toEqual([["self.ts", "self.ts"]]);
  });

  it("gives one circle for each group of files that reach each other", () => {
    // b.ts imports c.ts, but nothing leads back, so a/b and c/d stay two groups.
    const circles = circlesIn({
      "a.ts": 'import "./b.ts";',
      "b.ts": 'import "./a.ts";\nimport "./c.ts";',
      "c.ts": 'import "./d.ts";',
      "d.ts": 'import "./c.ts";',
    });
    // Sorted because the c/d group is completed first, being the one the other leads into.
    expect(circles.map((circle) => circle[0]).sort()).toEqual(["a.ts", "c.ts"]);
  });

  it("are none in the app and the server", () => {
    const circles = importCircles(
      importGraph([path.join(repoRoot, "app/src"), path.join(repoRoot, "server/src")]),
    );
    // Joined into readable chains, so a failure prints the files of each circle found.
    expect(circles.map((circle) => circle.map((file) => path.relative(repoRoot, file)).join(" → "))).toEqual(
      [],
    );
  });
});
