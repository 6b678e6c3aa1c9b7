import { EmailManager } from '@mivra/email/main';
import { EmailCacheManager } from '../engine/email-cache-manager';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { createChannelWorld, type ChannelWorld, type ChannelWorldOptions } from './email-channels.fixture';

export const UNAUTHORIZED = { success: false, error: 'unauthorized' };

/** A date inside the counts' window of recent mail. */
export function recent(): { date: string; dateEpoch: number } {
  const now = Date.now();
  return { date: new Date(now).toISOString(), dateEpoch: Math.floor(now / 1000) };
}

/** Two services of one account each: "svc-1" holds a1 (thread ta, folder Projects), "svc-2" holds b1 (thread tb, folder Private). */
export async function twoServiceWorld(options: ChannelWorldOptions = {}): Promise<{ w: ChannelWorld; a: string; b: string }> {
  const w = createChannelWorld(options);
  const a = w.t.addAccount('svc-1', 'a@example.test');
  const b = w.t.addAccount('svc-2', 'b@example.test');
  for (const [id, service, folder, message, thread] of [
    [a, 'svc-1', 'Projects', 'a1', 'ta'],
    [b, 'svc-2', 'Private', 'b1', 'tb'],
  ] as const) {
    await w.t.engine.openDatabase(id, service);
    const store = w.t.engine.getContext(id)!.emailStore;
    for (const f of ['INBOX', folder]) await store.upsertFolder({ id: f, name: f, systemType: f === 'INBOX' ? 'inbox' : null, unreadCount: 0, totalCount: 0, parentId: null });
    await store.upsertEmail(makeCachedEmail({ id: message, threadId: thread, folderIds: ['INBOX', folder], ...recent() }), true);
  }
  return { w, a, b };
}

/** Counts every call the handlers could make into the engine or the provider package, past the guard's own reads. */
export function countEngineCalls(w: ChannelWorld): () => number {
  let calls = 0;
  const guardReads = new Set(['getContext', 'getAccountsForService', 'resolveAccountForMessage', 'resolveAccountForThread', 'getAccount', 'constructor']);
  for (const [target, proto] of [
    [w.t.engine, EmailCacheManager.prototype],
    [w.t.emailManager, EmailManager.prototype],
  ] as const) {
    const names = new Set<string>();
    for (let p = proto; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) for (const n of Object.getOwnPropertyNames(p)) names.add(n);
    for (const name of names) {
      const value = (target as unknown as Record<string, unknown>)[name];
      if (guardReads.has(name) || typeof value !== 'function') continue;
      (target as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls++;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    }
  }
  return () => calls;
}
