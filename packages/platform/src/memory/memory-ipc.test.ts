import { describe, expect, it } from 'vitest';
import type { IpcMessageContext } from '../platform';
import { MemoryPlatform } from './memory-platform';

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
    expect(contexts).toEqual([]);
    expect(await reply).toEqual({ filter: 'open', items: [1, 2] });
    await wc.invoke('todos:list', [], { frameUrl: 'https://embedded.test/frame' });
    expect(contexts[0]!.sender).toBe(wc);
    expect(contexts.map((c) => c.senderFrame?.url)).toEqual(['mivra://app/index.html', 'https://embedded.test/frame']);
  });

  it('refuses a second handler until the first is removed', () => {
    const platform = new MemoryPlatform();
    platform.ipc.handle('a:b', () => 1);
    expect(() => platform.ipc.handle('a:b', () => 2)).toThrow(/'a:b'/);
    platform.ipc.removeHandler('a:b');
    expect(() => platform.ipc.handle('a:b', () => 2)).not.toThrow();
  });

  it('rejects without a handler and when the handler throws, passing only the text', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    await expect(wc.invoke('none:here')).rejects.toThrow("No handler registered for 'none:here'");
    class SecretError extends Error {
      readonly secret = 'kept in the core';
    }
    platform.ipc.handle('bad:one', () => {
      throw new SecretError('went wrong');
    });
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
    expect(got).toEqual(['1 hi mivra://app/index.html', '2 hi', '2 again']);
    wc.close();
    expect(() => wc.sendToCore('log:line', ['x'])).toThrow('destroyed');
    await expect(wc.invoke('log:line')).rejects.toThrow('destroyed');
  });

  it('records pushes to the page as copies and drops them once the page is gone', async () => {
    const platform = new MemoryPlatform();
    const wc = await loadedPage(platform);
    const payload = { count: 1 };
    wc.send('badge:update', payload);
    payload.count = 2;
    expect(wc.sent).toEqual([{ channel: 'badge:update', args: [{ count: 1 }] }]);
    wc.close();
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
