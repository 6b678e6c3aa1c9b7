/*
 * Runs the layer checker as a separate process over small throwaway source trees and compares its
 * exit status and printed lines with what each tree should give. Every case starts from one tree
 * that passes, then adds or replaces files, so a failure comes from that change alone. The
 * temporary folder is shared through a module variable and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../apps/app/src/main/testing/capture-logger';

const SCRIPT = path.resolve(__dirname, 'check-layers.mjs');
/**
 * The checker strips the extension, so `main.ts` is placed as area `main`, the name it also gives
 * a file at the top of the tree.
 */
const LAYERS = ['# A core', '', '### L0 ground', '- `state`: the state.', '- `logging`: the logs.', '', '### L1 above', '- `ipc`: the channels.', '- `main.ts`: the entry.', ''].join('\n');

/**
 * Holds only the latest folder: a second `check` in one test would leave the first one undeleted.
 */
let tmp: ReturnType<typeof makeTempDir> | undefined;
afterEach(() => tmp?.cleanup());

/** Runs the check over a tiny core made of the given files (paths under the core's folder). */
function check(files: Record<string, string>) {
  tmp = makeTempDir('mivra-layers-');
  const root = path.join(tmp.dir, 'main');
  for (const [name, text] of Object.entries({ 'README.md': LAYERS, ...files })) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // The script does its work on load and may call `process.exit`, so it needs its own process. Its
  // paths are printed relative to `cwd`, hence the expected lines give just their tail.
  const run = spawnSync(process.execPath, [SCRIPT, root], { cwd: tmp.dir, encoding: 'utf8' });
  // Layer problems go to stdout, a bad layer list to stderr.
  return { status: run.status, out: run.stdout + run.stderr };
}

/** A tree whose imports all go down or sideways without a loop. */
const CLEAN = {
  'state/store.ts': "import { log } from '../logging/log';\nexport const store = log;\n",
  'logging/log.ts': 'export const log = 1;\n',
  'ipc/secure.ts': "import { store } from '../state/store';\nimport type { Later } from '../ipc/later';\nexport const secure = store;\n",
  'main.ts': "import { secure } from './ipc/secure';\nvoid import('./state/store');\n",
};

describe('the layer check', () => {
  it('passes a tree whose imports stay in their layer or go down, and ignores type-only imports, tests and test support', () => {
    const result = check({
      ...CLEAN,
      // Left out as the built program leaves them out.
      'state/types.ts': "import type { secure } from '../ipc/secure';\nexport type Secure = typeof secure;\n",
      'state/store.test.ts': "import { secure } from '../ipc/secure';\n",
      'testing/helper.ts': "import { secure } from '../ipc/secure';\n",
    });
    expect(result.out).toContain('no import above its layer and no cycle');
    expect(result.status).toBe(0);
  });

  it.each([
    [
      'an import into a higher layer',
      { 'logging/log.ts': "export const log = 1;\n\nimport {\n  secure,\n} from '../ipc/secure';\n" },
      ["logging/log.ts:3: logging (L0) imports ipc (L1) above it: '../ipc/secure'"],
    ],
    [
      'a dynamic import into a higher layer',
      { 'logging/log.ts': "export const log = 1;\nexport const later = () => import('../main');\n" },
      ["logging/log.ts:2: logging (L0) imports main (L1) above it: '../main'"],
    ],
    [
      'folders of one layer that import each other',
      { 'logging/log.ts': "import { store } from '../state/store';\nexport const log = store;\n" },
      [
        'folders that import each other: logging, state',
        "logging/log.ts:1: logging imports state: '../state/store'",
        "state/store.ts:1: state imports logging: '../logging/log'",
      ],
    ],
    [
      'a folder the layer list does not place',
      { 'tray/tray.ts': "import { log } from '../logging/log';\n" },
      ["tray/tray.ts: folder 'tray' has no layer"],
    ],
  ])('fails on %s and names each offending import', (_name, change, lines) => {
    const result = check({ ...CLEAN, ...change });
    expect(result.status).toBe(1);
    for (const line of lines) expect(result.out).toContain(line);
  });
});
