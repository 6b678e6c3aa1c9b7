/*
 * Exercises the attachment, compose, search model and reclassify channels through a channel world
 * with two e-mail services. Attachment tests also start a rig with a download folder and viewers,
 * so they can check the files written as well as the replies. The provider is replaced by a spy
 * that serves bytes from a map, which lets a test count the calls that got as far as a provider.
 * Worlds and rigs queue their own cleanup, and it runs after each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { EmailError } from '@mivra/email/main';
import { EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/email/attachment-limits';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCachedEmail } from '../storage/mail-database.fixture';
import { cachedAttachmentId } from '../storage/attachment-store';
import type { EmbeddingDownloadProgress, EmbeddingManagerLike, EmbeddingModelControls, EmbeddingModelState } from '../engine/search-seams';
import { startAttachmentRig, type AttachmentRig } from './email-attachments.fixture';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/**
 * Stands in these tests for a type that is saved and not opened in a viewer.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list, so no cleanup runs twice. In reverse order the world closes
  // before the rig whose viewers and downloads it uses.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Stored {
  filename: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * Two e-mail services of one account each, a cached message "m-a" in svc-1's account and "m-b" in
 * svc-2's, each with the attachments given; the provider answers each attachment's bytes.
 */
async function world(attachments: { a?: Stored[]; b?: Stored[] } = {}, options: { withoutRig?: boolean } = {}) {
  const rig: AttachmentRig | undefined = options.withoutRig ? undefined : await startAttachmentRig();
  if (rig) cleanups.push(() => rig.dispose());
  const w = createChannelWorld(rig ? { fileViewers: rig.viewers, downloadManager: rig.downloads } : {});
  cleanups.push(() => w.cleanup());
  // Hands over the same definition objects, not copies, so the world and the rig see one state of
  // each service.
  for (const [id, definition] of w.definitions) rig?.definitions.set(id, definition);
  const a = w.t.addAccount('svc-1', 'a@example.test');
  const b = w.t.addAccount('svc-2', 'b@example.test');
  // Keyed by account, message and the provider's own attachment id, for instance
  // `<account>/m-a/att-0`.
  const served = new Map<string, Stored>();
  for (const [account, service, message, list] of [
    [a, 'svc-1', 'm-a', attachments.a ?? []],
    [b, 'svc-2', 'm-b', attachments.b ?? []],
  ] as const) {
    // The context exists only once the database is open; the non-null assertion on the next line
    // relies on this order.
    await w.t.engine.openDatabase(account, service);
    const context = w.t.engine.getContext(account)!;
    await context.emailStore.upsertFolder({ id: 'INBOX', name: 'INBOX', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null });
    await context.emailStore.upsertEmail(makeCachedEmail({ id: message, threadId: `t-${message}`, folderIds: ['INBOX'], hasAttachments: list.length > 0 }), true);
    // The cache stores the id made by `cachedAttachmentId`, while the provider map below uses the
    // bare `att-0`. A request by the cache's id thus succeeds only if it is translated back.
    await context.attachmentStore.upsertAttachments(
      list.map((s, i) => ({
        id: cachedAttachmentId(message, `att-${i}`),
        messageId: message,
        filename: s.filename,
        mimeType: s.mimeType,
        sizeBytes: s.bytes.byteLength,
        isInline: false,
        contentId: null,
        extractedText: null,
        extractionStatus: 'pending' as const,
      })),
    );
    // Uses the same index as the rows above, so `att-1` means the second attachment on both sides.
    list.forEach((s, i) => served.set(`${account}/${message}/att-${i}`, s));
  }
  const download = vi.spyOn(w.t.emailManager, 'downloadAttachment').mockImplementation(async (account, message, attachment) => {
    const s = served.get(`${account}/${message}/${attachment}`);
    if (!s) throw new EmailError('NOT_FOUND', 'attachment not found');
    // What providers report with the bytes is less exact than the cache: a generic type.
    return { data: s.bytes, mimeType: 'application/octet-stream', filename: 'download.bin' };
  });
  // `download` is the spy, given out so that tests can count its calls or make one fail.
  return { w, rig, a, b, download };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('a received attachment opened or saved', () => {
  it('opens a viewable type in a viewer and saves any other type under a name that replaces nothing, listed with size and source', async () => {
    const sheet = bytes('PK\u0003\u0004 spreadsheet');
    // The PDF is stored with a generic type on purpose: the viewer record below must still say
    // `application/pdf`, which only the file name can tell.
    const { w, rig, a } = await world({ a: [{ filename: 'report.pdf', mimeType: 'application/octet-stream', bytes: bytes('%PDF-1.4') }, { filename: 'budget.xlsx', mimeType: XLSX, bytes: sheet }] });
    await expect(w.fromView('email-attachments-download', a, 'm-a', cachedAttachmentId('m-a', 'att-0'))).resolves.toEqual({ success: true, action: 'preview' });
    // The eight bytes are the length of `%PDF-1.4`.
    expect(rig!.viewerRecords()).toEqual([expect.objectContaining({ filename: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 8, sourceServiceId: 'svc-1' })]);
    // A preview leaves nothing in the download folder.
    expect(rig!.saved()).toEqual([]);

    // By the cache's id, as the page has it, and by the provider's own id.
    await expect(w.fromView('email-attachments-download', a, 'm-a', cachedAttachmentId('m-a', 'att-1'))).resolves.toEqual({ success: true, action: 'download', filename: 'budget.xlsx' });
    // Names the service in place of its account, which the channel accepts too. The first save
    // holds the plain name, so this one becomes `budget (1).xlsx`.
    await expect(w.fromView('email-attachments-download', 'svc-1', 'm-a', 'att-1')).resolves.toEqual({ success: true, action: 'download', filename: 'budget (1).xlsx' });
    expect(rig!.saved()).toEqual(['budget (1).xlsx', 'budget.xlsx']);
    for (const name of rig!.saved()) expect(new Uint8Array(fs.readFileSync(path.join(rig!.folder, name)))).toEqual(sheet);
    // The order of the downloads is left open. The type expected is the cached one, not the
    // generic type the provider sends with the bytes.
    expect(rig!.downloads.getAllDownloads().map((d) => ({ filename: d.filename, totalBytes: d.totalBytes, state: d.state, source: d.sourceService?.name, mimeType: d.mimeType }))).toEqual(
      expect.arrayContaining([
        { filename: 'budget.xlsx', totalBytes: sheet.byteLength, state: 'completed', source: 'svc-1', mimeType: XLSX },
        { filename: 'budget (1).xlsx', totalBytes: sheet.byteLength, state: 'completed', source: 'svc-1', mimeType: XLSX },
      ]),
    );
  });

  it('gives three saves of one name at the same moment three files, none over another or the user\'s own', async () => {
    const { w, rig, a } = await world({ a: [{ filename: 'budget.xlsx', mimeType: XLSX, bytes: bytes('sheet') }] });
    fs.mkdirSync(rig!.folder, { recursive: true });
    // A file the download list knows nothing of, so a free name has to be found by looking at the
    // disk.
    fs.writeFileSync(path.join(rig!.folder, 'budget.xlsx'), 'the user\'s own file');
    // Sent together, so the three saves compete for the same names; picking a free name and taking
    // it must not come apart.
    const replies = await Promise.all([1, 2, 3].map(() => w.fromView('email-attachments-download', a, 'm-a', 'att-0')));
    // Which request gets which number is open, hence the sorting. The numbers start at 1 because
    // the user's file holds the plain name.
    expect(replies.map((r) => r.filename).sort()).toEqual(['budget (1).xlsx', 'budget (2).xlsx', 'budget (3).xlsx']);
    expect(fs.readFileSync(path.join(rig!.folder, 'budget.xlsx'), 'utf8')).toBe("the user's own file");
  });

  // Path parts go, with either kind of slash, and so does a leading dot. `..` leaves nothing
  // usable and becomes `attachment`, and the Windows device name CON gets a prefix. The tab, the
  // null character, the colon and the question mark each turn into an underscore. An empty name
  // falls back to the one the provider reports, `download.bin`.
  it.each([
    ['../../outside.xlsx', 'outside.xlsx'],
    ['..\\..\\outside.xlsx', 'outside.xlsx'],
    ['/etc/cron.d/job.xlsx', 'job.xlsx'],
    ['..', 'attachment'],
    ['.bashrc.xlsx', 'bashrc.xlsx'],
    ['CON.xlsx', 'attachment-CON.xlsx'],
    ['tab\tand\u0000nul:?.xlsx', 'tab_and_nul__.xlsx'],
    ['', 'download.bin'],
  ])('keeps the hostile name %j inside the download folder', async (hostile, expected) => {
    const { w, rig, a } = await world({ a: [{ filename: hostile, mimeType: XLSX, bytes: bytes('sheet') }] });
    await expect(w.fromMain('email-attachments-download', a, 'm-a', 'att-0')).resolves.toEqual({ success: true, action: 'download', filename: expected });
    expect(rig!.saved()).toEqual([expected]);
    // Looks in the parent folder, where a name that kept one of its `..` steps could have landed.
    expect(fs.existsSync(path.join(path.dirname(rig!.folder), 'outside.xlsx'))).toBe(false);
  });

  it('saves and previews names too long for a file system, twice each, keeping the extension', async () => {
    // The second name shows why length counts in bytes: 240 characters plus `.xlsx` make 245,
    // below 255, but each of those characters takes three bytes in UTF-8, 725 bytes in all.
    const long = [
      { filename: `${'x'.repeat(300)}.xlsx`, mimeType: XLSX, bytes: bytes('sheet') },
      { filename: `${'報告'.repeat(120)}.xlsx`, mimeType: XLSX, bytes: bytes('sheet') },
      { filename: `${'y'.repeat(260)}.pdf`, mimeType: 'application/pdf', bytes: bytes('%PDF-1.4') },
    ];
    const { w, rig, a } = await world({ a: long });
    // Each name comes round a second time, so the shortened name is already taken and needs a
    // number as well.
    for (const attachment of ['att-0', 'att-1', 'att-0', 'att-1']) {
      const reply = await w.fromMain('email-attachments-download', a, 'm-a', attachment);
      expect(reply).toMatchObject({ success: true, action: 'download', filename: expect.stringMatching(/\.xlsx$/) });
    }
    for (let i = 0; i < 2; i++) await expect(w.fromMain('email-attachments-download', a, 'm-a', 'att-2')).resolves.toEqual({ success: true, action: 'preview' });
    // Two names saved twice; the previews of the PDF do not count, as they go to temporary files.
    expect(rig!.saved()).toHaveLength(4);
    // 255 bytes is the usual limit for one file name on common file systems.
    for (const name of rig!.saved()) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Room for the number has to be made by cutting the long part further, since both the number
    // and the extension must survive.
    expect(rig!.saved().filter((n) => n.endsWith(' (1).xlsx'))).toHaveLength(2);
    // Two records, one for each preview, and both temporary files exist with their extension kept.
    expect(rig!.viewerRecords().map((r) => r.filename.endsWith('.pdf') && fs.existsSync(r.tempFilePath))).toEqual([true, true]);
  });

  it('refuses an attachment above the size cap before anything is written, whether the cache or the provider tells', async () => {
    // One byte over the limit, the smallest size that must be refused.
    const big = new Uint8Array(EMAIL_ATTACHMENT_MAX_FILE_SIZE + 1);
    const { w, rig, a, download } = await world({ a: [{ filename: 'huge.xlsx', mimeType: XLSX, bytes: big }, { filename: 'huge.pdf', mimeType: 'application/pdf', bytes: big }] });
    const refused = { success: false, error: 'The attachment is larger than 25 MB.' };
    await expect(w.fromView('email-attachments-download', a, 'm-a', 'att-0')).resolves.toEqual(refused);
    // The cached size is enough to refuse, so the bytes are never fetched.
    expect(download).not.toHaveBeenCalled();
    // The cache took it for small; the bytes are what count.
    await w.t.engine.getContext(a)!.attachmentStore.upsertAttachment({ ...(await w.t.engine.getContext(a)!.attachmentStore.getAttachments('m-a'))[1]!, sizeBytes: 10 });
    await expect(w.fromView('email-attachments-download', a, 'm-a', 'att-1')).resolves.toEqual(refused);
    // The one call is for the second attachment: it was fetched, measured and then refused.
    expect(download).toHaveBeenCalledTimes(1);
    expect(rig!.saved()).toEqual([]);
    expect(rig!.viewerRecords()).toEqual([]);
  });

  it('fails the request when the provider fails, and reports a revoked grant to the account\'s page', async () => {
    const { w, a, download } = await world({ a: [{ filename: 'budget.xlsx', mimeType: XLSX, bytes: bytes('sheet') }] });
    // An ordinary provider error comes first, to show that it is answered without telling the page
    // that the sign-in is gone.
    download.mockRejectedValueOnce(new EmailError('PROVIDER_ERROR', 'connection reset'));
    await expect(w.fromView('email-attachments-download', a, 'm-a', 'att-0')).resolves.toEqual({ success: false, error: 'connection reset' });
    expect(w.pushes(w.emailView, 'email-auth-revoked')).toEqual([]);
    // The error's code makes the difference here, not its text.
    download.mockRejectedValueOnce(new EmailError('AUTH_REVOKED', 'grant revoked'));
    await expect(w.fromView('email-attachments-download', a, 'm-a', 'att-0')).resolves.toEqual({ success: false, error: 'grant revoked' });
    expect(w.pushes(w.emailView, 'email-auth-revoked')).toEqual([{ accountId: a, serviceId: 'svc-1' }]);
    // Both failures are logged, the revoked grant as well as the lost connection.
    expect(w.lines.filter((l) => l.msg === '[attachment] provider download failed')).toHaveLength(2);
  });

  it('opens from the main page the attachment of whichever enabled service\'s account holds it, and answers {success false} without one', async () => {
    const { w, rig, b, download } = await world({ b: [{ filename: 'budget.xlsx', mimeType: XLSX, bytes: bytes('sheet') }] });
    await expect(w.fromMain('email-open-attachment', 'm-b', cachedAttachmentId('m-b', 'att-0'))).resolves.toEqual({ success: true, action: 'download', filename: 'budget.xlsx' });
    // The page sent the cache's id, and the provider is asked by its own id, `att-0`, in the
    // account that holds the message.
    expect(download).toHaveBeenLastCalledWith(b, 'm-b', 'att-0');
    expect(rig!.downloads.getAllDownloads()[0]?.sourceService?.name).toBe('svc-2');

    // An e-mail view is served from its own service only.
    await expect(w.fromView('email-open-attachment', 'm-b', 'att-0')).resolves.toEqual({ success: false });
    // Neither held nor of the first service's account: nothing reaches a provider.
    await expect(w.fromMain('email-open-attachment', 'm-unknown', 'att-0')).resolves.toEqual({ success: false });
    // Still the one call from the successful open above; the two refused requests added none.
    expect(download).toHaveBeenCalledTimes(1);

    // Switches off every service, so the message that could be opened a moment ago is no longer
    // looked for.
    for (const definition of w.definitions.values()) definition.isEnabled = false;
    await expect(w.fromMain('email-open-attachment', 'm-b', 'att-0')).resolves.toEqual({ success: false });
    expect(download).toHaveBeenCalledTimes(1);
  });
});

describe('a new message asked for by the main page', () => {
  it('pushes the composer request to the service\'s e-mail view and focuses it, else answers the view unavailable', async () => {
    const { w } = await world({}, { withoutRig: true });
    await expect(w.fromMain('email:compose-new', 'svc-1')).resolves.toEqual({ success: true });
    // Exactly one request, without arguments; the view is told to open a composer and nothing
    // more.
    expect(w.emailView.sent.filter((s) => s.channel === 'email:open-composer')).toEqual([{ channel: 'email:open-composer', args: [] }]);
    expect(w.emailView.isFocused()).toBe(true);
    // The view of the other service must not open a composer of its own.
    expect(w.otherEmailView.sent.some((s) => s.channel === 'email:open-composer')).toBe(false);

    // One answer covers the cases below, including a known e-mail service whose view has been
    // closed.
    const unavailable = { success: false, error: 'email_service_unavailable' };
    await expect(w.fromMain('email:compose-new', 'no-such-service')).resolves.toEqual(unavailable);
    await expect(w.fromMain('email:compose-new', 'web-1')).resolves.toEqual(unavailable);
    w.otherEmailView.close();
    await expect(w.fromMain('email:compose-new', 'svc-2')).resolves.toEqual(unavailable);
  });
});

/** An embedding manager that downloads when the test says, reporting the progress the test gives. */
class RecordingEmbeddings implements EmbeddingManagerLike, EmbeddingModelControls {
  /**
   * Records the calls in order, so a test can prove that something did not happen, such as
   * `initialize` after a download.
   */
  readonly calls: string[] = [];
  state: EmbeddingModelState = { downloadState: 'not-downloaded', isReady: false };
  /**
   * Both callbacks are set by `downloadModel`, so `progress`, `end` and `cancelDownload` may be
   * called only after a download has started.
   */
  private finish: ((error?: Error) => void) | undefined;
  private report: ((p: EmbeddingDownloadProgress) => void) | undefined;
  isReady(): boolean {
    return this.state.isReady;
  }
  async embed(): Promise<number[] | null> {
    return null;
  }
  getModelState(): EmbeddingModelState {
    return this.state;
  }
  getModelConfig() {
    return { id: 'mail-embed-v1', name: 'Mail embeddings', sizeBytes: 84_000_000, quantization: 'q8' };
  }
  /**
   * The promise stays open until the test calls `end`, which gives it time to send a second
   * request or cancel while the download runs.
   */
  downloadModel(onProgress: (p: EmbeddingDownloadProgress) => void): Promise<void> {
    this.calls.push('download');
    this.state = { downloadState: 'downloading', isReady: false };
    this.report = onProgress;
    return new Promise((resolve, reject) => {
      this.finish = (error) => {
        // A finished download is on disk but not loaded, so `isReady` stays false until
        // `initialize`. A failed one goes back to the starting state.
        this.state = error ? { downloadState: 'not-downloaded', isReady: false } : { downloadState: 'downloaded', isReady: false };
        if (error) reject(error);
        else resolve();
      };
    });
  }
  progress(p: EmbeddingDownloadProgress): void {
    this.report!(p);
  }
  end(error?: Error): void {
    this.finish!(error);
  }
  cancelDownload(): void {
    this.calls.push('cancel');
    // Cancelling rejects the pending download, so the request that started it ends with an error
    // and does not hang.
    this.end(new Error('Download cancelled'));
  }
  deleteModel(): void {
    this.calls.push('delete');
    this.state = { downloadState: 'not-downloaded', isReady: false };
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    this.state = { downloadState: 'downloaded', isReady: true };
    return true;
  }
}

describe('the search model channels', () => {
  it('answer for a model without file controls: nothing downloaded, a download refused, cancel and delete done', async () => {
    const { w } = await world({}, { withoutRig: true });
    // Has only the two methods for embedding and none of the download controls, so the channels
    // must notice that these are absent.
    w.t.engine.embeddingManager = { isReady: () => false, embed: async () => null };
    await expect(w.fromMain('embedding-get-model-state')).resolves.toEqual({ success: true, model: null, state: { downloadState: 'not-downloaded', isReady: false } });
    await expect(w.fromMain('embedding-download-model')).resolves.toEqual({ success: false, error: expect.any(String) });
    // With nothing to cancel or delete the wished-for state already holds, so both answer success;
    // only the download has to fail.
    await expect(w.fromMain('embedding-cancel-download')).resolves.toEqual({ success: true });
    await expect(w.fromMain('embedding-delete-model')).resolves.toEqual({ success: true });
    expect(w.pushes(w.mainPage, 'embedding-download-complete')).toEqual([]);
    expect(w.platform.notifications.shown).toEqual([]);
  });

  it('download the model once with progress on the main page, put it in place to load on its first use, and notify; the notice opens the AI settings', async () => {
    const { w } = await world({}, { withoutRig: true });
    const model = new RecordingEmbeddings();
    w.t.engine.embeddingManager = model;
    await expect(w.fromMain('embedding-get-model-state')).resolves.toEqual({
      success: true,
      model: { id: 'mail-embed-v1', name: 'Mail embeddings', sizeBytes: 84_000_000 },
      state: { downloadState: 'not-downloaded', isReady: false },
    });

    // Two pages ask while one download runs. The single `download` in the call list shows that the
    // second request joins the first.
    const first = w.fromMain('embedding-download-model');
    const second = w.fromView('embedding-download-model');
    // The handler reaches the manager asynchronously, and `progress` needs the callback that
    // `downloadModel` stores.
    await vi.waitFor(() => expect(model.calls).toEqual(['download']));
    // A third gives an endless fraction, 33.333…, which must reach the page as 33.33.
    model.progress({ bytesDownloaded: 1, bytesTotal: 3, percent: 100 / 3 });
    model.progress({ bytesDownloaded: 3, bytesTotal: 3, percent: 100 });
    expect(w.pushes(w.mainPage, 'embedding-download-progress')).toEqual([
      { bytesDownloaded: 1, bytesTotal: 3, percent: 33.33 },
      { bytesDownloaded: 3, bytesTotal: 3, percent: 100 },
    ]);
    // Progress goes to the main page alone, even though the e-mail view asked for the download
    // too.
    expect(w.pushes(w.emailView, 'embedding-download-progress')).toEqual([]);
    model.end();
    await expect(first).resolves.toEqual({ success: true });
    await expect(second).resolves.toEqual({ success: true });
    // Never loaded before, it is not loaded now: the runtime comes with the model's first use.
    expect(model.calls).toEqual(['download', 'dispose']);
    // The completion is sent once for both requests, and without arguments.
    expect(w.mainPage.sent.filter((s) => s.channel === 'embedding-download-complete')).toEqual([{ channel: 'embedding-download-complete', args: [] }]);

    const shown = w.platform.notifications.shown;
    expect(shown.map((n) => n.options)).toEqual([{ title: 'Smart e-mail search is ready', body: expect.stringContaining('search model was downloaded') }]);
    // Showing the notice must not move the page; only the click further down does.
    expect(w.pushes(w.mainPage, 'navigate-to')).toEqual([]);
    const main = w.platform.windows.getAll()[0]!;
    // Another window takes the focus first, otherwise the main window could already have it and
    // the check after the click would prove nothing.
    w.platform.windows.create().focus();
    expect(main.isFocused()).toBe(false);
    shown[0]!.click();
    expect(w.pushes(w.mainPage, 'navigate-to')).toEqual(['/settings/ai']);
    expect(main.isFocused()).toBe(true);
    // Even after completion the model counts as downloaded but not ready, as nothing has loaded it
    // yet.
    await expect(w.fromMain('embedding-get-model-state')).resolves.toMatchObject({ state: { downloadState: 'downloaded', isReady: false } });
  });

  it('cancel a running download, which then fails with its reason, and delete the model', async () => {
    const { w } = await world({}, { withoutRig: true });
    const model = new RecordingEmbeddings();
    w.t.engine.embeddingManager = model;
    // Left pending without an await, since it settles only through the cancel below.
    const running = w.fromMain('embedding-download-model');
    await vi.waitFor(() => expect(model.calls).toEqual(['download']));
    await expect(w.fromMain('embedding-cancel-download')).resolves.toEqual({ success: true });
    // The cancel request succeeds while the download it stopped reports a failure: two requests,
    // two answers.
    await expect(running).resolves.toEqual({ success: false, error: expect.any(String) });
    expect(w.pushes(w.mainPage, 'embedding-download-complete')).toEqual([]);
    expect(w.platform.notifications.shown).toEqual([]);
    // A new request after the failed one downloads again.
    const again = w.fromMain('embedding-download-model');
    // The third entry shows that a failed download is not remembered as running; otherwise the new
    // request would join it and never start.
    await vi.waitFor(() => expect(model.calls).toEqual(['download', 'cancel', 'download']));
    model.end();
    await expect(again).resolves.toEqual({ success: true });
    await expect(w.fromMain('embedding-delete-model')).resolves.toEqual({ success: true });
    // Only the last call is compared, because the finished download adds a `dispose` in between.
    expect(model.calls.at(-1)).toBe('delete');
  });
});

describe('a message classified again', () => {
  it('answers the classification the rules wrote, and nothing for another service\'s message', async () => {
    const { w, a, b } = await world({}, { withoutRig: true });
    // The tier itself is left open; the source must be the rules, or a mark that a language model
    // has yet to decide.
    await expect(w.fromMain('email-reclassify-message', a, 'm-a')).resolves.toMatchObject({
      priorityTier: expect.any(String),
      classificationSource: expect.stringMatching(/^(heuristic|pending_llm)$/),
    });
    await expect(w.fromMain('email-reclassify-message', a, 'no-such-message')).resolves.toBeNull();
    // The message exists, but the view belongs to svc-1 and the account to svc-2, so the answer is
    // the same null as for an unknown message.
    await expect(w.fromView('email-reclassify-message', b, 'm-b')).resolves.toBeNull();
  });
});
