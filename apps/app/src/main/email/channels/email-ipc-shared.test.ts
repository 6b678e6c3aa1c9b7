import { EmailError } from '@mivra/email/main';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';
import { BADGE_DEBOUNCE_MS, mimeFromExtension, normalizeUploadMimeType } from './email-ipc-shared';

let w: ChannelWorld;
let a: string;

beforeEach(async () => {
  w = createChannelWorld();
  a = w.t.addAccount('svc-1', 'me@example.test');
  await w.t.engine.openDatabase(a, 'svc-1');
});
afterEach(async () => {
  vi.useRealTimers();
  await w.cleanup();
});

describe('the e-mail service badge', () => {
  it('recounts once for ten triggers within the debounce, and pushes nothing when the count is unchanged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recount = vi.spyOn(w.t.engine, 'getGlobalBadgeUnreadCount').mockResolvedValue(4);
    for (let i = 0; i < 10; i++) {
      w.ipc.updateEmailBadge('svc-1');
      vi.advanceTimersByTime(BADGE_DEBOUNCE_MS / 10);
    }
    expect(recount).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(BADGE_DEBOUNCE_MS);
    expect(recount).toHaveBeenCalledTimes(1);
    expect(w.definitions.get('svc-1')!.badge).toBe(4);
    expect(w.definitionPushes).toEqual(['svc-1']);
    w.ipc.updateEmailBadge('svc-1');
    await vi.advanceTimersByTimeAsync(BADGE_DEBOUNCE_MS);
    expect(recount).toHaveBeenCalledTimes(2);
    expect(w.definitionPushes).toEqual(['svc-1']);
    // The first count of the run reads back the mail that was there; later ones are changes.
    recount.mockResolvedValue(6);
    w.ipc.updateEmailBadge('svc-1');
    await vi.advanceTimersByTimeAsync(BADGE_DEBOUNCE_MS);
    expect(w.badgeChanges).toEqual([
      { serviceId: 'svc-1', badge: 4, origin: 'restore' },
      { serviceId: 'svc-1', badge: 6, origin: 'change' },
    ]);
  });

  it.each([
    ['an estimate of -5 on a badge of 3 sets 0', 3, -5, 0],
    ['an estimate of +2 adds at once', 1, 2, 3],
    ['no estimate leaves the badge to the recount', 3, undefined, 3],
    ['an estimate of 0 leaves the badge to the recount', 3, 0, 3],
  ])('%s, and every estimate schedules the recount', async (_name, badge, delta, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.definitions.get('svc-1')!.badge = badge;
    const recount = vi.spyOn(w.t.engine, 'getGlobalBadgeUnreadCount').mockResolvedValue(7);
    w.ipc.shared.applyOptimisticBadgeDelta(a, delta, 'email-messages-mark-read');
    expect(w.definitions.get('svc-1')!.badge).toBe(expected);
    await vi.advanceTimersByTimeAsync(BADGE_DEBOUNCE_MS);
    expect(recount).toHaveBeenCalledTimes(1);
    expect(w.definitions.get('svc-1')!.badge).toBe(7);
  });

  it('recounts after a sync cycle and empties the list caches', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const recount = vi.spyOn(w.t.engine, 'getGlobalBadgeUnreadCount').mockResolvedValue(1);
    w.ipc.shared.categoryListCache.set('k', { value: 1, expiresAt: Number.MAX_SAFE_INTEGER });
    (w.t.engine as unknown as { syncCompleteCallback: (s: string) => void }).syncCompleteCallback('svc-1');
    await vi.advanceTimersByTimeAsync(BADGE_DEBOUNCE_MS);
    expect(recount).toHaveBeenCalledTimes(1);
    expect(w.ipc.shared.categoryListCache.size).toBe(0);
  });
});

describe('the mutation pipeline helpers', () => {
  it('fails the request on a provider failure without a queued action, and keeps a queued one quietly, telling the page of a revoked grant', async () => {
    const { shared } = w.ipc;
    await expect(shared.finalizeOptimisticMutation(a, 'move', undefined, () => Promise.reject(new Error('server said no')))).rejects.toThrow('server said no');
    await expect(shared.finalizeOptimisticMutation(a, 'move', undefined, () => Promise.reject('text'))).rejects.toThrow('email move failed without a retryable pending action');
    const actionId = await w.t.engine.enqueueAction(a, 'move', { messageIds: ['m1'], targetFolderId: 'Trash' } as never);
    await expect(shared.finalizeOptimisticMutation(a, 'move', actionId, () => Promise.reject(new EmailError('AUTH_REVOKED', 'revoked')))).resolves.toBeUndefined();
    expect(w.pushes(w.emailView, 'email-auth-revoked')).toEqual([{ accountId: a, serviceId: 'svc-1' }]);
    expect(w.lines.some((l) => l.msg === 'email mutation queued for provider retry')).toBe(true);
  });

  it('widens ids to their whole threads and resolves a service id to the account that holds the mail', async () => {
    const b = w.t.addAccount('svc-1', 'second@example.test');
    await w.t.engine.openDatabase(b, 'svc-1');
    const storeA = w.t.engine.getContext(a)!.emailStore;
    for (const id of ['m1', 'm2', 'm3']) await storeA.upsertEmail(makeCachedEmail({ id, threadId: 't' }), true);
    await w.t.engine.getContext(b)!.emailStore.upsertEmail(makeCachedEmail({ id: 'only-b', threadId: 'tb' }), true);
    expect((await w.ipc.shared.canonicalizeThreadScopedMessageIds(a, ['m2', '', 'm2'])).sort()).toEqual(['m1', 'm2', 'm3']);
    expect(await w.ipc.shared.resolveAccountIdForMessage('svc-1', 'only-b')).toBe(b);
    expect(await w.ipc.shared.resolveAccountIdForThread('svc-1', 'tb')).toBe(b);
    const first = w.t.engine.getAccountsForService('svc-1')[0];
    expect(await w.ipc.shared.resolveAccountIdForMessage('svc-1', 'nowhere')).toBe(first);
  });

  it.each([
    ['photo.JPG', undefined, 'image/jpeg'],
    ['notes', 'application/octet-stream', 'application/octet-stream'],
    ['report.pdf', 'application/octet-stream', 'application/pdf'],
    ['report.pdf', 'text/x-custom', 'text/x-custom'],
  ])('takes %s with type %s as %s', (name, type, expected) => {
    expect(normalizeUploadMimeType(name, type)).toBe(expected);
    expect(mimeFromExtension('archive.tar.gz')).toBe('application/octet-stream');
  });
});

describe('sign-in pushes', () => {
  it('tells the account page of a reconnection after strikes', async () => {
    (w.t.emailManager as unknown as { onReconnected: (id: string) => void }).onReconnected(a);
    expect(w.pushes(w.emailView, 'email:account-reconnected')).toEqual([{ accountId: a, serviceId: 'svc-1' }]);
  });
});
