/*
 * Runs a small bridge script inside memory pages and checks the traffic both ways: page calls
 * reach the platform's `ipc`, and pushes from the core reach the script's listeners. `setup`
 * returns a page that is not loaded yet; its script world appears with `loadURL`, is replaced by
 * the next load and ends with a crash or close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from './memory-platform';

// A tiny bridge script: exposes `probe` with a request, a one-way send, a listener that records
// pushes, a timer and a way to throw inside the page.
const PROBE_BRIDGE = `(transport, global) => {
  const seen = [];
  transport.on('ping', (...args) => seen.push(args));
  global.probe = {
    seen,
    ask: (x) => transport.invoke('ask', [x]),
    tell: (x) => transport.send('tell', [x]),
    later: (ms) => setTimeout(() => transport.send('timer-fired', []), ms),
    uuid: () => crypto.randomUUID(),
    where: () => location.href,
  };
  transport.on('boom', () => { throw new TypeError('page handler failed'); });
}`;

function setup(bridge: string | undefined = 'probe') {
  const platform = new MemoryPlatform();
  platform.bridges.register('probe', PROBE_BRIDGE);
  const view = platform.views.create({ webPreferences: { bridge, partition: 'persist:p' } });
  const wc = view.webContents;
  const errors: string[] = [];
  wc.onConsoleMessage((m) => {
    if (m.level === 3) errors.push(m.message);
  });
  // A function, not a value: each load replaces the page's global, so the probe must be read
  // afresh.
  const page = () => wc.pageGlobal?.probe as any;
  return { platform, wc, errors, page };
}

/**
 * Pushes reach listeners on a microtask, and `setImmediate` fires only after those have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // A clock left faked would also fake `setImmediate` and stall `flush` in later tests.
  vi.useRealTimers();
});

describe('MemoryPageWorld (bridge scripts in memory pages)', () => {
  it('runs the bridge script on load, with the real channel path both ways', async () => {
    const { platform, wc, page } = setup();
    const told: unknown[] = [];
    platform.ipc.handle('ask', (ctx, x) => ({ x, from: ctx.senderFrame?.url }));
    platform.ipc.on('tell', (_ctx, x) => told.push(x));
    expect(wc.pageGlobal).toBeUndefined();

    await wc.loadURL('https://svc.test/');
    await expect(page().ask(7)).resolves.toEqual({ x: 7, from: 'https://svc.test/' });
    page().tell({ a: 1 });
    // No wait is needed in this direction: a one-way send reaches the listener synchronously.
    expect(told).toEqual([{ a: 1 }]);
    expect(page().where()).toBe('https://svc.test/');
    expect(page().uuid()).toMatch(/^[0-9a-f-]{36}$/);

    wc.send('ping', 1, { b: 2 });
    expect(wc.sent).toEqual([{ channel: 'ping', args: [1, { b: 2 }] }]);
    // Delivered later, as over a process boundary.
    expect(page().seen).toEqual([]);
    await flush();
    expect(page().seen).toEqual([[1, { b: 2 }]]);
  });

  it('starts a fresh world on every load and none without a registered bridge', async () => {
    const { wc, page } = setup();
    await wc.loadURL('https://svc.test/a');
    const first = page();
    wc.send('ping', 'a');
    // Awaiting this load also lets "a" arrive in the first world before it is disposed; "b" is
    // sent afterwards and reaches only the new one.
    await wc.loadURL('https://svc.test/b');
    wc.send('ping', 'b');
    await flush();
    expect(page()).not.toBe(first);
    // The old document's listeners are gone with it.
    expect(first.seen).toEqual([['a']]);
    expect(page().seen).toEqual([['b']]);

    const other = setup('unregistered');
    await other.wc.loadURL('https://svc.test/');
    expect(other.wc.pageGlobal).toBeUndefined();
  });

  it("sends a page error to the page's console, not into the core", async () => {
    const { wc, errors } = setup();
    await wc.loadURL('https://svc.test/');
    wc.send('boom');
    await flush();
    // The world catches what a listener throws and writes name and message to the console, so
    // neither `send` nor `flush` fails.
    expect(errors).toEqual(['Uncaught TypeError: page handler failed']);
  });

  it('stops the page timers and listeners when the page crashes or closes', async () => {
    vi.useFakeTimers();
    const { platform, wc, page } = setup();
    const fired: number[] = [];
    platform.ipc.on('timer-fired', () => fired.push(1));
    await wc.loadURL('https://svc.test/');
    page().later(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toHaveLength(1);

    page().later(100);
    // The 100 ms timer is still pending here. Advancing by 200 passes its due time, so a count
    // still at 1 proves it was cancelled.
    wc.crash();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toHaveLength(1);
    expect(wc.pageGlobal).toBeUndefined();

    // A crashed page can be loaded again and gets a new world, which the close below then ends.
    await wc.loadURL('https://svc.test/');
    page().later(100);
    wc.close();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toHaveLength(1);
  });
});
