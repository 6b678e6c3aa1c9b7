/*
 * Exercises the channels between pages and the core through a whole memory platform: a page calls
 * `invoke` or `sendToCore`, the platform's `ipc` runs the registered handlers or listeners, and
 * replies or errors return through the page's promise. Each test builds its own platform, so no
 * channel or page carries over. The first suite covers ordinary traffic: timing, copies, errors,
 * removal and closed pages. The second covers a hold, during which requests and messages on
 * channels nobody handles wait instead of failing or getting lost.
 */
import { describe, expect, it } from 'vitest';
import type { IpcMessageContext } from '../platform';
import { MemoryPlatform } from './memory-platform';

/**
 * The load is awaited because handlers see the page's address as `senderFrame.url`; the tests
 * compare it with the default address given here.
 */
async function loadedPage(platform: MemoryPlatform, url = 'mivra://app/index.html') {
  const wc = platform.views.create().webContents;
  await wc.loadURL(url);
  return wc;
}

describe('MemoryIpcMain with page requests', () => {
  it('calls the handler on a later microtask with the sender and its frame address', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    const contexts: IpcMessageContext[] = [];
    platform.ipc.handle('todos:list', async (context, filter) => {
      contexts.push(context);
      return { filter, items: [1, 2] };
    });
    const reply = wc.invoke('todos:list', ['open']);
    // Still empty although the request was sent: `request` copies the arguments and then yields a
    // microtask before it looks up the handler.
    expect(contexts).toEqual([]);
    expect(await reply).toEqual({ filter: 'open', items: [1, 2] });
    // `frameUrl` changes only the frame address in the context; the request above, sent without
    // it, reports the page's own address.
    await wc.invoke('todos:list', [], { frameUrl: 'https://embedded.test/frame' });
    expect(contexts[0]!.sender).toBe(wc);
    expect(contexts.map((c) => c.senderFrame?.url)).toEqual(['mivra://app/index.html', 'https://embedded.test/frame']);
  });

  it('refuses a second handler until the first is removed', () => {
    const platform = new MemoryPlatform();
    platform.ipc.handle('a:b', () => 1);
    // The pattern wants the quoted channel name in the message, so an unrelated error would not
    // pass.
    expect(() => platform.ipc.handle('a:b', () => 2)).toThrow(/'a:b'/);
    platform.ipc.removeHandler('a:b');
    expect(() => platform.ipc.handle('a:b', () => 2)).not.toThrow();
  });

  it('rejects without a handler and when the handler throws, passing only the text', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    await expect(wc.invoke('none:here')).rejects.toThrow("No handler registered for 'none:here'");
    // The extra field and the class itself must stay behind: `request` wraps any cause in a new
    // plain Error that carries only text.
    class SecretError extends Error {
      readonly secret = 'kept in the core';
    }
    platform.ipc.handle('bad:one', () => {
      throw new SecretError('went wrong');
    });
    // Turning the rejection into a value allows several checks on one error; a request that
    // resolved would fail the first of them.
    const error = await wc.invoke('bad:one').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(SecretError);
    expect((error as Error).message).toContain('went wrong');
  });

  it('copies arguments and replies across the channel', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    const kept = { n: 1 };
    let received: { n: number } | undefined;
    // The handler writes 99 into its argument and returns an object it keeps. Both sides are
    // cloned, so `sentArg.n` stays 1 here, and setting the reply to 5 below leaves `kept.n` at 1.
    platform.ipc.handle('copy:test', (_c, arg) => {
      received = arg as { n: number };
      received.n = 99;
      return kept;
    });
    const sentArg = { n: 1 };
    const reply = (await wc.invoke('copy:test', [sentArg])) as { n: number };
    expect(sentArg.n).toBe(1);
    reply.n = 5;
    expect(kept.n).toBe(1);
    // A function cannot be structured-cloned, so the failure comes from copying the reply, after
    // the handler itself succeeded.
    platform.ipc.handle('fn:reply', () => () => 1);
    await expect(wc.invoke('fn:reply')).rejects.toThrow();
  });

  it('delivers one-way messages to every listener until disposed, and a destroyed page cannot send', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    const got: string[] = [];
    const first = platform.ipc.on('log:line', (c, text) => got.push(`1 ${String(text)} ${c.senderFrame?.url}`));
    platform.ipc.on('log:line', (_c, text) => got.push(`2 ${String(text)}`));
    wc.sendToCore('log:line', ['hi']);
    first.dispose();
    wc.sendToCore('log:line', ['again']);
    // Nothing is awaited before this check: listeners have run by the time `sendToCore` returns.
    // "again" appears once because the first listener was disposed between the two sends.
    expect(got).toEqual(['1 hi mivra://app/index.html', '2 hi', '2 again']);
    wc.close();
    expect(() => wc.sendToCore('log:line', ['x'])).toThrow('destroyed');
    // The channel has a listener but no handler, so the expected text also shows that a destroyed
    // page is refused before any handler lookup. `invoke` rejects where `sendToCore` throws.
    await expect(wc.invoke('log:line')).rejects.toThrow('destroyed');
  });

  it('records pushes to the page as copies and drops them once the page is gone', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    const payload = { count: 1 };
    wc.send('badge:update', payload);
    // Changed after the send: the record must still show 1, which it would not if it held the
    // caller's object.
    payload.count = 2;
    expect(wc.sent).toEqual([{ channel: 'badge:update', args: [{ count: 1 }] }]);
    wc.close();
    // Unlike `sendToCore`, a push to a closed page does not throw; it just leaves no record.
    wc.send('badge:update', payload);
    expect(wc.sent).toHaveLength(1);
  });

  it('clears the handlers on dispose', async () => {
    const platform = new MemoryPlatform();
    platform.ipc.handle('a:b', () => 1);
    platform.dispose();
    expect(platform.ipc.hasHandler('a:b')).toBe(false);
  });
});

describe('MemoryIpcMain while unhandled channels are held', () => {
  it('answers a request made before its handler with that handler, and refuses one that never got a handler once the hold ends', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    let release!: () => void;
    platform.ipc.handle('ready:now', () => 'at once');
    // The promise executor runs synchronously, so `release` is assigned before this call returns
    // and the `!` on its declaration holds.
    platform.ipc.holdUnhandledUntil(new Promise<void>((resolve) => (release = resolve)));
    const early = wc.invoke('area:list', ['open']);
    // The catch is attached at once, because this request rejects while the test is still awaiting
    // other promises and would otherwise count as an unhandled rejection.
    const never = wc.invoke('area:none').catch((e: unknown) => (e as Error).message);
    // Registered channels are not held up.
    expect(await wc.invoke('ready:now')).toBe('at once');
    // Registered after the request was sent but before the hold ends, so the waiting request finds
    // it.
    platform.ipc.handle('area:list', (_c, filter) => ({ filter, items: [1] }));
    release();
    expect(await early).toEqual({ filter: 'open', items: [1] });
    expect(await never).toContain("No handler registered for 'area:none'");
    // After the hold, an unhandled channel is refused at once, as before.
    await expect(wc.invoke('area:other')).rejects.toThrow("No handler registered for 'area:other'");
  });

  it('keeps one-way messages for channels without listeners and delivers them in order once the hold ends, also when it failed', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    let fail!: (error: Error) => void;
    platform.ipc.holdUnhandledUntil(new Promise<void>((_resolve, reject) => (fail = reject)));
    const got: string[] = [];
    wc.sendToCore('area:log', ['one']);
    wc.sendToCore('area:log', ['two']);
    platform.ipc.on('area:log', (c, text) => got.push(`${String(text)} ${c.senderFrame?.url}`));
    // Adding a listener does not flush the kept messages; they wait for the end of the hold.
    expect(got).toEqual([]);
    fail(new Error('the area did not load'));
    // `setImmediate` fires after the pending microtasks, so the rejection has been handled and the
    // kept messages delivered by then.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['one mivra://app/index.html', 'two mivra://app/index.html']);
    wc.sendToCore('area:log', ['three']);
    // With the hold over, delivery is synchronous again and needs no wait.
    expect(got.at(-1)).toBe('three mivra://app/index.html');
  });
});
