import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { q, row, sleep, waitIn } from './signal-page.fixture';
import { getSignalManager } from './signal-glue';

// Writing in the built Signal page in Chromium, through the whole core to the signal-cli stand-in.

const SERVICE = 'sig-1';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BOB = 'bbbbbbbb-0000-4000-8000-000000000002';
const TEAM = 'dGVhbS1ncm91cA==';
const FIXTURE = {
  contacts: [
    { uuid: ADA, number: '+15550000002', name: 'Ada' },
    { uuid: BOB, number: '+15550000003', name: 'Bob' },
  ],
  groups: [{ id: TEAM, name: 'Team', isMember: true, members: [{ uuid: ADA }, { uuid: BOB }] }],
};
const hasFfmpeg = findTestProgram('ffmpeg') !== undefined;

const EDITOR = `${q('[data-testid="signal-compose-editor"]')}`;
const enter = `${EDITOR}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })), true`;

describe.skipIf(!chromiumPath || !hasFfmpeg)('writing in Signal in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let app: Awaited<ReturnType<typeof startAppInChromium>>;
  const signal = () => app.core.serviceManager?.getServiceWebContents(SERVICE);
  const inSignal = (code: string) => signal()!.executeJavaScript(code);
  const waitSignal = <T = unknown>(code: string, what: string, timeoutMs?: number) => waitIn<T>(signal, code, what, timeoutMs);
  const sends = async () => (await standin.requests()).filter((r) => r.method === 'send').map((r) => r.params);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-signal-compose-');
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    standin = new SignalCliStandin({ fixture: FIXTURE });
    app = await startAppInChromium({
      userDataDir: standin.userDataDir,
      pagesDir,
      state: {
        onboardingCompleted: true,
        // The service may use the microphone (the user's own setting; off, the page is refused it).
        services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal', microphoneEnabled: true }],
        tabs: [storedTab('tab-1', [SERVICE], 0)],
        activeTabId: 'tab-1',
      },
      signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30, restartBaseMs: 50 },
    });
    await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 20_000, 'unlinked');
    await getSignalManager()!.getQRCode();
    await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
    await standin.control({ cmd: 'scan' });
    await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 20_000, 'connected');
    await waitSignal(`!!${q(row(TEAM))}`, 'the synced group');
    await inSignal(`${q(row(TEAM))}.click(), true`);
    await waitSignal(`!!${EDITOR}?.editor`, 'the composer');
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    standin?.dispose();
    tmp?.cleanup();
  });

  it('sends bold text and a mention with their ranges, shows the formatting after the reload, and retries a refused send whole', async () => {
    // Bold "all", then "@b": the mention list offers Bob, Enter chooses him and does not send.
    await waitSignal(`!!${EDITOR}.editor.isEditable`, 'an editable editor');
    await inSignal(`(() => { const e = ${EDITOR}.editor; e.chain().focus().insertContent('hi ').toggleBold().insertContent('all').toggleBold().insertContent(' @b').run(); return true; })()`);
    await waitSignal(`${q('[data-testid="mention-item"]')}?.textContent.includes('Bob')`, 'Bob in the mention list');
    await inSignal(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })), true`);
    await waitSignal(`!!${q('[data-testid="signal-compose-editor"] .mention-chip')}`, 'the mention chip');
    expect(await sends()).toHaveLength(0);
    await inSignal(enter);
    await waitFor(async () => (await sends()).length === 1, 10_000, 'the send');
    const [sent] = await sends();
    expect(sent).toMatchObject({ groupId: TEAM, message: 'hi all \uFFFC ', textStyle: ['3:3:BOLD'], mention: [`7:1:${BOB}`] });
    // The stored message replaces the local one: bold text and Bob's name.
    await waitSignal(`[...document.querySelectorAll('[data-testid^="message-bubble-"] .font-bold')].some((b) => b.textContent === 'all')`, 'the bold text in the bubble');
    await waitSignal(`[...document.querySelectorAll('[data-mention="${BOB}"]')].some((m) => m.textContent.includes('Bob'))`, 'the mention in the bubble');

    // A refused send shows "error"; the retry resends the same body and ranges.
    standin.setFixture({ ...FIXTURE, sendResultType: 'UNREGISTERED_FAILURE' });
    await inSignal(`(() => { const e = ${EDITOR}.editor; e.chain().focus().toggleItalic().insertContent('again').toggleItalic().run(); return true; })()`);
    await inSignal(enter);
    await waitSignal(`!!${q('[data-testid="message-retry"]')}`, 'the retry control');
    expect(await inSignal(`${q('[data-testid="signal-send-error"]')}?.textContent.trim()`)).toMatch(/not on Signal|not delivered/);
    standin.setFixture(FIXTURE);
    await inSignal(`${q('[data-testid="message-retry"]')}.click(), true`);
    await waitFor(async () => (await sends()).length === 3, 10_000, 'the retry');
    const all = await sends();
    expect(all[2]).toEqual(all[1]);
    expect(all[2]).toMatchObject({ message: 'again', textStyle: ['0:5:ITALIC'] });
    await waitSignal(`!${q('[data-testid="message-retry"]')}`, 'the retried message sent');
  }, 60_000);

  it('a group message one member did not get shows sent with that member named, and is sent again to that member alone', async () => {
    standin.setFixture({ ...FIXTURE, recipientResults: { [BOB]: 'NETWORK_FAILURE' } });
    const before = (await sends()).length;
    await inSignal(`(() => { ${EDITOR}.editor.chain().focus().insertContent('partly there').run(); return true; })()`);
    await inSignal(enter);
    await waitSignal(`${q('[data-testid="message-failed-recipients"]')}?.textContent.trim() === 'Not delivered to Bob'`, 'the member it missed');
    expect(await inSignal(`!!${q('[data-testid="message-retry"]')}`)).toBe(false);
    expect(await inSignal(`${q('[data-testid="signal-send-error"]')}?.textContent ?? ''`)).toBe('');
    standin.setFixture(FIXTURE);
    await inSignal(`${q('[data-testid="message-retry-failed"]')}.click(), true`);
    await waitFor(async () => (await sends()).length === before + 2, 10_000, 'the send to Bob');
    const [first, again] = (await sends()).slice(before);
    expect(first).toMatchObject({ groupId: TEAM, message: 'partly there' });
    expect(again).toMatchObject({ recipient: [BOB], message: 'partly there' });
    expect(again).not.toHaveProperty('groupId');
    await waitSignal(`!${q('[data-testid="message-failed-recipients"]')}`, 'the message delivered to all');
    expect(await inSignal(`document.querySelectorAll('[data-testid^="message-bubble-"]').length`)).toBeGreaterThan(0);
  }, 60_000);

  it('drops two files, refuses the large one by name before reading it, and sends the small one as a staged path', async () => {
    await inSignal(`(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(150 * 1024 * 1024)], 'huge.bin', { type: 'application/octet-stream' }));
      dt.items.add(new File([new Uint8Array(1024 * 1024).fill(7)], 'small.txt', { type: 'text/plain' }));
      ${q('[data-testid="signal-thread"]')}.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return true;
    })()`);
    await waitSignal(`${q('[data-testid="signal-drop-error"]')}?.textContent.includes('File too large (100 MB limit): huge.bin')`, 'the refusal');
    await waitSignal(`${q('[data-testid="attachment-tile"]')}?.textContent.includes('small.txt')`, 'the small file in the row');
    expect(await inSignal(`document.querySelectorAll('[data-testid="attachment-tile"]').length`)).toBe(1);
    const before = (await sends()).length;
    await inSignal(enter);
    await waitFor(async () => (await sends()).length === before + 1, 10_000, 'the send with the file');
    const sent = (await sends()).at(-1)!;
    const files = sent.attachments as string[];
    expect(files).toHaveLength(1);
    expect(files[0]).toContain(getSignalManager()!.getStagingDir());
    expect(sent.message).toBeUndefined();
  }, 60_000);

  it('records about 3 s from the fake microphone, plays the review, and sends it as an MP3 voice note', async () => {
    await waitSignal(`!!${q('[data-testid="voice-record-start"]')}`, 'the record control');
    await inSignal(`${q('[data-testid="voice-record-start"]')}.click(), true`);
    await waitSignal(`${q('[data-testid="voice-recorder"]')}?.dataset.phase === 'active'`, 'the open microphone');
    await waitSignal(`Number(${q('[data-testid="voice-recorder"]')}?.dataset.elapsed) >= 3`, 'three seconds', 10_000);
    expect(Number(await inSignal(`${q('[data-testid="voice-recorder"]')}.dataset.peaks`))).toBeGreaterThan(20);
    expect(await inSignal(`${q('[data-testid="voice-record-timer"]')}.textContent.trim()`)).toMatch(/^00:0[34]$/);
    await inSignal(`${q('[data-testid="voice-record-stop"]')}.click(), true`);
    await waitSignal(`!!${q('[data-testid="voice-review"]')}`, 'the review');
    await inSignal(`${q('[data-testid="voice-review-play"]')}.click(), true`);
    await waitSignal(`Number(${q('[data-testid="voice-review"]')}.dataset.position) > 0`, 'the review playing', 10_000);
    const before = (await sends()).length;
    await inSignal(`${q('[data-testid="voice-review-send"]')}.click(), true`);
    await waitFor(async () => (await sends()).length === before + 1, 20_000, 'the voice note');
    const sent = (await sends()).at(-1)!;
    const [file] = sent.attachments as string[];
    const probed = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'csv=p=0', file!]).toString().trim();
    expect(probed).toBe('mp3');

    // The sent note is in the thread as a voice note and plays from the core's copy.
    const player = `[data-testid^="message-bubble-"] [data-testid="voice-player"]`;
    await waitSignal(`!!${q(player)}`, 'the sent voice note in the thread');
    await waitSignal(`/^00:0[2-4]$/.test(${q(`${player} [data-testid="voice-player-duration"]`)}?.textContent.trim())`, 'its duration');
    await inSignal(`${q(`${player} [data-testid="voice-player-toggle"]`)}.click(), true`);
    await waitSignal(`${q(`${player} audio`)}.currentTime > 0.3`, 'the sent voice note playing', 10_000);
  }, 60_000);
  it('replies to an own message as "self", edits it in place, and forwards it to two contacts', async () => {
    const own = (await inSignal(`[...document.querySelectorAll('[data-testid^="message-bubble-"]')].map((b) => b.dataset.testid.slice(15)).filter((t) => /^[0-9]+$/.test(t)).at(0)`)) as string;
    const menu = async (timestamp: string, action: string) => {
      const selector = `[data-testid="message-bubble-${timestamp}"]`;
      await inSignal(`(() => { const e = ${q(selector)}; e.scrollIntoView(); const b = e.getBoundingClientRect(); e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: b.left + 5, clientY: b.top + 5, button: 2 })); return true; })()`);
      await waitSignal(`!!${q(`[data-testid="message-menu"] [data-testid="message-action-${action}"]`)}`, `the ${action} item`);
      await inSignal(`${q(`[data-testid="message-action-${action}"]`)}.click(), true`);
    };
    await menu(own, 'reply');
    await waitSignal(`!!${q('[data-testid="signal-reply-banner"]')}`, 'the reply banner');
    const before = (await sends()).length;
    await inSignal(`${EDITOR}.editor.chain().focus().insertContent('a reply').run(), true`);
    await inSignal(enter);
    await waitFor(async () => (await sends()).length === before + 1, 10_000, 'the reply');
    const reply = (await sends()).at(-1)!;
    expect(reply).toMatchObject({ message: 'a reply', quoteTimestamp: Number(own) });
    expect(typeof reply.quoteAuthor).toBe('string');

    await menu(own, 'edit');
    await waitSignal(`!!${q('[data-testid="signal-edit-banner"]')}`, 'the edit banner');
    await inSignal(`${EDITOR}.editor.chain().focus().clearContent().insertContent('edited text').run(), true`);
    await inSignal(enter);
    await waitSignal(`${q(`[data-testid="message-bubble-${own}"]`)}?.textContent.includes('edited text')`, 'the edited bubble');
    await waitSignal(`!${q('[data-testid="signal-edit-banner"]')}`, 'edit mode left');

    await menu(own, 'forward');
    await waitSignal(`document.querySelectorAll('[data-testid="compose-dialog-contact"]').length >= 2`, 'the contacts');
    await inSignal(`[...document.querySelectorAll('[data-testid="compose-dialog-contact"]')].slice(0, 2).forEach((b) => b.click()), true`);
    const sentBefore = (await sends()).length;
    await inSignal(`${q('[data-testid="compose-dialog-send"]')}.click(), true`);
    await waitFor(async () => (await sends()).length === sentBefore + 2, 10_000, 'two forwards');
    expect((await sends()).slice(-2).map((p) => p.recipient).flat().sort()).toEqual([ADA, BOB].sort());
    await waitSignal(`!${q('[data-testid="signal-compose-dialog"]')}`, 'the dialog closed');
  }, 60_000);

  it('keys: Enter sends only with no list open, Shift+Enter breaks the line, Escape closes the emoji list before it ends an edit', async () => {
    const key = (name: string, shift = false) =>
      inSignal(`${EDITOR}.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(name)}, shiftKey: ${shift}, bubbles: true, cancelable: true })), true`);
    const write = (text: string) => inSignal(`${EDITOR}.editor.chain().focus().clearContent().insertContent(${JSON.stringify(text)}).run(), true`);
    const emojiList = `!!${q('[data-emoji-suggestions]')}`;
    const editorText = () => inSignal(`${EDITOR}.editor.getText()`) as Promise<string>;

    // A message arriving in the group while the user writes leaves the draft alone.
    await write('a draft');
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: 4242, dataMessage: { timestamp: 4242, message: 'news while typing', groupInfo: { groupId: TEAM } } } });
    await waitSignal(`[...document.querySelectorAll('[data-testid^="message-bubble-"]')].some((b) => b.textContent.includes('news while typing'))`, 'the arrived message');
    await sleep(300);
    expect(await editorText()).toBe('a draft');

    // An "@" query that matches nobody opens no list: Enter sends.
    let before = (await sends()).length;
    await write('hi @zzz');
    await sleep(150);
    expect(await inSignal(`!!${q('[data-testid="mention-item"]')}`)).toBe(false);
    await key('Enter');
    await waitFor(async () => (await sends()).length === before + 1, 10_000, 'the send past an empty mention query');
    expect((await sends()).at(-1)).toMatchObject({ message: 'hi @zzz' });

    // The emoji list takes the first Enter; the next one sends.
    before = (await sends()).length;
    await write('ok :smil');
    await waitSignal(emojiList, 'the emoji suggestions');
    await key('Enter');
    await waitSignal(`!${emojiList}`, 'the emoji chosen');
    expect(await editorText()).not.toContain(':smil');
    await sleep(150);
    expect((await sends()).length).toBe(before);
    await key('Enter');
    await waitFor(async () => (await sends()).length === before + 1, 10_000, 'the send after the emoji');
    expect(String((await sends()).at(-1)!.message)).toMatch(/^ok \p{Extended_Pictographic}/u);

    // Shift+Enter is a line break, not a send.
    before = (await sends()).length;
    await write('line one');
    await key('Enter', true);
    await inSignal(`${EDITOR}.editor.chain().focus().insertContent('line two').run(), true`);
    await sleep(150);
    expect((await sends()).length).toBe(before);
    await key('Enter');
    await waitFor(async () => (await sends()).length === before + 1, 10_000, 'the two-line send');
    expect((await sends()).at(-1)).toMatchObject({ message: 'line one\nline two' });

    // In edit mode the first Escape closes the emoji list, the second ends the edit.
    const own = (await inSignal(`[...document.querySelectorAll('[data-testid^="message-bubble-"][data-direction="out"]')].map((b) => b.dataset.testid.slice(15)).at(-1)`)) as string;
    await inSignal(`(() => { const e = ${q(`[data-testid="message-bubble-${own}"]`)}; e.scrollIntoView(); const b = e.getBoundingClientRect(); e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: b.left + 5, clientY: b.top + 5, button: 2 })); return true; })()`);
    await waitSignal(`!!${q('[data-testid="message-action-edit"]')}`, 'the edit item');
    await inSignal(`${q('[data-testid="message-action-edit"]')}.click(), true`);
    await waitSignal(`!!${q('[data-testid="signal-edit-banner"]')}`, 'the edit banner');
    await inSignal(`${EDITOR}.editor.chain().focus('end').insertContent(' :smil').run(), true`);
    await waitSignal(emojiList, 'the emoji suggestions while editing');
    await key('Escape');
    await waitSignal(`!${emojiList}`, 'the suggestions closed');
    expect(await inSignal(`!!${q('[data-testid="signal-edit-banner"]')}`)).toBe(true);
    await key('Escape');
    await waitSignal(`!${q('[data-testid="signal-edit-banner"]')}`, 'the edit ended');
  }, 60_000);

  it('a reload during a long send keeps one bubble without Retry until the core reports it sent; the helper gets it once', async () => {
    standin.setFixture({ ...FIXTURE, sendHoldMs: 10_000 });
    const before = (await sends()).length;
    const bubbles = `[...document.querySelectorAll('[data-testid^="message-bubble-"]')].filter((b) => b.textContent.includes('the long upload')).length`;
    await inSignal(`(() => { ${EDITOR}.editor.chain().focus().insertContent('the long upload').run(); return true; })()`);
    await inSignal(enter);
    await waitFor(async () => (await sends()).length === before + 1, 10_000, 'the send to reach the helper');
    await inSignal(`window.__beforeReload = true`);
    signal()!.reload();
    await waitSignal(`!window.__beforeReload && !!${q(row(TEAM))}`, 'the reloaded list');
    await inSignal(`${q(row(TEAM))}.click(), true`);
    await waitSignal(`${bubbles} === 1`, 'the pending bubble after the reload');
    // While the core still sends: one bubble, no Retry, nothing sent again.
    await sleep(2_000);
    expect(await inSignal(bubbles)).toBe(1);
    expect(await inSignal(`!!${q('[data-testid="message-retry"]')}`)).toBe(false);
    // The core's answer settles it: one sent bubble, still no Retry, and the helper got it once.
    await waitFor(async () => (await inSignal(`${bubbles} === 1 && [...document.querySelectorAll('[data-testid^="message-bubble-"]')].some((b) => b.textContent.includes('the long upload') && !b.querySelector('[data-testid="message-retry"]'))`)) === true && getSignalManager()!.getMessages(TEAM).some((m) => m.body === 'the long upload'), 30_000, 'the stored message');
    await sleep(1_000);
    expect(await inSignal(bubbles)).toBe(1);
    expect(await inSignal(`!!${q('[data-testid="message-retry"]')}`)).toBe(false);
    expect((await sends()).slice(before).map((p) => p['message'])).toEqual(['the long upload']);
    standin.setFixture(FIXTURE);
  }, 90_000);
});

