/*
 * Drives the memory platform's application object through its lifecycle and checks the order of
 * its events and what remains after each outcome. Quitting is a chain of stages that a listener
 * can break, and the lock tests follow one lock from request to release. The remaining tests cover
 * activation, jump-list tasks and the event for the last closed window, using windows made by the
 * same platform.
 */
import { Emitter } from '@mivra/shared/lifecycle/event';
import { describe, expect, it } from 'vitest';
import type { SecondInstanceEvent, SingleInstanceLock } from '../platform';
import { MemoryPlatform } from './memory-platform';

describe('MemoryApp quit sequence', () => {
  // Every stage writes its name to `stages` from its own listener, apart from any cancelling
  // listener a test adds later, so a cancelled stage still appears in the list.
  function setup() {
    const exits: number[] = [];
    const platform = new MemoryPlatform({ onExit: (code) => exits.push(code) });
    const stages: string[] = [];
    const win = platform.windows.create();
    platform.app.onBeforeQuit(() => stages.push('before-quit'));
    win.onClose(() => stages.push('close'));
    platform.app.onWillQuit(() => stages.push('will-quit'));
    platform.app.onQuit(({ exitCode }) => stages.push(`quit ${exitCode}`));
    return { platform, win, stages, exits };
  }

  it('runs before-quit, each window close, will-quit, then quit and exit', () => {
    const { platform, win, stages, exits } = setup();
    platform.app.quit();
    expect(stages).toEqual(['before-quit', 'close', 'will-quit', 'quit 0']);
    expect(win.isDestroyed()).toBe(true);
    expect(exits).toEqual([0]);
    expect(platform.app.hasEnded()).toBe(true);
    expect(platform.app.exitCode).toBe(0);
  });

  // Each row names the cancelled stage and the stages expected to have run, the cancelled one
  // included and nothing after it.
  it.each([
    ['before-quit', ['before-quit']],
    ['close', ['before-quit', 'close']],
    ['will-quit', ['before-quit', 'close', 'will-quit']],
  ] as const)('is called off when %s is cancelled', (stage, expected) => {
    const { platform, win, stages, exits } = setup();
    if (stage === 'before-quit') platform.app.onBeforeQuit((e) => e.preventDefault());
    if (stage === 'close') win.onClose((e) => e.preventDefault());
    if (stage === 'will-quit') platform.app.onWillQuit((e) => e.preventDefault());
    platform.app.quit();
    expect(stages).toEqual(expected);
    expect(exits).toEqual([]);
    expect(platform.app.exitCode).toBeUndefined();
    expect(platform.app.isQuitting()).toBe(false);
    // Windows close before will-quit fires, so cancelling that stage keeps the application running
    // with its window already gone; cancelling either earlier stage leaves the window open.
    expect(win.isDestroyed()).toBe(stage === 'will-quit');
  });
});

describe('MemoryApp single instance', () => {
  // A lock whose outcome is fixed by `free`. It records what it was asked with and whether it was
  // released, and firing `second` plays a later start.
  class TestLock implements SingleInstanceLock {
    readonly acquired: Array<{ argv: string[]; cwd: string }> = [];
    released = false;
    readonly second = new Emitter<SecondInstanceEvent>();
    readonly onSecondInstance = this.second.event;
    constructor(private readonly free: boolean) {}
    async acquire(argv: string[], cwd: string): Promise<boolean> {
      this.acquired.push({ argv, cwd });
      return this.free;
    }
    release(): void {
      this.released = true;
    }
  }

  it('is the first instance without a lock', async () => {
    const platform = new MemoryPlatform({ argv: ['--hidden'] });
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    expect(platform.app.getArgv()).toEqual(['--hidden']);
  });

  it('takes the lock with its arguments, passes on later starts, and releases the lock when it ends', async () => {
    const lock = new TestLock(true);
    const platform = new MemoryPlatform({ argv: ['mivra://open'], singleInstance: lock });
    const seen: SecondInstanceEvent[] = [];
    platform.app.onSecondInstance((e) => seen.push(e));
    // Must be awaited before `second` fires: the application subscribes to later starts only once
    // `acquire` has answered true.
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    expect(lock.acquired).toEqual([{ argv: ['mivra://open'], cwd: process.cwd() }]);
    lock.second.fire({ argv: ['--x'], workingDirectory: '/w' });
    expect(seen).toEqual([{ argv: ['--x'], workingDirectory: '/w' }]);
    // With no windows to close and no listener cancelling, the quit reaches its end within this
    // call, so the release can be checked at once.
    platform.app.quit();
    expect(lock.released).toBe(true);
  });

  it('answers false when another instance holds the lock', async () => {
    const lock = new TestLock(false);
    const platform = new MemoryPlatform({ singleInstance: lock });
    expect(await platform.app.requestSingleInstanceLock()).toBe(false);
    platform.app.exit(0);
    // Release is tied to the forwarding set up for a held lock, so an instance that was refused
    // leaves the other one's lock alone.
    expect(lock.released).toBe(false);
  });
});

describe('MemoryApp system integration', () => {
  it('reports visible windows on activate', () => {
    const platform = new MemoryPlatform();
    const seen: boolean[] = [];
    platform.app.onActivate((e) => seen.push(e.hasVisibleWindows));
    platform.app.emitActivate();
    // A hidden window exists but does not count as visible, so the second activation still reports
    // false.
    platform.windows.create({ show: false });
    platform.app.emitActivate();
    platform.windows.create();
    platform.app.emitActivate();
    expect(seen).toEqual([false, false, true]);
  });

  it('keeps jump-list tasks only on Windows', () => {
    const task = { program: 'p', arguments: '', iconPath: '', iconIndex: 0, title: 't', description: '' };
    const win = new MemoryPlatform({ os: 'win32' });
    const mac = new MemoryPlatform({ os: 'darwin' });
    expect(win.app.setUserTasks([task])).toBe(true);
    // Off Windows the call answers false and stores nothing, hence the empty list below.
    expect(mac.app.setUserTasks([task])).toBe(false);
    expect(win.app.userTasks).toEqual([task]);
    expect(mac.app.userTasks).toEqual([]);
  });
});

describe('the last window closed', () => {
  it('is told when only windows kept off the taskbar are left, once, and not while a hidden main window stays', () => {
    const platform = new MemoryPlatform();
    let told = 0;
    platform.app.onWindowAllClosed(() => told++);
    const main = platform.windows.create();
    const popout = platform.windows.create();
    // Windows with `skipTaskbar` do not keep the application open in this count, whether shown or
    // hidden.
    const suggestions = platform.windows.create({ show: false, skipTaskbar: true });
    const menu = platform.windows.create({ skipTaskbar: true });
    popout.close();
    main.hide();
    menu.close();
    // The hidden main window still counts, so closing the other two has not fired the event.
    expect(told).toBe(0);
    main.close();
    expect(told).toBe(1);
    // Only an uncounted window was left, so closing it does not announce the same state again.
    suggestions.close();
    expect(told).toBe(1);
    // A new ordinary window starts another round: closing it brings the count from 1 to 2.
    platform.windows.create().close();
    expect(told).toBe(2);
  });
});
