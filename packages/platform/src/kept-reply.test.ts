/*
 * Checks that a reply object handed out repeatedly is turned into text once per mapping by the
 * text-carrying driver, while the memory driver gives the page a plain copy. Each test registers a
 * `state:get` handler on a fresh IPC main, sends requests through it and looks at what the page
 * would receive. Reuse hangs on object identity: the same reply with the same mapping function
 * answers the kept text.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ChromiumIpcMain, COMPRESSED_REPLY_FROM } from './chromium/chromium-ipc';
import type { PageReply } from './chromium/page-preamble';
import { KeptReply } from './kept-reply';
import { MemoryIpcMain } from './memory/memory-ipc';
import type { IpcMessageContext } from './platform';
import { decodeStructured } from './structured-codec';

const context = { sender: {}, senderFrame: null } as unknown as IpcMessageContext;
/**
 * Undoes the carrier's encoding: a failed reply is thrown with its message `m`, a `z` reply is
 * base64 of gzipped text and is unzipped first, and otherwise `v` already holds the structured
 * text.
 */
const decoded = (text: string) => {
  const reply = JSON.parse(text) as PageReply;
  if (!reply.ok) throw new Error(reply.m);
  return decodeStructured('z' in reply ? gunzipSync(Buffer.from(reply.z, 'base64')).toString('utf8') : reply.v);
};

describe('a kept reply', () => {
  it('is encoded once per page mapping on the text carrier and arrives as the value it holds', async () => {
    const ipc = new ChromiumIpcMain();
    let current = new KeptReply({ success: true, state: { link: 'mivra://app/x', when: new Date(5), gone: undefined } });
    ipc.handle('state:get', () => current);
    const mapped: unknown[] = [];
    // The length of `mapped` counts the encodings made with this function. The JSON round trip
    // turns the date into a string and drops `gone`, so `when` is revived by its key.
    const toPage = (value: unknown) => {
      mapped.push(value);
      return JSON.parse(JSON.stringify(value).replaceAll('mivra://app/', 'https://app.test/'), (key, v) => (key === 'when' ? new Date(v) : v));
    };
    const first = await ipc.request(context, 'state:get', [], toPage);
    const second = await ipc.request(context, 'state:get', [], toPage);
    // Strings compare by content, so this would also pass after a second encoding; the call count
    // below shows the reuse.
    expect(second).toBe(first);
    expect(mapped).toHaveLength(1);
    expect(decoded(first)).toEqual({ success: true, state: { link: 'https://app.test/x', when: new Date(5) } });

    // Another mapping gets its own text; a new reply (the value changed) is encoded again.
    expect(decoded(await ipc.request(context, 'state:get', []))).toEqual({ success: true, state: { link: 'mivra://app/x', when: new Date(5), gone: undefined } });
    // The handler reads `current` on each request, and the new object starts with no kept texts,
    // so `toPage` runs a second time.
    current = new KeptReply({ success: true, state: { link: 'mivra://app/y', when: new Date(6), gone: undefined } });
    expect(decoded(await ipc.request(context, 'state:get', [], toPage))).toMatchObject({ state: { link: 'https://app.test/y' } });
    expect(mapped).toHaveLength(2);
  });

  it('travels compressed when large, kept as such', async () => {
    const ipc = new ChromiumIpcMain();
    // The check mark is outside ASCII, so the round trip also covers UTF-8 decoding.
    const value = { success: true, state: { items: Array.from({ length: 3_000 }, (_, i) => ({ id: `id-${i}`, title: `Title ${i} ✓` })) } };
    const reply = new KeptReply(value);
    ipc.handle('state:get', () => reply);
    const text = await ipc.request(context, 'state:get', []);
    expect(JSON.stringify(value).length).toBeGreaterThan(COMPRESSED_REPLY_FROM);
    expect(text.length).toBeLessThan(JSON.stringify(value).length / 4);
    expect(JSON.parse(text)).toHaveProperty('z');
    expect(decoded(text)).toEqual(value);
    expect(await ipc.request(context, 'state:get', [])).toBe(text);
  });

  it('keeps nothing when its value cannot be encoded, and answers the failure every time', async () => {
    const ipc = new ChromiumIpcMain();
    const reply = new KeptReply({ run: () => 1 });
    ipc.handle('state:get', () => reply);
    // The text is stored only after encoding returns, so the second pass tries again and fails
    // alike.
    for (let i = 0; i < 2; i++) {
      const text = JSON.parse(await ipc.request(context, 'state:get', [])) as PageReply;
      expect(text).toMatchObject({ ok: false, m: expect.stringContaining("Error invoking remote method 'state:get'") });
    }
  });

  it('reaches a page of the memory driver as a copy of its value', async () => {
    const ipc = new MemoryIpcMain();
    const value = { success: true, state: { items: [{ id: 'a' }] } };
    ipc.handle('state:get', () => new KeptReply(value));
    const answer = await ipc.request(() => context, 'state:get', []);
    expect(answer).toEqual(value);
    expect(answer).not.toBe(value);
    expect(answer).not.toBeInstanceOf(KeptReply);
  });
});
