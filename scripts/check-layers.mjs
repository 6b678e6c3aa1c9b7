// The core's layer check: every folder of the core sits in one layer (listed in the core's
// README.md from the ground up) and may import its own layer and the layers below, never above;
// no folders may import each other, directly or round a loop. Prints each offending import with
// its file and line and exits 1; exits 0 with one summary line when there is none.
//
// usage: node scripts/check-layers.mjs [ROOT] [--layers README]
//   ROOT      the core's source folder (default apps/app/src/main)
//   --layers  the file that lists the layers (default ROOT/README.md)
//
// Read like the run-time graph: test files, fixtures, `testing/` folders and type-only imports
// (`import type`, `export type`, `typeof import(...)`) are left out, since they vanish from the
// built program. Only relative imports are read; packages are outside the core's folders.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [, value] = args.splice(at, 2);
  return value;
};
const layersOption = option('--layers');
const root = path.resolve(args[0] ?? 'apps/app/src/main');
const layersFile = path.resolve(layersOption ?? path.join(root, 'README.md'));

/**
 * The layers as the README lists them: a heading "### L<n> …" opens layer n, and each bullet
 * under it that starts with a folder name in backticks ("- `state`: …") places that folder
 * there. A bullet naming a file ("- `main.ts`") places a file at the top of the tree.
 */
function readLayers(file) {
  const layerOf = new Map();
  let layer;
  const lines = readFileSync(file, 'utf8').split('\n');
  for (const [index, line] of lines.entries()) {
    const heading = /^#{2,4}\s+L(\d+)\b/.exec(line);
    if (heading) {
      layer = Number(heading[1]);
      continue;
    }
    if (/^#{1,4}\s/.test(line)) {
      layer = undefined;
      continue;
    }
    const bullet = /^\s*[-*]\s+`([^`]+)`/.exec(line);
    if (bullet && layer !== undefined) {
      const name = bullet[1].replace(/\/$/, '').replace(/\.m?ts$/, '');
      if (layerOf.has(name)) fail(`${path.relative(process.cwd(), file)}:${index + 1}: '${name}' is listed twice`);
      layerOf.set(name, layer);
    }
  }
  if (layerOf.size === 0) fail(`${path.relative(process.cwd(), file)}: lists no layer ("### L0 …" followed by "- \`folder\`" lines)`);
  return layerOf;
}

function fail(message) {
  console.error(`check-layers: ${message}`);
  process.exit(1);
}

const SKIPPED_FILE = /(\.test\.ts|\.fixture\.ts|\.d\.ts)$/;
const SKIPPED_FOLDER = 'testing';

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== SKIPPED_FOLDER && entry.name !== 'node_modules') sourceFiles(full, out);
    } else if (/\.(ts|mts)$/.test(entry.name) && !SKIPPED_FILE.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The area of a path inside ROOT: its first folder, or the file's own name at the top. */
function areaOf(file) {
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  // A file at the top (main.ts beside the folders) is an area of its own, named without its extension.
  return parts.length === 1 ? parts[0].replace(/\.m?ts$/, '') : parts[0];
}

const STATIC_IMPORT = /(?:^|[\n;])[ \t]*(import|export)[ \t]+(type[ \t]+)?(?:[^'";]*?[ \t\n}*]from[ \t]*)?['"]([^'"\n]+)['"]/g;
const DYNAMIC_IMPORT = /(typeof[ \t]+)?\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The run-time relative imports of a file, each with its line. */
function importsOf(text) {
  const found = [];
  const lineAt = (index) => text.slice(0, index).split('\n').length;
  for (const match of text.matchAll(STATIC_IMPORT)) {
    if (match[2]) continue;
    const offset = match.index + match[0].search(/\S/);
    found.push({ spec: match[3], line: lineAt(offset) });
  }
  for (const match of text.matchAll(DYNAMIC_IMPORT)) {
    if (match[1]) continue;
    found.push({ spec: match[2], line: lineAt(match.index) });
  }
  return found.filter((entry) => entry.spec.startsWith('.'));
}

const layerOf = readLayers(layersFile);
const problems = [];
const edges = new Map(); // "from -> to" within one layer => [{ where, spec }]
const files = sourceFiles(root);
const unplaced = new Map();
let checked = 0;

for (const file of files) {
  const from = areaOf(file);
  const fromLayer = layerOf.get(from);
  if (fromLayer === undefined) {
    unplaced.set(from, path.relative(process.cwd(), file));
    continue;
  }
  for (const { spec, line } of importsOf(readFileSync(file, 'utf8'))) {
    const to = areaOf(path.resolve(path.dirname(file), spec));
    if (to === undefined || to === from) continue;
    checked++;
    const where = `${path.relative(process.cwd(), file)}:${line}`;
    const toLayer = layerOf.get(to);
    if (toLayer === undefined) {
      unplaced.set(to, where);
      continue;
    }
    if (toLayer > fromLayer) problems.push(`${where}: ${from} (L${fromLayer}) imports ${to} (L${toLayer}) above it: '${spec}'`);
    // A loop through several layers has an upward import, listed above; the loops left to find
    // are those between folders of one layer.
    if (toLayer !== fromLayer) continue;
    const key = `${from} -> ${to}`;
    if (!edges.has(key)) edges.set(key, []);
    edges.get(key).push({ where, spec });
  }
}

for (const [area, where] of unplaced) problems.push(`${where}: folder '${area}' has no layer in ${path.relative(process.cwd(), layersFile)}`);

// Folder-level cycles within a layer: the strongly connected groups of its folders' imports.
const graph = new Map();
for (const key of edges.keys()) {
  const [from, to] = key.split(' -> ');
  if (!graph.has(from)) graph.set(from, new Set());
  graph.get(from).add(to);
}
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const groups = [];
let counter = 0;
function visit(v) {
  index.set(v, counter);
  low.set(v, counter);
  counter++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) {
      low.set(v, Math.min(low.get(v), index.get(w)));
    }
  }
  if (low.get(v) === index.get(v)) {
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) groups.push(group.sort());
  }
}
for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
for (const group of groups) {
  const members = new Set(group);
  problems.push(`folders that import each other: ${group.join(', ')}`);
  for (const [key, uses] of [...edges].sort(([a], [b]) => a.localeCompare(b))) {
    const [from, to] = key.split(' -> ');
    if (!members.has(from) || !members.has(to)) continue;
    for (const { where, spec } of uses) problems.push(`  ${where}: ${from} imports ${to}: '${spec}'`);
  }
}

if (problems.length > 0) {
  for (const problem of problems) console.log(problem);
  console.log(`check-layers: ${problems.filter((p) => !p.startsWith('  ')).length} problem(s) in ${files.length} files`);
  process.exit(1);
}
console.log(`check-layers: ${files.length} files, ${checked} imports between folders, no import above its layer and no cycle`);
