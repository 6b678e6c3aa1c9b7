import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { contractOf } from '../../app/wiring/channel-contracts';
import { EMAIL_ACCOUNT_CHANNELS } from './email-accounts-channels';
import { EMAIL_ACTION_CHANNELS } from './email-actions-channels';
import { EMAIL_BADGE_CHANNELS } from './email-badge-channels';
import { EMAIL_CATEGORY_VISIT_CHANNELS } from './email-category-visit-channels';
import { EMAIL_READ_CHANNELS } from './email-read-channels';
import { EMAIL_SYNC_CHANNELS } from './email-sync-channels';

const EMAIL_FAMILIES = [EMAIL_ACCOUNT_CHANNELS, EMAIL_READ_CHANNELS, EMAIL_ACTION_CHANNELS, EMAIL_BADGE_CHANNELS, EMAIL_CATEGORY_VISIT_CHANNELS, EMAIL_SYNC_CHANNELS];
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

let w: ChannelWorld;
let a: string;

beforeAll(async () => {
  w = createChannelWorld();
  a = w.t.addAccount('svc-1', 'me@example.test');
  await w.t.engine.openDatabase(a, 'svc-1');
  const ctx = w.t.engine.getContext(a)!;
  for (const f of ['INBOX', 'Projects']) {
    await ctx.emailStore.upsertFolder({ id: f, name: f, systemType: f === 'INBOX' ? 'inbox' : null, unreadCount: 0, totalCount: 0, parentId: null });
  }
  for (let i = 0; i < 2; i++) {
    await ctx.emailStore.upsertEmail(makeCachedEmail({ id: `m${i}`, threadId: 't0', date: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() }), true);
  }
  await ctx.bodyStore.storeBody('m0', '<p>Hello</p>', 'text');
});
afterAll(async () => {
  await w?.cleanup();
});

/**
 * What the e-mail view sends, for each e-mail channel that declares its answer, over an account
 * with two messages of one thread in its inbox. The declared answer is checked against the real one.
 */
const SAMPLES: Readonly<Record<string, () => readonly unknown[]>> = {
  'email-accounts-list': () => ['svc-1'],
  // No settings are stored for this account; the mail server's test checks a stored one.
  'email-accounts-imap-settings': () => [a],
  'email-default-mail-client-status': () => [],
  'email-auth-status': () => [a],
  'email-global-inbox': () => ['svc-1'],
  'email-global-inbox-unread': () => ['svc-1'],
  'email-messages-list': () => [a, 'INBOX', { limit: 1 }],
  'email-messages-fetch-older': () => [a, 'INBOX'],
  'email-messages-get': () => [a, 'm0'],
  'email-messages-thread': () => [a, 't0'],
  'email-threads-resolve-message-ids': () => [a, ['t0']],
  'email-messages-by-category': () => [a, 'primary'],
  'email-category-unread-counts': () => [a],
  'email:live-subscribe': () => [a, 'unread-counts'],
  'email:live-unsubscribe': () => [a, 'live-1'],
  'email-folders-list': () => [a],
  'email-sync-state': () => [a],
  'email-sync-priority-folder-set': () => [a, 'INBOX'],
  'email:contacts-search': () => [a, 'ann'],
  'email-avatar-url': () => ['ann@example.test', 'Ann'],
  'email-avatar-refresh': () => ['ann@example.test', 'Ann'],
  'email:classification:stats': () => [a],
  'email:classification:reset': () => [a],
  'email-open-thread': () => ['t0'],
  'email-open-search': () => ['report'],
  'email-action-snooze': () => [a, ['m1'], Date.now() + 3_600_000],
  'email-action-unsnooze': () => [a, ['m1']],
  'email:getUnreadBadge': () => [{ key: 'account', id: a }],
  'email:getCategoryNewSinceCount': () => [{ category: 'primary' }],
  'email:markCategoryVisited': () => [{ category: 'primary' }],
  'email:getSyncProgress': () => [],
  'email:getAuthState': () => [],
};

/**
 * Channels whose success this world cannot bring about (no provider connection, no sign-in
 * window, no system mail client): their failure form is checked instead.
 */
const FAILING_HERE: Readonly<Record<string, () => readonly unknown[]>> = {
  'email-set-default-mail-client': () => [],
  'email-accounts-add': () => ['svc-1', 'gmail'],
  'email-accounts-add-imap': () => ['svc-1', { email: 'me@example.test' }],
  'email-accounts-reconnect': () => [a, 'svc-2', 'gmail'],
  'email-accounts-reconnect-imap': () => [a, 'svc-2', { email: 'me@example.test' }],
  'email-accounts-remove': () => ['no-such-account'],
  'email-sync-trigger': () => [a],
  // The folder changes go to the provider first; the mail server's test checks their success.
  'email-folders-create': () => [a, 'Receipts', null],
  'email-folders-rename': () => [a, 'Projects', 'Plans'],
  'email-folders-delete': () => [a, 'Projects', false],
};

describe('the e-mail channels', () => {
  it('answer what their contracts declare, to what the e-mail view sends', async () => {
    const declared = EMAIL_FAMILIES.flatMap((family) => Object.keys(family)).filter((channel) => contractOf(channel)?.result);
    expect(declared.filter((channel) => !(channel in SAMPLES) && !(channel in FAILING_HERE))).toEqual([]);
    const wrong: unknown[] = [];
    for (const [table, fails] of [
      [SAMPLES, false],
      [FAILING_HERE, true],
    ] as const) {
      for (const [channel, sample] of Object.entries(table)) {
        const answer: unknown = await w.fromView(channel, ...sample());
        const issues = contractOf(channel)!.result!.safeParse(answer).error?.issues;
        const failed = (answer as { success?: unknown } | null)?.success === false;
        if (issues || failed !== fails) wrong.push({ channel, answer, issues });
      }
    }
    expect(wrong).toEqual([]);
  });
});
