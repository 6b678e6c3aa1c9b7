/*
 * Drives useDraftPersistence with a plain composer object and mocked bridge calls, checking when a
 * draft is written locally, when it is mirrored to the mail provider, and which provider draft id
 * goes along. A typical test builds composer and bridge, sets the saved baseline with restore or
 * markKept, changes the text, then moves a fake clock and reads the recorded calls. emailDraftSave
 * stands for the local write and emailSaveDraft for the provider copy. Promises that a test
 * resolves by hand hold a request open, so that the order of overlapping saves can be observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_AUTOSAVE_INTERVAL_MS, SEND_SAVE_WAIT_MS, useDraftPersistence, type DraftBridge, type DraftComposer } from './use-draft-persistence.svelte';
import { migrateHtmlToZoneDocument, serializeEmailDocument, userZoneText, type ZoneDocument } from './zone-document';

/**
 * The composer has an empty body until a test types into it. Overrides are spread last, so a test
 * can change draftId while draftBase stays 'acc-1:t1:reply', which is what the take-up tests rely
 * on. The provider id matters most: the tests expect an interval tick to mirror an 'imap' account
 * but not a 'gmail' one.
 */
function fakeComposer(providerId = 'gmail', overrides: Partial<DraftComposer> = {}): DraftComposer {
  const composer = {
    draftId: 'acc-1:t1:reply',
    draftBase: 'acc-1:t1:reply',
    otherOpenDrafts: (): string[] => [],
    // The prefix check keeps a composer inside its own thread: with base 'acc-1:t1:reply', the id
    // 'acc-1:t1:reply:c-1' is accepted and 'acc-1:t2:reply:c-1' is refused with draftId unchanged.
    // It reads and writes through this, so it has to be called as a method of the composer.
    takeUpDraft(draftId: string): boolean {
      if (!draftId.startsWith(this.draftBase)) return false;
      this.draftId = draftId;
      return true;
    },
    selectedAccountId: 'acc-1',
    composeType: 'reply' as const,
    replyToId: 'm1',
    threadId: 't1',
    initialProviderDraftId: null,
    availableAccounts: [{ id: 'acc-1', email: 'me@example.com', providerId }],
    to: [] as DraftComposer['to'],
    cc: [],
    bcc: [],
    subject: '',
    tone: 'professional',
    documentJson: null as ZoneDocument | null,
    attachments: [],
    // A getter, so the answer follows the current fields at the moment of reading. Whitespace
    // alone counts as nothing in the subject and in the text, and a null document is handled
    // before userZoneText is called.
    get hasContent(): boolean {
      return this.to.length > 0 || this.subject.trim() !== '' || (this.documentJson ? userZoneText(this.documentJson).trim() !== '' : false);
    },
    get emailBodyHtmlForSend(): string {
      return this.documentJson ? serializeEmailDocument(this.documentJson) : '';
    },
    updateDocument(doc: ZoneDocument) {
      this.documentJson = doc;
    },
    ...overrides,
  };
  return composer;
}

/**
 * Replaces the whole document instead of appending, so a second call stands for the full text
 * after further typing. The text is placed in HTML unescaped, so markup characters in it would be
 * parsed as markup.
 */
const type = (composer: DraftComposer, text: string) => composer.updateDocument(migrateHtmlToZoneDocument(`<p>${text}</p>`));

function bridgeWith(overrides: Partial<Record<keyof DraftBridge, ReturnType<typeof vi.fn>>> = {}) {
  return mocks(overrides);
}

/**
 * The cast through unknown switches off the compiler's check of the mocks against DraftBridge. A
 * mock with the wrong answer shape therefore shows up only when a test runs.
 */
const asBridge = (value: ReturnType<typeof mocks>) => value as unknown as DraftBridge;

function mocks(overrides: Partial<Record<keyof DraftBridge, ReturnType<typeof vi.fn>>>) {
  // By default the local write succeeds, the load finds no draft, and the provider answers with id
  // 'pd-1'. Overrides come last and replace a default or add a further method, such as
  // emailDeleteDraft in the account tests.
  return {
    emailDraftSave: vi.fn(async (_draft: unknown) => ({ success: true }) as { success: boolean }),
    emailDraftLoad: vi.fn(async () => null),
    emailSaveDraft: vi.fn(async () => ({ success: true, draftId: 'pd-1' })),
    ...overrides,
  };
}

// The fake clock has to be in place before the hook starts its interval, otherwise that interval
// would run on real time and advancing the clock would not trigger it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('draft autosave', () => {
  it('saves once after a change, shows saving then saved for three seconds, and is quiet while nothing changes', async () => {
    const composer = fakeComposer();
    let finish: (value: { success: boolean }) => void = () => undefined;
    // The promise stays open until the test calls finish, which makes the 'saving' state
    // observable. The executor runs when the mock is called, so finish is a no-op until the first
    // save has started.
    const bridge = bridgeWith({ emailDraftSave: vi.fn(() => new Promise<{ success: boolean }>((resolve) => (finish = resolve))) });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    await drafts.restore();
    const onLocallySaved = vi.fn();
    drafts.startInterval(undefined, onLocallySaved);
    type(composer, 'Hello there');
    expect(drafts.isDirty).toBe(true);
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    expect(drafts.draftStatus).toBe('saving');
    finish({ success: true });
    // Advancing by zero leaves the clock where it is but lets settled promises run their
    // continuations. The three seconds of 'saved' checked below are therefore counted from this
    // moment.
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.draftStatus).toBe('saved');
    expect(drafts.isDirty).toBe(false);
    expect(onLocallySaved).toHaveBeenCalledTimes(1);
    expect(bridge.emailDraftSave.mock.calls[0]![0]).toMatchObject({ draftId: 'acc-1:t1:reply', mode: 'standard', replyToId: 'm1' });
    // The local draft carries the document itself as JSON, not just HTML, and it must parse back
    // to the same structure because restore prefers it over the HTML.
    expect(JSON.parse(bridge.emailDraftSave.mock.calls[0]![0].bodyJson)).toEqual(composer.documentJson);
    await vi.advanceTimersByTimeAsync(3000);
    expect(drafts.draftStatus).toBeNull();
    // Three more ticks pass with unchanged text. The count staying at 1 shows that a tick compares
    // content with the last save instead of writing on each interval.
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS * 3);
    expect(bridge.emailDraftSave).toHaveBeenCalledTimes(1);
    // Gmail is mirrored only on a forced save.
    expect(bridge.emailSaveDraft).not.toHaveBeenCalled();
    drafts.stop();
  });

  // A save can fail in two ways: the call resolves with success false, or it rejects. Both must
  // end alike, so a hook that only caught rejections would fail the first row.
  it.each([
    ['an answer without success', async () => ({ success: false })],
    ['a refused call', async () => Promise.reject(new Error('disk full'))],
  ])('%s never shows "saved", stays dirty and is retried on the next tick', async (_name, failing) => {
    const composer = fakeComposer();
    const bridge = bridgeWith({ emailDraftSave: vi.fn(failing) });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    await drafts.restore();
    drafts.startInterval();
    type(composer, 'words');
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    expect(drafts.draftStatus).toBeNull();
    expect(drafts.isDirty).toBe(true);
    // The explicit save resolves with a result even when the bridge call rejects, so a caller has
    // to look at saved instead of relying on an exception.
    expect(await drafts.save({ syncProvider: false })).toEqual({ saved: false, providerSynced: false });
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    // The three calls are the first tick, the explicit save and the second tick. A failed attempt
    // must not move the saved baseline, or the second tick would find nothing to do.
    expect(bridge.emailDraftSave.mock.calls.length).toBeGreaterThanOrEqual(3);
    drafts.stop();
  });

  it('an IMAP account creates the provider draft on the first tick, replaces it under the kept id, and a slow mirror is not doubled', async () => {
    const composer = fakeComposer('imap');
    let release: () => void = () => undefined;
    // The first provider call hangs until release is called, and later ones answer at once. Both
    // give 'pd-1', as a provider does that replaces a draft under the same id.
    const emailSaveDraft = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ success: true, draftId: 'pd-1' }))))
      .mockImplementation(async () => ({ success: true, draftId: 'pd-1' }));
    const bridge = bridgeWith({ emailSaveDraft });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    // Typed before restore on purpose: the load finds nothing, so the text already in the composer
    // becomes the saved baseline. Typing after restore would make the draft dirty and hide the
    // reason this test is after.
    type(composer, 'first');
    await drafts.restore();
    // Restored as saved: only the missing provider copy makes the first tick work.
    expect(drafts.isDirty).toBe(false);
    const onProviderSynced = vi.fn();
    drafts.startInterval(onProviderSynced);
    // Three ticks fall due while the first mirror is still open. Starting another would create a
    // second provider draft, since no id is known yet to replace.
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS * 3);
    expect(emailSaveDraft).toHaveBeenCalledTimes(1);
    // The third argument is the provider draft to replace, and undefined asks for a new one. After
    // the first answer the next call passes 'pd-1' instead.
    expect(emailSaveDraft.mock.calls[0]![2]).toBeUndefined();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(drafts.providerDraftId).toBe('pd-1');
    expect(onProviderSynced).toHaveBeenCalledTimes(1);
    type(composer, 'second');
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    expect(emailSaveDraft).toHaveBeenCalledTimes(2);
    expect(emailSaveDraft.mock.calls[1]![2]).toBe('pd-1');
    // The provider id is also written into the local draft, so that a later restore can go on
    // replacing the same provider copy.
    expect(bridge.emailDraftSave.mock.calls.at(-1)![0].providerDraftId).toBe('pd-1');
    drafts.stop();
  });

  it('at Send waits for the autosave under way, saves last, and writes nothing after it however long the send takes', async () => {
    const composer = fakeComposer('imap');
    let release: () => void = () => undefined;
    const emailSaveDraft = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ success: true, draftId: 'pd-1' }))))
      .mockImplementation(async () => ({ success: true, draftId: 'pd-1' }));
    const bridge = bridgeWith({ emailSaveDraft });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    await drafts.restore();
    drafts.startInterval();
    type(composer, 'the mail as sent');
    // An autosave starts and its provider copy is slow (a loaded machine): Send is pressed meanwhile.
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    expect(emailSaveDraft).toHaveBeenCalledTimes(1);
    let ready = false;
    // Not awaited, because it cannot settle before release is called further down, and awaiting it
    // here would block the test. The flag records when it settles.
    void drafts.saveForSend().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    // Counted after saveForSend has settled, so its own last write is included and further writes
    // would come from a tick. The provider count stays at 1 as well: the save at Send is local and
    // adds no second mirror.
    const writes = bridge.emailDraftSave.mock.calls.length;
    expect(bridge.emailDraftSave.mock.calls.at(-1)![0].providerDraftId).toBe('pd-1');
    // The hold and its countdown: no tick writes the draft again, so its version stays the one sent.
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS * 4);
    expect(bridge.emailDraftSave.mock.calls.length).toBe(writes);
    expect(emailSaveDraft).toHaveBeenCalledTimes(1);
  });

  it('at Send waits for an autosave whose provider copy never answers only for a bounded time, then saves the content', async () => {
    const composer = fakeComposer('imap');
    // This first provider call never settles, so an unbounded wait for the running autosave would
    // keep the mail from ever being sent.
    const emailSaveDraft = vi
      .fn()
      .mockImplementationOnce(() => new Promise(() => undefined))
      .mockImplementation(async () => ({ success: true, draftId: 'pd-1' }));
    const bridge = bridgeWith({ emailSaveDraft });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    await drafts.restore();
    drafts.startInterval();
    type(composer, 'sent without the hung copy');
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    expect(emailSaveDraft).toHaveBeenCalledTimes(1);
    let ready = false;
    void drafts.saveForSend().then(() => (ready = true));
    // Checks the limit from both sides: one millisecond before SEND_SAVE_WAIT_MS the send is still
    // held, and at exactly that time it goes on.
    await vi.advanceTimersByTimeAsync(SEND_SAVE_WAIT_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(JSON.stringify(bridge.emailDraftSave.mock.calls.at(-1)![0])).toContain('sent without the hung copy');
  });

  it('leaves the local draft to the send when a slow provider copy answers after Send stopped waiting, and names the local draft to the core', async () => {
    const composer = fakeComposer('imap');
    let release: () => void = () => undefined;
    const emailSaveDraft = vi.fn().mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ success: true, draftId: 'pd-late' }))));
    const bridge = bridgeWith({ emailSaveDraft });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    await drafts.restore();
    drafts.startInterval();
    type(composer, 'sent past a slow copy');
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    // The fourth argument is the local draft id, passed next to the provider id in the third
    // place, which is still undefined here.
    expect(emailSaveDraft.mock.calls[0]![3]).toBe(composer.draftId);
    // Both have to run together. saveForSend is waiting on a timer, and with a fake clock that
    // timer fires only if the clock is advanced while the promise is pending.
    await Promise.all([drafts.saveForSend(), vi.advanceTimersByTimeAsync(SEND_SAVE_WAIT_MS)]);
    // A mirror's answer is normally followed by a local write that records the new provider id.
    // After Send that write would bring back a draft the send removes, so the count taken here
    // must not grow.
    const writes = bridge.emailDraftSave.mock.calls.length;
    // The copy lands once the mail is on its way: the local draft the send removes is not written again.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.emailDraftSave.mock.calls.length).toBe(writes);
  });

  it('a forced save writes and mirrors even without a change, into the draft an Exchange upload made', async () => {
    const composer = fakeComposer('exchange');
    const bridge = bridgeWith({ emailSaveDraft: vi.fn(async () => ({ success: true, draftId: 'ex-1' })) });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    await drafts.restore();
    drafts.adoptProviderDraftId('ex-1');
    // The first adopted id wins. If 'ex-2' took over, the save below would go into a different
    // provider draft than the one already in use.
    drafts.adoptProviderDraftId('ex-2');
    // Nothing was typed after restore, so a save that skipped unchanged content would report no
    // write here. syncProvider true forces both the local write and the mirror.
    expect(await drafts.save({ syncProvider: true })).toEqual({ saved: true, providerSynced: true });
    expect(bridge.emailDraftSave).toHaveBeenCalledTimes(1);
    expect(bridge.emailSaveDraft.mock.calls[0]![2]).toBe('ex-1');
    expect(drafts.providerDraftId).toBe('ex-1');
  });
});

describe('draft restore', () => {
  // Holds no body on purpose: tests add bodyJson, bodyHtml or both to choose which source restore
  // has to use. The tone differs from the composer's, so that a later check can tell whether it
  // was taken over.
  const stored = {
    draftId: 'acc-1:t1:reply',
    accountId: 'acc-1',
    composeType: 'reply' as const,
    mode: 'standard',
    to: [{ email: 'bob@example.com', name: 'Bob' }],
    cc: [],
    bcc: [],
    subject: 'Re: plans',
    tone: 'friendly',
    providerDraftId: 'pd-7',
    attachments: [{ id: 'att-1', filename: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 10, serverId: 'up-1', uploadStatus: 'done' }],
  };

  // Both rows carry HTML reading 'from html'. In the first the JSON parses and wins, giving 'from
  // json'. In the second JSON.parse would throw on '{not json', and restore must fall back to the
  // HTML instead of failing.
  it.each([
    ['the stored document', { bodyJson: JSON.stringify(migrateHtmlToZoneDocument('<p>from json</p>')), bodyHtml: '<p>from html</p>' }, 'from json'],
    ['the stored HTML when the document does not parse', { bodyJson: '{not json', bodyHtml: '<p>from html</p>' }, 'from html'],
  ])('brings back recipients, subject, attachments and %s, and is clean afterwards', async (_name, body, text) => {
    const composer = fakeComposer();
    const bridge = bridgeWith({ emailDraftLoad: vi.fn(async () => ({ ...stored, ...body })) });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    expect(await drafts.restore()).toBe(true);
    expect(composer.to).toEqual([{ email: 'bob@example.com', name: 'Bob' }]);
    expect(composer.subject).toBe('Re: plans');
    expect(userZoneText(composer.documentJson!)).toContain(text);
    expect(composer.attachments).toMatchObject([{ id: 'att-1', serverId: 'up-1', uploadStatus: 'done' }]);
    expect(drafts.providerDraftId).toBe('pd-7');
    // Restoring changes recipients, subject and body, so the baseline has to be taken after they
    // are filled in. Otherwise the next tick would write back the draft just read.
    expect(drafts.isDirty).toBe(false);
    expect(drafts.needsProviderFlush).toBe(false);
    // The stored tone is 'friendly', yet the composer keeps its own value: restore does not bring
    // the tone back.
    expect(composer.tone).toBe('professional');
  });

  it('takes up the thread\'s earlier unsent draft the core finds for a composer with none of its own, and nothing of another thread', async () => {
    // The composer's own id ends in c-2 while another open composer holds c-9. Sending the open
    // ids along lets the core leave out drafts that are being edited elsewhere.
    const composer = fakeComposer('gmail', { draftId: 'acc-1:t1:reply:c-2', otherOpenDrafts: () => ['acc-1:t1:reply:c-9'] });
    const emailDraftLoad = vi.fn(async () => ({ ...stored, draftId: 'acc-1:t1:reply:c-1', bodyHtml: '<p>written before</p>' }));
    const drafts = useDraftPersistence(composer, asBridge(bridgeWith({ emailDraftLoad })));
    expect(await drafts.restore()).toBe(true);
    expect(emailDraftLoad).toHaveBeenCalledWith('acc-1:t1:reply:c-2', 'acc-1', { base: 'acc-1:t1:reply', open: ['acc-1:t1:reply:c-9'] });
    // From now on it writes that draft, not a second one beside it.
    expect(composer.draftId).toBe('acc-1:t1:reply:c-1');
    expect(userZoneText(composer.documentJson!)).toContain('written before');

    // The core answers here with a draft of thread t2, which takeUpDraft refuses. Restore must
    // then copy nothing at all, since a subject or body filled in before the refusal would mix two
    // threads.
    const other = fakeComposer('gmail', { draftId: 'acc-1:t1:reply:c-3' });
    const wrong = useDraftPersistence(other, asBridge(bridgeWith({ emailDraftLoad: vi.fn(async () => ({ ...stored, draftId: 'acc-1:t2:reply:c-1', bodyHtml: '<p>elsewhere</p>' })) })));
    expect(await wrong.restore()).toBe(false);
    expect([other.draftId, other.documentJson, other.subject]).toEqual(['acc-1:t1:reply:c-3', null, '']);
  });

  it('a failed load leaves the composer as it was and counts it saved', async () => {
    const composer = fakeComposer();
    // The rejection has to be caught inside restore, which then reports false. isRestoring must
    // also be reset on this path, or the composer would stay in its loading state.
    const drafts = useDraftPersistence(composer, asBridge(bridgeWith({ emailDraftLoad: vi.fn(async () => Promise.reject(new Error('x'))) })));
    expect(await drafts.restore()).toBe(false);
    expect(drafts.isRestoring).toBe(false);
    expect(drafts.isDirty).toBe(false);
  });
});

describe('a draft opened from where it is kept', () => {
  it('needs no save until it changes; then a Gmail draft owes the provider its edit even after the local autosave', async () => {
    const composer = fakeComposer('gmail', { composeType: 'new', draftId: 'acc-1:new', initialProviderDraftId: 'pd-7' });
    type(composer, 'As opened');
    const bridge = bridgeWith();
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    // Used in place of restore: the content is already in the composer, so it is declared kept
    // both locally and at the provider. It has to come after the typing above, as that text
    // becomes the baseline.
    drafts.markKept();
    drafts.startInterval();
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS * 2);
    expect([drafts.hasUnsavedChanges, bridge.emailDraftSave.mock.calls.length, bridge.emailSaveDraft.mock.calls.length]).toEqual([false, 0, 0]);
    type(composer, 'As opened, and edited');
    await vi.advanceTimersByTimeAsync(DRAFT_AUTOSAVE_INTERVAL_MS);
    // The timer kept it here; Gmail's copy still lacks the edit, so leaving it must save.
    expect([drafts.isDirty, drafts.hasUnsavedChanges, bridge.emailSaveDraft.mock.calls.length]).toEqual([false, true, 0]);
    await drafts.save({ syncProvider: true });
    expect(bridge.emailSaveDraft.mock.calls[0]).toEqual(['acc-1', expect.objectContaining({ bodyHtml: expect.stringContaining('and edited') }), 'pd-7', composer.draftId]);
    expect(drafts.hasUnsavedChanges).toBe(false);
  });

  // The last three columns are the initial provider draft id, the expected number of local writes,
  // and the expected mirrors as pairs of account and provider draft id.
  it.each([
    ['an IMAP draft sends the local draft and the mirror in the same turn', 'imap', null, 1, [['acc-1', 'pd-1']]],
    ['a Gmail draft with a provider copy does the same', 'gmail', 'pd-7', 1, [['acc-1', 'pd-7']]],
    ['a Gmail mail with no provider copy sends the local draft alone', 'gmail', null, 1, []],
  ] as const)('a page going away: %s', async (_name, providerId, providerDraftId, localSaves, mirrors) => {
    const composer = fakeComposer(providerId, { composeType: 'new', draftId: 'acc-1:new', initialProviderDraftId: providerDraftId });
    const bridge = bridgeWith();
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    // The IMAP row starts with no provider id, so a full save is needed first to obtain 'pd-1'.
    // mockClear then drops the recorded calls but keeps the implementations, so the counts below
    // belong to keepNow alone.
    if (providerId === 'imap') {
      type(composer, 'First');
      await drafts.save({ syncProvider: true });
      bridge.emailDraftSave.mockClear();
      bridge.emailSaveDraft.mockClear();
    }
    type(composer, 'Typed just before the page went');
    // keepNow has to issue its requests synchronously. If it awaited the local answer before
    // mirroring, the second request would not have been made when the next lines look.
    drafts.keepNow();
    // Nothing awaited: both requests left before the page could have gone.
    expect(bridge.emailDraftSave).toHaveBeenCalledTimes(localSaves);
    expect(bridge.emailDraftSave.mock.calls[0]![0]).toMatchObject({ bodyHtml: expect.stringContaining('Typed just before') });
    expect(bridge.emailSaveDraft.mock.calls.map(([account, , id]) => [account, id])).toEqual(mirrors);
  });

  it('a page the core closes: waits for the save under way, then keeps what it lacked locally first, then at the provider, and settles once all answered', async () => {
    const composer = fakeComposer('imap', { composeType: 'new', draftId: 'acc-1:new' });
    const answers: Array<() => void> = [];
    // Queues one resolver per request, so answers.shift() settles the oldest one still open. Five
    // are answered in turn: the autosave's mirror and local write, then the typed text's local
    // write, its mirror, and a last local write.
    const held = <T,>(value: T) => new Promise<T>((resolve) => answers.push(() => resolve(value)));
    const bridge = bridgeWith({
      emailDraftSave: vi.fn(() => held({ success: true })),
      emailSaveDraft: vi.fn(() => held({ success: true, draftId: `pd-${bridge.emailSaveDraft.mock.calls.length}` })),
    });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    type(composer, 'Autosaved');
    const autosave = drafts.save({ syncProvider: true });
    // Typed while the save is under way, so waiting for that save is not enough: keepAndWait must
    // compare again afterwards and send the new text itself.
    type(composer, 'Autosaved, then typed on');
    let kept = false;
    void drafts.keepAndWait().then(() => (kept = true));
    await vi.advanceTimersByTimeAsync(0);
    // Only the autosave's mirror is out; nothing more leaves beside it.
    expect([bridge.emailSaveDraft.mock.calls.length, bridge.emailDraftSave.mock.calls.length]).toEqual([1, 0]);
    // Answers the autosave's mirror. A normal save mirrors first and writes locally second, so
    // that the local draft can name the provider id it just received; that local write is the one
    // answered next.
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    answers.shift()!();
    await autosave;
    await vi.advanceTimersByTimeAsync(0);
    // Then the typed text: first the local draft, which the core has at once, with nothing else beside it.
    expect(bridge.emailDraftSave.mock.calls[1]![0]).toMatchObject({ bodyHtml: expect.stringContaining('typed on'), providerDraftId: 'pd-1' });
    expect(bridge.emailSaveDraft.mock.calls).toHaveLength(1);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // Then the mirror replaces the autosave's copy, and the local draft names the new one.
    expect(bridge.emailSaveDraft.mock.calls[1]).toEqual(['acc-1', expect.objectContaining({ bodyHtml: expect.stringContaining('typed on') }), 'pd-1', composer.draftId]);
    expect(kept).toBe(false);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // The mirror has answered, but the local draft still names 'pd-1'. keepAndWait stays open
    // until the write naming 'pd-2' is answered too, or the page could close with an outdated id
    // stored.
    expect(kept).toBe(false);
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(kept).toBe(true);
    expect(bridge.emailDraftSave.mock.calls[2]![0]).toMatchObject({ bodyHtml: expect.stringContaining('typed on'), providerDraftId: 'pd-2' });
    expect(drafts.hasUnsavedChanges).toBe(false);
    // Asked again with nothing new: nothing is sent.
    await drafts.keepAndWait();
    expect([bridge.emailSaveDraft.mock.calls.length, bridge.emailDraftSave.mock.calls.length]).toEqual([2, 3]);
  });

  it('a provider draft id is only ever used with its own account: From switched, the save makes the new account its own and the old one goes in its account', async () => {
    const composer = fakeComposer('gmail', {
      composeType: 'new',
      draftId: 'acc-1:new',
      initialProviderDraftId: 'pd-a',
      availableAccounts: [
        { id: 'acc-1', email: 'me@example.com', providerId: 'gmail' },
        { id: 'acc-2', email: 'me@work.example', providerId: 'gmail' },
      ],
    });
    type(composer, 'Opened from the first account');
    const bridge = bridgeWith({ emailSaveDraft: vi.fn(async () => ({ success: true, draftId: 'pd-b' })), emailDeleteDraft: vi.fn(async () => ({ success: true })) });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    drafts.markKept();
    // Switched after the hook was created and the draft marked kept, so the hook must read the
    // account when it needs it. The id 'pd-a' stays tied to 'acc-1': it is reported as stranded,
    // and hasUnsavedChanges turns true although no text changed.
    (composer as { selectedAccountId: string }).selectedAccountId = 'acc-2';
    // While it is in the first account, the second never hears of its id.
    expect([drafts.providerDraftId, drafts.strandedProviderDraft, drafts.hasUnsavedChanges]).toEqual([null, { accountId: 'acc-1', id: 'pd-a' }, true]);
    drafts.keepNow();
    expect(bridge.emailDraftSave.mock.calls[0]![0]).toMatchObject({ accountId: 'acc-2', providerDraftId: null });
    // With undefined as the id, the new account is asked to create a draft. Passing 'pd-a' would
    // name a draft that exists only in the first account.
    expect(bridge.emailSaveDraft.mock.calls[0]).toEqual(['acc-2', expect.anything(), undefined, composer.draftId]);
    expect(bridge.emailDeleteDraft).not.toHaveBeenCalled();

    await drafts.save({ syncProvider: true });
    expect(bridge.emailSaveDraft.mock.calls[1]).toEqual(['acc-2', expect.anything(), undefined, composer.draftId]);
    // Deletion names the old account together with its own draft id, and it comes with the full
    // save, not with keepNow. The count of 1 after the next save shows that it is not repeated
    // once nothing is stranded.
    expect(bridge.emailDeleteDraft!.mock.calls).toEqual([['acc-1', 'pd-a']]);
    expect([drafts.providerDraft, drafts.strandedProviderDraft]).toEqual([{ accountId: 'acc-2', id: 'pd-b' }, null]);
    // From here on the new account's own draft is updated in place.
    type(composer, 'Now in the second account');
    await drafts.save({ syncProvider: true });
    expect(bridge.emailSaveDraft.mock.calls[2]).toEqual(['acc-2', expect.anything(), 'pd-b', composer.draftId]);
    expect(bridge.emailDeleteDraft).toHaveBeenCalledTimes(1);
  });

  it('a failed save in the new account keeps the old draft where it is', async () => {
    const composer = fakeComposer('gmail', { composeType: 'new', draftId: 'acc-1:new', initialProviderDraftId: 'pd-a' });
    // The provider refuses the new copy without throwing. Deleting 'pd-a' anyway would leave the
    // mail with no provider copy in either account, so the old one must remain recorded as
    // stranded for a later save to deal with.
    const bridge = bridgeWith({ emailSaveDraft: vi.fn(async () => ({ success: false })), emailDeleteDraft: vi.fn(async () => ({})) });
    const drafts = useDraftPersistence(composer, asBridge(bridge));
    (composer as { selectedAccountId: string }).selectedAccountId = 'acc-2';
    await drafts.save({ syncProvider: true });
    expect([bridge.emailDeleteDraft!.mock.calls.length, drafts.strandedProviderDraft]).toEqual([0, { accountId: 'acc-1', id: 'pd-a' }]);
  });
});
