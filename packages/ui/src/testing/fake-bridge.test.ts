/*
 * Checks the fake bridge from both of its sides: the page's, which calls methods on `api`, and the
 * test's, which sets answers, emits pushes and reads the recorded calls. Each test builds its own
 * bridge from one shared method list, so answers, calls and subscriptions do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from './fake-bridge';

/**
 * Covers each of the four kinds, plus one method inside a namespace. `as const` keeps the kinds as
 * literal types, which the constructor's parameter requires.
 */
const METHODS = [
  { method: 'getLanguage', kind: 'request' },
  { method: 'windowClose', kind: 'one-way' },
  { method: 'onLocaleChanged', kind: 'subscription' },
  { method: 'onFeatureFlagsChanged', kind: 'subscription-no-payload' },
  { method: 'onReveal', kind: 'subscription-no-payload', group: 'merch' },
] as const;

describe('FakeBridge', () => {
  it('answers requests from the answers set and records every call in order', async () => {
    const bridge = new FakeBridge(METHODS);
    const api = bridge.api as Record<string, (...args: unknown[]) => unknown>;
    bridge.answer('getLanguage', (tag: unknown) => ({ success: true, language: `${String(tag)}!` }));
    await expect(api.getLanguage?.('de')).resolves.toEqual({ success: true, language: 'de!' });
    // A one-way method gives back undefined and no promise, yet it is recorded next to the
    // request.
    expect(api.windowClose?.()).toBeUndefined();
    expect(bridge.calls).toEqual([
      { method: 'getLanguage', args: ['de'] },
      { method: 'windowClose', args: [] },
    ]);
  });

  it('rejects a request that has no answer and refuses answers for what is no request', async () => {
    const bridge = new FakeBridge(METHODS);
    const api = bridge.api as Record<string, () => Promise<unknown>>;
    await expect(api.getLanguage?.()).rejects.toThrow('no answer set for getLanguage');
    // `answer` throws at once, unlike the unanswered request, which returns a rejected promise;
    // hence the wrapping function here and the await above.
    expect(() => bridge.answer('windowClose', 1)).toThrow('windowClose is a one-way method');
    expect(() => bridge.answer('getTheme', 1)).toThrow('the bridge has no method getTheme');
    expect('getTheme' in bridge.api).toBe(false);
  });

  it('rejects when an answer function throws', async () => {
    const bridge = new FakeBridge(METHODS).answer('getLanguage', () => {
      // Thrown synchronously inside the answer, then turned into a rejection, so the page sees a
      // failed request and not an exception at the call.
      throw new Error('core down');
    });
    await expect((bridge.api as Record<string, () => Promise<unknown>>).getLanguage?.()).rejects.toThrow('core down');
  });

  it('delivers pushes to each subscription until it ends, with or without a payload', () => {
    const bridge = new FakeBridge(METHODS);
    const api = bridge.api as Record<string, (callback: (...args: unknown[]) => void) => () => void> & {
      merch: Record<string, (callback: () => void) => () => void>;
    };
    const locale = vi.fn();
    const flags = vi.fn();
    const offLocale = api.onLocaleChanged?.(locale);
    // The same callback a second time makes a second subscription: one push calls it twice, and
    // ending the first leaves one open.
    api.onLocaleChanged?.(locale);
    api.onFeatureFlagsChanged?.(flags);
    const reveal = vi.fn();
    api.merch.onReveal?.(reveal);
    bridge.emit('onLocaleChanged', 'fr');
    // The payload is dropped for this kind, so the callback must be called with no arguments at
    // all.
    bridge.emit('onFeatureFlagsChanged', { ignored: true });
    // The page reaches this method as `api.merch.onReveal`, while the test names it by its dotted
    // path.
    bridge.emit('merch.onReveal');
    expect(locale.mock.calls).toEqual([['fr'], ['fr']]);
    expect(flags).toHaveBeenCalledWith();
    expect(reveal).toHaveBeenCalledTimes(1);
    offLocale?.();
    expect(bridge.listenerCount('onLocaleChanged')).toBe(1);
    expect(() => bridge.emit('getLanguage')).toThrow('getLanguage is a request method');
  });

  it('installs itself as the page global and takes itself away again', () => {
    const bridge = new FakeBridge(METHODS);
    const remove = bridge.install(window);
    expect((window as unknown as { mivraAPI: unknown }).mivraAPI).toBe(bridge.api);
    remove();
    // The property itself must be gone; one merely set to undefined would still be found by `in`.
    expect('mivraAPI' in window).toBe(false);
  });
});
