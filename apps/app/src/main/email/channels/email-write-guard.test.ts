/*
 * Calls the write, upload, identity and composer channels as senders or with ids the guard must
 * turn down, and checks that the engine is never reached. CALLS builds the arguments for each
 * channel from a set of ids, and the lists for the account and mail tests are derived from it, so
 * a new entry joins the tests that fit it. Each of those tests starts the engine call counter
 * first, sends its requests and then reads the count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMAIL_ALIAS_CHANNELS } from './email-alias-channels';
import type { ChannelWorld } from './email-channels.fixture';
import { countEngineCalls, twoServiceWorld, UNAUTHORIZED } from './email-guard.fixture';
import { EMAIL_COMPOSE_CHANNELS } from './email-compose-channels';
import { EMAIL_UPLOAD_CHANNELS } from './email-upload-channels';
import { EMAIL_WRITE_CHANNELS } from './email-write-channels';

type Ids = { account: string; message: string; thread: string; folder: string };

/** Each channel's arguments naming an account and, where it takes them, mail of that account. */
const CALLS: Record<string, (ids: Ids) => unknown[]> = {
  'email-messages-mark-read': (i) => [i.account, [i.message], true],
  'email-messages-star': (i) => [i.account, [i.message], true],
  'email-messages-update-smart-tags': (i) => [i.account, [i.message], ['x']],
  'email-messages-update-priority': (i) => [i.account, [i.message], 'urgent'],
  'email-messages-update-action-tags': (i) => [i.account, [i.message], ['follow_up']],
  'email-messages-demote-priority': (i) => [i.account, i.message],
  'email-sender-block-priority': (i) => [i.account, 'anna@example.com'],
  'email-sender-unblock-priority': (i) => [i.account, 'anna@example.com'],
  'email-sender-is-priority-blocked': (i) => [i.account, 'anna@example.com'],
  'email-messages-move': (i) => [i.account, [i.message], i.folder],
  'email-messages-delete': (i) => [i.account, [i.message]],
  'email-messages-archive': (i) => [i.account, [i.message]],
  'email-compose-send': (i) => [i.account, { to: [], subject: 's' }],
  'email-compose-send-held-now': (i) => [i.account, '7d3f0c52-9a1e-4b8f-a2c4-5e6f7a8b9c0d'],
  'email-compose-send-undo': (i) => [i.account, '7d3f0c52-9a1e-4b8f-a2c4-5e6f7a8b9c0d'],
  'email-compose-send-refusals': (i) => [i.account],
  'email-compose-send-refusal-seen': (i) => [i.account, '7d3f0c52-9a1e-4b8f-a2c4-5e6f7a8b9c0d'],
  'email-compose-save-draft': (i) => [i.account, { to: [], subject: 's' }],
  'email-compose-delete-draft': (i) => [i.account, 'draft-1'],
  'email-compose-resolve-draft-id': (i) => [i.account, 'msg-1'],
  'email-unsubscribe-one-click': () => ['https://lists.example.com/u'],
  'email-attachment-upload': (i) => [i.account, { name: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([1]) }],
  'email-attachment-upload-from-path': (i) => [i.account, 'att-1-abcdef'],
  'email-attachment-slice-begin': (i) => [i.account, { name: 'a.bin', mimeType: '', size: 1 }],
  'email-attachment-slice-append': () => ['staging-1', 0, new Uint8Array(1)],
  'email-attachment-slice-finish': (i) => [i.account, 'staging-1', null],
  'email-attachment-slice-abort': () => ['staging-1'],
  'email-attachment-cancel': () => ['upload-1'],
  'email-attachment-delete': (i) => [i.account, 'server-1'],
  'email:aliases:list': (i) => [i.account],
  'email:aliases:upsert': (i) => [i.account, { id: 'x' }],
  'email:aliases:delete': (i) => [i.account, 'alias-1'],
  'email:aliases:sync': (i) => [i.account],
  'email:signatures:list': (i) => [i.account],
  'email:signatures:upsert': (i) => [i.account, { id: 'x' }],
  'email:signatures:delete': (i) => [i.account, 'sig-1'],
  'email:signatures:set-default': (i) => [i.account, 'sig-1'],
  'email:settings:get': (i) => [i.account],
  'email:settings:set': (i) => [i.account, { signatureEnabled: true }],
  'email:aliases:resolve-for-message': (i) => [i.account, { to: 'a@x.test' }],
  'email:signatures:resolve': (i) => [i.account, null],
  'email-ai-priority-messages': (i) => [i.account],
  'email-ai-inbox-stats': (i) => [i.account],
  'email-action-tag-counts': () => ['svc-1'],
  'email-ai-daily-digest': (i) => [i.account],
  'email-ai-thread-summary': (i) => [i.account, i.thread],
  'email-ai-regenerate-thread-summary': (i) => [i.account, i.thread],
  'email-ai-smart-replies': (i) => [i.account, i.message],
  'email-ai-priority-briefing': (i) => [i.account, false],
  'email-ai-tone-rewrite': (i) => [i.account, 'text', 'formal'],
  'email-ai-writing-assist': (i) => [i.account, i.message, 'draft'],
  'email:compose:register': () => [{ composerId: 'c1' }],
  'email:compose:unregister': () => [{ composerId: 'c1' }],
  'email:draft:save': () => [{ draftId: 'd' }],
  'email:draft:load': () => [{ draftId: 'd', accountId: 'x' }],
  'email:draft:delete': () => [{ draftId: 'd', accountId: 'x' }],
  'email:compose:pick-files': () => [],
  'email:rewrite:start': () => [{ composerId: 'c1', notes: 'n', tone: 't' }],
  'email:rewrite:cancel': () => [{ composerId: 'c1' }],
  'email:rewrite:generate-subject': () => [{ bodyText: 'b' }],
};

/**
 * Merged for the sake of the channel names, which the first test compares with those in CALLS.
 */
const ALL = { ...EMAIL_WRITE_CHANNELS, ...EMAIL_UPLOAD_CHANNELS, ...EMAIL_ALIAS_CHANNELS, ...EMAIL_COMPOSE_CHANNELS };
/**
 * Channels that refuse even the main page. The list is kept by hand and decides which sender the
 * tests use: an account channel missing here would be asked from the main page, be answered as
 * unauthorized and fail the unknown-account test.
 */
const EMAIL_ONLY = new Set([
  'email-attachment-upload-from-path',
  'email-attachment-slice-begin',
  'email-attachment-slice-append',
  'email-attachment-slice-finish',
  'email-attachment-slice-abort',
  'email:aliases:resolve-for-message',
  'email:signatures:resolve',
  'email:compose:register',
  'email:compose:unregister',
  'email:draft:save',
  'email:draft:load',
  'email:draft:delete',
  'email:compose:pick-files',
]);
/**
 * Short marker values, put through each argument builder to see which ids it uses.
 */
const probe = { account: 'ACC', message: 'M', thread: 'T', folder: 'F' };
/**
 * Looks at top-level arguments only. Marking read gives ['ACC', ['M'], true] and is kept;
 * 'email:draft:load' carries its account inside an object and is left out, which is why drafts
 * have a test of their own below.
 */
const SCOPED = Object.keys(CALLS).filter((c) => CALLS[c]!(probe).includes('ACC'));
/**
 * Searches the JSON text, so nested ids count too: moving mail gives ["ACC",["M"],"F"] and
 * matches. The quotes in the pattern keep a capital letter within a longer string from matching.
 */
const WITH_MAIL = SCOPED.filter((c) => JSON.stringify(CALLS[c]!(probe)).match(/"[MTF]"/) !== null);

let w: ChannelWorld;
let a: string;
let b: string;
beforeEach(async () => {
  // Each test gets a new world with accounts a and b in different services. The rewrite service is
  // a stub that yields nothing, so the rewrite channels need no model behind them.
  ({ w, a, b } = await twoServiceWorld({ rewriteService: { rewrite: async () => undefined, cancel: () => undefined, generateSubjectLine: async () => null } }));
});
afterEach(async () => {
  await w.cleanup();
});

describe('the guard in front of the write, upload, identity and composer channels', () => {
  it('knows every channel of the families', () => {
    // Compares in both directions: a channel without an entry in CALLS fails, and so does an entry
    // whose channel is gone.
    expect(Object.keys(CALLS).sort()).toEqual(Object.keys(ALL).sort());
  });

  it.each(Object.keys(CALLS))('%s: an outside page is unauthorized and reaches nothing', async (channel) => {
    const calls = countEngineCalls(w);
    // The ids all belong together, so the sender is the only ground for refusing.
    const own = { account: a, message: 'a1', thread: 'ta', folder: 'Projects' };
    await expect(w.fromOutside(channel, ...CALLS[channel]!(own))).resolves.toEqual(UNAUTHORIZED);
    if (EMAIL_ONLY.has(channel)) await expect(w.fromMain(channel, ...CALLS[channel]!(own))).resolves.toEqual(UNAUTHORIZED);
    expect(calls()).toBe(0);
  });

  it.each(SCOPED)("%s: an unknown account, and from an e-mail view another service's account, are refused before any store or provider", async (channel) => {
    const calls = countEngineCalls(w);
    // The unknown account must come from a sender the channel admits; otherwise the answer would
    // be about the sender and show nothing about the account.
    const from = EMAIL_ONLY.has(channel) ? w.fromOtherView : w.fromMain;
    const unknown = await from(channel, ...CALLS[channel]!({ account: 'no-such-account', message: 'a1', thread: 'ta', folder: 'Projects' }));
    // Account, message, thread and folder all belong to b, so the one thing wrong is that the view
    // serves another service.
    const foreign = await w.fromView(channel, ...CALLS[channel]!({ account: b, message: 'b1', thread: 'tb', folder: 'Private' }));
    expect(calls()).toBe(0);
    expect(unknown).not.toEqual(UNAUTHORIZED);
    // Both refusals are the same, so a view can't tell from the answer whether a foreign account
    // exists.
    expect(foreign).toEqual(unknown);
  });

  it.each(WITH_MAIL)("%s: mail of another account under one's own account id is refused", async (channel) => {
    const calls = countEngineCalls(w);
    // Here the account is the view's own and only the mail is foreign, so moving sends [a, ['b1'],
    // 'Private']. The answer isn't compared; the proof is that the engine stays untouched and one
    // refusal is logged.
    await w.fromView(channel, ...CALLS[channel]!({ account: a, message: 'b1', thread: 'tb', folder: 'Private' }));
    expect(calls()).toBe(0);
    expect(w.lines.filter((l) => l.msg === 'refused e-mail request outside its account')).toHaveLength(1);
  });

  it("keeps another service's drafts from an e-mail view", async () => {
    const now = new Date().toISOString();
    // Written straight into b's store, so the draft exists without any channel having been used.
    w.t.engine.getContext(b)!.emailStore.saveDraft({
      id: 'd', account_id: b, compose_type: 'new', mode: 'standard', to_json: '[]', cc_json: '[]', bcc_json: '[]', subject: 'secret', body_html: '', body_json: '',
      prompt: null, tone: '', reply_to_id: null, thread_id: null, attachments_json: '[]', provider_draft_id: null, created_at: now, updated_at: now,
    });
    await expect(w.fromView('email:draft:load', { draftId: 'd', accountId: b })).resolves.toBeNull();
    await expect(w.fromView('email:draft:delete', { draftId: 'd', accountId: b })).resolves.toEqual({ success: false });
    // Comes last on purpose: finding the draft from b's own view shows that the refused delete
    // left it in place, and that the null above was a refusal and not a missing draft.
    await expect(w.fromOtherView('email:draft:load', { draftId: 'd', accountId: b })).resolves.toMatchObject({ subject: 'secret' });
  });
});
