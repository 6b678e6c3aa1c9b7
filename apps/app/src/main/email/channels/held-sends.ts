import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { OutgoingComposeMessage } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';
import { dbPaths, getDbRoot, isAccountId } from '../../database/db-paths';
import { syncDirectory } from '../../state/sync-directory';

/**
 * A mail the user sent that waits out its undo time. It is on disk before the send is acknowledged,
 * so a quit, a crash or a closed page cannot lose it: "held" until it is due, "sending" while the
 * provider has it, "submitted" the moment the server took it (never sent again; its Sent copy may
 * still be missing), "sent" once the send is whole.
 */
export interface HeldSendRecord {
  id: string;
  accountId: string;
  /** When it goes, in ms since the epoch. */
  dueAt: number;
  status: 'held' | 'sending' | 'submitted' | 'sent';
  /** The Message-ID every try of this mail carries, so that a repeated try is the same mail. */
  internetMessageId: string;
  message: OutgoingComposeMessage;
  providerDraftId: string | null;
  localDraftId: string | null;
  /** The local draft's version saved at Send: only that version goes once the mail is out. */
  localDraftVersion: string | null;
  /** The uploaded files of the mail, moved beside the record. */
  files: HeldFile[];
  /** What the send answered, once it went. */
  result?: HeldSendResult;
  /** How many times it was handed to the provider. */
  attempts?: number;
}

export interface HeldFile {
  uploadId: string;
  name: string;
  mimeType: string;
  size: number;
  /** The file's name in the record's folder. */
  file: string;
  /** The upload store it came from, for the way back. */
  store: string;
}

export interface HeldSendResult {
  messageId?: string;
  threadId?: string;
  affectedFolderIds?: string[];
  localDraftDeleted?: boolean;
}

/** `willRetry`: the failure may pass, and the mail stays held and is tried again by itself. */
export type HeldSendOutcome = ({ success: true } & HeldSendResult) | { success: false; error: string; willRetry?: boolean };

/** What the queue needs of the rest of the core. */
export interface HeldSendPorts {
  /**
   * Sends the mail with its files (absolute paths); throws what the provider refused. `accepted` is
   * awaited the moment the server took it, before its Sent copy.
   */
  deliver(record: HeldSendRecord, files: { name: string; mimeType: string; path: string }[], accepted: () => Promise<void>): Promise<HeldSendResult>;
  /**
   * The Sent copy of a mail the server took before the process died: found, or stored from the record.
   * Throws when Sent cannot be looked in; never sends.
   */
  keepSentCopy(record: HeldSendRecord, files: { name: string; mimeType: string; path: string }[]): Promise<HeldSendResult>;
  /** What follows a send the provider took: the draft goes, the page hears of it. Runs again after a crash. */
  afterSent(record: HeldSendRecord, result: HeldSendResult): Promise<HeldSendResult>;
  /** A file comes back into the upload store under its upload id (undo, or a failed send). */
  restoreFile(file: HeldFile, filePath: string, accountId: string): void;
  /**
   * A held mail the provider refused for good: the page hears of it (one that waits for the answer
   * already knows; a reloaded one reopens the mail), or a notice tells the user when no page is there.
   */
  refused(record: HeldSendRecord, error: string): void;
  /** Whether the account can send now (its provider is known); a record waits for it otherwise. */
  accountReady(accountId: string): boolean;
}

const RECORD = 'record.json';
/** How long the core waits past the due time for the page to start the send itself. */
export const HELD_SEND_GRACE_MS = 1_500;
/** How often a record of an account that is not ready yet is looked at again. */
const NOT_READY_RETRY_MS = 2_000;

/** Who waits for a send's answer: the page (its composer shows a refusal), nobody (the core's timer), or the quit. */
type SendMode = 'attended' | 'unattended' | 'quit';

/** How long a send the page waits for waits for its account to open. */
const ATTENDED_READY_WAIT_MS = 20_000;

/** Tries of a mail before a passing failure counts as a refusal. */
const MAX_PASSING_ATTEMPTS = 8;

/** The wait before the next try after a passing failure: 30 s, doubling, at most 15 minutes. */
function retryDelay(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 15 * 60_000);
}

/**
 * A failure that may pass: the server unreachable or busy, or an SMTP 4xx. A 5xx of the SMTP
 * server (a 550, a size limit), a refused sign-in or a refused request is final.
 */
export function isPassingFailure(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; status?: unknown; cause?: { responseCode?: unknown } };
  const smtpCode = typeof e.cause?.responseCode === 'number' ? e.cause.responseCode : null;
  if (smtpCode !== null) return smtpCode >= 400 && smtpCode < 500;
  if (e.code === 'CONNECTION_FAILED' || e.code === 'RATE_LIMITED') return true;
  return e.code === 'PROVIDER_ERROR' && typeof e.status === 'number' && e.status >= 500;
}

function errorText(error: unknown): string {
  return (error instanceof Error && error.message) || String(error) || 'The message could not be sent';
}

/** Writes the text and makes it durable: a temporary file flushed, renamed over, the folder flushed. */
function writeDurably(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  syncDirectory(path.dirname(file));
}

/**
 * The mails held for undo, owned by the core: each goes when due, at quit, or at the next start
 * when the process died before; Undo withdraws one that has not gone. Every mail goes once: it is
 * marked "sending" before the provider gets it and "submitted" the moment the server took it; a
 * start tries a "sending" one again under the same Message-ID (the provider first looks for it in
 * Sent), and for a "submitted" one only makes sure of its Sent copy and runs the follow-up.
 */
export class HeldSendQueue {
  private readonly records = new Map<string, HeldSendRecord>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly running = new Map<string, Promise<HeldSendOutcome>>();
  /** Answers of finished sends, with their accounts, for a page that asks after the core sent it on its own. */
  private readonly finished = new Map<string, { accountId: string; outcome: HeldSendOutcome }>();
  private ports: HeldSendPorts | null = null;
  private closed = false;

  constructor(
    /** The account's folder of held mails. */
    private readonly dirOf: (accountId: string) => string,
    /** Every account folder that may hold some (at start). */
    private readonly allDirs: () => string[],
    private readonly logger: Logger,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Connects the queue to the send and picks up what an earlier run left. */
  attach(ports: HeldSendPorts): void {
    this.ports = ports;
    for (const dir of this.allDirs()) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const folder = path.join(dir, name);
        let record: HeldSendRecord;
        try {
          record = JSON.parse(fs.readFileSync(path.join(folder, RECORD), 'utf8')) as HeldSendRecord;
        } catch (err) {
          // A folder without a whole record was never acknowledged to anyone: its hold did not finish.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') fs.rmSync(folder, { recursive: true, force: true });
          else this.logger.warn({ err, folder }, 'held mail could not be read; left as it is');
          continue;
        }
        if (record.id !== name) continue;
        this.records.set(record.id, record);
        this.logger.info({ heldId: record.id, status: record.status }, 'held mail found at start');
        // A submitted or sent one only needs its Sent copy and follow-up (through the same single run as a send).
        if (record.status === 'sent' || record.status === 'submitted') void this.run(record, 'unattended');
        else this.schedule(record);
      }
    }
  }

  /** Holds the mail until `dueAt`; resolves once it is on disk. Files are taken from the upload store by the caller. */
  async hold(input: {
    accountId: string;
    dueAt: number;
    message: OutgoingComposeMessage;
    providerDraftId: string | null;
    localDraftId: string | null;
    localDraftVersion: string | null;
    internetMessageId: string;
    files: { uploadId: string; name: string; mimeType: string; size: number; path: string; store: string }[];
  }): Promise<HeldSendRecord> {
    const id = randomUUID();
    const folder = path.join(this.dirOf(input.accountId), id);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const files: HeldFile[] = [];
    try {
      for (const [i, f] of input.files.entries()) {
        const file = `file-${i}`;
        await fsp.rename(f.path, path.join(folder, file));
        files.push({ uploadId: f.uploadId, name: f.name, mimeType: f.mimeType, size: f.size, file, store: f.store });
      }
      const record: HeldSendRecord = {
        id,
        accountId: input.accountId,
        dueAt: input.dueAt,
        status: 'held',
        internetMessageId: input.internetMessageId,
        message: input.message,
        providerDraftId: input.providerDraftId,
        localDraftId: input.localDraftId,
        localDraftVersion: input.localDraftVersion,
        files,
      };
      writeDurably(path.join(folder, RECORD), JSON.stringify(record));
      this.records.set(id, record);
      this.schedule(record);
      return record;
    } catch (error) {
      // Not held: the files go back where they were, so the composer can send them again.
      for (const [i, f] of files.entries()) await fsp.rename(path.join(folder, f.file), input.files[i]!.path).catch(() => undefined);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The held mail of this id, while it is held or going. */
  get(id: string): HeldSendRecord | undefined {
    return this.records.get(id);
  }

  /** The local drafts of the account's mails held or going: no other composer takes them up. */
  heldDraftIds(accountId: string): Set<string> {
    const ids = new Set<string>();
    for (const record of this.records.values()) if (record.accountId === accountId && record.localDraftId) ids.add(record.localDraftId);
    return ids;
  }

  /** The account of a held mail, held, going or lately gone; undefined for an id this run never held. */
  accountOf(id: string): string | undefined {
    return this.records.get(id)?.accountId ?? this.finished.get(id)?.accountId;
  }

  /** Sends it now (the countdown ended, a second send started); answers how it went. */
  sendNow(id: string): Promise<HeldSendOutcome> {
    const running = this.running.get(id);
    if (running) return running;
    const record = this.records.get(id);
    if (!record) return Promise.resolve(this.finished.get(id)?.outcome ?? { success: false, error: 'No such held mail' });
    return this.run(record, 'attended');
  }

  /** Withdraws a held mail that has not gone; false when it is going or gone. */
  async undo(id: string): Promise<boolean> {
    const record = this.records.get(id);
    if (!record || record.status !== 'held' || this.running.has(id)) return false;
    this.unschedule(id);
    this.records.delete(id);
    this.giveBack(record);
    return true;
  }

  /** At quit: every held mail goes now, and the quit waits for them (within its own time limit). */
  async flush(): Promise<void> {
    this.closed = true;
    const ids = [...this.records.keys()];
    for (const id of ids) this.unschedule(id);
    await Promise.allSettled(
      ids.map((id) => {
        const record = this.records.get(id);
        return this.running.get(id) ?? (record ? this.run(record, 'quit') : Promise.resolve());
      }),
    );
  }

  dispose(): void {
    this.closed = true;
    for (const id of [...this.timers.keys()]) this.unschedule(id);
  }

  /** Runs the record's send by the core's own timer when due (or after `delayMs`). */
  private schedule(record: HeldSendRecord, delayMs?: number): void {
    if (this.closed) return;
    this.unschedule(record.id);
    const wait = delayMs ?? Math.max(0, record.dueAt + HELD_SEND_GRACE_MS - this.now());
    const held = this.records.get(record.id) ?? record;
    const timer = setTimeout(() => {
      this.timers.delete(record.id);
      void this.run(held, 'unattended');
    }, wait);
    this.timers.set(record.id, timer);
  }

  private unschedule(id: string): void {
    const timer = this.timers.get(id);
    if (timer) clearTimeout(timer);
    this.timers.delete(id);
  }

  private run(record: HeldSendRecord, mode: SendMode): Promise<HeldSendOutcome> {
    const running = this.running.get(record.id);
    if (running) return running;
    this.unschedule(record.id);
    const promise = this.send(record, mode).finally(() => this.running.delete(record.id));
    this.running.set(record.id, promise);
    return promise;
  }

  /** Back to "held" on disk, to go later: after a passing failure, or at quit for the next start. */
  private keepHeld(record: HeldSendRecord, folder: string, retryInMs: number | null): void {
    record.status = 'held';
    try {
      writeDurably(path.join(folder, RECORD), JSON.stringify(record));
    } catch (err) {
      // Still "sending" on disk: the next start tries it again, under the same Message-ID.
      this.logger.warn({ err, heldId: record.id }, 'held mail could not be marked held again');
    }
    if (retryInMs !== null && !this.closed) {
      record.dueAt = this.now() + retryInMs - HELD_SEND_GRACE_MS;
      this.schedule(record);
    }
  }

  private async send(record: HeldSendRecord, mode: SendMode): Promise<HeldSendOutcome> {
    const ports = this.ports;
    if (!ports) return { success: false, error: 'Sending is not available yet' };
    const folder = path.join(this.dirOf(record.accountId), record.id);
    if (!fs.existsSync(path.join(folder, RECORD))) {
      // Its account was removed, and its folder with it.
      this.records.delete(record.id);
      return { success: false, error: 'The account of this mail is gone' };
    }
    // A page waiting for its answer gives a starting account a little time.
    for (let waited = 0; mode === 'attended' && !ports.accountReady(record.accountId) && waited < ATTENDED_READY_WAIT_MS; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    if (!ports.accountReady(record.accountId)) {
      // Not a refusal: the account or its cache is not open yet (a start, a quit right after it), and
      // even a follow-up needs the cache, or the sent mail's draft would stay. It waits on disk.
      if (mode !== 'quit' && !this.closed) this.schedule({ ...record, dueAt: this.now() }, NOT_READY_RETRY_MS);
      return { success: false, error: 'The account is not ready to send yet', willRetry: true };
    }
    const files = record.files.map((f) => ({ name: f.name, mimeType: f.mimeType, path: path.join(folder, f.file) }));
    if (record.status === 'sent') return this.finish(record, record.result ?? {});
    if (record.status === 'submitted') return this.completeSubmitted(record, folder, files, mode);
    try {
      // Marked before the provider gets it: a crash from here on means "maybe out", tried again under the same Message-ID.
      record.status = 'sending';
      record.attempts = (record.attempts ?? 0) + 1;
      writeDurably(path.join(folder, RECORD), JSON.stringify(record));
    } catch (err) {
      record.status = 'held';
      this.logger.warn({ err, heldId: record.id }, 'held mail could not be marked; tried again later');
      if (mode !== 'quit' && !this.closed) this.schedule(record, NOT_READY_RETRY_MS);
      return { success: false, error: errorText(err), willRetry: true };
    }
    let taken = false;
    const accepted = async () => {
      // The server has it: from here on a start never sends it again, even when its Sent copy is not there.
      taken = true;
      record.status = 'submitted';
      try {
        writeDurably(path.join(folder, RECORD), JSON.stringify(record));
      } catch (err) {
        // Still "sending" on disk: a start looks for it in Sent before it sends it again.
        this.logger.warn({ err, heldId: record.id }, 'submitted mark of a held mail could not be written');
      }
    };
    let result: HeldSendResult;
    try {
      result = await ports.deliver(record, files, accepted);
    } catch (err) {
      if (taken) {
        // Out already (what failed came after the server's accept): it is never given back or sent again.
        this.logger.warn({ err, heldId: record.id }, 'held mail went, what followed its accept failed');
        return this.completeSubmitted(record, folder, files, mode);
      }
      const error = errorText(err);
      // A passing failure (the server unreachable, busy, a 4xx) keeps the mail held, whether or not a
      // page waits: it is tried again later, or at the next start after a quit; the page says so.
      if (isPassingFailure(err) && (record.attempts ?? 0) < MAX_PASSING_ATTEMPTS) {
        this.logger.info({ err, heldId: record.id, attempts: record.attempts }, 'held mail not sent yet; tried again later');
        this.keepHeld(record, folder, mode === 'quit' ? null : retryDelay(record.attempts ?? 1));
        return { success: false, error, willRetry: true };
      }
      this.logger.warn({ err, heldId: record.id }, 'held mail was refused');
      this.records.delete(record.id);
      this.giveBack(record);
      const outcome: HeldSendOutcome = { success: false, error };
      this.remember(record, outcome);
      ports.refused(record, error);
      return outcome;
    }
    return this.markSent(record, folder, result);
  }

  /** A mail the server took before this run: its Sent copy is made sure of, and it is never sent again. */
  private async completeSubmitted(
    record: HeldSendRecord,
    folder: string,
    files: { name: string; mimeType: string; path: string }[],
    mode: SendMode,
  ): Promise<HeldSendOutcome> {
    let result: HeldSendResult;
    try {
      result = await this.ports!.keepSentCopy(record, files);
    } catch (err) {
      const tries = (record.attempts ?? 1) + 1;
      record.attempts = tries;
      if (tries > MAX_PASSING_ATTEMPTS + 1) {
        // The mail is out; a Sent folder that never answers must not hold its follow-up (the draft) for ever.
        this.logger.warn({ err, heldId: record.id }, 'sent copy of a held mail given up; the mail went');
        return this.markSent(record, folder, {});
      }
      // Sent could not be looked in or written: the record stays "submitted" and is looked at again.
      this.logger.info({ err, heldId: record.id }, 'sent copy of a held mail not made sure of yet; tried again later');
      if (mode !== 'quit' && !this.closed) this.schedule(record, retryDelay(tries));
      return { success: false, error: errorText(err), willRetry: true };
    }
    return this.markSent(record, folder, result);
  }

  private markSent(record: HeldSendRecord, folder: string, result: HeldSendResult): Promise<HeldSendOutcome> {
    record.status = 'sent';
    record.result = result;
    try {
      writeDurably(path.join(folder, RECORD), JSON.stringify(record));
    } catch (err) {
      // The mail is out and marked "submitted" (or "sending"): a start makes sure of its Sent copy and never sends it twice.
      this.logger.warn({ err, heldId: record.id }, 'sent mark of a held mail could not be written');
    }
    return this.finish(record, result);
  }

  private async finish(record: HeldSendRecord, result: HeldSendResult): Promise<HeldSendOutcome> {
    let answer = result;
    try {
      answer = (await this.ports?.afterSent(record, result)) ?? result;
    } catch (err) {
      this.logger.warn({ err, heldId: record.id }, 'follow-up of a sent mail failed');
    }
    this.records.delete(record.id);
    await fsp.rm(path.join(this.dirOf(record.accountId), record.id), { recursive: true, force: true }).catch(() => undefined);
    const outcome: HeldSendOutcome = { success: true, ...answer };
    this.remember(record, outcome);
    return outcome;
  }

  private remember(record: HeldSendRecord, outcome: HeldSendOutcome): void {
    this.finished.set(record.id, { accountId: record.accountId, outcome });
    // A page asks right after; old answers need not stay.
    while (this.finished.size > 64) this.finished.delete(this.finished.keys().next().value!);
  }

  /** The files go back to the upload store and the record goes: the mail is the composer's again. */
  private giveBack(record: HeldSendRecord): void {
    const folder = path.join(this.dirOf(record.accountId), record.id);
    for (const file of record.files) {
      try {
        this.ports?.restoreFile(file, path.join(folder, file.file), record.accountId);
      } catch (err) {
        this.logger.warn({ err, heldId: record.id }, 'file of a held mail could not be given back');
      }
    }
    try {
      fs.rmSync(path.join(folder, RECORD), { force: true });
      syncDirectory(folder);
    } catch (err) {
      this.logger.warn({ err, heldId: record.id }, 'held mail record could not be removed');
    }
    void fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The queue of held mails under the user-data folder: "db/email/<account id>/held-sends/<id>/". */
export function createHeldSendQueue(userDataDir: string, logger: Logger): HeldSendQueue {
  const dirOf = (accountId: string) => path.join(dbPaths(userDataDir).email(accountId), 'held-sends');
  const allDirs = () => {
    try {
      return fs
        .readdirSync(path.join(getDbRoot(userDataDir), 'email'))
        .filter(isAccountId)
        .map(dirOf);
    } catch {
      return [];
    }
  };
  return new HeldSendQueue(dirOf, allDirs, logger);
}
