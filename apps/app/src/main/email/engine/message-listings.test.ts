import { afterEach, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { openAccountWithFolders, type OpenAccount } from './mail-reads.fixture';

let a: OpenAccount;
afterEach(async () => {
  await a?.t.cleanup();
});

const recent = (i: number) => new Date(Date.now() - (i + 1) * 3_600_000).toISOString();

describe('lists beside the folders', () => {
  it('gives a cursor after a full first category page, and none after the empty page that follows', async () => {
    a = await openAccountWithFolders();
    for (let i = 0; i < 3; i++) await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: `c${i}`, threadId: `c${i}`, date: recent(i) }), true);
    const first = await a.t.engine.getEmailsByCategory(a.id, 'primary', { limit: 3 });
    expect(first).toMatchObject({ nextCursor: '3', totalEstimate: 3 });
    expect(first?.items.map((m) => m.id)).toEqual(['c0', 'c1', 'c2']);
    const second = await a.t.engine.getEmailsByCategory(a.id, 'primary', { limit: 3, cursor: '3' });
    expect(second).toEqual({ items: [], totalEstimate: 3 });
    expect(await a.t.engine.getEmailsByCategory(a.id, 'promotions')).toEqual({ items: [], totalEstimate: 0 });
  });

  it('answers priority rows with the account id, and sums action tags over the service', async () => {
    a = await openAccountWithFolders();
    const date = recent(0);
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'p', date, dateEpoch: Math.floor(Date.parse(date) / 1000), priorityTier: 'urgent', priorityScore: 50 }));
    const rows = await a.t.engine.getEmailsByPriorityTier(a.id);
    expect(rows.map((r) => [r.id, r.accountId])).toEqual([['p', a.id]]);
    const counts = await a.t.engine.getActionTagCountsCrossAccount('svc-1');
    expect(counts.urgent).toBe(1);
    expect(await a.t.engine.getActionTagCountsCrossAccount('no-such-service')).toEqual({});
  });

  it('finds correspondents by address or name, and a blank query fills no cache', async () => {
    a = await openAccountWithFolders();
    await a.ctx.emailStore.upsertEmail(makeCachedEmail({ id: 'x', fromEmail: 'zoe@example.com', fromName: 'Zoë Quinn', to: [] }), true);
    expect(await a.t.engine.searchCorrespondents(a.id, '  ')).toEqual([]);
    expect(a.t.engine.contactsCache.has(a.id)).toBe(false);
    expect((await a.t.engine.searchCorrespondents(a.id, 'QUINN')).map((c) => c.email)).toEqual(['zoe@example.com']);
    expect(a.t.engine.contactsCache.has(a.id)).toBe(true);
  });
});
