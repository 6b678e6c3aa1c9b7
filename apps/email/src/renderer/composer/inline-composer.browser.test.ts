/*
 * Drives a composer fixture in a real Chromium page and checks what the user sees and what the
 * composer asks of the core. The tests act with mouse and keyboard, or through an `inline` object
 * on the page's window, whose log of calls they read back next to the DOM. One page is mounted
 * once and shared by the suites, so the call log, the replaced answers, the repair state and
 * sometimes the open composer pass from one test to the next. Order therefore matters: several
 * tests start from what the one before left, and those that replace an answer mostly put a working
 * one back. Without Chromium the suites are skipped.
 */
import { fileURLToPath } from 'node:url';
import { findChromium, startBrowserHarness, type BrowserHarness } from '@mivra/ui/testing/browser-harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the test
 * run starts in.
 */
const FIXTURE = fileURLToPath(new URL('./testing/inline-composer-fixture.svelte', import.meta.url));

/**
 * Assigned in `beforeAll`, and left undefined when no Chromium is found. The helpers below read it
 * on each call rather than once, because they are defined before it has a value.
 */
let harness: BrowserHarness;

/**
 * Covers part of the page's `inline` object. The scripts handed to the `inline` helper are
 * strings, so the compiler checks none of their member accesses against this type; a renamed
 * member shows up as a failing test, not as a type error.
 */
interface Inline {
  /**
   * Each entry holds the called name first and its arguments after it, so `c[0]` is the name and
   * `c[1]` the first argument.
   */
  calls: unknown[][];
  sent: unknown[];
  isOpen(): boolean;
  /**
   * The state a withdrawn mail is reopened with; null is allowed, which is why the undo test reads
   * it with `?.`.
   */
  handedBack(): { to?: unknown[]; subject?: string; documentJson?: { content: { type: string }[] }; attachments?: unknown[] } | null;
}

/**
 * Runs a function given as source text inside the page, with the page's `inline` object as its
 * argument. The text is compiled there, so it cannot see variables of the test: values have to be
 * written into it, with `JSON.stringify` where they are objects or hold quotes. A promise it
 * returns is awaited before the result comes back, and `T` is merely asserted, not checked.
 */
const inline = <T>(body: string) =>
  harness.page.evaluate((source) => new Function('inline', `return (${source})(inline);`)((window as unknown as { inline: unknown }).inline) as T, body);
/**
 * Names from the whole log, earlier tests included. Finding a name here shows that the call
 * happened at some time; a test that needs a new call has to compare counts or slice the log.
 */
const callNames = () => inline<string[]>(`(i) => i.calls.map((c) => c[0])`);
/**
 * Looks at direct children of the editor, so paragraphs nested in a zone do not count. A top-level
 * element without `data-type` appears under its tag name, for example `P`, which makes a block
 * that slipped out of its zone visible.
 */
const zones = () => harness.page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="inline-composer"] .ProseMirror > *')).map((e) => e.getAttribute('data-type') ?? e.tagName));

// Returns early without a browser, as the hook must not try to start one. Otherwise it waits for
// the editor element, so the first test finds a composer already open and need not call `reopen`.
beforeAll(async () => {
  if (!findChromium()) return;
  harness = await startBrowserHarness({ mount: { component: FIXTURE }, viewport: { width: 1000, height: 800 } });
  await harness.page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
});

// The optional call covers a run in which the harness was never started.
afterAll(async () => {
  await harness?.close();
});

describe.skipIf(!findChromium())('the inline reply composer', () => {
  it('opens with three zones, holds the send for undo, and reopens it unchanged', async () => {
    const page = harness.page;
    // The signature text may come in after the editor is mounted, so it is polled for before
    // anything is clicked or typed.
    await expect.poll(() => page.locator('[data-testid="inline-composer"]').textContent()).toContain('-- Me');
    await expect.poll(() => callNames()).toContain('emailDraftLoad');
    // Attach a picked file: the core is given the picker's id, never a path.
    await page.getByRole('button', { name: /attach/i }).first().click();
    await expect.poll(() => callNames()).toContain('emailAttachmentUploadFromPath');
    // The last argument identifies the composer: account, thread and kind of mail, then a suffix
    // that must be non-empty and free of colons. `acc-1:t1:reply:x` would match, `acc-1:t1:reply:`
    // would not. It is kept in `upload[5]` to compare with the send below.
    const upload = await inline<unknown[]>(`(i) => i.calls.find((c) => c[0] === 'emailAttachmentUploadFromPath')`);
    expect(upload).toEqual(['emailAttachmentUploadFromPath', 'acc-1', 'att-9', 'report.pdf', 'application/pdf', expect.stringMatching(/^acc-1:t1:reply:[^:]+$/)]);
    // Plays the event that ends the upload. The `srv-1` given here is the id expected on the
    // attachment after undo, and in `attachmentUploadIds` of the mail in the next test.
    await inline(`(i) => i.push({ uploadId: 'up-1', status: 'done', serverId: 'srv-1' })`);

    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    // The click puts the caret wherever it lands in the editor, possibly in the signature or the
    // quote. Going to the start puts the typed words into the user zone.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Tuesday works.');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    expect(await inline<boolean>(`(i) => i.undoSend.isPending`)).toBe(true);
    // The core holds it from Send on, until its undo time is over.
    const hold = await inline<unknown[]>(`(i) => i.calls.find((c) => c[0] === 'emailSend')`);
    // The send has to carry the same composer id as the upload, which ties the held mail to the
    // composer that owns its attachments.
    expect(hold[4]).toBe(upload[5]);
    expect(typeof hold[5]).toBe('number');
    // An absence check on the whole log works here because no earlier test has let a held mail go.
    expect(await callNames()).not.toContain('emailSendHeldNow');

    expect(await inline<boolean>(`(i) => i.undoSend.undo()`)).toBe(true);
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(true);
    const back = await inline<ReturnType<Inline['handedBack']>>(`(i) => i.handedBack()`);
    expect(back?.to).toEqual([{ email: 'bob@example.com', name: 'Bob' }]);
    expect(back?.subject).toBe('Re: Plans');
    expect(back?.attachments).toMatchObject([{ id: 'att-9', serverId: 'srv-1', uploadStatus: 'done' }]);
    // Zone order is part of the document's shape: the user's text, then the signature, then the
    // quote. The same order is expected in saved drafts further down.
    expect(back?.documentJson?.content.map((z) => z.type)).toEqual(['userContent', 'signature', 'quotedContent']);
    await expect.poll(() => page.locator('[data-testid="inline-composer"] [data-type="quoted-content"][data-folded]').count()).toBe(1);
    await expect.poll(() => page.locator('[data-testid="inline-composer"]').textContent()).toContain('Tuesday works.');
    const text = (await page.locator('[data-testid="inline-composer"] .ProseMirror').textContent()) ?? '';
    // Splitting on a text gives one piece more than its occurrences: one signature gives 2 pieces,
    // so 1, while a signature added again on reopening would give 2. The later signature checks
    // count the same way.
    expect(text.split('-- Me').length - 1).toBe(1);
    expect(await zones()).toHaveLength(3);
    // Withdrawn from the core before it came back.
    const names = await callNames();
    expect(names).toContain('emailSendUndo');
    expect(names).not.toContain('emailSendHeldNow');
  });

  // Continues with the composer the undo above brought back, including its typed text and finished
  // attachment; it does not open one itself.
  it('sends the held mail at once when the page goes, then drops the local draft', async () => {
    const page = harness.page;
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    // Destroying the undo state while a mail is still held makes it go now, so the test need not
    // wait for the countdown.
    await inline(`(i) => i.undoSend.destroy()`);
    await expect.poll(() => inline<number>(`(i) => i.sent.length`)).toBe(1);
    const names = await callNames();
    // Two sends are in the log: the one undone in the previous test and this one. Only this one
    // was released, hence the single `emailSendHeldNow`.
    expect(names.filter((n) => n === 'emailSend')).toHaveLength(2);
    expect(names.filter((n) => n === 'emailSendHeldNow')).toHaveLength(1);
    // The local draft has to outlive the sending, so that the text is not lost if the mail fails
    // to go. The last deletion is compared, since its place after the release is what counts.
    expect(names.lastIndexOf('emailDraftDelete')).toBeGreaterThan(names.indexOf('emailSendHeldNow'));
    const send = await inline<[string, string, Record<string, unknown>]>(`(i) => i.calls.find((c) => c[0] === 'emailSend')`);
    expect(send[1]).toBe('acc-1');
    expect(send[2]).toMatchObject({ inReplyTo: 'm1', threadId: 't1', references: ['<r0@example.com>'], attachmentUploadIds: ['srv-1'] });
    expect(String(send[2].bodyHtml)).toContain('Tuesday works.');
  });

  it('brings a mail the server refused after its countdown back open with the reason, and keeps it open', async () => {
    const page = harness.page;
    // The replaced answer stays in force for the shared page, so the `finally` block below has to
    // set a successful one again even when an expectation fails.
    await inline(`(i) => i.answer('emailSendHeldNow', { success: false, error: 'SMTP server error: 550 Mailbox unavailable' })`);
    try {
      await inline(`(i) => i.reopen()`);
      await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
      await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('Refused words.');
      await page.keyboard.press('Control+Enter');
      await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
      // The countdown runs out; the core answers with the server's refusal.
      await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.locator('[data-testid="inline-composer"] [role="alert"]').textContent()).toContain('550 Mailbox unavailable');
      await expect.poll(() => page.locator('[data-testid="inline-composer"] .ProseMirror').textContent()).toContain('Refused words.');
      // Gives a late close time to happen; checking at once would miss a composer that opens with
      // the error and is then shut by leftover work of the send.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(await inline<boolean>(`(i) => i.isOpen()`)).toBe(true);
      // Still the one mail sent by the previous test: a refused mail must not be reported as sent.
      expect(await inline<number>(`(i) => i.sent.length`)).toBe(1);
    } finally {
      // The longer limit on this test leaves room for the real countdown, polled for up to 15
      // seconds, and the pause after it.
      await inline(`(i) => i.answer('emailSendHeldNow', { success: true, messageId: 'm2', threadId: 't1', affectedFolderIds: ['sent'] })`);
    }
  }, 30_000);

  it('tells with the held mail\'s answer which thread was open when Send was pressed, not the one open when it went', async () => {
    const page = harness.page;
    // Kept as one object so that the selection set before Send and the value expected after it
    // cannot drift apart.
    const atSend = { accountId: 'acc-1', threadId: 't1', threadKey: 'acc-1:t1' };
    await inline(`(i) => { i.reopen(); i.select(${JSON.stringify(atSend)}); }`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('See you then.');
    // Counted relative to what is already there, because earlier tests have sent mail on the same
    // page.
    const before = await inline<number>(`(i) => i.sent.length`);
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    // Another conversation opened during the countdown.
    await inline(`(i) => i.select({ accountId: 'acc-1', threadId: 't9', threadKey: 'acc-1:t9' })`);
    // Releases the held mail while `t9` is selected. Had the selection been read at this moment,
    // the last `openAtSend` entry would name `t9` instead of `t1`.
    await inline(`(i) => i.undoSend.destroy()`);
    await expect.poll(() => inline<number>(`(i) => i.sent.length`)).toBe(before + 1);
    expect(await inline<unknown>(`(i) => i.openAtSend.at(-1)`)).toEqual(atSend);
    // Clears the selection so that it does not carry over into the following tests.
    await inline(`(i) => i.select(null)`);
  });

  it('shows the repair banner and sends nothing while the outgoing server needs repair', async () => {
    const page = harness.page;
    await inline(`(i) => i.undoSend.clearOptimistic()`);
    // This state lasts beyond the test. The tests after it do not press Send until the one that
    // calls `unblockSmtp`, so a sending test placed between them would have to lift the block
    // first.
    await inline(`(i) => i.blockSmtp()`);
    await inline(`(i) => i.reopen()`);
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(true);
    await expect.poll(() => page.locator('[data-testid="smtp-repair-banner"]').count()).toBe(1);
    expect(await page.locator('[data-testid="smtp-repair-banner"]').textContent()).toContain('me@example.com');
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.type('Still here');
    await page.keyboard.press('Control+Enter');
    // Both halves matter: nothing may be waiting in the undo countdown, and the composer must stay
    // open so that the user's words are not lost.
    expect(await inline<boolean>(`(i) => i.undoSend.isPending`)).toBe(false);
    expect(await inline<boolean>(`(i) => i.isOpen()`)).toBe(true);
  });

  it('closing saves and mirrors the draft only when the user wrote something', async () => {
    const page = harness.page;
    // Counts calls by exact name. Two similar names are used below: `emailDraftSave` stores the
    // local draft, `emailSaveDraft` mirrors it to the server.
    const count = (name: string) => inline<number>(`(i) => i.calls.filter((c) => c[0] === '${name}').length`);
    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    const before = await count('emailDraftSave');
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    // A missing call cannot be polled for, so a short pause gives a save started by closing the
    // time to appear in the log.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await count('emailDraftSave')).toBe(before);

    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    const mirrors = await count('emailSaveDraft');
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('One');
    await page.keyboard.press('Escape');
    await expect.poll(() => count('emailDraftSave')).toBe(before + 1);
    // One typed word must lead to one save and one mirror. A difference of 2 would mean that
    // closing saved twice.
    expect(await count('emailSaveDraft')).toBe(mirrors + 1);
    const saved = await inline<[string, Record<string, unknown>]>(`(i) => i.calls.filter((c) => c[0] === 'emailDraftSave').at(-1)`);
    expect(String(saved[1].bodyHtml)).toContain('One');
  });

  it('a save that ends after its composer closed leaves the composer opened in its place open', async () => {
    // A thread row clicked twice asks the reply being written to save and close twice; the first
    // closes it, the user opens another reply, then the second save comes back.
    const page = harness.page;
    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Saved twice');
    // An answer may also be a function, called for each request. The first save is answered at
    // once; the second gets a promise that stays open until `releaseSecondSave` is called. Both
    // closes are started on the same composer object, taken before it closes, and their promises
    // are kept on `window` so that a later script can await the second.
    await inline(`(i) => {
      let saves = 0;
      i.answer('emailDraftSave', () => (++saves === 1 ? { success: true } : new Promise((resolve) => (window.releaseSecondSave = () => resolve({ success: true })))));
      const composer = i.composer();
      window.closes = [composer.saveDraftAndClose(), composer.saveDraftAndClose()];
    }`);
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    // The release function exists only once the second save has reached the core, so this wait
    // must come before it is called.
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { releaseSecondSave?: unknown }).releaseSecondSave)).toBe('function');
    // Releases the save and awaits its close in one script, so the checks below run after the late
    // close has finished its work. `closes[1]` is the second of the two calls.
    const second = await page.evaluate(async () => {
      const w = window as unknown as { releaseSecondSave(): void; closes: Promise<{ saved: boolean }>[] };
      w.releaseSecondSave();
      return (await w.closes[1]!).saved;
    });
    expect(second).toBe(true);
    // The finished save belongs to the composer that is gone. Closing whatever is open at that
    // time would shut the new reply.
    expect(await inline<boolean>(`(i) => i.isOpen()`)).toBe(true);
    await expect.poll(() => page.locator('[data-testid="inline-composer"] .ProseMirror').count()).toBe(1);
    // Replaces the counting function, whose second and later calls would otherwise return promises
    // nobody resolves, leaving saves in later tests hanging.
    await inline(`(i) => i.answer('emailDraftSave', { success: true })`);
  });
});

describe.skipIf(!findChromium())('AI writing and suggested replies in the composer', () => {
  // Text of the whole editor, signature included, so the checks on it can find both a lost
  // signature and a doubled one.
  const editorText = () => harness.page.locator('[data-testid="inline-composer"] .ProseMirror').textContent();

  it('puts a finished AI draft into the user zone, keeping the signature and the quote', async () => {
    const page = harness.page;
    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    await expect.poll(() => editorText()).toContain('-- Me');
    await page.locator('[data-compose-mode-toggle]').click();
    await page.locator('[data-compose-ai-notes]').fill('tuesday 10 works');
    await page.getByRole('button', { name: 'Write with AI' }).click();
    await expect.poll(() => callNames()).toContain('emailRewriteStart');
    const request = await inline<[string, { composerId: string; notes: string; tone: string }]>(`(i) => i.calls.filter((c) => c[0] === 'emailRewriteStart').at(-1)`);
    expect(request[1]).toMatchObject({ notes: 'tuesday 10 works', tone: 'professional' });
    // Rewrite events are matched to their composer by this id, so the test has to answer with the
    // id the request carried.
    const id = request[1].composerId;
    // An event for another composer must be ignored. The exact match on the preview below would
    // fail if this text had been added to it.
    await inline(`(i) => i.pushRewrite('chunk', { composerId: 'someone-else', chunk: '<p>Not mine</p>' })`);
    // The chunk ends inside an open paragraph, as streamed HTML can; the preview must still show
    // its text and no markup.
    await inline(`(i) => i.pushRewrite('chunk', { composerId: ${JSON.stringify(id)}, chunk: '<p>Dear Bob,' })`);
    await expect.poll(() => page.locator('[data-compose-ai-preview]').textContent()).toBe('Dear Bob,');
    // The full text comes with the final event, and the editor is expected to take the draft from
    // there rather than stay with the partial chunk.
    await inline(`(i) => i.pushRewrite('complete', { composerId: ${JSON.stringify(id)}, fullText: '<p>Dear Bob,</p><p>Tuesday at 10 works for me.</p>' })`);
    await expect.poll(() => editorText()).toContain('Tuesday at 10 works for me.');
    const text = (await editorText()) ?? '';
    expect(text).not.toContain('Not mine');
    expect(text.split('-- Me').length - 1).toBe(1);
    expect(await zones()).toHaveLength(3);
    // A refinement appears once there is a draft.
    await expect.poll(() => page.locator('[data-refinement-input]').count()).toBe(1);
  });

  // Needs the AI draft the previous test left in the user zone: that text is what makes the
  // composer ask before replacing.
  it('asks before a suggested reply replaces typed text, then keeps the signature and the quote', async () => {
    const page = harness.page;
    const suggestion = page.getByRole('button', { name: 'Sounds good, see you then.' });
    await expect.poll(() => suggestion.count()).toBe(1);
    await suggestion.click();
    await page.getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => editorText()).toContain('Sounds good, see you then.');
    const text = (await editorText()) ?? '';
    expect(text).not.toContain('Tuesday at 10 works for me.');
    expect(text.split('-- Me').length - 1).toBe(1);
    expect(await zones()).toHaveLength(3);
  });

  it('says that AI writing needs a provider, with the way to the AI settings, when the core offers no rewrite', async () => {
    const page = harness.page;
    await inline(`(i) => i.drop('emailRewriteStart')`);
    await page.locator('[data-compose-ai-notes]').fill('new notes');
    // The button's label depends on whether a draft has been made before, so either wording is
    // accepted.
    await page.getByRole('button', { name: /Write with AI|Regenerate/ }).click();
    await expect.poll(() => page.locator('[data-compose-ai-needs-provider]').count()).toBe(1);
    // A missing provider is shown as its own notice, not also as a failed rewrite.
    expect(await page.locator('[data-compose-ai-error]').count()).toBe(0);
    await page.locator('[data-compose-ai-needs-provider] button').click();
    await expect.poll(() => inline<unknown[]>(`(i) => i.calls.filter((c) => c[0] === 'navigateToMain').at(-1)`)).toEqual(['navigateToMain', '/settings/ai']);
  });
});

describe.skipIf(!findChromium())('files dropped on the composer', () => {
  it('sends a large dropped file in slices of at most 1 MiB that add up to the file, and a small one whole', async () => {
    const page = harness.page;
    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    // Remembers the length of the log, so the slices and names read below come from this drop
    // alone.
    const before = (await callNames()).length;
    // The drop is built inside the page because `File` and `DataTransfer` objects belong to the
    // browser. Byte `i` of the large file is `(i * 7) % 256`, so byte 37 is 259 % 256 = 3. Any 256
    // neighbouring bytes differ from one another, which exposes lost or shifted bytes; the pattern
    // repeats after that, so the order of slices is checked by their offsets as well.
    await page.evaluate(() => {
      const big = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => (i * 7) % 256);
      const transfer = new DataTransfer();
      transfer.items.add(new File([big], 'big.bin', { type: 'application/octet-stream' }));
      transfer.items.add(new File(['hi'], 'small.txt', { type: 'text/plain' }));
      document.querySelector('[data-testid="inline-composer"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => callNames().then((names) => names.slice(before))).toContain('emailAttachmentSliceFinish');
    // Joins the slices and compares them inside the page, so that two megabytes need not travel to
    // the test process. In an append call, `c[2]` is the offset and `c[3]` the bytes; the slices
    // are joined in the order they were sent.
    const summary = await inline<{ names: string[]; sizes: number[]; offsets: number[]; matches: boolean; begin: unknown; small: number }>(`(i) => {
      const calls = i.calls.slice(${before});
      const appends = calls.filter((c) => c[0] === 'emailAttachmentSliceAppend');
      const whole = new Uint8Array(appends.reduce((n, c) => n + c[3].byteLength, 0));
      let at = 0;
      for (const c of appends) { whole.set(c[3], at); at += c[3].byteLength; }
      return {
        names: calls.map((c) => c[0]),
        sizes: appends.map((c) => c[3].byteLength),
        offsets: appends.map((c) => c[2]),
        matches: whole.length === 2 * 1024 * 1024 + 5 && whole.every((b, k) => b === (k * 7) % 256),
        begin: calls.find((c) => c[0] === 'emailAttachmentSliceBegin'),
        small: calls.find((c) => c[0] === 'emailAttachmentUpload')[2].data.byteLength,
      };
    }`);
    expect(Math.max(...summary.sizes)).toBeLessThanOrEqual(1024 * 1024);
    // Each offset must equal the sum of the sizes before it, with no gap or overlap. Sizes of
    // 1048576, 1048576 and 5 would need offsets 0, 1048576 and 2097152.
    expect(summary.offsets).toEqual(summary.sizes.map((_, k) => summary.sizes.slice(0, k).reduce((n, x) => n + x, 0)));
    expect(summary.matches).toBe(true);
    expect(summary.begin).toEqual(['emailAttachmentSliceBegin', 'acc-1', { name: 'big.bin', mimeType: 'application/octet-stream', size: 2 * 1024 * 1024 + 5 }]);
    // The text `hi` is two bytes long, and it arrives in a single `emailAttachmentUpload` call.
    expect(summary.small).toBe(2);
    await inline(`(i) => i.push({ uploadId: 'up-2', status: 'done', serverId: 'srv-2' })`);
    await expect.poll(() => page.locator('[data-attachment-chip]').count()).toBe(2);
    await expect.poll(() => page.locator('[data-upload-error]').count()).toBe(0);
  });
});

describe.skipIf(!findChromium())('a reply to a long mail', () => {
  it('gives a reply the focus at the start of the user zone in the task that opens it, before any frame', async () => {
    await inline(`(i) => i.answerWith('<p>Shall we meet?</p>')`);
    // Opening and looking have to share one script, as a second call from the test would give the
    // browser time to draw a frame. The awaits on resolved promises let queued microtasks run
    // without leaving the current task, so `framed` stays false unless the loop is changed to wait
    // on a timer. The caret may sit in a text node, which has no `closest`, hence the step to its
    // parent element.
    const seen = await harness.page.evaluate(async () => {
      let framed = false;
      requestAnimationFrame(() => (framed = true));
      (window as unknown as { inline: { reopen(): void } }).inline.reopen();
      for (let i = 0; i < 20; i++) await Promise.resolve();
      const editor = document.querySelector('[data-testid="inline-composer"] .ProseMirror');
      const caret = getSelection()?.anchorNode;
      const zone = (caret instanceof Element ? caret : caret?.parentElement)?.closest('[data-type]');
      return { framed, focused: !!editor && editor.contains(document.activeElement), zone: zone?.getAttribute('data-type'), first: !!zone && zone === editor?.firstElementChild };
    });
    expect(seen).toEqual({ framed: false, focused: true, zone: 'user-content', first: true });
  });

  it('quotes the whole mail, folded, beside what the user types', async () => {
    const page = harness.page;
    // The mail is long and ends in a table and a closing line, so finding `THE END` shows that the
    // quote was neither cut short nor stopped at the table.
    const paragraphs = Array.from({ length: 400 }, (_, i) => `<p>Paragraph ${i} of the long mail, with enough words to count.</p>`).join('');
    await inline(`(i) => i.answerWith(${JSON.stringify(`${paragraphs}<table><tr><td>cell</td></tr></table><p>THE END</p>`)})`);
    await inline(`(i) => i.reopen()`);
    await page.waitForSelector('[data-testid="inline-composer"] .ProseMirror');
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Quick');
    // Folded, the quote is one closed node; opened, it holds the whole mail.
    const quote = page.locator('[data-testid="inline-composer"] [data-type="quoted-content"]');
    // An exact match: while folded, the quote shows its pill and none of the mail's text.
    expect(await quote.textContent()).toBe('...');
    await quote.locator('.quoted-content-pill').click();
    await expect.poll(() => quote.textContent(), { timeout: 10_000 }).toContain('THE END');
    // Opening the quote took the click away from the user's text, so the caret is set back to the
    // end of that line before typing on. The two typed parts must join to `Quick answer`.
    await page.locator('[data-testid="inline-composer"] [data-type="user-content"] p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' answer');
    const text = (await page.locator('[data-testid="inline-composer"] [data-type="user-content"]').textContent()) ?? '';
    expect(text).toContain('Quick answer');
    expect(await zones()).toHaveLength(3);
  });

  it('takes keys before the answered mail is quoted, puts the quote in after them, and sends it', async () => {
    const page = harness.page;
    // Lifts the repair state set by the banner test, without which the send at the end would be
    // held back.
    await inline(`(i) => i.unblockSmtp()`);
    // Opened before the answered mail's body is on the page: the editor does not wait for it.
    await inline(`(i) => i.answerWith('')`);
    await inline(`(i) => i.reopen()`);
    // With an empty body the quote zone is missing altogether rather than present and empty.
    await expect.poll(() => zones()).toEqual(['user-content', 'signature']);
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.type('Early words.');
    await inline(`(i) => i.answerWith('<p>The late body of the mail.</p>')`);
    await expect.poll(() => zones()).toEqual(['user-content', 'signature', 'quoted-content']);
    await page.keyboard.type(' More.');
    // Compared exactly: putting in the quote must neither move the caret nor break up the text
    // around it.
    expect(await page.locator('[data-testid="inline-composer"] [data-type="user-content"]').textContent()).toBe('Early words. More.');
    // Undo takes back what was typed, not the quote.
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.locator('[data-testid="inline-composer"] [data-type="user-content"]').textContent()).not.toContain('More.');
    // If inserting the quote were a step of the undo history, taking back the typing could remove
    // the zone too.
    expect(await zones()).toEqual(['user-content', 'signature', 'quoted-content']);
    await page.keyboard.type('Sent words.');

    const sends = () => inline<number>(`(i) => i.calls.filter((c) => c[0] === 'emailSend').length`);
    const before = await sends();
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => sends()).toBe(before + 1);
    const send = await inline<[string, string, { bodyHtml: string }]>(`(i) => i.calls.filter((c) => c[0] === 'emailSend').at(-1)`);
    expect(send[2].bodyHtml).toContain('Sent words.');
    expect(send[2].bodyHtml).toContain('The late body of the mail.');
    // Withdraws the mail, so that its countdown does not run out during a later test.
    expect(await inline<boolean>(`(i) => i.undoSend.undo()`)).toBe(true);
    await expect.poll(() => callNames()).toContain('emailSendUndo');
  });

  it('saves the quote with a draft saved before the quote was put in', async () => {
    await inline(`(i) => i.composer()?.closeWithoutSave()`);
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    await inline(`(i) => i.answerWith('<p>Quoted words of the mail.</p>')`);
    // Counts local saves, as in the test for closing, because earlier tests have saved drafts too.
    const saves = () => inline<number>(`(i) => i.calls.filter((c) => c[0] === 'emailDraftSave').length`);
    const before = await saves();
    // Within one task: the composer has opened, its quote is not in yet, and the draft is saved.
    const state = await inline<{ opened: boolean; quoted: boolean }>(`async (i) => {
      const editor = () => document.querySelector('[data-testid="inline-composer"] .ProseMirror');
      const old = editor();
      i.reopen();
      const zone = (type) => editor() !== old && !!editor()?.querySelector(':scope > [data-type="' + type + '"]');
      for (let n = 0; n < 5000 && !zone('signature'); n++) await Promise.resolve();
      const state = { opened: zone('signature'), quoted: zone('quoted-content') };
      await i.composer().saveDraftAndClose();
      return state;
    }`);
    // Proves that the case was really met. `opened` needs an editor element other than the one
    // found before `reopen`, so a leftover one does not count, and `quoted` must be false;
    // otherwise the checks below would pass without testing a save that came before the quote.
    expect(state).toEqual({ opened: true, quoted: false });
    await expect.poll(() => saves()).toBe(before + 1);
    const draft = await inline<{ bodyHtml: string; bodyJson: string }>(`(i) => i.calls.filter((c) => c[0] === 'emailDraftSave').at(-1)[1]`);
    expect(draft.bodyHtml).toContain('Quoted words of the mail.');
    // The saved JSON must hold the quote as its own zone, not just as text in the HTML, or a
    // reopened draft would lose its three-zone structure.
    expect((JSON.parse(draft.bodyJson) as { content: { type: string }[] }).content.map((z) => z.type)).toEqual(['userContent', 'signature', 'quotedContent']);
    const mirror = await inline<[string, string, { bodyHtml: string }]>(`(i) => i.calls.filter((c) => c[0] === 'emailSaveDraft').at(-1)`);
    expect(mirror[2].bodyHtml).toContain('Quoted words of the mail.');
  });

  it('opens a draft known only by its HTML with the signature it holds, and adds none', async () => {
    const page = harness.page;
    // With `documentJson` null there is just the HTML to build from. It already ends in the
    // signature, which `skipSignature` says not to add again.
    await inline(`(i) => i.openDraft({ composeType: 'new', to: [{ email: 'bob@example.com' }], cc: [], bcc: [], subject: 'Plans', body: '<p>See you there.</p><p>-- Me</p>', attachments: [], documentJson: null, skipSignature: true })`);
    await expect.poll(() => page.locator('[data-testid="inline-composer"]').textContent()).toContain('See you there.');
    // The signatures arrive after the first document: the draft still keeps one.
    await expect.poll(() => callNames()).toContain('emailSignaturesResolve');
    // Leaves time for a late signature to be added, since the count below would pass too early
    // otherwise.
    await page.waitForTimeout(200);
    const text = (await page.locator('[data-testid="inline-composer"] .ProseMirror').textContent()) ?? '';
    expect(text.split('-- Me').length - 1).toBe(1);
  });

  it('discards a server draft saved since it was opened: both the message it came from and the saved copy go', async () => {
    const page = harness.page;
    // Drops the name from each entry, leaving the arguments to compare.
    const calls = (name: string) => inline<unknown[][]>(`(i) => i.calls.filter((c) => c[0] === '${name}').map((c) => c.slice(1))`);
    await inline(
      `(i) => i.openDraft({ composeType: 'new', to: [{ email: 'bob@example.com' }], cc: [], bcc: [], subject: 'Budget', body: '<p>Costs.</p>', attachments: [], documentJson: null, skipSignature: true, kept: true, originalServerMessageId: 'srv-7' })`,
    );
    await expect.poll(() => page.locator('[data-testid="inline-composer"]').textContent()).toContain('Costs.');
    // Taken before typing, so that the wait below sees the autosave's own mirror and not one from
    // an earlier test.
    const mirrors = (await calls('emailSaveDraft')).length;
    await page.locator('[data-testid="inline-composer"] .ProseMirror').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('More. ');
    // The autosave writes a new server draft beside the message it was opened from.
    await expect.poll(() => calls('emailSaveDraft').then((list) => list.length), { timeout: 10_000 }).toBe(mirrors + 1);
    await page.getByRole('button', { name: 'Discard' }).first().click();
    // The first click merely opens the confirmation; this one is limited to the dialog, because
    // the composer has a button with the same label.
    await page.locator('[role="alertdialog"] button, [role="dialog"] button').filter({ hasText: 'Discard' }).click();
    await expect.poll(() => inline<boolean>(`(i) => i.isOpen()`)).toBe(false);
    // `pd-1` is the copy the autosave wrote, `srv-7` the message the draft was opened from. Both
    // lists cover the whole run, so an earlier test that deletes a server draft or message would
    // break these exact comparisons.
    await expect.poll(() => calls('emailDeleteDraft')).toEqual([['acc-1', 'pd-1']]);
    expect(await calls('emailDelete')).toEqual([['acc-1', ['srv-7']]]);
  });

  it('keeps Send inside a narrow pane, its actions wrapping below the tools', async () => {
    const page = harness.page;
    // The AI mode's row is the widest: tone, write with AI and send beside the tools.
    await inline(`(i) => i.answer('getEmailComposerMode', { success: true, mode: 'ai' })`);
    await inline(`(i) => i.reopen()`);
    await page.getByRole('button', { name: /write with ai/i }).first().waitFor();
    // Narrowed after the AI row is showing, so the measurement is made with the widest set of
    // actions in place.
    await page.setViewportSize({ width: 400, height: 800 });
    try {
      const composer = (await page.locator('[data-testid="inline-composer"]').boundingBox())!;
      const send = (await page.locator('[data-send-button]').boundingBox())!;
      // Compares right edges: a composer from x = 0 that is 400 wide allows Send to end at 400 at
      // most. The check below adds that the page itself does not scroll sideways.
      expect(send.x + send.width).toBeLessThanOrEqual(composer.x + composer.width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      // The viewport belongs to the shared page, so it is set back to the size given at the start
      // even when a check fails.
      await page.setViewportSize({ width: 1000, height: 800 });
    }
  });
});
