import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { EMAIL_ACCOUNT_CHANNELS } from './email-accounts-channels';
import { EMAIL_ACTION_CHANNELS } from './email-actions-channels';
import { EMAIL_ATTACHMENT_CHANNELS } from './email-attachment-channels';
import { EMAIL_BADGE_CHANNELS } from './email-badge-channels';
import { EMAIL_CATEGORY_VISIT_CHANNELS } from './email-category-visit-channels';
import { EMAIL_READ_CHANNELS } from './email-read-channels';
import { EMAIL_SYNC_CHANNELS } from './email-sync-channels';
import type { ChannelWorld } from './email-channels.fixture';
import { countEngineCalls, recent, twoServiceWorld, UNAUTHORIZED } from './email-guard.fixture';

type Ids = { account: string; message: string; thread: string; folder: string };

/** IMAP settings of the form's shape, for servers on a loopback port nothing listens on. */
const SETUP = {
  email: 'ann@example.test',
  incoming: { host: '127.0.0.1', port: 1, security: 'none' },
  outgoing: { host: '127.0.0.1', port: 1, security: 'none' },
};

/** Each channel's arguments naming an account and, where it takes them, mail of that account. */
const CALLS: Record<string, (ids: Ids) => unknown[]> = {
  'email-accounts-list': () => ['svc-1'],
  'email-accounts-imap-settings': (i) => [i.account],
  'email-default-mail-client-status': () => [],
  'email-set-default-mail-client': () => [],
  'email-accounts-add': () => ['svc-1', 'gmail'],
  'email-accounts-add-imap': () => ['svc-1', SETUP],
  'email-accounts-reconnect': (i) => [i.account, 'svc-1', 'gmail'],
  'email-accounts-reconnect-imap': (i) => [i.account, 'svc-1', SETUP],
  'email-accounts-remove': (i) => [i.account],
  'email-auth-status': (i) => [i.account],
  'email-global-inbox': () => ['svc-1'],
  'email-global-inbox-unread': () => ['svc-1'],
  'email-messages-list': (i) => [i.account, i.folder],
  'email-messages-fetch-older': (i) => [i.account, i.folder],
  'email-messages-get': (i) => [i.account, i.message],
  'email-messages-thread': (i) => [i.account, i.thread],
  'email-threads-resolve-message-ids': (i) => [i.account, [i.thread]],
  'email-messages-debug-info': (i) => [i.account, i.message],
  'email-messages-by-category': (i) => [i.account, 'primary'],
  'email-category-unread-counts': (i) => [i.account],
  'email:live-subscribe': (i) => [i.account, 'unread-counts'],
  'email:live-unsubscribe': (i) => [i.account, 'sub-1'],
  'email-folders-list': (i) => [i.account],
  'email-folders-create': (i) => [i.account, 'New', i.folder],
  'email-folders-rename': (i) => [i.account, i.folder, 'Renamed'],
  'email-folders-delete': (i) => [i.account, i.folder, false],
  'email-sync-trigger': (i) => [i.account],
  'email-sync-state': (i) => [i.account],
  'email-sync-priority-folder-set': (i) => [i.account, i.folder],
  'email:contacts-search': (i) => [i.account, 'an'],
  'email-avatar-url': () => ['anna@example.com'],
  'email-avatar-refresh': () => ['anna@example.com'],
  'email-avatar-clear-cache': () => [],
  'email-open-thread': (i) => [i.thread],
  'email-open-search': () => ['invoice'],
  'navigate-to-main': () => ['/settings'],
  'email:classification:stats': (i) => [i.account],
  'email:classification:reset': (i) => [i.account],
  'email-action-snooze': (i) => [i.account, [i.message], '2030-01-01T00:00:00.000Z'],
  'email-action-unsnooze': (i) => [i.account, [i.message]],
  'email:getUnreadBadge': (i) => [{ key: 'account', id: i.account }],
  'email:getCategoryNewSinceCount': () => [{ category: 'primary' }],
  'email:markCategoryVisited': () => [{ category: 'primary' }],
  'email:getSyncProgress': () => [],
  'email:getAuthState': () => [],
  'email-attachments-download': (i) => [i.account, i.message, 'att-0'],
  'email-open-attachment': (i) => [i.message, 'att-0'],
  'embedding-get-model-state': () => [],
  'embedding-download-model': () => [],
  'embedding-cancel-download': () => [],
  'embedding-delete-model': () => [],
  'email-reclassify-message': (i) => [i.account, i.message],
  'email:compose-new': () => ['svc-1'],
};

const ALL = { ...EMAIL_ACCOUNT_CHANNELS, ...EMAIL_READ_CHANNELS, ...EMAIL_ACTION_CHANNELS, ...EMAIL_BADGE_CHANNELS, ...EMAIL_CATEGORY_VISIT_CHANNELS, ...EMAIL_SYNC_CHANNELS, ...EMAIL_ATTACHMENT_CHANNELS };
const EMAIL_ONLY = new Set(['email-global-inbox', 'email-global-inbox-unread', 'navigate-to-main']);
/** The channels whose first argument names an account (or a service). */
const SCOPED = Object.keys(CALLS).filter((c) => CALLS[c]!({ account: 'ACC', message: 'M', thread: 'T', folder: 'F' }).includes('ACC'));
/** The channels that name mail of the account too. */
const WITH_MAIL = SCOPED.filter((c) => {
  const args = CALLS[c]!({ account: 'ACC', message: 'M', thread: 'T', folder: 'F' });
  return JSON.stringify(args).match(/"[MTF]"/) !== null;
});

let w: ChannelWorld;
let a: string;
let b: string;
beforeEach(async () => {
  ({ w, a, b } = await twoServiceWorld());
});
afterEach(async () => {
  await w.cleanup();
});

describe('the one guard in front of every e-mail channel', () => {
  it('knows every channel of the families', () => {
    expect(Object.keys(CALLS).sort()).toEqual(Object.keys(ALL).sort());
  });

  it.each(Object.keys(CALLS))('%s: an outside page is unauthorized and reaches nothing', async (channel) => {
    const calls = countEngineCalls(w);
    const ownIds = { account: a, message: 'a1', thread: 'ta', folder: 'Projects' };
    await expect(w.fromOutside(channel, ...CALLS[channel]!(ownIds))).resolves.toEqual(UNAUTHORIZED);
    if (EMAIL_ONLY.has(channel)) await expect(w.fromMain(channel, ...CALLS[channel]!(ownIds))).resolves.toEqual(UNAUTHORIZED);
    expect(calls()).toBe(0);
  });

  it.each(SCOPED)('%s: an unknown account, and from an e-mail view another service\'s account, are refused before any store or provider', async (channel) => {
    const calls = countEngineCalls(w);
    const unknown = await w.fromMain(channel, ...CALLS[channel]!({ account: 'no-such-account', message: 'a1', thread: 'ta', folder: 'Projects' }));
    const foreign = await w.fromView(channel, ...CALLS[channel]!({ account: b, message: 'b1', thread: 'tb', folder: 'Private' }));
    expect(calls()).toBe(0);
    expect(unknown).not.toEqual(UNAUTHORIZED);
    expect(foreign).toEqual(unknown);
    const refusals = w.lines.filter((l) => l.msg === 'refused e-mail request outside its account');
    expect(refusals).toHaveLength(2);
  });

  it.each(WITH_MAIL)("%s: mail of another account under one's own account id is refused", async (channel) => {
    const calls = countEngineCalls(w);
    const reply = await w.fromView(channel, ...CALLS[channel]!({ account: a, message: 'b1', thread: 'tb', folder: 'Private' }));
    expect(calls()).toBe(0);
    expect(w.lines.filter((l) => l.msg === 'refused e-mail request outside its account')).toHaveLength(1);
    expect(reply).not.toEqual(UNAUTHORIZED);
  });

  it('serves an e-mail view its own account, by account id or by its service id, and the main page any account', async () => {
    await expect(w.fromView('email-messages-get', a, 'a1')).resolves.toMatchObject({ id: 'a1', accountId: a });
    await expect(w.fromView('email-messages-get', 'svc-1', 'a1')).resolves.toMatchObject({ id: 'a1' });
    await expect(w.fromView('email-messages-get', 'svc-2', 'b1')).resolves.toBeNull();
    await expect(w.fromMain('email-messages-get', b, 'b1')).resolves.toMatchObject({ id: 'b1', accountId: b });
    await expect(w.fromOtherView('email-threads-resolve-message-ids', b, ['tb'])).resolves.toEqual([{ threadId: 'tb', messageIds: ['b1'] }]);
  });

  it('gives the badge of another service\'s account or folder as zero to an e-mail view', async () => {
    await w.t.engine.getContext(b)!.emailStore.upsertEmail(makeCachedEmail({ id: 'b2', threadId: 'tb2', folderIds: ['INBOX'], ...recent() }), true);
    await expect(w.fromOtherView('email:getUnreadBadge', { key: 'account', id: b })).resolves.toEqual({ count: 3 });
    await expect(w.fromView('email:getUnreadBadge', { key: 'account', id: b })).resolves.toEqual({ count: 0 });
    await expect(w.fromView('email:getUnreadBadge', { key: 'folder', id: `${b}::INBOX` })).resolves.toEqual({ count: 0 });
    await expect(w.fromMain('email:getUnreadBadge', { key: 'folder', id: `${b}::INBOX` })).resolves.toEqual({ count: 2 });
  });

  it('refuses arguments outside the channel contract before the guard', async () => {
    const calls = countEngineCalls(w);
    await expect(w.fromView('email-messages-list', a, 'INBOX', { limit: 10_000 })).resolves.toMatchObject({ success: false, error: expect.stringContaining("'options'") });
    await expect(w.fromView('email-messages-get', a, 'x'.repeat(5000))).resolves.toMatchObject({ success: false });
    await expect(w.fromView('email-messages-list', a, 'INBOX', { cursor: '-1' })).resolves.toMatchObject({ success: false });
    expect(calls()).toBe(0);
  });
});
