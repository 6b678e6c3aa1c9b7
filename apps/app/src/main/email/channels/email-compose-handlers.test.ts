/*
 * Exercises the AI view, draft and rewrite channels end to end: a request goes out from a
 * simulated e-mail view, and the test checks the answer, the engine or rewrite service behind it,
 * and the events pushed back to the page. Each test builds its own world in the shared `w`, which
 * is closed after it. Draft tests open the account's database before saving, and rewrite tests
 * register a composer before starting a run for it.
 */
import type { StartRewriteRequest } from '@mivra/shared/schemas/email-compose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';
import type { EmailRewriteService } from './email-compose-handlers';

/** A rewrite service whose runs the test drives: each start waits for the test to stream it. */
class RecordingRewriteService implements EmailRewriteService {
  /**
   * One entry for each start, in order, holding the callbacks so that a test can stream text long
   * after the request was answered.
   */
  readonly runs: Array<{ request: StartRewriteRequest; chunk(text: string): void; complete(text: string): void; error(text: string): void }> = [];
  readonly cancelled: string[] = [];
  /**
   * Resolves without calling back, so nothing reaches the page until the test calls `chunk`,
   * `complete` or `error` on the stored run.
   */
  async rewrite(request: StartRewriteRequest, callbacks: { onChunk(t: string): void; onComplete(t: string): void; onError(e: string): void }): Promise<void> {
    this.runs.push({ request, chunk: callbacks.onChunk, complete: callbacks.onComplete, error: callbacks.onError });
  }
  /**
   * Notes the id and leaves the run's callbacks usable, so a test can still report from a
   * cancelled run and see whether the page hears of it.
   */
  cancel(composerId: string): void {
    this.cancelled.push(composerId);
  }
  /**
   * The padding shows whether the handler trims, and the null for a blank body stands for a model
   * that found no subject.
   */
  async generateSubjectLine(bodyText: string): Promise<string | null> {
    return bodyText.trim() === '' ? null : '  Lunch on Friday  ';
  }
}

/**
 * Each test must assign this, since the hook below cleans up whatever world it holds.
 */
let w: ChannelWorld;
afterEach(async () => {
  // The real clock and the spied methods come back before cleanup, so closing the world does not
  // run on a frozen date.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await w.cleanup();
});

/**
 * Overrides are spread last and win over the defaults. `providerDraftId` is not among the
 * defaults, so a save leaves it out unless a test names it.
 */
function draft(accountId: string, overrides: Record<string, unknown> = {}) {
  return {
    draftId: 'compose-1', accountId, composeType: 'reply', mode: 'standard', to: [{ email: 'x@example.test', name: 'X' }], cc: [], bcc: [],
    subject: 'Re: plan', bodyHtml: '<p>hi</p>', bodyJson: '', tone: 'neutral', replyToId: 'm1', threadId: 't1', attachments: [], ...overrides,
  };
}

describe('AI views', () => {
  it('asks the engine once for the same priority list within the cache time, again for another limit or after it', async () => {
    w = createChannelWorld();
    const a = w.t.addAccount('svc-1', 'me@example.test');
    await w.t.engine.openDatabase(a, 'svc-1');
    const facade = vi.spyOn(w.t.engine, 'getEmailsByPriorityTier');
    // Only Date is faked: the requests are awaited, and frozen timers could leave them hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    await w.fromView('email-ai-priority-messages', a, 'urgent', 10);
    await w.fromView('email-ai-priority-messages', a, 'urgent', 10);
    await w.fromView('email-ai-priority-messages', a, 'urgent', 11);
    // Three requests, two engine calls: the first with limit 10 asks, the second is answered from
    // the cache, and limit 11 counts as another list.
    expect(facade).toHaveBeenCalledTimes(2);
    vi.setSystemTime(Date.now() + 8_001);
    await w.fromView('email-ai-priority-messages', a, 'urgent', 10);
    expect(facade).toHaveBeenCalledTimes(3);
    // The single tier of the request reaches the engine as a list of one.
    expect(facade.mock.calls[0]!.slice(1)).toEqual([['urgent'], 10]);
  });
});

describe('local drafts', () => {
  it('keeps the provider draft id stored when a save does not name one, and loads the draft back', async () => {
    w = createChannelWorld();
    const a = w.t.addAccount('svc-1', 'me@example.test');
    await w.t.engine.openDatabase(a, 'svc-1');
    await expect(w.fromView('email:draft:save', draft(a, { providerDraftId: 'r-42' }))).resolves.toEqual({ success: true });
    await expect(w.fromView('email:draft:save', draft(a, { subject: 'Re: plan (2)' }))).resolves.toEqual({ success: true });
    const loaded = await w.fromView('email:draft:load', { draftId: 'compose-1', accountId: a });
    // The second save changed the subject but kept `r-42` from the first. `createdAt` is not sent
    // by `draft()`, so it is added on the way into or out of the store.
    expect(loaded).toMatchObject({ subject: 'Re: plan (2)', providerDraftId: 'r-42', to: [{ email: 'x@example.test', name: 'X' }], createdAt: expect.any(String) });
    await expect(w.fromView('email:draft:delete', { draftId: 'compose-1', accountId: a })).resolves.toEqual({ success: true });
    await expect(w.fromView('email:draft:load', { draftId: 'compose-1', accountId: a })).resolves.toBeNull();
  });

  it('gives a composer without a draft of its own the thread\'s latest unsent one of its kind, never one held for sending or open elsewhere', async () => {
    w = createChannelWorld();
    const a = w.t.addAccount('svc-1', 'me@example.test');
    await w.t.engine.openDatabase(a, 'svc-1');
    // A composer's own slot adds a suffix to this, as in `:c-1`. The reply-all draft below also
    // begins with this text, and thread `t10` begins like `t1`, so matching by bare prefix would
    // pick up the wrong drafts.
    const base = `${a}:t1:reply`;
    vi.useFakeTimers({ toFake: ['Date'] });
    let at = Date.parse('2026-03-01T10:00:00Z');
    // Oldest first: each save a second after the last.
    for (const [draftId, composeType] of [
      [base, 'reply'],
      [`${base}:c-1`, 'reply'],
      [`${a}:t1:reply-all:c-5`, 'reply-all'],
      [`${a}:t10:reply:c-6`, 'reply'],
      [`${base}:c-2`, 'reply'],
      [`${base}:c-3`, 'reply'],
    ]) {
      // A second between saves makes "latest" unambiguous: the first is stamped 10:00:01 and
      // `c-3`, the sixth, 10:00:06.
      vi.setSystemTime((at += 1_000));
      await w.fromView('email:draft:save', draft(a, { draftId, composeType, subject: draftId }));
    }
    // Nothing is ever saved under `c-9`, so whatever comes back was found through `orEarlier`.
    const load = (open: string[]) => w.fromView('email:draft:load', { draftId: `${base}:c-9`, accountId: a, orEarlier: { base, open } }) as Promise<{ draftId: string } | null>;
    await expect(load([])).resolves.toMatchObject({ draftId: `${base}:c-3`, subject: `${base}:c-3` });
    // The latest is being written in another composer; the one before it is held for undo send.
    const message = { to: [{ email: 'x@example.test' }], subject: 'Re: plan', bodyHtml: '<p>held</p>', composeType: 'reply', threadId: 't1' };
    // The send time lies ten minutes ahead of the frozen clock, so `c-2` stays held for the rest
    // of the test. With `c-3` open as well, `c-1` is next, although the reply-all and `t10` drafts
    // are newer.
    await expect(w.fromView('email-compose-send', a, message, null, `${base}:c-2`, Date.now() + 600_000)).resolves.toMatchObject({ success: true });
    await expect(load([`${base}:c-3`])).resolves.toMatchObject({ draftId: `${base}:c-1` });
    // A draft kept before composers had slots of their own is found too; then none is left.
    await expect(load([`${base}:c-3`, `${base}:c-1`])).resolves.toMatchObject({ draftId: base });
    // Three drafts are open and `c-2` is held; the two that remain belong to another kind or
    // another thread, so the answer is null.
    await expect(load([`${base}:c-3`, `${base}:c-1`, base])).resolves.toBeNull();
    // Without the ask, a composer gets its own draft only.
    await expect(w.fromView('email:draft:load', { draftId: `${base}:c-9`, accountId: a })).resolves.toBeNull();
  });

  it('answers a bad record, another service\'s account and a failed store write with success false', async () => {
    w = createChannelWorld();
    const a = w.t.addAccount('svc-1', 'me@example.test');
    const b = w.t.addAccount('svc-2', 'other@example.test');
    for (const [id, svc] of [[a, 'svc-1'], [b, 'svc-2']] as const) await w.t.engine.openDatabase(id, svc);
    // A record that fails its schema is answered with the argument's name in the error, not with a
    // rejected promise.
    await expect(w.fromView('email:draft:save', { draftId: 'x' })).resolves.toEqual({ success: false, error: expect.stringContaining("Invalid argument 'draft'") });
    // This draft is well formed and its database is open; it is refused because the view of
    // `svc-1` names an account of `svc-2`.
    await expect(w.fromView('email:draft:save', draft(b))).resolves.toEqual({ success: false });
    // Dropping the table makes the next write fail inside SQLite. It has to come last, as no draft
    // can be stored afterwards.
    w.t.engine.getAccountDatabase(a)!.getSqlite().run('DROP TABLE compose_draft');
    await expect(w.fromView('email:draft:save', draft(a))).resolves.toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('rewrites', () => {
  it('streams chunks only to the composer that registered, and stops a rewrite whose composer is gone', async () => {
    const service = new RecordingRewriteService();
    w = createChannelWorld({ rewriteService: service });
    await expect(w.fromView('email:compose:register', { composerId: 'c1' })).resolves.toEqual({ success: true });
    await w.fromOtherView('email:compose:register', { composerId: 'c2' });
    // The answer is undefined because the text travels separately, as pushes to the registered
    // page.
    expect(await w.fromView('email:rewrite:start', { composerId: 'c1', notes: 'lunch friday?', tone: 'friendly' })).toBeUndefined();
    const run = service.runs[0]!;
    run.chunk('Hi, ');
    run.chunk('lunch?');
    run.complete('Hi, lunch?');
    expect(w.pushes(w.emailView, 'email:rewrite:chunk')).toEqual([{ composerId: 'c1', chunk: 'Hi, ' }, { composerId: 'c1', chunk: 'lunch?' }]);
    expect(w.pushes(w.emailView, 'email:rewrite:complete')).toEqual([{ composerId: 'c1', fullText: 'Hi, lunch?' }]);
    expect(w.pushes(w.otherEmailView, 'email:rewrite:chunk')).toEqual([]);
    // Another page cannot take the composer away; its own page can.
    await w.fromOtherView('email:compose:unregister', { composerId: 'c1' });
    // A second run can start only if `c1` is still registered, which shows that the other view's
    // unregister changed nothing.
    await w.fromView('email:rewrite:start', { composerId: 'c1', notes: 'again', tone: 'friendly' });
    service.runs[1]!.chunk('x');
    expect(service.cancelled).toEqual([]);
    await w.fromView('email:compose:unregister', { composerId: 'c1' });
    service.runs[1]!.chunk('y');
    service.runs[1]!.error('inference_failed');
    // Unregistering from its own page cancels once for `c1`, and the error reported afterwards is
    // not pushed.
    expect(service.cancelled).toEqual(['c1']);
    expect(w.pushes(w.emailView, 'email:rewrite:error')).toEqual([]);
  });

  it.each([
    ['open', false],
    ['behind a lock', true],
  ])('sends the notes and the body of a composer of a service that is %s to the model accordingly', async (_name, locked) => {
    const service = new RecordingRewriteService();
    const subjects: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const generateSubjectLine = service.generateSubjectLine.bind(service);
    service.generateSubjectLine = async (bodyText: string) => (subjects.push(bodyText), generateSubjectLine(bodyText));
    w = createChannelWorld({ rewriteService: service });
    // Only `svc-1`, whose view sends the requests, is ever locked.
    w.t.engine.setServiceLockCheck((serviceId) => locked && serviceId === 'svc-1');
    await w.fromView('email:compose:register', { composerId: 'c1' });
    await w.fromView('email:rewrite:start', { composerId: 'c1', notes: 'salary talk friday', tone: 'friendly' });
    // The request carries a body and no composer or account, so the lock cannot be found from its
    // fields.
    const subject = await w.fromView('email:rewrite:generate-subject', { bodyText: 'about the salary' });
    expect(service.runs).toHaveLength(locked ? 0 : 1);
    expect(subjects).toHaveLength(locked ? 0 : 1);
    expect(subject).toEqual(locked ? { success: false, subject: null } : { success: true, subject: 'Lunch on Friday' });
    // A locked service's start is refused through the error event with `no_model`, the same route
    // a failed run would take, while the subject request is refused in its direct answer.
    if (locked) expect(w.pushes(w.emailView, 'email:rewrite:error')).toEqual([{ composerId: 'c1', error: 'no_model' }]);
  });

  it('refuses bad records with the reason and makes a trimmed subject', async () => {
    const service = new RecordingRewriteService();
    w = createChannelWorld({ rewriteService: service });
    await expect(w.fromView('email:compose:register', {})).resolves.toMatchObject({ success: false });
    await expect(w.fromView('email:rewrite:cancel', { nope: 1 })).resolves.toEqual({ success: false, error: expect.stringContaining('composerId') });
    await expect(w.fromView('email:rewrite:generate-subject', { bodyText: 'lunch friday' })).resolves.toEqual({ success: true, subject: 'Lunch on Friday' });
    // A blank body passes the schema and ends with a null subject and no error text, unlike the
    // number below, which is refused as a record.
    await expect(w.fromView('email:rewrite:generate-subject', { bodyText: ' ' })).resolves.toEqual({ success: false, subject: null });
    await expect(w.fromView('email:rewrite:generate-subject', 7)).resolves.toEqual({ success: false, error: expect.stringContaining("Invalid argument 'record'") });
  });

  // The six are register, unregister, the three draft channels and the file picker; the three
  // rewrite channels need the service.
  it('sets up the first six composer channels alone without a rewrite service', async () => {
    w = createChannelWorld();
    expect(w.lines.some((l) => l.msg === 'missing emailRewriteService — email compose AI disabled')).toBe(true);
    await expect(w.fromView('email:compose:register', { composerId: 'c1' })).resolves.toEqual({ success: true });
    // A rejection is turned into a value, so either a rejection or a refusal passes; only
    // undefined, the answer of a started rewrite, fails.
    const reply = await w.fromView('email:rewrite:start', { composerId: 'c1', notes: 'n', tone: 't' }).catch((e: unknown) => e);
    expect(reply).not.toBeUndefined();
  });
});
