import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MemoryWebContents } from '@mivra/platform/memory';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory } from '../testing/core-in-memory.fixture';
import { TODOS_STATE_FILE } from './todo-store';

type Reply = { success: boolean; error?: string; [field: string]: unknown };

let tmp: ReturnType<typeof makeTempDir>;
const running: Array<{ platform: { dispose(): void } }> = [];
afterEach(() => {
  for (const core of running.splice(0)) core.platform.dispose();
  tmp?.cleanup();
});

async function start() {
  const t = await bootCoreInMemory({ userDataDir: tmp.dir, state: { onboardingCompleted: true } });
  running.push(t);
  const call = async (channel: string, ...args: unknown[]) => (await t.invoke(channel, ...args)) as Reply;
  const state = async () => (await call('todos-get-state')) as Reply & { state: { items: Array<{ title: string }> }; notSaved?: boolean };
  return { ...t, call, state };
}

/** Writes through the temporary file land on a full device: the next save fails with ENOSPC. */
const fillDisk = () => {
  const tmpFile = path.join(tmp.dir, `${TODOS_STATE_FILE}.tmp`);
  fs.rmSync(tmpFile, { force: true });
  fs.symlinkSync('/dev/full', tmpFile);
};

describe.skipIf(!fs.existsSync('/dev/full'))('a todo change the disk refuses', () => {
  it('fails its request after the write, marks the state not saved with a notice, and a restart lists exactly what was saved', async () => {
    tmp = makeTempDir('mivra-todos-not-saved-');
    const t = await start();
    expect(await t.call('todos-add-item', { title: 'saved one' })).toMatchObject({ success: true });
    expect((await t.state()).notSaved).toBe(false);

    fillDisk();
    const page = t.mainPage as MemoryWebContents;
    const pushesBefore = page.sent.filter((s) => s.channel === 'todos-changed').length;
    const refused = await t.call('todos-add-item', { title: 'lost one' });
    expect(refused).toEqual({ success: false, error: 'Not saved: the todos could not be written to disk.' });
    // The panel reads the state again and marks it; the user also gets the core's persistence notice.
    expect(page.sent.filter((s) => s.channel === 'todos-changed').length).toBeGreaterThan(pushesBefore);
    const marked = await t.state();
    expect(marked.notSaved).toBe(true);
    expect(marked.state.items.map((i) => i.title)).toEqual(['saved one', 'lost one']);
    expect(page.sent.find((s) => s.channel === 'state:persistence-error')?.args).toEqual([{ code: 'ENOSPC', filename: TODOS_STATE_FILE }]);

    // The process ends without another chance to save: the next start has only what reached the disk.
    t.platform.dispose();
    running.splice(0);
    fs.rmSync(path.join(tmp.dir, `${TODOS_STATE_FILE}.tmp`), { force: true });
    const again = await start();
    const restarted = await again.state();
    expect(restarted.state.items.map((i) => i.title)).toEqual(['saved one']);
    expect(restarted.notSaved).toBe(false);
  }, 60_000);

  it('clears the mark once a later change reaches the disk, and that change carries the unsaved one', async () => {
    tmp = makeTempDir('mivra-todos-not-saved-');
    const t = await start();
    expect((await t.state()).notSaved).toBe(false);
    fillDisk();
    expect((await t.call('todos-add-item', { title: 'first' })).success).toBe(false);
    expect((await t.state()).notSaved).toBe(true);
    expect(await t.call('todos-add-item', { title: 'second' })).toMatchObject({ success: true });
    expect((await t.state()).notSaved).toBe(false);
    const onDisk = JSON.parse(fs.readFileSync(path.join(tmp.dir, TODOS_STATE_FILE), 'utf8')) as { items: Array<{ title: string }> };
    expect(onDisk.items.map((i) => i.title)).toEqual(['first', 'second']);
  }, 60_000);
});
