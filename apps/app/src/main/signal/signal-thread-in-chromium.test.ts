import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { SchemeRequest } from '@mivra/platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { SignalCliStandin, waitFor } from '@mivra/signal/testing/signal-cli-standin';
import { MockLanguageModelV3 } from 'ai/test';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AITaskQueue } from '../ai/ai-task-queue';
import type { TranscriptionEngine, TranscriptionResult } from '../ai/transcription/transcription-engine';
import { TranscriptionTaskQueue } from '../ai/transcription/transcription-task-queue';
import { WhisperLocalEngine } from '../ai/transcription/whisper-local-engine';
import { createCaptureLogger } from '../testing/capture-logger';
import { makeTempDir } from '../testing/capture-logger';
import { buildMainPages, chromiumPath, startAppInChromium, storedService, storedTab } from '../testing/app-in-chromium.fixture';
import { q, row, sleep, waitIn } from './signal-page.fixture';
import { getSignalManager } from './signal-glue';

// A Signal conversation read in the built Signal page in Chromium, on the whole core, with the
// signal-cli stand-in as the helper and media made by ffmpeg.

const SERVICE = 'sig-1';
const ADA = 'aaaaaaaa-0000-4000-8000-000000000001';
const EVE = 'eeeeeeee-0000-4000-8000-000000000005';
const CLEO = 'cccccccc-0000-4000-8000-000000000003';
/**
 * Eve's name carries markup that would set window.__pwned to 2 if it were taken as HTML; the
 * hostile message sets it to 1, so the value would tell which of them ran.
 */
const FIXTURE = {
  contacts: [
    { uuid: ADA, number: '+15550000002', name: 'Ada' },
    { uuid: EVE, number: '+15550000005', name: '<img src=x onerror="window.__pwned=2">Eve' },
    { uuid: CLEO, number: '+15550000004', name: 'Cleo' },
  ],
};
/**
 * Without ffmpeg there is no media to send, and the suite is skipped.
 */
const ffmpegPath = findTestProgram('ffmpeg');


/** An engine that answers after the test lets it, and counts its runs. */
class RecordingEngine implements TranscriptionEngine {
  readonly name = 'whisper-local';
  readonly isLocal = true;
  /**
   * Takes one path for each run, so its length is the number of runs.
   */
  readonly files: string[] = [];
  /**
   * This field has to stand before the gate. The promise calls its executor at once and stores the
   * resolver here; an initialiser placed after it would set the field back to null, and finish()
   * would release nothing.
   */
  private release: (() => void) | null = null;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  isAvailable(): boolean {
    return true;
  }
  /**
   * The path is recorded before the wait, so a run counts even while it is held. Once finish() has
   * been called the gate stays open, and later runs answer at once.
   */
  async transcribe(localPath: string): Promise<TranscriptionResult> {
    this.files.push(localPath);
    await this.gate;
    const transcript = 'Please pick up the keys from the office before Friday the first of March.';
    // The confidence of 0.5 is low enough for the panel's low-confidence note, and the sentence is
    // long enough to get an expand button.
    return { transcript, language: 'en', duration: 3, confidence: 0.5, segments: [{ start: 0, end: 3, text: transcript }], processingTimeMs: 40 };
  }
  finish(): void {
    this.release?.();
  }
}

function ffmpeg(args: string[]): Buffer {
  // Returns what ffmpeg writes to its standard output, which is empty when the last argument names
  // a file. The buffer is raised to 64 MiB because the default of 1 MiB would make larger output
  // fail.
  return execFileSync(ffmpegPath!, ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 64 * 1024 * 1024 });
}

function png(color: number): string {
  const image = new PNG({ width: 40, height: 30 });
  // A pixel takes four bytes, red, green, blue and alpha, hence the step of 4. A color of 40 gives
  // 40, 215, 128 and full opacity. The color must lie between 0 and 255 for both shades to fit in
  // a byte.
  for (let i = 0; i < image.data.length; i += 4) image.data.set([color, 255 - color, 128, 255], i);
  return PNG.sync.write(image).toString('base64');
}

describe.skipIf(!chromiumPath || !ffmpegPath)('reading a Signal conversation in Chromium', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let standin: SignalCliStandin;
  let app: Awaited<ReturnType<typeof startAppInChromium>>;
  // A web service in a second tab, to put in front of Signal's.
  let site: Server;
  const media: Record<string, string> = {};
  // Filled by the wrapper around the protocol router below, and read by the attachment test to see
  // who asked for media and with which ranges.
  const served: { url: string; range: string | undefined; status: number; initiator: string | undefined }[] = [];
  const signal = () => app.core.serviceManager?.getServiceWebContents(SERVICE);
  const inSignal = (code: string) => signal()!.executeJavaScript(code);
  const waitSignal = <T = unknown>(code: string, what: string, timeoutMs?: number) => waitIn<T>(signal, code, what, timeoutMs);

  beforeAll(async () => {
    tmp = makeTempDir('mivra-signal-thread-');
    const pagesDir = await buildMainPages(path.join(tmp.dir, 'pages'));
    // A voice note written to a pipe carries no duration; the video is a plain seekable file.
    media.voice = ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libopus', '-f', 'webm', 'pipe:1']).toString('base64');
    const video = path.join(tmp.dir, 'clip.webm');
    // Four seconds of test picture, long enough for the viewer to seek to second 3.
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=4:size=160x120:rate=10', '-c:v', 'libvpx', '-b:v', '200k', video]);
    media.video = readFileSync(video).toString('base64');
    standin = new SignalCliStandin({ fixture: FIXTURE });
    site = createServer((_request, response) => response.end('<!doctype html><title>Web</title><p>web</p>'));
    // Port 0 lets the system pick a free port, so the address can be read only after the server
    // listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    // Two tabs are stored, Signal's in front and the web service's behind it, so that a test can
    // hide the Signal page by changing tabs. The download directory is moved under the temporary
    // one, which keeps saved files out of the user's own folder.
    app = await startAppInChromium({
      userDataDir: standin.userDataDir,
      pagesDir,
      state: {
        onboardingCompleted: true,
        services: [{ ...storedService(SERVICE, 'signal', 'Signal'), type: 'signal' }, { ...storedService('web-1', 'browser', 'Web'), type: 'browser', url: siteUrl }],
        tabs: [storedTab('tab-1', [SERVICE], 0), storedTab('tab-2', ['web-1'], 1)],
        activeTabId: 'tab-1',
      },
      platform: { env: { ...process.env, XDG_DOWNLOAD_DIR: path.join(tmp.dir, 'Downloads') } },
      signalManagerOptions: { env: standin.env(), cacheDir: path.join(standin.home, '.mivra', 'db', 'signal'), notificationFoldMs: 30, restartBaseMs: 50 },
    });
    // Every answer of the scheme, to see which pages got Signal media and how.
    const router = app.core.protocolRouter!;
    // Binding keeps the router as "this" once the method is called through the wrapper.
    const handle = router.handleMivraRequest.bind(router);
    router.handleMivraRequest = async (request: SchemeRequest) => {
      const response = await handle(request);
      // The answer is noted and passed on unchanged. Addresses without "signal-" are left out, so
      // the page's own scripts and pictures do not mix with the media.
      if (request.url.includes('signal-')) served.push({ url: request.url, range: request.headers.range, status: response.statusCode, initiator: request.initiatorUrl });
      return response;
    };
    await waitFor(() => getSignalManager()?.accountStatus.state === 'unlinked', 20_000, 'unlinked');
    // Asking for the code starts the link. The scan must wait until the app has sent finishLink,
    // or there would be no link to complete.
    await getSignalManager()!.getQRCode();
    await waitFor(async () => (await standin.requests()).some((r) => r.method === 'finishLink'), 10_000, 'finishLink');
    await standin.control({ cmd: 'scan' });
    await waitFor(() => getSignalManager()?.accountStatus.state === 'connected', 20_000, 'connected');
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    site?.close();
    standin?.dispose();
    tmp?.cleanup();
  });

  it('opens 120 messages at the newest in day groups, pages back to the first, marks read once and follows a new one', async () => {
    const manager = getSignalManager()!;
    const pages: { before?: number }[] = [];
    const getMessages = manager.getMessages.bind(manager);
    manager.getMessages = (conversationId, options = {}) => {
      // Counts only the loading of older pages: Ada's conversation, 50 at a time, with an upper
      // bound. The first load has no bound and is not recorded.
      if (conversationId === ADA && options.before !== undefined && options.limit === 50) pages.push({ before: options.before });
      return getMessages(conversationId, options);
    };
    const reads: number[] = [];
    const markRead = manager.cache.markRead.bind(manager.cache);
    // Records how far each read mark reaches and then lets the cache do its work, so badges still
    // change as usual.
    manager.cache.markRead = (id, upTo) => {
      reads.push(upTo);
      return markRead(id, upTo);
    };
    // Every 40 minutes up to a minute ago: three or four days.
    const start = Date.now() - 60_000 - 119 * 40 * 60_000;
    // Message 0 stands at the start and message 119 is 119 × 40 minutes later, 79 hours and 20
    // minutes on, which is one minute ago. The stamps rise and do not repeat, so each one names a
    // single bubble.
    const stamps = Array.from({ length: 120 }, (_, i) => start + i * 40 * 60_000);
    await standin.control({
      cmd: 'burst',
      envelopes: stamps.map((timestamp, i) => ({ sourceUuid: ADA, sourceName: 'Ada', timestamp, dataMessage: { timestamp, message: `message ${i}` } })),
    });
    await waitSignal(`${q(`${row(ADA)} [data-testid="signal-conversation-badge"]`)}?.textContent.trim() === '99+'`, "Ada's badge");
    await inSignal(`${q(row(ADA))}.click(), true`);
    const newest = stamps.at(-1)!;
    await waitSignal(`!!${q(`[data-testid="message-bubble-${newest}"]`)}`, 'the newest bubble');
    // Opened at the newest: the list is at its end, and only the bubbles near the view are in the page.
    await waitSignal(
      `(() => { const l = ${q('[data-testid="signal-message-list"]')}; return l.scrollHeight - l.scrollTop - l.clientHeight < 50; })()`,
      'the list at its end',
    );
    // Of 120 messages more than 3 and fewer than 50 may be in the document, which shows that the
    // list renders just a window of its rows.
    const inPage = (await inSignal(`document.querySelectorAll('[data-testid^="message-bubble-"]').length`)) as number;
    expect(inPage).toBeGreaterThan(3);
    expect(inPage).toBeLessThan(50);
    // A set, because the same label is met again on many reads while rows come and go with the
    // scrolling.
    const labels = new Set<string>();
    const readLabels = async () => {
      for (const label of (await inSignal(`[...document.querySelectorAll('[data-testid="signal-day-label"]')].map((d) => d.textContent.trim())`)) as string[]) labels.add(label);
    };
    // The bottom sends one read mark, however often the list scrolls there meanwhile.
    await waitFor(() => reads.length > 0, 10_000, 'a read mark');
    // Five more scroll events at the bottom, then a pause, give a repeated read mark the chance to
    // show up. The record must still hold one entry, the newest stamp.
    for (let i = 0; i < 5; i++) await inSignal(`${q('[data-testid="signal-message-list"]')}.dispatchEvent(new Event('scroll')), true`);
    await sleep(300);
    expect(reads).toEqual([newest]);

    // Scrolling up loads two older pages, keeps the messages in view in place, and stops at the first.
    const toTop = `${q('[data-testid="signal-message-list"]')}.scrollTop = 0, true`;
    // Jumps to the top until the first message is in the document. The limit of 80 steps ends the
    // loop if the paging stalls, and the wait after it then reports the failure.
    for (let step = 0; step < 80 && !(await inSignal(`!!${q(`[data-testid="message-bubble-${stamps[0]}"]`)}`)); step++) {
      const pagesBefore = pages.length;
      // The labels are read before the jump, since the rows now in view leave the document with
      // it.
      await readLabels();
      await inSignal(toTop);
      await sleep(200);
      // A jump does not always bring a page, and the position is checked only when one was asked
      // for in this step.
      if (pages.length > pagesBefore) {
        // The message that was the oldest before the page stays in view: the page went in above it.
        const kept = pages.at(-1)!.before;
        await waitSignal(`!!${q(`[data-testid="message-bubble-${kept}"]`)}`, `message ${kept} after page ${pages.length}`, 5_000);
        const place = (await inSignal(
          `(() => { const l = ${q('[data-testid="signal-message-list"]')}.getBoundingClientRect(); const b = ${q(`[data-testid="message-bubble-${kept}"]`)}?.getBoundingClientRect(); return b ? [b.top - l.top, l.height] : null; })()`,
        )) as [number, number] | null;
        expect(place, `message ${kept} after page ${pages.length}`).not.toBeNull();
        // The kept message may begin at most 60 pixels above the upper edge of the list, and must
        // begin above its lower edge. If the view had stayed at the top of the new page, the
        // message would lie far below.
        expect(place![0]).toBeGreaterThanOrEqual(-60);
        expect(place![0]).toBeLessThan(place![1]);
      }
    }
    await waitSignal(`!!${q(`[data-testid="message-bubble-${stamps[0]}"]`)}`, 'the first message');
    await sleep(300);
    await readLabels();
    // Only the rows near the view are in the page, so the labels are read on the way back down, a
    // view at a time: the jumps to the top above pass over the days whose label is not near either end.
    const stepDown = `(() => { const l = ${q('[data-testid="signal-message-list"]')}; const atEnd = l.scrollHeight - l.scrollTop - l.clientHeight < 2; l.scrollTop += l.clientHeight * 0.8; return atEnd; })()`;
    // Each step moves 0.8 of a view, so neighbouring views overlap and no row is passed over. The
    // code notes whether the end was reached before it scrolls, so the loop stops one step after
    // arriving there.
    for (let step = 0; step < 200 && !(await inSignal(stepDown)); step++) {
      await sleep(60);
      await readLabels();
    }
    // The first load holds messages 70 to 119. The page before stamp 70 brings 20 to 69, and the
    // page before stamp 20 brings the last 20, 0 to 19. A third request would mean that the list
    // did not notice the start.
    expect(pages.map((p) => p.before)).toEqual([stamps[70], stamps[20]]);
    // A day label for each calendar day the messages span, newest last.
    const days = new Set(stamps.map((s) => new Date(s).toDateString())).size;
    // Days are counted in the local time zone of the test process, and each must have given one
    // distinct label.
    expect(labels.size).toBe(days);
    expect([...labels]).toEqual(expect.arrayContaining(['today', 'yesterday']));

    // Back at the bottom, a pushed message shows there.
    await inSignal(`(() => { const l = ${q('[data-testid="signal-message-list"]')}; l.scrollTop = l.scrollHeight; return true; })()`);
    await sleep(200);
    // Rows drawn after the first jump can change the height of the list, so a second jump makes
    // sure of the end.
    await inSignal(`(() => { const l = ${q('[data-testid="signal-message-list"]')}; l.scrollTop = l.scrollHeight; return true; })()`);
    await sleep(200);
    // The current time is later than all the stamps above, so the message sorts last and its
    // bubble has an id of its own.
    const late = Date.now();
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: late, dataMessage: { timestamp: late, message: 'just now' } } });
    await waitSignal(
      `(() => { const b = ${q(`[data-testid="message-bubble-${late}"]`)}; const l = ${q('[data-testid="signal-message-list"]')}; return !!b && b.getBoundingClientRect().bottom <= l.getBoundingClientRect().bottom + 2; })()`,
      'the pushed message at the bottom',
    );
    // It arrived in the open conversation while its end showed: it is read, and Ada's row has no badge.
    await waitFor(() => reads.includes(late), 10_000, 'the pushed message read');
    await waitSignal(`!${q(`${row(ADA)} [data-testid="signal-conversation-badge"]`)}`, "Ada's badge gone");

    // With another tab in front, a message that comes to the open conversation stays unread until
    // the user is back on Signal's tab.
    const tabs = app.core.serviceManager!.tabManager;
    await tabs.activateTab('tab-2');
    // The page has to know that it is hidden before the message is sent. Otherwise the message
    // could still count as seen and be marked read.
    await waitSignal('document.hidden', 'the Signal page hidden');
    // One second past the last message keeps the stamp distinct and the newest.
    const unseen = late + 1_000;
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: unseen, dataMessage: { timestamp: unseen, message: 'while away' } } });
    await waitSignal(`!!${q(`[data-testid="message-bubble-${unseen}"]`)}`, 'the message that came while away');
    await waitSignal(`${q(`${row(ADA)} [data-testid="signal-conversation-badge"]`)}?.textContent.trim() === '1'`, "Ada's badge for it");
    // Bubble and badge were both waited for, so the message has fully arrived by now and the
    // missing read mark is not just a late one.
    expect(reads).not.toContain(unseen);
    await tabs.activateTab('tab-1');
    await waitFor(() => reads.includes(unseen), 10_000, 'the message read once Signal is in front');
    await waitSignal(`!${q(`${row(ADA)} [data-testid="signal-conversation-badge"]`)}`, "Ada's badge gone again");

    // The list's one menu opens on a bubble for its message; adding it to the todos says so.
    const rightClick = (selector: string) =>
      inSignal(`(() => { const e = ${q(selector)}; const b = e.getBoundingClientRect(); e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: b.left + 5, clientY: b.top + 5, button: 2 })); return true; })()`);
    // The press lands on the body of the bubble while the menu belongs to the list, so the event
    // has to bubble up to be found.
    await rightClick(`[data-testid="message-bubble-${late}"] [data-testid="chat-bubble-body"]`);
    await waitSignal(`!!${q('[data-testid="message-menu"] [data-testid="message-action-add-to-todos"]')}`, 'the message menu');
    // The prefix "message-action-" is 15 characters long, so "message-action-copy" gives "copy".
    // The comparison fixes both the choice of actions and their order.
    expect(await inSignal(`[...document.querySelectorAll('[data-testid="message-menu"] [data-testid^="message-action-"]')].map((i) => i.dataset.testid.slice(15))`)).toEqual(['copy', 'reply', 'forward', 'add-to-todos', 'delete']);
    await inSignal(`${q('[data-testid="message-action-add-to-todos"]')}.click(), true`);
    await waitSignal(`[...document.querySelectorAll('[data-toast-type]')].some((t) => t.textContent.includes('Added to Todos'))`, 'the todo added');
    await waitSignal(`!${q('[data-testid="message-menu"]')}`, 'the menu closed');
    // A day label near the view: late in the day, today's label lies far above the newest rows.
    const stepUp = `(() => { const l = ${q('[data-testid="signal-message-list"]')}; if (document.querySelector('[data-testid="signal-day-label"]')) return true; l.scrollTop -= l.clientHeight * 0.8; return false; })()`;
    // Climbs 0.8 of a view at a time until some day label is in the document, as one outside the
    // rendered rows could not be clicked.
    for (let step = 0; step < 100 && !(await inSignal(stepUp)); step++) await sleep(60);
    await rightClick('[data-testid="signal-day-label"]');
    await sleep(200);
    // A label is no message, so a secondary click on it opens no message menu. The pause before
    // gives a wrongly opened one time to appear.
    expect(await inSignal(`!!${q('[data-testid="message-menu"]')}`)).toBe(false);
  }, 120_000);

  it('renders hostile text as text, and shows and saves attachments through the Signal page alone', async () => {
    const t0 = Date.now();
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script><b>bold?</b>';
    // One message carries both cases: text full of markup, and an HTML file whose name tries to
    // climb out of its directory.
    await standin.control({
      cmd: 'inject',
      envelope: {
        sourceUuid: EVE,
        sourceName: FIXTURE.contacts[1]!.name,
        timestamp: t0,
        dataMessage: {
          timestamp: t0,
          message: hostile,
          attachments: [{ id: 'evil-file', contentType: 'text/html', filename: '../../evil.html', size: 20, data: Buffer.from('<script>1</script>').toString('base64') }],
        },
      },
    });
    await waitSignal(`!!${q(row(EVE))}`, "Eve's row");
    await inSignal(`${q(row(EVE))}.click(), true`);
    await waitSignal(`!!${q(`[data-testid="message-bubble-${t0}"] [data-testid="message-body"]`)}`, 'the hostile bubble');
    // The text read back must equal the message character for character; markup that had been
    // parsed would be missing from it.
    expect(await inSignal(`${q(`[data-testid="message-bubble-${t0}"] [data-testid="message-body"]`)}.textContent.trim()`)).toBe(hostile);
    expect(await inSignal(`${q('[data-testid="signal-thread-name"]')}.textContent.trim()`)).toBe(FIXTURE.contacts[1]!.name);
    expect(await inSignal(`${q(`[data-testid="message-bubble-${t0}"] [data-testid="attachment-file-name"]`)}.textContent.trim()`)).toBe('../../evil.html');
    // A broken image reports its error only after a failed load, so an early look could miss the
    // handler.
    await sleep(300);
    // Nothing has set the variable, and the thread holds no element made from the message's or the
    // name's markup. The number of elements catches a tag that was inserted but did not run.
    expect(await inSignal(`[window.__pwned ?? null, document.querySelectorAll('[data-testid="signal-thread"] img[src="x"], [data-testid="signal-thread"] script, [data-testid="signal-thread"] b').length]`)).toEqual([null, 0]);

    // The file saves into Downloads under a safe name, and a second save does not overwrite the first.
    const downloads = app.platform.app.getPath('downloads');
    for (let i = 0; i < 2; i++) {
      await inSignal(`${q(`[data-testid="message-bubble-${t0}"] [data-testid="attachment-file-download"]`)}.click(), true`);
      // Waits for one more file at each round, which keeps the second click from overtaking the
      // first save. On a timeout the same save is called through the bridge directly, and its
      // answer goes into the error.
      await waitFor(() => existsSync(downloads) && readdirSync(downloads).filter((f) => f.startsWith('evil')).length === i + 1, 10_000, `save ${i + 1}`).catch(async (error: unknown) => {
        const found = getSignalManager()!.findAttachment('evil-file');
        const direct = await inSignal(`window.mivraAPI.signalAttachmentsSaveToDownloads(${JSON.stringify(found?.localPath ?? '')}, '../../evil.html', 'text/html')`);
        throw new Error(`${String(error)}: ${downloads} ${JSON.stringify(found)} ${JSON.stringify(direct)}`);
      });
    }
    // The path parts are gone from the name, and the second save gets " (1)" before the extension.
    expect(readdirSync(downloads).filter((f) => f.startsWith('evil')).sort()).toEqual(['evil (1).html', 'evil.html']);
    expect(existsSync(path.join(downloads, '..', 'evil.html'))).toBe(false);

    // Five pictures and a video: the grid's fourth tile says "+2 more", and opens the viewer there.
    const t1 = Date.now();
    // The five pictures get the colors 0, 40, 80, 120 and 160, so their bytes differ.
    const pictures = Array.from({ length: 5 }, (_, i) => ({ id: `pic-${i}`, contentType: 'image/png', filename: `pic-${i}.png`, size: 100, data: png(i * 40) }));
    const clip = { id: 'clip-1', contentType: 'video/webm', filename: 'clip.webm', size: Buffer.from(media.video!, 'base64').byteLength, data: media.video };
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: CLEO, sourceName: 'Cleo', timestamp: t1, dataMessage: { timestamp: t1, attachments: [...pictures, clip] } } });
    await waitSignal(`!!${q(row(CLEO))}`, "Cleo's row");
    await inSignal(`${q(row(CLEO))}.click(), true`);
    const bubble = `[data-testid="message-bubble-${t1}"]`;
    // Six attachments share four tiles, and the fourth stands for the rest: 6 − 4 = 2 more.
    await waitSignal(`${q(`${bubble} [data-testid="attachment-more"]`)}?.textContent.trim() === '+2 more'`, 'the +2 more tile');
    expect(await inSignal(`document.querySelectorAll('${bubble} [data-testid="attachment-tile"]').length`)).toBe(4);
    // The test pictures are 40 pixels wide, so a natural width of 40 shows that the real file was
    // decoded and not a placeholder.
    await waitSignal(`${q(`${bubble} [data-testid="attachment-tile"] img`)}?.complete && ${q(`${bubble} [data-testid="attachment-tile"] img`)}.naturalWidth === 40`, 'a picture through its address');
    await inSignal(`${q(`${bubble} [data-testid="attachment-more"]`)}.click(), true`);
    const counter = () => inSignal(`${q('[data-testid="lightbox-counter"]')}?.textContent.trim() ?? null`);
    // The tile that carries the count opens the viewer at its own attachment, the fourth, and not
    // at the first hidden one.
    await waitSignal(`${q('[data-testid="lightbox-counter"]')}?.textContent.trim() === '4 of 6'`, 'the viewer at 4 of 6');
    const key = (k: string) => inSignal(`document.dispatchEvent(new KeyboardEvent('keydown', { key: '${k}', bubbles: true })), true`);
    await key('ArrowRight');
    await key('ArrowRight');
    expect(await counter()).toBe('6 of 6');
    // From 4 two steps lead to 6; the third stays there, so the viewer does not wrap around to the
    // first.
    await key('ArrowRight');
    expect(await counter()).toBe('6 of 6');
    // The video seeks: its element asks for ranges, which the core answers with 206.
    await waitSignal(`${q('[data-testid="lightbox-video"]')}?.readyState >= 1`, 'the video metadata');
    await inSignal(`${q('[data-testid="lightbox-video"]')}.currentTime = 3, true`);
    // The seek is over when the element no longer reports seeking and its position is past second
    // 2; a position thrown back to 0 would fail.
    await waitSignal(`${q('[data-testid="lightbox-video"]')}.seeking === false && ${q('[data-testid="lightbox-video"]')}.currentTime > 2`, 'the seek');
    const clipAnswers = served.filter((s) => s.url.includes('signal-attachment/clip-1'));
    // At least one answer for the clip has to be partial. Not all need be, since a browser may
    // also ask for the file without a range.
    expect(clipAnswers.some((s) => s.range !== undefined && s.status === 206)).toBe(true);
    // The initiator is the page a request came from, and for the clip it must be under the Signal
    // page's address.
    expect(clipAnswers.every((s) => s.initiator?.startsWith('mivra://app/signal/'))).toBe(true);
    await key('ArrowLeft');
    expect(await counter()).toBe('5 of 6');
    await key('Escape');
    await waitSignal(`!${q('[data-testid="attachment-lightbox"]')}`, 'the viewer closed');

    // Only the Signal page asked for its media (other pages get 403: the router's own tests).
    expect(served.every((s) => s.initiator?.startsWith('mivra://app/signal/') && s.status < 400)).toBe(true);
  }, 120_000);

  it('plays a voice note without duration metadata, and shows its transcript from one engine run', async () => {
    const engine = new RecordingEngine();
    const voice = app.core.signalVoiceService!;
    // The engine is in place before the note is sent, because the arrival of the note already
    // starts a run.
    voice.setTranscriptionEngine(engine, new AITaskQueue());
    // A model that finds two items in the transcript, through the core's own completion.
    const answer = JSON.stringify({
      summary: 'Keys to collect.',
      actionItems: [
        { type: 'todo', text: 'Pick up the keys' },
        { type: 'deadline', text: 'Before Friday', deadline: '2025-03-01' },
      ],
    });
    // The model gives the same answer to each request, so the action items shown later come from
    // this text and no network is needed.
    const model = new MockLanguageModelV3({
      doGenerate: async () => ({
        content: [{ type: 'text', text: answer }],
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: { inputTokens: { total: 3, noCache: 3, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 2, text: 2, reasoning: 0 } },
        warnings: [],
      }),
    });
    voice.setRegistry({ isAvailableSync: () => true, getLanguageModel: async () => model }, new AITaskQueue());
    const t2 = Date.now();
    // The file name is null, and the voiceNote mark is what tells this audio from an ordinary
    // attachment.
    const note = { id: 'voice-1', contentType: 'audio/webm', filename: null, size: Buffer.from(media.voice!, 'base64').byteLength, voiceNote: true, data: media.voice };
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: t2, dataMessage: { timestamp: t2, attachments: [note] } } });
    // Finding and clicking the row happen in one evaluation, which leaves no gap in which the list
    // could redraw the row.
    await waitSignal(`(() => { const r = ${q(row(ADA))}; if (r) r.click(); return !!r; })()`, "Ada's row");
    const player = `[data-testid="message-bubble-${t2}"] [data-testid="voice-player"]`;
    await waitSignal(`!!${q(player)}`, 'the voice player');
    // The probe finds the length of a file that states none, and puts the position back at 0.
    await waitSignal(`${q(`${player} [data-testid="voice-player-duration"]`)}.textContent.trim() === '00:03'`, 'the probed duration');
    // The search for the length may move the audio's own position, so both the shown time and the
    // element must be back at the start.
    expect(await inSignal(`[${q(`${player} [data-testid="voice-player-position"]`)}.textContent.trim(), ${q(`${player} audio`)}.currentTime]`)).toEqual(['00:00', 0]);
    // It seeks by a press on the track, and plays.
    await inSignal(`(() => { const t = ${q(`${player} [data-testid="voice-player-track"]`)}; const b = t.getBoundingClientRect(); t.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: b.left + b.width / 2, clientY: b.top + 1, pointerId: 1 })); t.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 })); return true; })()`);
    // The press in the middle of the track of a 3 second note means 1.5 seconds, with 0.3 to spare
    // for rounding.
    await waitSignal(`Math.abs(${q(`${player} audio`)}.currentTime - 1.5) < 0.3`, 'the seek to the middle');
    await inSignal(`${q(`${player} [data-testid="voice-player-toggle"]`)}.click(), true`);
    // Half the note is left, about 1.5 seconds, and it may have played out between two looks, so
    // an ended audio counts as well.
    await waitSignal(`${q(`${player} audio`)}.paused === false || ${q(`${player} audio`)}.ended`, 'playback');

    // The message's arrival started a run; the player's request shares it.
    await waitSignal(`!!${q(`${player} [data-testid="voice-player-transcribing"]`)}`, 'the transcribing state');
    engine.finish();
    await waitSignal(`${q(`${player} [data-testid="voice-player-transcript-text"]`)}?.textContent.trim().startsWith('Please pick up the keys')`, 'the transcript');
    // A single path in the list proves that the arrival and the player shared one run, and that
    // the engine read the file from the account's attachments directory.
    expect(engine.files).toEqual([path.join(getSignalManager()!.getDataDir(), 'attachments', 'voice-1')]);
    await waitSignal(`!!${q(`${player} [data-testid="voice-player-expand"]`)}`, 'the expand button of a long transcript');
    await inSignal(`${q(`${player} [data-testid="voice-player-expand"]`)}.click(), true`);
    await waitSignal(`!!${q(`${player} [data-testid="voice-player-low-confidence"]`)}`, 'the low-confidence note');
    // The item's type picks the label in front, and the deadline puts its date in brackets after
    // the text. White space is folded so that the layout does not matter.
    expect(await inSignal(`[...document.querySelectorAll('${player} [data-testid="voice-player-action-item"]')].map((i) => [i.dataset.type, i.textContent.replace(/\\s+/g, ' ').trim()])`)).toEqual([
      ['todo', 'To do Pick up the keys'],
      ['deadline', 'Deadline Before Friday (2025-03-01)'],
    ]);

    // Without an engine a new note's panel reads unavailable.
    voice.setTranscriptionEngine(null, null);
    const t3 = Date.now();
    // The copy gets an id of its own, so the transcript already made for the first note cannot be
    // shown for it.
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: t3, dataMessage: { timestamp: t3, attachments: [{ ...note, id: 'voice-2' }] } } });
    await waitSignal(`!!${q(`[data-testid="message-bubble-${t3}"] [data-testid="voice-player-unavailable"]`)}`, 'the unavailable panel');
    // The first engine was not asked again after it had been taken away.
    expect(engine.files).toHaveLength(1);

    // The local engine itself: the note decoded by FFmpeg and heard whole in its worker (the recogniser scripted).
    const local = new WhisperLocalEngine('whisper-base', {
      modelsDir: path.join(tmp.dir, 'models'),
      logger: createCaptureLogger().logger,
      // Answers that the model is there, so the engine goes on to its worker without a model file
      // in the directory.
      isModelOnDisk: () => true,
      recognizerModule: new URL('../ai/transcription/testing/scripted-recognizer.mjs', import.meta.url).href,
    });
    voice.setTranscriptionEngine(local, new TranscriptionTaskQueue());
    const t4 = Date.now();
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: t4, dataMessage: { timestamp: t4, attachments: [{ ...note, id: 'voice-3' }] } } });
    const heard = `[data-testid="message-bubble-${t4}"] [data-testid="voice-player"] [data-testid="voice-player-transcript-text"]`;
    // The pattern takes 3.00 to 3.09 seconds, the length of the tone made in the set-up. A note
    // cut short in decoding would give a smaller number.
    await waitSignal(`/^Heard 3\\.0\\d seconds/.test(${q(heard)}?.textContent.trim() ?? '')`, 'the transcript of the local engine', 30_000);
    local.dispose();

    // A note whose speech model does not load says so, in a sentence, not only "unavailable".
    const broken = new WhisperLocalEngine('missing-model', {
      modelsDir: path.join(tmp.dir, 'models'),
      logger: createCaptureLogger().logger,
      // The model is again said to be on disk, so the failure comes from loading it and not from
      // the check before.
      isModelOnDisk: () => true,
      recognizerModule: new URL('../ai/transcription/testing/scripted-recognizer.mjs', import.meta.url).href,
    });
    voice.setTranscriptionEngine(broken, new TranscriptionTaskQueue());
    const t5 = Date.now();
    await standin.control({ cmd: 'inject', envelope: { sourceUuid: ADA, sourceName: 'Ada', timestamp: t5, dataMessage: { timestamp: t5, attachments: [{ ...note, id: 'voice-4' }] } } });
    const why = `[data-testid="message-bubble-${t5}"] [data-testid="voice-player-unavailable"]`;
    // The sentence for a model that fails to load must differ from the plain state shown when no
    // engine is set.
    await waitSignal(`${q(why)}?.textContent.trim() === 'Transcript unavailable: The speech model could not be loaded.'`, 'the reason of the failed note', 30_000);
    broken.dispose();
  }, 120_000);
});
