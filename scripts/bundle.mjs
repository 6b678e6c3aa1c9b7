// Bundles the core process: "core-main.js" with what every start runs, and beside it the chunks
// of what the core imports only when it needs it (`import()`), so that a start does not parse and
// run them; "main.js" starts them through the core's loader, which compiles each file with the
// V8 code cache made here by one start of the bundle. Workspace packages are TypeScript source
// and are bundled in, and so are the few packages named below; every other package stays
// external and is loaded from node_modules at run time (native bindings among them).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildKey, dropStamp, metafileInputs, stampInputs, staleReason, writeStamp } from './bundle-stamp.mjs';

const OUT_DIR = 'apps/app/dist';
const LOADER_FILE = 'code-cache-loader.js';
const KEY = buildKey(process.argv);

// `npm start` bundles only when the bundle is not up to date with what it is built from.
const IF_CHANGED = process.argv.includes('--if-changed');
if (IF_CHANGED) {
  const reason = staleReason('.', OUT_DIR, KEY);
  if (reason === undefined) process.exit(0);
  console.log(`bundle: building the core again (${reason})`);
}
dropStamp(OUT_DIR);
// Loaded once it is known that there is something to build.
const { build: esbuild } = await import('esbuild');
const { localeTables } = await import('./locale-tables.mjs');

/** Every build's report of the files it read, for the stamp. */
const metafiles = [];
const build = async (options) => {
  const result = await esbuild({ ...options, metafile: true });
  metafiles.push(result.metafile);
  return result;
};

// The core's texts are composed into their tables while the loader is built: neither reads what the other writes.
const localesReady = localeTables(OUT_DIR);
// A failure is reported where it is awaited.
localesReady.catch(() => {});
// The loader that starts the bundle is built first: the names it reads the bundle's files by (the
// entry, the chunks' prefix, the caches' suffix, its name for `import()`) are its own, taken from it.
await build({
  entryPoints: { [LOADER_FILE.replace(/\.js$/, '')]: 'apps/app/src/main/app/code-cache-loader.ts' },
  outdir: OUT_DIR,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
});
// The loader and the files beside it are CommonJS (the worker scripts are ".mjs", ES modules by name).
fs.writeFileSync(path.join(OUT_DIR, 'package.json'), '{"type":"commonjs"}\n');
const {
  CORE_ENTRY,
  CORE_FILE_PREFIX: CHUNK_PREFIX,
  CODE_CACHE_SUFFIX,
  DYNAMIC_IMPORT_NAME,
  dropStaleCodeCaches,
} = createRequire(import.meta.url)(path.resolve(OUT_DIR, LOADER_FILE));

/**
 * Packages of plain JavaScript spread over many small module files that the start itself needs:
 * bundled into the core's files (with their own dependencies), they are parsed as part of them
 * instead of being resolved, read and compiled file by file at every start. They keep no state
 * that another copy would have to share (the schema library keeps its registry on the global
 * object), and none of them loads files of its own at run time: the logger writes through its
 * file destination and streams, never through a worker-thread transport, which would need it
 * external again.
 */
const BUNDLED_PACKAGES = new Set(['zod', 'pino', 'semver']);

const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/**
 * The schema library's table of every locale's error texts, bundled in, would be a third of its
 * code; the core reads only its English texts (the default, which the library loads on its own)
 * and never picks another locale, so the table it bundles names English alone.
 */
const schemaLocalesInEnglish = {
  name: 'schema-locales-in-english',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => {
      if (!args.importer.includes(`${path.sep}node_modules${path.sep}zod${path.sep}`)) return undefined;
      return { path: path.join(path.dirname(args.importer), '../locales/english-only.js'), namespace: 'schema-locales' };
    });
    b.onLoad({ filter: /.*/, namespace: 'schema-locales' }, (args) => ({
      contents: "export { default as en } from './en.js';\n",
      resolveDir: path.dirname(args.path),
      loader: 'js',
    }));
  },
};

/** Every package but the workspace's own (and, for the core, `bundled`) is loaded from node_modules. */
const externalDependencies = (bundled = new Set()) => ({
  name: 'external-dependencies',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@mivra/')) return undefined;
      // A bundled package's own dependencies are bundled with it.
      if (bundled.has(packageName(args.path)) || (bundled.size > 0 && args.importer.includes(`${path.sep}node_modules${path.sep}`))) return undefined;
      return { path: args.path, external: true };
    });
  },
});

/**
 * Each letter outside ASCII as its `\u` escape, but where it follows a backslash. esbuild writes
 * texts, templates and names in ASCII already: what is left are regular expressions and comments,
 * where the escape matches the same (one code unit without the u flag; a surrogate pair is one
 * code point with it) or is only a comment's text.
 */
function escapedOutsideAscii(text) {
  return text.replace(/(\\*)([^\x00-\x7f])/g, (match, backslashes, char) =>
    backslashes.length % 2 === 1 ? match : `${backslashes}\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * esbuild's helper that gives a CommonJS module the shape of an ES module namespace copies every
 * property of the module at each import of it, and a chunk imports a built-in module once for
 * each source file that does: the helper made here does it once per module and chunk. The
 * object it answers is only read (its properties are getters of the module's), as a namespace is.
 */
const TO_ESM_HELPER = 'var __toESM = (mod, isNodeMode, target) => (';
const TO_ESM_ONCE =
  'var __toESMSeen = [new WeakMap(), new WeakMap()], __toESM = (mod, isNodeMode) => {\n' +
  '  if (mod === null || (typeof mod !== "object" && typeof mod !== "function")) return __toESMEach(mod, isNodeMode);\n' +
  '  const seen = __toESMSeen[isNodeMode ? 1 : 0];\n' +
  '  let shaped = seen.get(mod);\n' +
  '  if (shaped === undefined) seen.set(mod, (shaped = __toESMEach(mod, isNodeMode)));\n' +
  '  return shaped;\n' +
  '};\n' +
  'var __toESMEach = (mod, isNodeMode, target) => (';

/**
 * Readies a converted file for the loader: renames every `import(` call to the loader's function
 * (a script it compiles has no module of its own for `import()` to resolve against), has
 * CommonJS modules shaped once, and leaves it in ASCII, so that the loader reads it as one-byte
 * text. `dynamicImports` are the specifiers of its `import()` calls as esbuild reported them:
 * esbuild writes each call as `import("specifier")`, and the rename is made where exactly that
 * text stands, as many times as esbuild counted, or the build fails (a call of a computed name,
 * or a text that reads like a call, which only a parse could tell apart).
 */
function prepareForLoader(file, dynamicImports) {
  const original = fs.readFileSync(file, 'utf8');
  if (original.includes(DYNAMIC_IMPORT_NAME)) throw new Error(`${file} already uses the name ${DYNAMIC_IMPORT_NAME}`);
  let text = original;
  const expected = new Map();
  for (const specifier of dynamicImports) expected.set(specifier, (expected.get(specifier) ?? 0) + 1);
  for (const [specifier, count] of expected) {
    const call = `import(${JSON.stringify(specifier)})`;
    const parts = text.split(call);
    if (parts.length - 1 !== count) throw new Error(`${file}: ${count} import() of ${specifier} built, ${parts.length - 1} found in its text`);
    // Same length, so that the source map stays exact.
    text = parts.join(`${DYNAMIC_IMPORT_NAME}(${JSON.stringify(specifier)})`);
  }
  // A call the build could not report (of a computed name) would fail only when it runs: it fails the build. Comments' lines are skipped.
  for (const left of text.matchAll(/^(?![ \t]*(?:\/\/|\/\*|\*)).*?(?<![\w$.])import\s*\(/gm)) {
    throw new Error(`${file}: an import() the build did not report: ${left[0].slice(-120)}`);
  }
  text = text.replace(TO_ESM_HELPER, TO_ESM_ONCE);
  // Same length again but for the escapes: the source map stays exact on every line without such a letter.
  fs.writeFileSync(file, escapedOutsideAscii(text));
}

/**
 * Makes the code caches: starts the bundled core once, on the memory driver with an empty state,
 * ends it once it is bootstrapped, and as it exits has it write each loaded file's cache with the
 * code compiled so far (the functions a start runs among it), and each other file's as compiling
 * it makes it. Answers false (the bundle then runs without them) when that start fails or takes
 * too long.
 */
const OUTWARD_ADDRESSES = ['MIVRA_API_URL', 'MIVRA_CDN_URL', 'MIVRA_WEBSITE_URL', 'MIVRA_CLOUD_PROXY_URL', 'MIVRA_UPDATE_FEED_URL', 'MIVRA_ANALYTICS_URL'];
const CLOSED_LOCAL_PORT = 'http://127.0.0.1:9';

function writeCodeCaches(timeoutMs = 30_000) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bundle-cache-'));
  const loader = path.resolve(OUT_DIR, LOADER_FILE);
  // Its own loader, not the start's: the caches are written here, at the exit, and not by the start itself.
  const script = `const { createCoreLoader, CORE_ENTRY } = require(${JSON.stringify(loader)});
const loader = createCoreLoader(${JSON.stringify(path.resolve(OUT_DIR))});
process.on('exit', () => loader.writeCodeCaches());
loader.load(CORE_ENTRY);`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], {
      env: {
        ...process.env,
        // What it would ask the makers' services for (flags, news, usage events) goes to a closed port of this machine.
        ...Object.fromEntries(OUTWARD_ADDRESSES.map((name) => [name, CLOSED_LOCAL_PORT])),
        MIVRA_ERROR_REPORT_DSN: '',
        MIVRA_USER_DATA_DIR: userData,
        MIVRA_ENV: 'development',
        MIVRA_PLATFORM: 'memory',
        MIVRA_RESOURCES_DIR: path.resolve('resources'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let bootstrapped = false;
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (!bootstrapped && out.includes('start-up timings')) {
        bootstrapped = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (out += String(chunk)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fs.rmSync(userData, { recursive: true, force: true });
      const ok = bootstrapped && code === 0;
      if (!ok) {
        for (const name of fs.readdirSync(OUT_DIR)) if (name.endsWith(CODE_CACHE_SUFFIX)) fs.rmSync(path.join(OUT_DIR, name), { force: true });
        console.warn(`bundle: no code cache (the start that makes it ${bootstrapped ? `ended with ${code}` : 'did not reach "bootstrapped"'}):\n${out.slice(-2000)}`);
      }
      resolve(ok);
    });
  });
}


// Attachment texts are parsed, mail searched, and the mail databases' logs folded after bulk
// writes, in worker threads of their own; their scripts, and that of the query child process, lie beside the core.
// They are built while the core is: they share no file with it.
const workerBuilds = Promise.all(
  [
    ['apps/app/src/main/email/sync/attachment-extraction-worker.mjs', 'apps/app/dist/attachment-extraction-worker.mjs'],
    ['apps/app/src/main/email/storage/wal-fold-worker.mjs', 'apps/app/dist/wal-fold-worker.mjs'],
    // Speech recognition of the local transcription engine.
    ['apps/app/src/main/ai/transcription/transcription-worker.mjs', 'apps/app/dist/transcription-worker.mjs'],
    // The mail search worker is TypeScript: the same search code as the core's, compiled in.
    ['apps/app/src/main/email/search/search-worker-main.ts', 'apps/app/dist/search-worker.mjs'],
    // Mail bodies are split into their zones beside it.
    ['apps/app/src/main/email/zones/zone-classifier-worker-main.ts', 'apps/app/dist/zone-classifier-worker.mjs'],
    // Its helpers rank parts of a large index beside it.
    ['apps/app/src/main/email/search/ranking-helper-main.ts', 'apps/app/dist/ranking-helper.mjs'],
    // The assistant's read-only SQL runs in a child process of its own, stopped at its time limit.
    ['apps/app/src/main/assistant/db-query/db-query-child.mjs', 'apps/app/dist/db-query-child.mjs'],
  ].map(([entry, out]) =>
    build({
      entryPoints: [entry],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      plugins: [externalDependencies()],
      logLevel: 'warning',
      banner: {
        js: "import { createRequire as __mivraCreateRequire } from 'node:module'; const require = __mivraCreateRequire(import.meta.url);",
      },
    }),
  ),
);
workerBuilds.catch(() => {});

// The core is built in two passes. First as ES modules split into chunks (the entry, the chunks
// it loads with `import()`, the shared chunks) in a staging folder; then each of those files is
// turned into a CommonJS script that the core's loader ("code-cache-loader.js", started by "main.js")
// compiles with a V8 code cache made at the end of the build, so that a start does not parse
// and compile the whole bundle again. Imports between the files become the loader's `require`,
// `import()` its dynamic import; every other package still loads through Node.
const locales = await localesReady;
const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bundle-'));
// The staged files are ES modules, and their default imports of CommonJS packages read as Node reads them.
fs.writeFileSync(path.join(staging, 'package.json'), '{"type":"module"}\n');
try {
  await build({
    entryPoints: { [CORE_ENTRY.replace(/\.js$/, '')]: 'apps/app/src/main/main.ts' },
    outdir: staging,
    // Beside the entry, so that a chunk finds the worker scripts and the resources where the entry does.
    chunkNames: `${CHUNK_PREFIX}[name]-[hash]`,
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    plugins: [schemaLocalesInEnglish, externalDependencies(BUNDLED_PACKAGES), locales.plugin],
    logLevel: 'warning',
    // Only a development bundle ("npm run bundle -- --dev") skips the human verification for a local website.
    define: { __MIVRA_DEV_BUNDLE__: JSON.stringify(process.argv.includes('--dev')) },
  });
  const staged = fs.readdirSync(staging).filter((name) => name.startsWith(CHUNK_PREFIX) && name.endsWith('.js'));
  const converted = await build({
    entryPoints: staged.map((name) => path.join(staging, name)),
    outdir: OUT_DIR,
    bundle: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // Composed with the staged files' maps: they still point at the TypeScript sources.
    sourcemap: true,
    define: { 'import.meta.url': '__mivraModuleUrl' },
    banner: { js: 'const __mivraModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
    logLevel: 'warning',
  });
  for (const name of staged) {
    const file = path.join(OUT_DIR, name);
    const output = converted.metafile.outputs[path.relative('.', file).split(path.sep).join('/')];
    if (!output) throw new Error(`esbuild reported nothing of ${file}`);
    prepareForLoader(file, output.imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path));
  }
  // The chunks of an earlier bundle that this one does not have go (their names carry their
  // contents' hashes), and so do the code caches of every file that changed; a file that came out
  // as it was keeps its cache, and the next start compiles only what the change touched.
  const written = new Set(staged.flatMap((name) => [name, `${name}.map`]));
  for (const name of fs.readdirSync(OUT_DIR)) {
    if (name.startsWith(CHUNK_PREFIX) && !name.endsWith(CODE_CACHE_SUFFIX) && !written.has(name)) fs.rmSync(path.join(OUT_DIR, name), { force: true });
  }
  dropStaleCodeCaches(OUT_DIR);
} finally {
  fs.rmSync(staging, { recursive: true, force: true });
}

fs.writeFileSync(
  path.join(OUT_DIR, 'main.js'),
  `'use strict';\n// Entry point of the core process: its bundle starts through the loader beside it.\nrequire('./${LOADER_FILE}').startCore(__dirname);\n`,
);
fs.rmSync(path.join(OUT_DIR, 'main.js.map'), { force: true });

await workerBuilds;
// The staging folder's files are the converted files' inputs: only what the first pass read counts.
const stamp = () => writeStamp('.', OUT_DIR, KEY, stampInputs('.', [...metafileInputs(metafiles), ...locales.inputs], staging), (name) => name.endsWith(CODE_CACHE_SUFFIX));
if (IF_CHANGED) {
  // `npm start` goes on to the core at once: a start of the core only to make the code caches
  // would cost as much again, and the core's first start writes them itself once it is up.
  stamp();
} else if (await writeCodeCaches()) {
  stamp();
}
