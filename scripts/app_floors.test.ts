/*
 * Runs the linter once over a temporary tree of one-import sources and compares its
 * import-restriction findings with a table of expected verdicts. The setup copies the repository's
 * own biome.json into the tree, so the rules under test are the ones the app is linted with. It
 * then writes a source for each row and collects the messages by file path in a shared map, which
 * the tests only read. Paths in the table must be unique, since a repeated one would overwrite the
 * earlier source.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The lint's floor rules, run on small files placed where they would live in the app: an import
// that goes up a floor fails, one that goes down passes.
const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * An absolute path, because the lint runs with the temporary folder as its working directory and
 * nothing is installed there.
 */
const biome = path.join(repoRoot, "node_modules/.bin/biome");

/**
 * The file path decides which floor's rules apply, and the source's relative import has to fit
 * that depth. Every source binds the name x, which the setup's added line uses.
 */
const cases: [what: string, verdict: "fails" | "passes", file: string, source: string][] = [
  [
    "values importing a device service",
    "fails",
    "app/src/values/a.ts",
    'import { x } from "../platform/location.ts";',
  ],
  ["values importing React", "fails", "app/src/values/b.ts", 'import { useState as x } from "react";'],
  [
    "values importing the wire types",
    "passes",
    "app/src/values/c.ts",
    'import { x } from "../../../protocol/geo.ts";',
  ],
  [
    "platform importing the data layer",
    "fails",
    "app/src/platform/a.ts",
    'import { x } from "../backend/backend.ts";',
  ],
  [
    "texts importing the store records",
    "fails",
    "app/src/i18n/a.ts",
    'import { x } from "../backend/schema/users_record.ts";',
  ],
  [
    "notices importing the texts",
    "passes",
    "app/src/notices/a.ts",
    'import { x } from "../i18n/language.ts";',
  ],
  [
    "the data layer importing the UI kit",
    "fails",
    "app/src/backend/a.ts",
    'import { x } from "../ui_kit/nav/nav.ts";',
  ],
  [
    "a record importing a page",
    "fails",
    "app/src/backend/schema/a.ts",
    'import { x } from "../../main/home_screen/home_screen.tsx";',
  ],
  ["auth importing the app state", "fails", "app/src/auth/a.ts", 'import { x } from "../app_state.ts";'],
  [
    "auth importing the notices below it",
    "passes",
    "app/src/auth/b.ts",
    'import { x } from "../notices/notices.ts";',
  ],
  [
    "the UI kit importing the routes",
    "fails",
    "app/src/ui_kit/nav/a.ts",
    'import { x } from "../../routes/route_table.tsx";',
  ],
  [
    "the UI kit importing a feature",
    "fails",
    "app/src/ui_kit/b.ts",
    'import { x } from "../subscreens/chat_screen/chat/photo_ring.tsx";',
  ],
  [
    "the UI kit importing the data layer",
    "passes",
    "app/src/ui_kit/c.ts",
    'import { x } from "../backend/storage.ts";',
  ],
  [
    "a page importing the UI kit",
    "passes",
    "app/src/main/home_screen/a.ts",
    'import { x } from "../../ui_kit/nav/nav.ts";',
  ],
  [
    "a page importing the store's inside",
    "fails",
    "app/src/main/home_screen/b.ts",
    'import { x } from "../../backend/store/codec.ts";',
  ],
  [
    "a test of the UI kit driving the whole router",
    "passes",
    "app/src/ui_kit/d.test.ts",
    'import { x } from "../routes/create_router.tsx";',
  ],
];

let fixture: string;
/**
 * Messages by the path used in the table. A file without an import finding has no entry, which the
 * tests read as "passes".
 */
let failed: Map<string, string[]>;

beforeAll(() => {
  fixture = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-floors-"));
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, "biome.json"), "utf8"));
  delete config.$schema;
  // The temporary folder is not a repository, so the version-control integration is switched off
  // in the copy.
  config.vcs = { enabled: false };
  fs.writeFileSync(path.join(fixture, "biome.json"), JSON.stringify(config));
  for (const [, , file, source] of cases) {
    fs.mkdirSync(path.dirname(path.join(fixture, file)), { recursive: true });
    // The export uses x, so the import is not left unused in the sample.
    fs.writeFileSync(path.join(fixture, file), `${source}\n\nexport const y = x;\n`);
  }
  // One run covers all rows. The exit status is not checked, because the rows marked "fails" are
  // meant to produce errors.
  const run = spawnSync(biome, ["lint", "--reporter=json", "."], { cwd: fixture, encoding: "utf8" });
  // Takes the first output line that starts with a brace as the JSON, passing over any other text
  // printed around it.
  const report = run.stdout.split("\n").find((line) => line.startsWith("{"));
  if (!report) throw new Error(`no report from the lint: ${run.stderr}`);
  const diagnostics = JSON.parse(report).diagnostics as {
    category: string;
    message: string;
    location: { path: string };
  }[];
  failed = new Map();
  for (const diagnostic of diagnostics) {
    // Findings of other rules are dropped, so they cannot turn a "passes" row into a failure.
    if (diagnostic.category !== "lint/style/noRestrictedImports") continue;
    // Forward slashes on every platform, to match the paths in the table.
    const file = diagnostic.location.path.split(path.sep).join("/");
    failed.set(file, [...(failed.get(file) ?? []), diagnostic.message]);
  }
});

afterAll(() => {
  fs.rmSync(fixture, { recursive: true, force: true });
});

describe("the lint keeps each floor of the app importing only from below", () => {
  it.each(cases)("%s %s", (_what, verdict, file) => {
    // The second argument is shown when the expectation fails, so an unexpected finding prints the
    // lint's own messages.
    expect(failed.has(file) ? "fails" : "passes", failed.get(file)?.join("; ")).toBe(verdict);
  });

  it("names the floor and where the floors are described", () => {
    // Relies on the table's row for this path, where the data layer imports the UI kit.
    expect(failed.get("app/src/backend/a.ts")?.[0]).toMatch(/data layer.*app\/README\.md/);
  });
});
