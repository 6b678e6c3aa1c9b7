import { MemoryPlatform, type MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import { KonamiManager, SEQUENCE } from './konami-manager';

const platform = new MemoryPlatform({ os: 'linux', userDataDir: '/tmp/unused', env: {} });
afterEach(() => {
  for (const wc of platform.webContents.getAll()) wc.close();
});

function watched() {
  const capture = createCaptureLogger();
  const manager = new KonamiManager(capture.logger);
  const revealed: number[] = [];
  manager.onReveal((page) => revealed.push(page.id));
  const page = platform.views.create().webContents as MemoryWebContents;
  manager.attach(page);
  const type = (keys: readonly string[]) => keys.forEach((key) => page.pressKey(key));
  return { manager, page, revealed, type, capture };
}

const FULL = SEQUENCE;
const UP = 'ArrowUp';

describe('the hidden key sequence', () => {
  it.each<[string, (t: ReturnType<typeof watched>) => void, number]>([
    ['the sequence itself', (t) => t.type(FULL), 1],
    ['letters in either case', (t) => t.type([...FULL.slice(0, 8), 'B', 'A']), 1],
    ['a lone modifier between two keys', (t) => t.type([...FULL.slice(0, 8), 'Shift', 'b', 'Control', 'a']), 1],
    [
      'automatic repeats of a held key',
      (t) => {
        t.type([UP]);
        t.page.pressKey(UP, { repeat: true });
        t.page.pressKey(UP, { repeat: true });
        t.type(FULL.slice(1));
      },
      1,
    ],
    ['a wrong key in the middle', (t) => t.type([...FULL.slice(0, 5), 'x', ...FULL.slice(5)]), 0],
    // The wrong key was the first key of the sequence: it starts nothing, so the sequence after it lacks its first key.
    ['a wrong key that is the first key', (t) => t.type([UP, UP, 'ArrowDown', UP, ...FULL.slice(1)]), 0],
    ['the sequence after a wrong key', (t) => t.type([UP, 'x', ...FULL]), 1],
    ['twice in a row', (t) => t.type([...FULL, ...FULL]), 2],
  ])('%s', (_case, play, reveals) => {
    const t = watched();
    play(t);
    expect(t.revealed).toHaveLength(reveals);
    if (reveals > 0) expect(t.capture.lines.some((l) => l.msg === 'Konami sequence matched' && l.webContentsId === t.page.id)).toBe(true);
  });

  it('attaches a page once, and drops it with the page', () => {
    const t = watched();
    t.manager.attach(t.page);
    t.type(FULL);
    expect(t.revealed).toEqual([t.page.id]);
    t.page.close();
    expect(() => t.manager.attach(t.page)).not.toThrow();
  });
});
