import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EMAIL_ATTACHMENT_MAX_FILE_SIZE } from '@mivra/shared/schemas/email-compose';
import { GraphProvider, WebApiClient } from '@mivra/email/main';
import { startGraphStandin } from '@mivra/email/testing/graph-standin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLogger } from '../../testing/capture-logger';
import { AttachmentUploadManager, CHUNK_SIZE, SMALL_FILE_THRESHOLD, UPLOAD_RANGE_UNIT, TTL_MS } from './attachment-uploads';
import { createChannelWorld, type ChannelWorld } from './email-channels.fixture';

/** A Graph draft store for uploads: drafts, small attachments, upload sessions whose address takes ranges without sign-in. */
class GraphUploadStandIn {
  server!: Server;
  origin = '';
  readonly requests: Array<{ method: string; path: string; authorization?: string; range?: string; length: number }> = [];
  /**
   * File bytes in order of arrival, from both routes: session ranges as sent, small attachments
   * decoded from base64. Joined together they must equal the uploaded file.
   */
  readonly received: Buffer[] = [];
  /** Holds the answer to the chunk with this index until released. */
  holdChunk: number | undefined;
  /**
   * Set only when the held chunk has arrived, so a test can wait for it to be defined and know
   * that the upload is in the middle of a transfer.
   */
  release: (() => void) | undefined;
  /**
   * Takes the origin as an argument because the port is known only once the server listens; a test
   * replaces it to hand out another address.
   */
  uploadAddress: (origin: string) => string = (origin) => `${origin}/upload/session-1`;
  private chunks = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun. The manager under test must therefore be built after this.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // A chunk still held is let go first, then kept-alive connections are cut; close calls back
    // only once no connection is left, so it could otherwise wait on them.
    this.release?.();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    const url = new URL(req.url ?? '/', this.origin);
    this.requests.push({ method: req.method ?? '', path: url.pathname, authorization: req.headers.authorization, range: req.headers['content-range'], length: body.length });
    const json = (status: number, value: unknown): void => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // Session addresses are answered before the token check below, because upload ranges arrive
    // without a sign-in header and would otherwise get 401.
    if (url.pathname.startsWith('/upload/')) {
      // The index is taken before the wait, so it counts chunks in order of arrival starting at 0:
      // holdChunk = 1 holds the second.
      const index = this.chunks++;
      if (index === this.holdChunk) await new Promise<void>((resolve) => (this.release = resolve));
      this.received.push(body);
      // Content-Range ends are inclusive, so the file is complete when end + 1 equals the total:
      // "bytes 3276800-4194303/4194304" gives 4194304 and is answered 201 with the attachment's
      // id. An earlier range gets 200 and the next expected offset.
      const [, end, total] = /bytes \d+-(\d+)\/(\d+)/.exec(String(req.headers['content-range'])) ?? [];
      if (Number(end) + 1 === Number(total)) return json(201, { id: 'att-large' });
      return json(200, { nextExpectedRanges: [`${Number(end) + 1}-`] });
    }
    if (req.headers.authorization !== 'Bearer token-1') return json(401, { error: { code: 'InvalidAuthenticationToken' } });
    if (req.method === 'POST' && url.pathname === '/v1.0/me/messages') return json(201, { id: 'draft-new' });
    if (req.method === 'POST' && /\/attachments\/createUploadSession$/.test(url.pathname)) return json(200, { uploadUrl: this.uploadAddress(this.origin) });
    if (req.method === 'POST' && /\/attachments$/.test(url.pathname)) {
      this.received.push(Buffer.from(JSON.parse(body.toString()).contentBytes, 'base64'));
      return json(201, { id: 'att-small' });
    }
    // A signed delete finds nothing here, which lets a test check that a missing attachment counts
    // as deleted.
    if (req.method === 'DELETE') return json(404, { error: { code: 'ErrorItemNotFound' } });
    json(404, {});
  }
}

let w: ChannelWorld;
let graph: GraphUploadStandIn;
let dir: string;
let uploads: AttachmentUploadManager;
const capture = createCaptureLogger();
let exchange: string;

/**
 * The pushes the email page received on the progress channel, oldest first, so the last one is the
 * latest state.
 */
function progress(): Array<Record<string, unknown>> {
  return w.pushes(w.emailView, 'email-attachment-upload-progress') as Array<Record<string, unknown>>;
}

/**
 * Retries a failing check every 5 ms and rejects after 10 seconds, so a condition that never comes
 * true fails the test instead of passing unnoticed.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 5 });
}

beforeEach(async () => {
  w = createChannelWorld();
  graph = new GraphUploadStandIn();
  await graph.start();
  dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-uploads-'));
  exchange = 'exchange-account-1';
  // The provider id "exchange" is what makes the manager pick the Graph uploader for this account
  // and ask for an access token first.
  w.t.emailManager.restoreAccountsFromStore([{ id: exchange, serviceId: 'svc-1', providerId: 'exchange', email: 'me@contoso.test', displayName: 'Me' }]);
  vi.spyOn(w.t.emailManager, 'getAccessTokenForService').mockResolvedValue('token-1');
  uploads = new AttachmentUploadManager({ logger: capture.logger, uploadDir: (id) => path.join(dir, id), endpoint: { graphBase: `${graph.origin}/v1.0` } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Disposing cancels uploads still running and stops the sweep timers before the server and the
  // folder they use go away.
  uploads.dispose();
  await graph.stop();
  await w.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('Exchange uploads', () => {
  it.each([
    ['one byte below the threshold goes up in one signed request', SMALL_FILE_THRESHOLD - 1, 'att-small'],
    ['exactly the threshold goes through an upload session, unsigned ranges of 320 KiB multiples', SMALL_FILE_THRESHOLD, 'att-large'],
  ])('a file %s', async (_name, size, serverId) => {
    // Uniform filler with a marker at either end: at the threshold size "head" travels in the
    // first range and "tail" in the second, so swapped or missing ranges change the joined bytes.
    const bytes = Buffer.alloc(size, 7);
    bytes.write('head', 0);
    bytes.write('tail', size - 4);
    const { uploadId } = await uploads.startUpload(w.t.emailManager, exchange, { name: 'big.bin', mimeType: 'application/octet-stream', size, bytes }, w.emailView);
    await until(() => progress().some((p) => p.status === 'done'));
    // No draft was passed in, so the uploader first created one, and its id comes back with the
    // result for the later send.
    expect(progress().at(-1)).toEqual({ uploadId, progress: 100, remainingMs: 0, status: 'done', serverId, draftId: 'draft-new' });
    expect(Buffer.concat(graph.received).equals(bytes)).toBe(true);
    const ranges = graph.requests.filter((r) => r.path.startsWith('/upload/'));
    if (size < SMALL_FILE_THRESHOLD) {
      expect(ranges).toEqual([]);
      return;
    }
    expect(ranges.every((r) => r.authorization === undefined)).toBe(true);
    // With a size of 4194304 and chunks of 3276800 the ranges are 0-3276799 and 3276800-4194303;
    // the second is shorter, as only the last may be.
    expect(ranges.map((r) => r.range)).toEqual([`bytes 0-${CHUNK_SIZE - 1}/${size}`, `bytes ${CHUNK_SIZE}-${size - 1}/${size}`]);
    expect(CHUNK_SIZE % UPLOAD_RANGE_UNIT).toBe(0);
  });

  it('sends nothing more after a cancel between chunks, and no push of any kind', async () => {
    // The first chunk is answered and the second held, so the cancel lands while a request is open
    // and a third chunk is still due.
    graph.holdChunk = 1;
    const size = 3 * CHUNK_SIZE;
    const { uploadId } = await uploads.startUpload(w.t.emailManager, exchange, { name: 'f.bin', mimeType: 'x/y', size, bytes: Buffer.alloc(size) }, w.emailView, 'draft-9');
    await until(() => graph.release !== undefined);
    // Counted before the cancel, as the first chunk has already pushed its progress; the count
    // must not grow afterwards, not even by an error push.
    const pushed = progress().length;
    uploads.cancelUpload(uploadId);
    graph.release!();
    await until(() => capture.lines.some((l) => l.msg === 'exchange attachment upload cancelled'));
    // The awaited log line is written during the cancel call itself, so this pause gives a stray
    // request or push time to show up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(graph.requests.filter((r) => r.path.startsWith('/upload/'))).toHaveLength(2);
    expect(progress()).toHaveLength(pushed);
    // An upload given a draft adds to it: no stub is made.
    expect(graph.requests.some((r) => r.path === '/v1.0/me/messages')).toBe(false);
  });

  it('finishes when the page closes mid-upload, without a push', async () => {
    // Holding the very first chunk means no progress has been pushed when the page closes, so the
    // list must stay empty to the end.
    graph.holdChunk = 0;
    const size = SMALL_FILE_THRESHOLD;
    await uploads.startUpload(w.t.emailManager, exchange, { name: 'f.bin', mimeType: 'x/y', size, bytes: Buffer.alloc(size) }, w.emailView);
    await until(() => graph.release !== undefined);
    w.emailView.close();
    graph.release!();
    await until(() => capture.lines.some((l) => l.msg === 'attachment upload complete'));
    expect(progress()).toEqual([]);
  });

  it('refuses an upload address that is neither https nor of the Graph root, and reports the error', async () => {
    // Plain http on a foreign origin fails both conditions. The address is checked before the
    // first range goes out, so no file bytes are sent to it.
    graph.uploadAddress = () => 'http://169.254.169.254/upload';
    const size = SMALL_FILE_THRESHOLD;
    await uploads.startUpload(w.t.emailManager, exchange, { name: 'f.bin', mimeType: 'x/y', size, bytes: Buffer.alloc(size) }, w.emailView);
    await until(() => progress().some((p) => p.status === 'error'));
    expect(progress().at(-1)).toMatchObject({ status: 'error', error: 'Exchange: the upload address is not https' });
  });

  it('counts a delete answered 404 as done', async () => {
    await uploads.deleteAttachment(w.t.emailManager, exchange, 'att-1', 'draft-1');
    expect(graph.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/v1.0/me/messages/draft-1/attachments/att-1', authorization: 'Bearer token-1' });
    // This line comes from the uploader and is written only for an OK or 404 answer. The manager's
    // own "attachment deleted" line follows whatever the server said, so it would prove nothing
    // here.
    expect(capture.lines.some((l) => l.msg === 'exchange attachment deleted')).toBe(true);
  });
});

describe('an Exchange upload into the draft the send then sends', () => {
  it('puts a large file in ranges into a new draft, and the send of that draft carries it byte-exact', async () => {
    const graphServer = await startGraphStandin();
    try {
      vi.mocked(w.t.emailManager.getAccessTokenForService).mockResolvedValue(graphServer.accessToken);
      // The manager appends "/me/messages" itself, so a trailing "/me/" must come off the base or
      // the path would hold it twice.
      const manager = new AttachmentUploadManager({ logger: capture.logger, uploadDir: (id) => path.join(dir, id), endpoint: { graphBase: graphServer.baseUrl.replace(/\/me\/$/, '') } });
      // 4522001 bytes: above the threshold and no multiple of the range unit, so a full range of
      // 3276800 is followed by an uneven last one of 1245201.
      const size = SMALL_FILE_THRESHOLD + UPLOAD_RANGE_UNIT + 17;
      // The pattern repeats every 251 bytes, which does not divide the chunk size: the second
      // range starts with byte 96, not 0, so sending the first chunk's bytes twice would show.
      const bytes = Buffer.alloc(size).map((_, i) => (i * 31) % 251);
      await manager.startUpload(w.t.emailManager, exchange, { name: 'plan.pdf', mimeType: 'application/pdf', size, bytes }, w.emailView);
      await until(() => progress().some((p) => p.status === 'done'));
      const done = progress().at(-1)! as { serverId: string; draftId: string };
      expect(graphServer.uploadRanges.every((r) => r.authorization === undefined)).toBe(true);
      expect(graphServer.uploadRanges.length).toBeGreaterThan(1);
      const provider = new GraphProvider(
        { id: exchange, serviceId: 'svc-1', providerId: 'exchange', email: 'me@contoso.test', displayName: 'Me' },
        new WebApiClient({ baseUrl: graphServer.baseUrl, tokens: graphServer.tokenSource() }),
      );
      const sent = await provider.sendMessage({ to: [{ email: 'bob@fabrikam.test' }], subject: 'Plan', bodyText: 'attached' }, done.draftId);
      const copy = graphServer.mailbox.messages.get(sent.messageId)!;
      // The sent copy holds exactly one attachment, under the id the upload reported, which ties
      // the upload's result to the message that went out.
      expect(copy.attachments.map((a) => [a.id, a.name])).toEqual([[done.serverId, 'plan.pdf']]);
      expect(copy.attachments[0]!.bytes.equals(bytes)).toBe(true);
      manager.dispose();
    } finally {
      await graphServer.stop();
    }
  });
});

describe('the upload channels', () => {
  let imap: string;
  beforeEach(async () => {
    imap = w.t.addAccount('svc-1', 'me@example.test');
  });

  it('stores a dropped file under a name without path separators, and leaves a finished upload to a late cancel', async () => {
    const reply = await w.fromView('email-attachment-upload', imap, { name: '..\\evil/name.txt', mimeType: 'text/plain', data: new Uint8Array([104, 105]) });
    expect(reply).toMatchObject({ success: true, uploadId: expect.any(String) });
    await until(() => progress().some((p) => p.status === 'done'));
    const serverId = String(progress().at(-1)!.serverId);
    // A finished upload has already left the table of running ones, so the cancel finds nothing,
    // still answers success, and the stored file stays for the send.
    await expect(w.fromView('email-attachment-cancel', reply.uploadId)).resolves.toEqual({ success: true });
    expect(w.lines.some((l) => l.msg === 'cancel: uploadId not found (already completed or already cancelled)')).toBe(true);
    const buffered = w.ipc.attachmentUploadManager.takeBuffered(serverId, imap)!;
    // Both kinds of separator become underscores while the leading dots stay, so the name can no
    // longer climb out of a folder.
    expect(buffered.entry.name).toBe('.._evil_name.txt');
    expect(readFileSync(buffered.entry.path, 'utf8')).toBe('hi');
  });

  it('takes only a file the dialog gave this page, by its id', async () => {
    const file = path.join(dir, 'report.pdf');
    writeFileSync(file, 'pdf');
    w.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: [file] });
    const { files } = await w.fromView('email:compose:pick-files');
    expect(files).toEqual([{ id: expect.stringMatching(/^att-\d+-[0-9a-z]{6}$/), filename: 'report.pdf', sizeBytes: 3, mimeType: 'application/pdf' }]);
    expect(JSON.stringify(files)).not.toContain(dir);
    // A path, or another page's id, names nothing.
    await expect(w.fromView('email-attachment-upload-from-path', imap, file)).resolves.toMatchObject({ success: false });
    // Another page's attempt is refused without using up the id: the same id works for its own
    // page right after.
    await expect(w.fromOtherView('email-attachment-upload-from-path', imap, files[0].id)).resolves.toMatchObject({ success: false });
    await expect(w.fromView('email-attachment-upload-from-path', imap, files[0].id)).resolves.toMatchObject({ success: true });
    await until(() => progress().some((p) => p.status === 'done'));
    w.platform.dialogs.enqueueOpenDialog({ canceled: true, filePaths: [] });
    await expect(w.fromView('email:compose:pick-files')).resolves.toEqual({ files: [] });
  });

  it('refuses a picked file above the limit, and a dropped one, and the main page the path channel', async () => {
    const file = path.join(dir, 'huge.bin');
    writeFileSync(file, '');
    // Grows the empty file to one byte over the limit without writing 25 MB of data.
    truncateSync(file, EMAIL_ATTACHMENT_MAX_FILE_SIZE + 1);
    w.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: [file] });
    const { files } = await w.fromView('email:compose:pick-files');
    // Picking the file still succeeds and yields an id; the size is refused only when the upload
    // is asked for.
    await expect(w.fromView('email-attachment-upload-from-path', imap, files[0].id)).resolves.toEqual({ success: false, error: 'File exceeds 25 MB limit' });
    await expect(w.fromView('email-attachment-upload', imap, { name: 'x', mimeType: 'x', data: new Uint8Array(EMAIL_ATTACHMENT_MAX_FILE_SIZE + 1) })).resolves.toEqual({
      success: false,
      error: 'Invalid attachment data',
    });
    await expect(w.fromMain('email-attachment-upload-from-path', imap, files[0].id)).resolves.toEqual({ success: false, error: 'unauthorized' });
  });

  it("clears files an earlier run left in the account's upload folder at its first upload", async () => {
    const leftover = path.join(dir, 'upload-folder', 'stale-upload');
    const manager = new AttachmentUploadManager({ logger: capture.logger, uploadDir: () => path.dirname(leftover) });
    mkdirSync(path.dirname(leftover), { recursive: true });
    writeFileSync(leftover, 'old');
    // Building the manager removes nothing; creating the uploader starts the clearing, and upload
    // waits for it before writing. Without that wait the new file could be removed along with the
    // leftovers.
    const { serverId } = await manager.createUploader('imap', imap).upload('', { name: 'n.txt', mimeType: 'text/plain', size: 1, bytes: Buffer.from('n') }, () => undefined);
    expect(existsSync(leftover)).toBe(false);
    expect(readFileSync(manager.takeBuffered(serverId, imap)!.entry.path, 'utf8')).toBe('n');
    manager.dispose();
  });

  it('keeps the files of a held mail given back out of the folder the first upload of a run empties', async () => {
    const uploadFolder = path.join(dir, 'given-back-world', 'uploads');
    const manager = new AttachmentUploadManager({ logger: capture.logger, uploadDir: () => uploadFolder });
    // An earlier run's given-back leftover goes at the first use of this run; what this run gives back stays.
    const earlier = path.join(`${uploadFolder}-given-back`, 'held-old');
    mkdirSync(path.dirname(earlier), { recursive: true });
    writeFileSync(earlier, 'old');
    // The first call for a folder empties it synchronously and creates it again, so the old file
    // is gone before the next line runs.
    const back = path.join(manager.givenBackDirOf(imap), 'held-up-1');
    expect(existsSync(earlier)).toBe(false);
    writeFileSync(back, 'given back by an undo');
    await manager.createUploader('imap', imap).upload('', { name: 'n.txt', mimeType: 'text/plain', size: 1, bytes: Buffer.from('n') }, () => undefined);
    // Later calls leave the contents alone, and the upload emptied only its own folder: this one
    // is a sibling, not a subfolder, so the recursive removal does not reach it.
    expect(readFileSync(path.join(manager.givenBackDirOf(imap), 'held-up-1'), 'utf8')).toBe('given back by an undo');
    manager.dispose();
  });

  it('lets a finished upload expire', async () => {
    const now = vi.spyOn(Date, 'now');
    const reply = await w.fromView('email-attachment-upload', imap, { name: 'a.txt', mimeType: 'text/plain', data: new Uint8Array([1]) });
    await until(() => progress().some((p) => p.status === 'done'));
    const serverId = String(progress().at(-1)!.serverId);
    void reply;
    // The argument is evaluated while the spy still passes the real time through. The clock then
    // stands one millisecond more than the two-hour lifetime past the present, beyond the entry's
    // expiry, and the lookup drops the entry without waiting for a sweep.
    now.mockReturnValue(Date.now() + TTL_MS + 1);
    expect(w.ipc.attachmentUploadManager.takeBuffered(serverId, imap)).toBeUndefined();
  });
});

describe('dropped files in slices', () => {
  let imap: string;
  beforeEach(async () => {
    imap = w.t.addAccount('svc-1', 'me@example.test');
  });
  // Cuts the buffer into views on the same memory; the last may be shorter. 3 MiB + 17 bytes in 1
  // MiB slices gives four, the last of 17 bytes.
  const slices = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

  it('gathers the slices on disk and uploads the file byte for byte; a slice sent again is taken once', async () => {
    const bytes = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 251));
    const begun = await w.fromView('email-attachment-slice-begin', imap, { name: 'a/b.bin', mimeType: '', size: bytes.length });
    expect(begun).toMatchObject({ success: true, stagingId: expect.any(String) });
    const parts = slices(bytes, 1024 * 1024);
    let offset = 0;
    for (const part of parts) {
      await expect(w.fromView('email-attachment-slice-append', begun.stagingId, offset, new Uint8Array(part))).resolves.toMatchObject({ success: true });
      // A repeat of the first slice answers with the 1048576 bytes already held, not twice that,
      // so a page may resend after a lost reply.
      if (offset === 0) await expect(w.fromView('email-attachment-slice-append', begun.stagingId, 0, new Uint8Array(part))).resolves.toEqual({ success: true, received: part.length });
      offset += part.length;
    }
    const finished = await w.fromView('email-attachment-slice-finish', imap, begun.stagingId, null);
    expect(finished).toMatchObject({ success: true, uploadId: expect.any(String) });
    await until(() => progress().some((p) => p.uploadId === finished.uploadId && p.status === 'done'));
    const serverId = String(progress().find((p) => p.uploadId === finished.uploadId && p.status === 'done')!.serverId);
    const buffered = w.ipc.attachmentUploadManager.takeBuffered(serverId, imap)!;
    expect(buffered.entry.name).toBe('a_b.bin');
    expect(readFileSync(buffered.entry.path).equals(bytes)).toBe(true);
    // The gathered file goes once the upload holds its own copy.
    const droppedDir = path.join(path.dirname(path.dirname(buffered.entry.path)), 'dropped');
    // An upload's afterUpload step runs after its done push, so the gathered file may outlive that
    // push for a moment and its removal is polled for.
    await until(() => !existsSync(path.join(droppedDir, String(begun.stagingId))));
  });

  it.each([
    ['a slice over 1 MiB', (id: string) => ['email-attachment-slice-append', id, 0, new Uint8Array(1024 * 1024 + 1)], 'Invalid attachment data'],
    ['a gap', (id: string) => ['email-attachment-slice-append', id, 10, new Uint8Array(5)], 'Slice out of order'],
    ['more than announced', (id: string) => ['email-attachment-slice-append', id, 0, new Uint8Array(101)], 'Slice beyond the end of the file'],
  ])('refuses %s', async (_name, call, error) => {
    const { stagingId } = await w.fromView('email-attachment-slice-begin', imap, { name: 'x.bin', mimeType: 'application/octet-stream', size: 100 });
    const [channel, ...args] = call(stagingId);
    await expect(w.fromView(channel as 'email-attachment-slice-append', ...(args as [string, number, Uint8Array]))).resolves.toMatchObject({ success: false, error });
  });

  it('refuses a file over the limit, an unfinished file, another page and the main page', async () => {
    await expect(w.fromView('email-attachment-slice-begin', imap, { name: 'x', mimeType: '', size: EMAIL_ATTACHMENT_MAX_FILE_SIZE + 1 })).resolves.toEqual({
      success: false,
      error: 'File exceeds 25 MB limit',
    });
    const { stagingId } = await w.fromView('email-attachment-slice-begin', imap, { name: 'x.bin', mimeType: '', size: 10 });
    await w.fromView('email-attachment-slice-append', stagingId, 0, new Uint8Array(4));
    // The id and offset are both right, only the page differs, and the answer is the same as for
    // an id that does not exist.
    await expect(w.fromOtherView('email-attachment-slice-append', stagingId, 4, new Uint8Array(6))).resolves.toMatchObject({ success: false, error: 'Unknown dropped file' });
    // Only 4 of the 10 announced bytes have arrived, so finishing must not start an upload of a
    // truncated file.
    await expect(w.fromView('email-attachment-slice-finish', imap, stagingId, null)).resolves.toEqual({ success: false, error: 'The dropped file arrived incomplete' });
    await expect(w.fromMain('email-attachment-slice-begin', imap, { name: 'x', mimeType: '', size: 1 })).resolves.toEqual({ success: false, error: 'unauthorized' });
    await expect(w.fromView('email-attachment-slice-abort', stagingId)).resolves.toEqual({ success: true });
    // Offset 4 would have been the next one expected, so the refusal shows that the abort dropped
    // the staged file itself.
    await expect(w.fromView('email-attachment-slice-append', stagingId, 4, new Uint8Array(6))).resolves.toMatchObject({ success: false, error: 'Unknown dropped file' });
  });
});
