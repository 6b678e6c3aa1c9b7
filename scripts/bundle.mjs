// Bundles the core process into ES module files: "main.js" with what every start runs, and
// beside it the chunks of what the core imports only when it needs it (`import()`), so that a
// start does not parse and run them. Workspace packages are TypeScript source and are bundled
// in; every other package stays external and is loaded from node_modules at run time (native
// bindings among them).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import { localeTables } from './locale-tables.mjs';

const OUT_DIR = 'apps/app/dist';
const CHUNK_PREFIX = 'core-';

const externalDependencies = {
  name: 'external-dependencies',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@mivra/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// The chunks of an earlier bundle go: their names carry their contents' hashes.
for (const name of fs.existsSync(OUT_DIR) ? fs.readdirSync(OUT_DIR) : []) {
  if (name.startsWith(CHUNK_PREFIX)) fs.rmSync(path.join(OUT_DIR, name), { force: true });
}

await build({
  entryPoints: { main: 'apps/app/src/main/main.ts' },
  outdir: OUT_DIR,
  // Beside the entry, so that a chunk finds the worker scripts and the resources where the entry does.
  chunkNames: `${CHUNK_PREFIX}[name]-[hash]`,
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  plugins: [externalDependencies, await localeTables(OUT_DIR)],
  logLevel: 'warning',
  // Only a development bundle ("npm run bundle -- --dev") skips the human verification for a local website.
  define: { __MIVRA_DEV_BUNDLE__: JSON.stringify(process.argv.includes('--dev')) },
  banner: {
    js: "import { createRequire as __mivraCreateRequire } from 'node:module'; const require = __mivraCreateRequire(import.meta.url);",
  },
});

// Attachment texts are parsed, mail searched, and the mail databases' logs folded after bulk
// writes, in worker threads of their own; their scripts, and that of the query child process, lie beside the core.
for (const [entry, out] of [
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
]) {
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [externalDependencies],
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __mivraCreateRequire } from 'node:module'; const require = __mivraCreateRequire(import.meta.url);",
    },
  });
}
