// The core's texts of each locale, as JSON files beside the bundle, read on the first look-up
// in that locale: as code they made up a fifth of the bundle, parsed and run at every start
// for six languages the session does not show.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';

const LOCALES_DIR = path.resolve(import.meta.dirname, '../packages/shared/src/i18n/locales');
/** The folder, beside the bundle's files, that holds the tables. */
export const LOCALE_TABLES_DIR = 'locales';

/** Each locale's table, by its code, as the source composes them, and the files they were read from. */
async function composedTables() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-locale-tables-'));
  try {
    const outfile = path.join(tmp, 'messages.mjs');
    const { metafile } = await build({
      entryPoints: [path.join(LOCALES_DIR, '../messages.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
      metafile: true,
    });
    const { MESSAGES } = await import(outfile);
    return { tables: MESSAGES, inputs: Object.keys(metafile.inputs) };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Writes the tables into `outDir`/locales and has the bundle's locale modules answer a table
 * that reads its file on first use. The table behaves as the plain object it was (look-ups,
 * own-key checks, key lists), its texts loaded into it before the first of them is answered.
 * Answers the plugin and the files the tables were composed from (relative to the working folder).
 */
export async function localeTables(outDir) {
  const { tables, inputs } = await composedTables();
  const dir = path.join(outDir, LOCALE_TABLES_DIR);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const [locale, table] of Object.entries(tables)) fs.writeFileSync(path.join(dir, `${locale}.json`), JSON.stringify(table));
  const filter = new RegExp(`^${LOCALES_DIR.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/(${Object.keys(tables).join('|')})\\.ts$`);
  const plugin = {
    name: 'locale-tables',
    setup(b) {
      b.onLoad({ filter }, (args) => {
        const locale = path.basename(args.path, '.ts');
        return {
          loader: 'js',
          resolveDir: LOCALES_DIR,
          contents: `import { readFileSync } from 'node:fs';
const file = new URL(${JSON.stringify(`./${LOCALE_TABLES_DIR}/${locale}.json`)}, import.meta.url);
const table = {};
let loaded = false;
function load() {
  if (!loaded) {
    loaded = true;
    Object.assign(table, JSON.parse(readFileSync(file, 'utf8')));
  }
  return table;
}
export const ${locale} = new Proxy(table, {
  get: (target, key) => Reflect.get(load(), key),
  has: (target, key) => Reflect.has(load(), key),
  ownKeys: () => Reflect.ownKeys(load()),
  getOwnPropertyDescriptor: (target, key) => Reflect.getOwnPropertyDescriptor(load(), key),
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
});
`,
        };
      });
    },
  };
  return { plugin, inputs };
}
