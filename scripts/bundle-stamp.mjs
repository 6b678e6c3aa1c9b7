// What the core's bundle was built from, kept beside it: every file the build read (sources,
// bundled packages, locale tables, the build scripts, the lockfile) with its size, time and
// content hash, the build's options and the Node that made its code caches, and the files it
// wrote. A start reuses the bundle while all of that still holds, and bundles again as soon
// as any of it changed. A file whose time changed but whose content did not (a checkout, a
// touch) still counts as the same. Only `node:` modules here: the check runs before every start.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

const STAMP_FILE = '.bundle-stamp.json';
const STAMP_VERSION = 1;

/** Files that decide the bundle although no build reports reading them. */
const BUILD_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'scripts/bundle.mjs',
  'scripts/bundle-stamp.mjs',
  'scripts/locale-tables.mjs',
];

const digestOf = (file) => createHash('sha1').update(fs.readFileSync(file)).digest('hex');

/** The build's options and the Node whose code caches it left: another of either is another bundle. */
export const buildKey = (argv) => JSON.stringify({ node: process.version, arch: process.arch, dev: argv.includes('--dev') });

/** The input files of esbuild metafiles (relative to `root`), without the plugins' virtual modules. */
export function metafileInputs(metafiles) {
  const inputs = new Set();
  for (const metafile of metafiles) for (const name of Object.keys(metafile.inputs)) if (!/^[\w-]+:/.test(name)) inputs.add(name);
  return inputs;
}

/**
 * The inputs a stamp lists: every file the build read, relative to `root`, but those in
 * `leftOut` (the build's own staging folder, whose files it wrote itself). Only that folder:
 * a checkout may lie anywhere, the system's temporary folder included.
 */
export function stampInputs(root, names, leftOut) {
  const folder = path.resolve(leftOut) + path.sep;
  return [...names].filter((name) => !path.resolve(root, name).startsWith(folder));
}

/**
 * Writes the stamp of a finished bundle in `outDir`, built from `inputs` (paths relative to `root`).
 * The outputs that `leftOut` names are not the build's alone (code caches a start writes again) and are not listed.
 */
export function writeStamp(root, outDir, key, inputs, leftOut = () => false) {
  const files = {};
  for (const name of [...new Set([...BUILD_FILES, ...inputs])].sort()) {
    const file = path.resolve(root, name);
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      // A file the build reads only where it exists (a tsconfig): its appearing is a change.
      files[name] = null;
      continue;
    }
    files[name] = { size: stat.size, mtimeMs: stat.mtimeMs, sha1: digestOf(file) };
  }
  const outputs = {};
  for (const name of fs.readdirSync(outDir)) {
    const stat = fs.statSync(path.join(outDir, name));
    if (stat.isFile() && name !== STAMP_FILE && !leftOut(name)) outputs[name] = stat.size;
  }
  const stamp = { version: STAMP_VERSION, key, files, outputs };
  const target = path.join(outDir, STAMP_FILE);
  fs.writeFileSync(`${target}.tmp`, JSON.stringify(stamp));
  fs.renameSync(`${target}.tmp`, target);
}

/** Drops the stamp: the bundle in `outDir` is being rebuilt, and is not known to be whole until it is written again. */
export function dropStamp(outDir) {
  fs.rmSync(path.join(outDir, STAMP_FILE), { force: true });
}

/** Why the bundle in `outDir` must be built again, or undefined when it is up to date. */
export function staleReason(root, outDir, key) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return 'no record of an earlier bundle';
  }
  if (stamp?.version !== STAMP_VERSION || typeof stamp.files !== 'object' || typeof stamp.outputs !== 'object') return 'an earlier record of another form';
  if (stamp.key !== key) return 'other build options or another Node';
  for (const [name, size] of Object.entries(stamp.outputs)) {
    let stat;
    try {
      stat = fs.statSync(path.join(outDir, name));
    } catch {
      return `${name} is gone from the bundle`;
    }
    if (stat.size !== size) return `${name} of the bundle changed`;
  }
  for (const [name, was] of Object.entries(stamp.files)) {
    const file = path.resolve(root, name);
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      if (was === null) continue;
      return `${name} is gone`;
    }
    if (was === null) return `${name} appeared`;
    if (stat.size !== was.size) return `${name} changed`;
    if (stat.mtimeMs !== was.mtimeMs && digestOf(file) !== was.sha1) return `${name} changed`;
  }
  return undefined;
}
