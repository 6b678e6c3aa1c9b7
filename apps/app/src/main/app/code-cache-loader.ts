// Loads the bundled core: its files are CommonJS scripts beside this one ("core-main.js" and the
// chunks it loads), each compiled with the V8 code cache the build left beside it
// ("<file>.cache"), so that a start deserialises their compiled code instead of parsing and
// compiling a few megabytes of JavaScript. A cache is used only for the very source it was made
// from, at the very path (its first bytes are the SHA-1 of both): V8 keeps the file name a cache
// was made under and names it in every stack, so a copied or moved bundle compiles without the
// caches of the old place. A missing, unreadable or stale cache, or one V8 refuses (another
// Node, other flags), only makes that file compile as it would without one; a start that compiled
// a file so writes the caches itself once it is up (`npm start` after a change leaves them to it).
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { CORE_STARTED_EVENT } from './core-started-event';

/** The bundle's own files: the entry and the chunks beside it, named by the build. */
export const CORE_FILE_PREFIX = 'core-';
export const CORE_ENTRY = 'core-main.js';
export const CODE_CACHE_SUFFIX = '.cache';
const DIGEST_BYTES = 20;
/** How long after that a start that compiled files without their caches writes them: off the start's own path. */
const LATE_CACHE_WRITE_MS = 3_000;

/**
 * The name under which a bundled file calls `import()`: the build renames the keyword in the
 * files it converts (same length, so their source maps stay exact), and the loader hands in a
 * function that loads the bundle's own chunks itself and every package through Node.
 */
export const DYNAMIC_IMPORT_NAME = '__mImp';

// Strict like the modules the files were made from; on the first line, so that line numbers stay.
const WRAPPER_HEAD = `(function (exports, require, module, __filename, __dirname, ${DYNAMIC_IMPORT_NAME}) {"use strict";`;
const WRAPPER_TAIL = '\n})';

/** A file's text as the function the loader calls; one-byte text is read as such, without decoding (the build leaves its files so). */
const wrap = (source: Buffer): string => WRAPPER_HEAD + source.toString(isAscii(source) ? 'latin1' : 'utf8') + WRAPPER_TAIL;

interface LoadedFile {
  script: vm.Script;
  digest: Buffer;
  module: { exports: unknown };
  /** What its evaluation threw: every later load throws it again, as a module's import does. */
  failure?: { error: unknown };
}

export interface CoreLoader {
  /** Loads a file of the bundle (once) and answers its exports. */
  load(name: string): unknown;
  /**
   * Writes the code cache of every file loaded so far, with what V8 has compiled of it by now, and
   * of every other file of the bundle with what compiling it alone makes (the other driver's).
   */
  writeCodeCaches(): void;
  /** How many files compiled from their cache, and how many without one. */
  readonly stats: { cached: number; compiled: number };
}

/** What a cache is made for: the file's path and its source. */
const digestOf = (filename: string, source: Buffer): Buffer =>
  createHash('sha1').update(filename).update('\0').update(source).digest();

function readCache(file: string, digest: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= DIGEST_BYTES || !data.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
  return data.subarray(DIGEST_BYTES);
}

/**
 * Removes from the bundle in `folder` every code cache that no longer fits its file (the file
 * changed or is gone), and keeps those that do: a rebuild whose file came out the same keeps its
 * cache, so that a start after it compiles only what changed. Answers the names kept.
 */
export function dropStaleCodeCaches(folder: string): string[] {
  const dir = path.resolve(folder);
  const kept: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(CORE_FILE_PREFIX) || !name.endsWith(CODE_CACHE_SUFFIX)) continue;
    const filename = path.join(dir, name.slice(0, -CODE_CACHE_SUFFIX.length));
    let fits = false;
    try {
      const head = Buffer.alloc(DIGEST_BYTES);
      const fd = fs.openSync(path.join(dir, name), 'r');
      try {
        fits = fs.readSync(fd, head, 0, DIGEST_BYTES, 0) === DIGEST_BYTES && head.equals(digestOf(filename, fs.readFileSync(filename)));
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // Its file is gone, or either cannot be read: the cache goes.
    }
    if (fits) kept.push(name);
    else fs.rmSync(path.join(dir, name), { force: true });
  }
  return kept;
}

/** A loader for the bundle in `dir`; its files share one table, so each runs once. */
export function createCoreLoader(folder: string): CoreLoader {
  const dir = path.resolve(folder);
  const files = new Map<string, LoadedFile>();
  const stats = { cached: 0, compiled: 0 };
  const ownFile = (specifier: string): string | undefined =>
    specifier.startsWith(`./${CORE_FILE_PREFIX}`) && !specifier.includes('/', 2) ? specifier.slice(2) : undefined;
  // Packages resolve from this folder, as they did from the files themselves.
  const importPackage = (specifier: string): Promise<unknown> => import(specifier);
  // As an `import()` of a module file does, a chunk loads on a later turn of the event loop: what
  // is waiting meanwhile (a page's request, a timer) runs first.
  const dynamicImport = (specifier: string): Promise<unknown> => {
    const own = ownFile(specifier);
    if (own === undefined) return importPackage(specifier);
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => load(own));
  };

  function load(name: string): unknown {
    const filename = path.join(dir, name);
    const known = files.get(filename);
    if (known) {
      if (known.failure) throw known.failure.error;
      return known.module.exports;
    }
    const source = fs.readFileSync(filename);
    const digest = digestOf(filename, source);
    const cachedData = readCache(filename + CODE_CACHE_SUFFIX, digest);
    const script = new vm.Script(wrap(source), {
      filename,
      ...(cachedData ? { cachedData } : {}),
    });
    if (cachedData && !script.cachedDataRejected) stats.cached++;
    else stats.compiled++;
    const module = { exports: {} as unknown };
    const file: LoadedFile = { script, digest, module };
    files.set(filename, file);
    const nodeRequire = createRequire(filename);
    const requireHere = Object.assign(
      (specifier: string): unknown => {
        const own = ownFile(specifier);
        return own === undefined ? nodeRequire(specifier) : load(own);
      },
      { resolve: nodeRequire.resolve, cache: nodeRequire.cache, main: nodeRequire.main, extensions: nodeRequire.extensions },
    );
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    try {
      run.call(module.exports, module.exports, requireHere, module, filename, dir, dynamicImport);
    } catch (error) {
      file.failure = { error };
      throw error;
    }
    return module.exports;
  }

  return {
    load,
    stats,
    writeCodeCaches() {
      // Whole or not at all: a start running beside this one reads the same files.
      const write = (filename: string, digest: Buffer, script: vm.Script) => {
        const target = filename + CODE_CACHE_SUFFIX;
        fs.writeFileSync(`${target}.${process.pid}.tmp`, Buffer.concat([digest, script.createCachedData()]));
        fs.renameSync(`${target}.${process.pid}.tmp`, target);
      };
      for (const [filename, file] of files) write(filename, file.digest, file.script);
      for (const name of fs.readdirSync(dir)) {
        const filename = path.join(dir, name);
        if (!name.startsWith(CORE_FILE_PREFIX) || !name.endsWith('.js') || files.has(filename)) continue;
        const source = fs.readFileSync(filename);
        write(filename, digestOf(filename, source), new vm.Script(wrap(source), { filename }));
      }
    },
  };
}

/**
 * Starts the core from the bundle in `dir`. When a file of it had no usable cache, the caches are
 * written a little after the core's start is done, with what that start compiled: a failed write
 * only leaves the next start to try again.
 */
export function startCore(dir: string): CoreLoader {
  const loader = createCoreLoader(dir);
  process.once(CORE_STARTED_EVENT, () => {
    if (loader.stats.compiled === 0) return;
    setTimeout(() => {
      try {
        loader.writeCodeCaches();
      } catch (error) {
        process.emitWarning(`the core's code caches were not written: ${error instanceof Error ? error.message : String(error)}`);
      }
    }, LATE_CACHE_WRITE_MS).unref();
  });
  loader.load(CORE_ENTRY);
  return loader;
}
