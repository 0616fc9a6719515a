// The import graph of our own TypeScript sources, and the circles in it. A circle makes the order
// in which modules start depend on which one is imported first, and ties two files so that neither
// can move or be tested alone; the check keeps `app/src` and `server/src` free of them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const sourceFile = /\.(ts|tsx|mts|mjs|js)$/;

// Static imports and re-exports (type-only ones too: they tie the files just as much), bare
// imports for effect, and dynamic imports with a literal name.
const importForms = [
  /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

/** Drops comments, so an example in a doc comment is not taken for an import. */
function withoutComments(source) {
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** The module names a source imports, in the order they appear. */
export function importedNames(source) {
  const text = withoutComments(source);
  const found = [];
  for (const form of importForms)
    for (const match of text.matchAll(form)) found.push([match.index, match[1]]);
  return found.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
}

function sourcesUnder(folder) {
  const files = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourcesUnder(full));
    else if (sourceFile.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(full);
  }
  return files;
}

function resolveRelative(from, name) {
  const base = path.resolve(path.dirname(from), name);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile());
}

/**
 * file → the files of ours it imports, for every source under `folders`. Packages and files outside
 * the folders are left out: a circle has to come back into them.
 */
export function importGraph(folders) {
  const files = folders.flatMap((folder) => sourcesUnder(path.resolve(folder)));
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const name of importedNames(fs.readFileSync(file, "utf8"))) {
      if (!name.startsWith(".")) continue;
      const target = resolveRelative(file, name);
      if (target && known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/**
 * One circle (its files, the first repeated at the end) for every group of files that reach each
 * other, found with Tarjan's strongly connected components.
 */
export function importCircles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)));
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    for (let member = stack.pop(); ; member = stack.pop()) {
      onStack.delete(member);
      group.push(member);
      if (member === file) break;
    }
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) groups.push(new Set(group));
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return groups.map((group) => circleWithin(graph, group));
}

// The shortest way from a group's first file back to itself, through the group.
function circleWithin(graph, group) {
  const [start] = [...group].sort();
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  for (let file = queue.shift(); file !== undefined; file = queue.shift())
    for (const target of graph.get(file) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const circle = [start];
        for (let step = file; step !== start; step = cameFrom.get(step)) circle.splice(1, 0, step);
        return [...circle, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  return [start, start];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const circles = importCircles(importGraph(folders.length > 0 ? folders : ["app/src", "server/src"]));
  for (const circle of circles)
    console.log(`import circle: ${circle.map((file) => path.relative(process.cwd(), file)).join(" → ")}`);
  if (circles.length > 0) process.exit(1);
  console.log("no import circles");
}
