import { randomUUID } from 'node:crypto';
import { promises as fs, rmSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { EmailManager } from '@mivra/email/main';
import type { WebContents } from '@mivra/platform';
import type { Logger } from 'pino';

/** How long a finished upload waits for its send before its file is removed. */
export const TTL_MS = 2 * 60 * 60_000;
export const UPLOAD_SWEEP_INTERVAL_MS = 5 * 60_000;
/** Files below this size go to an Exchange draft in one request; from it on, in an upload session. */
export const SMALL_FILE_THRESHOLD = 4 * 1024 * 1024;
/** Upload sessions take byte ranges in multiples of 320 KiB. */
export const UPLOAD_RANGE_UNIT = 320 * 1024;
export const CHUNK_SIZE = 10 * UPLOAD_RANGE_UNIT;
/** Only the first estimates of a transfer are wild; none is given before this much of it passed. */
const ESTIMATE_AFTER_MS = 100;
const PROGRESS_CHANNEL = 'email-attachment-upload-progress';

/** Where the Graph API answers. */
export interface GraphEndpoint {
  /** The API root, e.g. "https://graph.microsoft.com/v1.0". */
  graphBase: string;
}

export const GRAPH_BASE = 'https://graph.microsoft.com/v1.0';
export const DEFAULT_GRAPH_ENDPOINT: GraphEndpoint = { graphBase: GRAPH_BASE };

/** A file to upload: the bytes a page sent, or a file on disk the core picked. */
export interface UploadSource {
  name: string;
  mimeType: string;
  size: number;
  bytes?: Uint8Array;
  path?: string;
  /** Runs once the upload has ended, whichever way: the source file may go then. */
  afterUpload?: () => Promise<void> | void;
}

export interface BufferedUpload {
  /** The account whose composer uploaded it; only that account's send takes it. */
  accountId: string;
  name: string;
  mimeType: string;
  /** The file holding the bytes, in the account's upload folder. */
  path: string;
  size: number;
}

interface BufferEntry extends BufferedUpload {
  expiresAt: number;
}

/**
 * Finished uploads of the accounts whose provider takes the files with the send: each is a file in
 * the account's upload folder, named by the upload's id, so that no upload sits in the core's
 * memory while the user writes. Send reads them and removes them only once the provider took the
 * message; expired ones are swept.
 */
export class AttachmentBufferStore {
  private readonly entries = new Map<string, BufferEntry>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly label: string,
    private readonly logger: Logger,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.timer = setInterval(() => void this.sweep(), UPLOAD_SWEEP_INTERVAL_MS);
    // The sweep is housekeeping: it never keeps the process alive.
    this.timer.unref();
  }

  set(id: string, entry: BufferedUpload): void {
    this.entries.set(id, { ...entry, expiresAt: this.now() + TTL_MS });
  }

  get(id: string): BufferedUpload | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.remove(id);
      this.logger.debug({ store: this.label, id }, 'attachment buffer expired (TTL)');
      return undefined;
    }
    return { accountId: entry.accountId, name: entry.name, mimeType: entry.mimeType, path: entry.path, size: entry.size };
  }

  /** Forgets the upload and leaves its file to whoever took it (a held mail). */
  forget(id: string): boolean {
    return this.entries.delete(id);
  }

  /** Forgets the upload and removes its file. */
  remove(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    this.entries.delete(id);
    void fs.rm(entry.path, { force: true }).catch((err: unknown) => this.logger.warn({ err, store: this.label }, 'attachment buffer file could not be removed'));
    return true;
  }

  sweep(): number {
    const now = this.now();
    let swept = 0;
    for (const [id, entry] of [...this.entries]) {
      if (entry.expiresAt > now) continue;
      this.remove(id);
      swept += 1;
    }
    if (swept > 0) this.logger.info({ store: this.label, swept, remaining: this.entries.size }, 'swept expired attachment buffers');
    return swept;
  }

  dispose(): void {
    clearInterval(this.timer);
    for (const id of [...this.entries.keys()]) this.remove(id);
  }
}

export type ProgressCallback = (progress: number, remainingMs: number | undefined) => void;

export interface UploadOutcome {
  serverId: string;
  draftId?: string;
}

export interface AttachmentUploader {
  upload(accessToken: string, file: UploadSource, onProgress: ProgressCallback): Promise<UploadOutcome>;
  cancel(serverId?: string): void;
  delete(accessToken: string, serverId: string, draftId?: string): Promise<void>;
}

/** Writes the upload into the account's upload folder: a picked file is copied, a page's bytes written. */
async function storeFile(dir: string, id: string, file: UploadSource): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const target = path.join(dir, id);
  if (file.path !== undefined) await fs.copyFile(file.path, target);
  else await fs.writeFile(target, file.bytes ?? new Uint8Array(), { flush: true });
  return target;
}

/** Gmail and IMAP accounts: the file waits in the account's upload folder until the send takes it. */
export class BufferedAttachmentUploader implements AttachmentUploader {
  constructor(
    private readonly store: AttachmentBufferStore,
    private readonly accountId: string,
    private readonly dir: string,
    private readonly kind: 'gmail' | 'smtp',
    private readonly logger: Logger,
    private readonly ready: Promise<void> = Promise.resolve(),
  ) {}

  async upload(_accessToken: string, file: UploadSource, onProgress: ProgressCallback): Promise<UploadOutcome> {
    await this.ready;
    const id = randomUUID();
    const stored = await storeFile(this.dir, id, file);
    this.store.set(id, { accountId: this.accountId, name: file.name, mimeType: file.mimeType, path: stored, size: file.size });
    this.logger.info({ sizeBytes: file.size }, `${this.kind} attachment stored`);
    onProgress(100, 0);
    return { serverId: id };
  }

  private removeOwn(serverId: string): boolean {
    return this.store.get(serverId)?.accountId === this.accountId && this.store.remove(serverId);
  }

  cancel(serverId?: string): void {
    if (serverId && this.removeOwn(serverId)) this.logger.info(`${this.kind} attachment upload cancelled and buffer cleared`);
  }

  async delete(_accessToken: string, serverId: string): Promise<void> {
    if (this.removeOwn(serverId)) this.logger.info(`${this.kind} attachment buffer deleted`);
  }
}

/** Gmail takes the files with the send. */
export class GmailAttachmentUploader extends BufferedAttachmentUploader {
  constructor(store: AttachmentBufferStore, accountId: string, dir: string, logger: Logger, ready?: Promise<void>) {
    super(store, accountId, dir, 'gmail', logger, ready);
  }
}

/** IMAP accounts send over SMTP, the files with the message. */
export class SmtpAttachmentUploader extends BufferedAttachmentUploader {
  constructor(store: AttachmentBufferStore, accountId: string, dir: string, logger: Logger, ready?: Promise<void>) {
    super(store, accountId, dir, 'smtp', logger, ready);
  }
}

class UploadCancelled extends Error {
  constructor() {
    super('Exchange upload cancelled');
  }
}

async function failureText(what: string, response: Response): Promise<Error> {
  const body = await response.text().catch(() => '');
  return new Error(`Exchange: ${what} (${response.status}): ${body.slice(0, 500)}`);
}

/**
 * Exchange accounts: the file goes into a Graph draft, in one request when small, else through an
 * upload session in ranges. The session's address gets the bytes alone: no sign-in header, no
 * redirect, and only an https address (or one of the configured Graph root's own origin).
 */
export class ExchangeAttachmentUploader implements AttachmentUploader {
  private controller: AbortController | undefined;

  constructor(
    private draftId: string | undefined,
    private readonly endpoint: GraphEndpoint,
    private readonly logger: Logger,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  private url(relative: string): string {
    return `${this.endpoint.graphBase.replace(/\/+$/, '')}${relative}`;
  }

  private graph(relative: string, token: string, init: { method: string; json?: unknown }): Promise<Response> {
    return this.fetchImpl(this.url(relative), {
      method: init.method,
      headers: { Authorization: `Bearer ${token}`, ...(init.json !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
      redirect: 'error',
      ...(this.controller ? { signal: this.controller.signal } : {}),
    });
  }

  async upload(accessToken: string, file: UploadSource, onProgress: ProgressCallback): Promise<UploadOutcome> {
    this.controller = new AbortController();
    try {
      if (!this.draftId) {
        const response = await this.graph('/me/messages', accessToken, {
          method: 'POST',
          json: { subject: '', body: { contentType: 'html', content: '' }, toRecipients: [] },
        });
        if (!response.ok) throw await failureText('failed to create draft stub', response);
        this.draftId = String(((await response.json()) as { id?: unknown }).id ?? '');
        if (this.draftId === '') throw new Error('Exchange: failed to create draft stub (no id)');
        this.logger.info('created minimal draft stub for Exchange attachment');
      }
      const draftId = this.draftId;
      const draftPath = `/me/messages/${encodeURIComponent(draftId)}/attachments`;
      if (file.size < SMALL_FILE_THRESHOLD) {
        onProgress(0, undefined);
        const bytes = file.path !== undefined ? await fs.readFile(file.path) : Buffer.from(file.bytes ?? new Uint8Array());
        const response = await this.graph(draftPath, accessToken, {
          method: 'POST',
          json: { '@odata.type': '#microsoft.graph.fileAttachment', name: file.name, contentType: file.mimeType, contentBytes: bytes.toString('base64') },
        });
        if (!response.ok) throw await failureText('small upload failed', response);
        const id = String(((await response.json()) as { id?: unknown }).id ?? '');
        onProgress(100, 0);
        this.logger.info('exchange small attachment uploaded');
        return { serverId: id, draftId };
      }
      return await this.uploadLarge(accessToken, file, draftPath, draftId, onProgress);
    } catch (err) {
      if (this.controller.signal.aborted) throw new UploadCancelled();
      throw err;
    } finally {
      this.controller = undefined;
    }
  }

  private uploadAddress(raw: unknown): string {
    const text = typeof raw === 'string' ? raw : '';
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error('Exchange: createUploadSession answered no upload address');
    }
    const ownOrigin = new URL(this.endpoint.graphBase).origin;
    if (url.protocol !== 'https:' && url.origin !== ownOrigin) throw new Error('Exchange: the upload address is not https');
    if (url.username || url.password) throw new Error('Exchange: the upload address carries credentials');
    return url.toString();
  }

  private async uploadLarge(accessToken: string, file: UploadSource, draftPath: string, draftId: string, onProgress: ProgressCallback): Promise<UploadOutcome> {
    const session = await this.graph(`${draftPath}/createUploadSession`, accessToken, {
      method: 'POST',
      json: { AttachmentItem: { attachmentType: 'file', name: file.name, size: file.size, contentType: file.mimeType } },
    });
    if (!session.ok) throw await failureText('createUploadSession failed', session);
    const uploadUrl = this.uploadAddress(((await session.json()) as { uploadUrl?: unknown }).uploadUrl);
    const signal = this.controller!.signal;
    if (signal.aborted) throw new UploadCancelled();
    const opened = Date.now();
    const total = file.size;
    let sent = 0;
    let attachmentId = '';
    const handle = file.path !== undefined ? await fs.open(file.path, 'r') : undefined;
    try {
      while (sent < total) {
        if (signal.aborted) throw new UploadCancelled();
        const length = Math.min(CHUNK_SIZE, total - sent);
        const chunk = Buffer.alloc(length);
        if (handle) await handle.read(chunk, 0, length, sent);
        else Buffer.from(file.bytes!.buffer, file.bytes!.byteOffset + sent, length).copy(chunk);
        const response = await this.fetchImpl(uploadUrl, {
          method: 'PUT',
          headers: { 'Content-Length': String(length), 'Content-Range': `bytes ${sent}-${sent + length - 1}/${total}` },
          body: chunk,
          redirect: 'error',
          signal,
        });
        if (!response.ok) throw await failureText('chunk upload failed', response);
        sent += length;
        if (response.status === 200 || response.status === 201) {
          try {
            const id = ((await response.json()) as { id?: unknown }).id;
            if (typeof id === 'string' && id !== '') attachmentId = id;
          } catch {
            // A range answer without a body is the usual one.
          }
        } else {
          await response.body?.cancel().catch(() => undefined);
        }
        const elapsed = Date.now() - opened;
        const rate = elapsed > 0 ? sent / elapsed : 0;
        const remainingMs = elapsed >= ESTIMATE_AFTER_MS && rate > 0 ? Math.round((total - sent) / rate) : undefined;
        if (signal.aborted) throw new UploadCancelled();
        onProgress(Math.round((sent / total) * 100), remainingMs);
      }
    } finally {
      await handle?.close();
    }
    if (attachmentId === '') this.logger.warn('exchange large upload completed but no attachment ID in response');
    this.logger.info('exchange large attachment uploaded');
    return { serverId: attachmentId, draftId };
  }

  cancel(): void {
    this.controller?.abort();
    this.logger.info('exchange attachment upload cancelled');
  }

  async delete(accessToken: string, serverId: string, draftId?: string): Promise<void> {
    const draft = draftId ?? this.draftId;
    if (!draft || !serverId) {
      this.logger.warn('exchange delete: missing draftId or serverId, skipping');
      return;
    }
    try {
      const response = await this.graph(`/me/messages/${encodeURIComponent(draft)}/attachments/${encodeURIComponent(serverId)}`, accessToken, { method: 'DELETE' });
      await response.body?.cancel().catch(() => undefined);
      if (!response.ok && response.status !== 404) this.logger.warn({ status: response.status }, 'exchange attachment delete returned non-OK');
      else this.logger.info('exchange attachment deleted');
    } catch (err) {
      this.logger.warn({ err }, 'exchange attachment delete failed (fire-and-forget)');
    }
  }
}

type UploadState = 'uploading' | 'done' | 'cancelled' | 'error';

interface UploadEntry {
  uploader: AttachmentUploader;
  page: WebContents;
  accountId: string;
  state: UploadState;
  serverId?: string;
}

export interface AttachmentUploadManagerDeps {
  logger: Logger;
  /** The account's upload folder. */
  uploadDir(accountId: string): string;
  endpoint?: GraphEndpoint;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/** The uploads running for the composers, and the finished ones the send picks up. */
export class AttachmentUploadManager {
  readonly gmailAttachmentStore: AttachmentBufferStore;
  readonly smtpAttachmentStore: AttachmentBufferStore;
  private readonly uploads = new Map<string, UploadEntry>();
  private readonly prepared = new Map<string, Promise<void>>();
  private readonly givenBackPrepared = new Set<string>();
  private readonly logger: Logger;

  constructor(private readonly deps: AttachmentUploadManagerDeps) {
    this.logger = deps.logger;
    this.gmailAttachmentStore = new AttachmentBufferStore('gmail', deps.logger, deps.now);
    this.smtpAttachmentStore = new AttachmentBufferStore('smtp', deps.logger, deps.now);
  }

  createUploader(providerId: string, accountId: string, draftId?: string): AttachmentUploader {
    if (providerId === 'exchange') return new ExchangeAttachmentUploader(draftId, this.deps.endpoint ?? DEFAULT_GRAPH_ENDPOINT, this.logger, this.deps.fetchImpl);
    const dir = this.deps.uploadDir(accountId);
    const ready = this.prepare(dir);
    return providerId === 'gmail'
      ? new GmailAttachmentUploader(this.gmailAttachmentStore, accountId, dir, this.logger, ready)
      : new SmtpAttachmentUploader(this.smtpAttachmentStore, accountId, dir, this.logger, ready);
  }

  /**
   * The first upload of an account this run clears the files an earlier run left (a crash before
   * their send or sweep): no entry of this run names them, so nothing could ever send or remove them.
   */
  private prepare(dir: string): Promise<void> {
    let ready = this.prepared.get(dir);
    if (!ready) {
      ready = fs.rm(dir, { recursive: true, force: true }).catch((err: unknown) => this.logger.warn({ err }, 'leftover upload files could not be removed'));
      this.prepared.set(dir, ready);
    }
    return ready;
  }

  /** The account's folder of finished uploads. */
  uploadDirOf(accountId: string): string {
    return this.deps.uploadDir(accountId);
  }

  /**
   * The account's folder for the files of held mails given back to their composers (undo, a
   * refusal): apart from the uploads, whose folder the first upload of a run empties while those
   * files still wait to be sent again. What an earlier run left there has no entry now, so the
   * first use in a run empties it; it exists once this answers.
   */
  givenBackDirOf(accountId: string): string {
    const dir = `${this.deps.uploadDir(accountId)}-given-back`;
    if (!this.givenBackPrepared.has(dir)) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch (err) {
        this.logger.warn({ err }, 'leftover given-back files could not be removed');
      }
      this.givenBackPrepared.add(dir);
    }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** A finished upload of this account's composer, or undefined. */
  takeBuffered(id: string, accountId: string): { store: AttachmentBufferStore; entry: BufferedUpload } | undefined {
    for (const store of [this.gmailAttachmentStore, this.smtpAttachmentStore]) {
      const entry = store.get(id);
      if (entry && entry.accountId === accountId) return { store, entry };
    }
    return undefined;
  }

  private push(entry: UploadEntry, event: Record<string, unknown>): void {
    try {
      if (!entry.page.isDestroyed()) entry.page.send(PROGRESS_CHANNEL, event);
    } catch {
      // The page may close between the check and the push.
    }
  }

  async startUpload(
    emailManager: Pick<EmailManager, 'getAccount' | 'getAccessTokenForService'>,
    accountId: string,
    file: UploadSource,
    page: WebContents,
    draftId?: string,
  ): Promise<{ uploadId: string }> {
    const uploadId = randomUUID();
    const account = emailManager.getAccount(accountId);
    if (!account) throw new Error(`AttachmentUploadManager: no account found for accountId ${accountId}`);
    const entry: UploadEntry = { uploader: this.createUploader(account.providerId, accountId, draftId), page, accountId, state: 'uploading' };
    this.uploads.set(uploadId, entry);
    let token = '';
    if (account.providerId === 'exchange') {
      token = (await emailManager.getAccessTokenForService(accountId).catch(() => null)) ?? '';
      if (token === '') {
        this.uploads.delete(uploadId);
        throw new Error(`AttachmentUploadManager: no access token for accountId ${accountId}`);
      }
    }
    setImmediate(() => void this.run(uploadId, entry, token, file));
    return { uploadId };
  }

  private async run(uploadId: string, entry: UploadEntry, token: string, file: UploadSource): Promise<void> {
    try {
      await this.runUpload(uploadId, entry, token, file);
    } finally {
      await file.afterUpload?.();
    }
  }

  private async runUpload(uploadId: string, entry: UploadEntry, token: string, file: UploadSource): Promise<void> {
    if (entry.state !== 'uploading') return;
    const live = () => this.uploads.get(uploadId) === entry && entry.state === 'uploading';
    try {
      const outcome = await entry.uploader.upload(token, file, (progress, remainingMs) => {
        if (live()) this.push(entry, { uploadId, progress, remainingMs: remainingMs ?? null, status: 'uploading' });
      });
      if (!live()) {
        // Cancelled while the file was on its way: it must not go out with the message.
        entry.uploader.cancel(outcome.serverId);
        if (outcome.serverId) await entry.uploader.delete(token, outcome.serverId, outcome.draftId).catch(() => undefined);
        return;
      }
      entry.state = 'done';
      entry.serverId = outcome.serverId;
      this.uploads.delete(uploadId);
      this.push(entry, { uploadId, progress: 100, remainingMs: 0, status: 'done', serverId: outcome.serverId, ...(outcome.draftId ? { draftId: outcome.draftId } : {}) });
      this.logger.info({ uploadId }, 'attachment upload complete');
    } catch (err) {
      if ((entry.state as UploadState) === 'cancelled') return;
      entry.state = 'error';
      this.uploads.delete(uploadId);
      const error = err instanceof Error && err.message !== '' ? err.message : 'Upload failed';
      this.push(entry, { uploadId, progress: 0, remainingMs: null, status: 'error', error });
      this.logger.warn({ err, uploadId }, 'attachment upload failed');
    }
  }

  cancelUpload(uploadId: string): void {
    const entry = this.uploads.get(uploadId);
    if (!entry) {
      this.logger.info({ uploadId }, 'cancel: uploadId not found (already completed or already cancelled)');
      return;
    }
    entry.state = 'cancelled';
    entry.uploader.cancel(entry.serverId);
    this.uploads.delete(uploadId);
    this.logger.info({ uploadId }, 'upload cancelled');
  }

  async deleteAttachment(
    emailManager: Pick<EmailManager, 'getAccount' | 'getAccessTokenForService'>,
    accountId: string,
    serverId: string,
    draftId?: string,
  ): Promise<void> {
    const account = emailManager.getAccount(accountId);
    if (!account) {
      this.logger.warn({ accountId }, 'deleteAttachment: no account found');
      return;
    }
    let token = '';
    if (account.providerId === 'exchange') {
      token = (await emailManager.getAccessTokenForService(accountId).catch(() => null)) ?? '';
      if (token === '') {
        this.logger.warn({ accountId }, 'deleteAttachment: no access token');
        return;
      }
    }
    await this.createUploader(account.providerId, accountId, draftId).delete(token, serverId, draftId);
    this.logger.info({ accountId }, 'attachment deleted');
  }

  dispose(): void {
    for (const id of [...this.uploads.keys()]) this.cancelUpload(id);
    this.gmailAttachmentStore.dispose();
    this.smtpAttachmentStore.dispose();
  }
}
