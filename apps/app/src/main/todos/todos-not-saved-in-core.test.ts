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
  // Emptying the list while disposing keeps a core of one test from being disposed again after the
  // next.
  for (const core of running.splice(0)) core.platform.dispose();
  tmp?.cleanup();
});

async function start() {
  const t = await bootCoreInMemory({ userDataDir: tmp.dir, state: { onboardingCompleted: true } });
  running.push(t);
  const call = async (channel: string, ...args: unknown[]) => (await t.invoke(channel, ...args)) as Reply;
  // No revision is passed, so the handler cannot give its short "unchanged" answer and the reply
  // carries the whole state.
  const state = async () => (await call('todos-get-state')) as Reply & { state: { items: Array<{ title: string }> }; notSaved?: boolean };
  return { ...t, call, state };
}

/** Writes through the temporary file land on a full device: the next save fails with ENOSPC. */
const fillDisk = () => {
  const tmpFile = path.join(tmp.dir, `${TODOS_STATE_FILE}.tmp`);
  // Creating a symlink fails when the path exists, so a leftover temporary file has to go first.
  fs.rmSync(tmpFile, { force: true });
  fs.symlinkSync('/dev/full', tmpFile);
};

const onDisk = (): string => {
  try {
    return fs.readFileSync(path.join(tmp.dir, TODOS_STATE_FILE), 'utf8');
  } catch {
    // Before the first save there is no file; an empty text lets a poll go on instead of failing.
    return '';
  }
};

/** Waits (generously: the machine may be busy) until `done` holds. */
async function waitFor(done: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  // The condition is tried before the clock, so it runs at least once even with a timeout of 0.
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!fs.existsSync('/dev/full'))('a todo change the disk refuses', () => {
  it('answers the change at once, marks the state not saved with a notice once the write fails, and a restart lists exactly what was saved', async () => {
    tmp = makeTempDir('mivra-todos-not-saved-');
    const t = await start();
    expect(await t.call('todos-add-item', { title: 'saved one' })).toMatchObject({ success: true });
    await waitFor(async () => onDisk().includes('saved one'));
    expect((await t.state()).notSaved).toBe(false);

    fillDisk();
    const page = t.mainPage as MemoryWebContents;
    const pushesBefore = page.sent.filter((s) => s.channel === 'todos-changed').length;
    // The change answers once it is made in memory; its write follows and fails.
    expect(await t.call('todos-add-item', { title: 'lost one' })).toMatchObject({ success: true });
    // The panel reads the state again and marks it; the user also gets the core's persistence notice.
    await waitFor(async () => (await t.state()).notSaved === true);
    // The add itself pushes once; the failed save has to push again, hence more than one extra.
    expect(page.sent.filter((s) => s.channel === 'todos-changed').length).toBeGreaterThan(pushesBefore + 1);
    const marked = await t.state();
    expect(marked.notSaved).toBe(true);
    expect(marked.state.items.map((i) => i.title)).toEqual(['saved one', 'lost one']);
    expect(page.sent.find((s) => s.channel === 'state:persistence-error')?.args).toEqual([{ code: 'ENOSPC', filename: TODOS_STATE_FILE }]);

    // The process ends without another chance to save: the next start has only what reached the disk.
    t.platform.dispose();
    running.splice(0);
    // Removes the link to the full device so that the restarted core finds an ordinary folder.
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
    expect((await t.call('todos-add-item', { title: 'first' })).success).toBe(true);
    await waitFor(async () => (await t.state()).notSaved === true);
    expect(await t.call('todos-add-item', { title: 'second' })).toMatchObject({ success: true });
    await waitFor(async () => (await t.state()).notSaved === false);
    // Shadows the helper of the same name: the parsed items are needed here, to compare titles and
    // their order.
    const onDisk = JSON.parse(fs.readFileSync(path.join(tmp.dir, TODOS_STATE_FILE), 'utf8')) as { items: Array<{ title: string }> };
    expect(onDisk.items.map((i) => i.title)).toEqual(['first', 'second']);
  }, 60_000);
});
