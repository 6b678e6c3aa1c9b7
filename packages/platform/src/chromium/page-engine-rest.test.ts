import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PageEngineRest } from './page-engine-rest';

/** A page whose library session and own protocol session record what they are sent; `hold` keeps the next call waiting. */
function fakePage(options: { library: boolean }) {
  const sent: string[] = [];
  let held: (() => void) | undefined;
  let holdNext = false;
  const record = (name: string, params?: { enabled?: boolean; bounds?: { windowState: string } }) => {
    if (name === 'Browser.getWindowForTarget') return Promise.resolve({ windowId: 7 });
    sent.push(params?.bounds ? `window ${params.bounds.windowState}` : `emulation ${String(params?.enabled)}`);
    if (!holdNext) return Promise.resolve({});
    holdNext = false;
    return new Promise((resolve) => (held = () => resolve({})));
  };
  const library = { send: (method: string, params?: object) => record(method, params as never) };
  const page = {
    isClosed: () => false,
    ...(options.library ? { _connection: { toImpl: () => ({ delegate: { _mainFrameSession: { _client: library } } }) } } : {}),
  } as unknown as Page;
  const cdp = { send: (method: string, params?: object) => record(method, params as never) } as unknown as CDPSession;
  return {
    target: { page, closing: false },
    session: () => Promise.resolve(cdp),
    sent,
    holdNextCall: () => (holdNext = true),
    release: () => held?.(),
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a page at rest in its engine', () => {
  it('ends as last asked when a show comes while a hide is under way, without a call of its own', async () => {
    const rest = new PageEngineRest();
    const p = fakePage({ library: true });
    p.holdNextCall();
    const hiding = rest.update(p.target, p.session);
    await flush();
    expect(p.sent).toEqual(['emulation false']);
    rest.set(false);
    p.release();
    await hiding;
    expect(p.sent).toEqual(['emulation false', 'window minimized', 'window normal', 'emulation true']);
  });

  it('draws for a picture and rests again after it', async () => {
    const rest = new PageEngineRest();
    const p = fakePage({ library: true });
    await rest.update(p.target, p.session);
    p.sent.length = 0;
    const seen = await rest.drawingFor(p.target, p.session, async () => [...p.sent]);
    expect(seen).toEqual(['window normal', 'emulation true']);
    await rest.settled(p.target);
    expect(p.sent).toEqual(['window normal', 'emulation true', 'emulation false', 'window minimized']);
  });

  it('says once that the library session is missing, then leaves pages as they are; pictures are still taken', async () => {
    const rest = new PageEngineRest();
    const first = fakePage({ library: false });
    await expect(rest.update(first.target, first.session)).rejects.toThrow(/session of a page cannot be reached/);
    const second = fakePage({ library: false });
    await expect(rest.update(second.target, second.session)).resolves.toBeUndefined();
    await expect(rest.drawingFor(second.target, second.session, async () => 'picture')).resolves.toBe('picture');
    expect([...first.sent, ...second.sent]).toEqual([]);
  });
});
