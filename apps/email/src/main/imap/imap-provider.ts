import { lazyImport, lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type * as ImapflowPackage from 'imapflow';
import type { FetchMessageObject, ImapFlow, ListResponse, SearchObject } from 'imapflow';
import type * as MailparserPackage from 'mailparser';
import type { ParsedMail } from 'mailparser';
import { parseMessageSource } from './mime-repair';
import { NeedsMimeRepair, writeAttachmentOfSource } from './attachment-to-file';
import { EmailError } from '../common/email-error';
import type { EmailProvider, MailboxChanges, MailboxSyncState, StoredUidIndexLoader } from '../email-provider';
import type { ImapCredentials } from '../email-credential-store';
import type {
  DeleteIntent,
  DownloadedAttachment,
  EmailAccount,
  EmailAddress,
  EmailFolder,
  FullMessage,
  ListOptions,
  MessageListPage,
  MessageSummary,
  OutgoingMessage,
  SavedAttachment,
  SavedDraft,
  SearchOptions,
  ServerSearchCriteria,
  SendHooks,
  SentMessage,
  ThreadHints,
} from '../email-types';
import { toEmailError } from './connection-errors';
import { FetchBatcher } from './fetch-batcher';
import { imapClientOptions } from './imap-client-options';
import { isSelectable, toFolder } from './imap-folders';
import { SOURCE_QUERY, SUMMARY_QUERY, flatAddresses, labelToKeyword, toFullMessage, toSummary } from './imap-message-mapping';
import { MailboxTracker } from './mailbox-tracking';
import { appendFileToMailbox, type AppendedFile } from './imap-file-append';
import { composeMessageToFile, readHeaderBlock, sendOverSmtp, type ComposedFile } from './smtp-sender';

/** The IMAP client is loaded with the first connection, not at every start. */
const imapflow = lazyImport<typeof ImapflowPackage>(() => import('imapflow'));

/** The message parser is loaded with the first message, not at every start. */
const mailparser = lazyPackage<typeof MailparserPackage>('mailparser');

/** Most messages one listing page may ask for. */
export const IMAP_MAX_PAGE = 200;
const DEFAULT_PAGE = 50;
/** Message-IDs one thread search asks for at most: a thread's root and a few of its replies find it. */
const THREAD_SEARCH_MAX_IDS = 20;

/** A fetched source with the UIDVALIDITY of the mailbox it was fetched from. */
interface SourcedMessage {
  message: FetchMessageObject;
  uidValidity: string;
}

function uidValidityOf(client: ImapFlow): string {
  return client.mailbox ? String(client.mailbox.uidValidity) : '';
}

interface Location {
  path: string;
  uid: number;
  summary: MessageSummary;
}

/**
 * An IMAP/SMTP account's mailbox over one IMAP connection (opened on first use and again after it
 * drops) and a fresh SMTP connection per send. Message ids are stable across moves: a message is
 * found again by its id through a remembered location, its Message-ID, or a scan of the folders.
 */
export class ImapProvider implements EmailProvider {
  readonly providerId = 'imap' as const;
  private client: ImapFlow | null = null;
  private connecting: Promise<ImapFlow> | null = null;
  private readonly locations = new Map<string, Location>();
  private readonly tracker = new MailboxTracker((path, uid, summary) => this.locations.set(summary.id, { path, uid, summary }));
  private readonly sources = new FetchBatcher<SourcedMessage>((path, uids) => this.fetchSources(path, uids));

  constructor(
    private readonly account: EmailAccount,
    private readonly credentials: () => ImapCredentials,
  ) {}

  // ---------------------------------------------------------------------------
  // Folders

  async getFolders(): Promise<EmailFolder[]> {
    const entries = await this.listMailboxes(true);
    return entries.filter(isSelectable).map(toFolder);
  }

  async createFolder(name: string, parentId: string | null): Promise<EmailFolder> {
    const path = await this.childPath(name, parentId);
    await this.run(async (client) => {
      await client.mailboxCreate(path);
    });
    return this.folderByPath(path);
  }

  async renameFolder(folderId: string, name: string): Promise<EmailFolder> {
    const entries = await this.listMailboxes(false);
    const entry = entries.find((e) => e.path === folderId);
    if (!entry) throw new EmailError('NOT_FOUND', 'folder not found');
    const delimiter = entry.delimiter || '/';
    const cut = folderId.lastIndexOf(delimiter);
    const path = await this.childPath(name, cut > 0 ? folderId.slice(0, cut) : null);
    await this.run(async (client) => {
      await client.mailboxRename(folderId, path);
    });
    this.locations.clear();
    this.tracker.forget();
    return this.folderByPath(path);
  }

  async deleteFolder(folderId: string, deleteEmails: boolean): Promise<void> {
    if (folderId.toUpperCase() === 'INBOX') throw new EmailError('INVALID_INPUT', 'the inbox cannot be deleted');
    await this.run(async (client) => {
      if (!deleteEmails) {
        const lock = await client.getMailboxLock(folderId);
        try {
          const status = client.mailbox;
          if (status && status.exists > 0) await client.messageMove('1:*', 'INBOX');
        } finally {
          lock.release();
        }
      }
      await client.mailboxDelete(folderId);
    });
    this.locations.clear();
    this.tracker.forget();
  }

  // ---------------------------------------------------------------------------
  // Reads

  async listMessages(folderId: string, options: ListOptions = {}): Promise<MessageListPage> {
    const limit = Math.max(1, Math.min(IMAP_MAX_PAGE, Math.floor(options.limit ?? DEFAULT_PAGE)));
    const offset = Math.max(0, Number.parseInt(options.cursor ?? '0', 10) || 0);
    return this.runRead(async (client) => {
      const lock = await client.getMailboxLock(folderId, { readOnly: true });
      try {
        const uids = await this.tracker.uids(client, folderId);
        const pageUids = uids.slice(offset, offset + limit);
        const items: MessageSummary[] = [];
        const uidOf = new Map<string, number>();
        if (pageUids.length > 0) {
          const uidValidity = uidValidityOf(client);
          for (const message of await client.fetchAll(pageUids, SUMMARY_QUERY, { uid: true })) {
            const summary = toSummary(message, folderId, uidValidity);
            uidOf.set(summary.id, message.uid);
            this.locations.set(summary.id, { path: folderId, uid: message.uid, summary });
            items.push(summary);
          }
        }
        items.sort((a, b) => uidOf.get(b.id)! - uidOf.get(a.id)!);
        const next = offset + pageUids.length;
        return { items, totalEstimate: uids.length, ...(next < uids.length ? { nextCursor: String(next) } : {}) };
      } finally {
        lock.release();
      }
    });
  }

  getMailboxChanges(folderId: string, since: MailboxSyncState | null, storedIndex?: StoredUidIndexLoader): Promise<MailboxChanges> {
    return this.runRead((client) => this.tracker.changes(client, folderId, since, storedIndex));
  }

  /**
   * A message where it was last seen comes from one fetch shared with the other messages of its
   * mailbox asked for meanwhile; one no longer there (moved, expunged) is looked for as below.
   */
  async getMessage(messageId: string): Promise<FullMessage | null> {
    const known = this.locations.get(messageId);
    if (known) {
      const fetched = await this.sources.request(known.path, known.uid, known.summary.sizeBytes);
      if (fetched?.message.source) {
        const { message } = fetched;
        const fresh = toSummary(message, known.path, fetched.uidValidity);
        if (fresh.id === messageId) {
          const summary = { ...fresh, threadId: known.summary.threadId };
          this.locations.set(summary.id, { path: known.path, uid: message.uid, summary });
          return toFullMessage(summary, await parseMessageSource(fetched.message.source));
        }
      }
    }
    const location = await this.locate(messageId);
    if (!location) return null;
    const { parsed, summary } = await this.fetchParsed(location);
    return toFullMessage(summary, parsed);
  }

  /**
   * The members are found by one search per folder for the thread's Message-IDs, in their own
   * header or in References (a reply names the thread's root there), from the hints and from the
   * messages of the thread seen this session. Without any Message-ID to search for, only members
   * seen this session are known; folders are never listed in full for a thread.
   */
  async getThread(threadId: string, hints?: ThreadHints): Promise<FullMessage[]> {
    const known = [...this.locations.values()].filter((l) => l.summary.threadId === threadId);
    const ids = new Set((hints?.internetMessageIds ?? []).filter((id) => id !== ''));
    for (const location of known) if (location.summary.internetMessageId) ids.add(location.summary.internetMessageId);
    const members = new Map(known.map((l) => [l.summary.id, l]));
    if (ids.size > 0) {
      for (const location of await this.searchThread([...ids].slice(0, THREAD_SEARCH_MAX_IDS))) {
        if (location.summary.threadId === threadId && !members.has(location.summary.id)) members.set(location.summary.id, location);
      }
    }
    const out: FullMessage[] = [];
    for (const location of members.values()) {
      const read = await this.fetchParsed(location).catch((error: unknown) => {
        if (error instanceof EmailError && error.code === 'NOT_FOUND') return null;
        throw error;
      });
      if (read) out.push(toFullMessage(read.summary, read.parsed));
    }
    return out.sort((a, b) => a.date.localeCompare(b.date));
  }

  /** The messages of every folder whose Message-ID or References name one of `ids`. */
  private async searchThread(ids: readonly string[]): Promise<Location[]> {
    const entries = (await this.listMailboxes(false)).filter(isSelectable);
    const query = ids.flatMap((id): SearchObject[] => [{ header: { 'message-id': `<${id}>` } as Record<string, string> }, { header: { references: `<${id}>` } as Record<string, string> }]);
    const found: Location[] = [];
    for (const entry of entries) {
      await this.runRead(async (client) => {
        const lock = await client.getMailboxLock(entry.path, { readOnly: true });
        try {
          if (!client.mailbox || client.mailbox.exists === 0) return;
          const hit = await client.search(query.length === 1 ? query[0]! : { or: query }, { uid: true });
          const uids = Array.isArray(hit) ? hit : [];
          if (uids.length === 0) return;
          for (const message of await client.fetchAll(uids, SUMMARY_QUERY, { uid: true })) {
            const summary = toSummary(message, entry.path, uidValidityOf(client));
            const location = { path: entry.path, uid: message.uid, summary };
            this.locations.set(summary.id, location);
            found.push(location);
          }
        } finally {
          lock.release();
        }
      });
    }
    return found;
  }

  async downloadAttachment(messageId: string, attachmentId: string): Promise<DownloadedAttachment> {
    const location = await this.locate(messageId);
    if (!location) throw new EmailError('NOT_FOUND', 'message not found');
    const { parsed } = await this.fetchParsed(location);
    const index = /^att-(\d+)$/.exec(attachmentId)?.[1];
    const attachment = index === undefined ? undefined : parsed.attachments[Number(index)];
    if (!attachment) throw new EmailError('NOT_FOUND', 'attachment not found');
    return {
      data: new Uint8Array(attachment.content),
      mimeType: attachment.contentType || 'application/octet-stream',
      filename: attachment.filename ?? `attachment-${Number(index) + 1}`,
    };
  }

  /**
   * Streams the message's source from the server through the parser into `filePath`; only the
   * odd mail whose attachment positions need the repairing parser is read whole.
   */
  async downloadAttachmentToFile(messageId: string, attachmentId: string, filePath: string, maxBytes: number): Promise<SavedAttachment> {
    const index = /^att-(\d+)$/.exec(attachmentId)?.[1];
    if (index === undefined) throw new EmailError('NOT_FOUND', 'attachment not found');
    const location = await this.locate(messageId);
    if (!location) throw new EmailError('NOT_FOUND', 'message not found');
    const streamed = await this.run(async (client) => {
      const lock = await client.getMailboxLock(location.path, { readOnly: true });
      try {
        const { content } = await client.download(String(location.uid), undefined, { uid: true });
        if (!content) throw new EmailError('NOT_FOUND', 'message not found');
        return await writeAttachmentOfSource(content, Number(index), filePath, maxBytes).catch((error: unknown) => {
          if (error instanceof NeedsMimeRepair) return null;
          throw error;
        });
      } finally {
        lock.release();
      }
    });
    if (streamed) return streamed;
    const whole = await this.downloadAttachment(messageId, attachmentId);
    if (whole.data.byteLength > maxBytes) throw new EmailError('INVALID_INPUT', `the attachment is larger than ${maxBytes} bytes`);
    await fs.writeFile(filePath, whole.data, { mode: 0o600 });
    return { filename: whole.filename, mimeType: whole.mimeType, sizeBytes: whole.data.byteLength };
  }

  // ---------------------------------------------------------------------------
  // Changes

  async markAsRead(messageIds: readonly string[], read: boolean): Promise<void> {
    await this.changeFlag(messageIds, '\\Seen', read);
  }

  async starMessage(messageIds: readonly string[], starred: boolean): Promise<void> {
    await this.changeFlag(messageIds, '\\Flagged', starred);
  }

  async moveToFolder(messageIds: readonly string[], targetFolderId: string): Promise<void> {
    const folders = await this.listMailboxes(false);
    if (!folders.some((f) => f.path === targetFolderId && isSelectable(f))) throw new EmailError('NOT_FOUND', 'target folder not found');
    await this.moveAll(messageIds, targetFolderId);
  }

  async archiveMessage(messageIds: readonly string[]): Promise<void> {
    const archive = await this.folderOfType('archive');
    if (!archive) throw new EmailError('NOT_FOUND', 'the account has no archive folder');
    await this.moveAll(messageIds, archive);
  }

  async deleteMessage(messageIds: readonly string[], intent: DeleteIntent): Promise<void> {
    const trash = await this.folderOfType('trash');
    if (intent === 'to_trash' && !trash) throw new EmailError('NOT_FOUND', 'the account has no trash folder');
    const byPath = await this.groupByPath(messageIds);
    await this.runChange(async (client, sending) => {
      for (const [path, locations] of byPath) {
        // A message in the trash already was moved there by an earlier try of this same delete.
        if (intent === 'to_trash' && path === trash) continue;
        const uids = locations.map((l) => l.uid);
        const lock = await client.getMailboxLock(path);
        try {
          sending();
          if (intent === 'purge') await client.messageDelete(uids, { uid: true });
          else await client.messageMove(uids, trash!, { uid: true });
        } finally {
          lock.release();
        }
        for (const l of locations) this.locations.delete(l.summary.id);
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Sending and drafts

  async sendMessage(message: OutgoingMessage, draftId?: string, hooks: SendHooks = {}): Promise<SentMessage> {
    const credentials = this.credentials();
    const from = message.from ?? this.ownAddress();
    const internetId = message.internetMessageId ?? this.newMessageId(from.email);
    if (message.mayHaveGone && message.internetMessageId) {
      // A look into Sent that failed is no answer: sending on a guess could deliver the mail twice.
      const earlier = await this.sentCopyOf(message.internetMessageId).catch((error: unknown) => {
        throw new EmailError('CONNECTION_FAILED', 'the Sent folder could not be looked in', { cause: error, isRetryable: true });
      });
      if (earlier) return { messageId: earlier.id, threadId: earlier.threadId };
    }
    // Composed to a file and streamed from it to the SMTP server and into Sent.
    const composed = await composeMessageToFile(message, from, internetId);
    try {
      const password = credentials.useSeparateOutgoingCredentials ? credentials.outgoingPassword : credentials.incomingPassword;
      await sendOverSmtp(credentials.outgoing, password, from, message, composed);
      // Out now, whatever becomes of the copy below: the caller marks it before the (long) APPEND.
      await hooks.accepted?.();
      // The server took the message: a failed copy into Sent must not report the send as failed,
      // unless the caller heard of the accept, and so knows the mail is out: it makes sure of the
      // copy itself (looking in Sent before it stores one), as often as its bound allows.
      const copyFailed = (error: unknown): null => {
        if (hooks.accepted) throw error;
        return null;
      };
      const sent = await this.folderOfType('sent').catch(copyFailed);
      const stored = sent ? await this.appendAndRead(sent, composed, ['\\Seen']).catch(copyFailed) : null;
      const summary = stored ?? (await this.summaryOfComposed(composed, sent ?? 'INBOX'));
      // The message is out: a draft left behind is only clutter, never a reason to fail the send.
      if (draftId) await this.deleteDraft(draftId).catch(() => undefined);
      return { messageId: summary.id, threadId: summary.threadId };
    } finally {
      await composed.dispose();
    }
  }

  async storeSentCopy(message: OutgoingMessage, draftId?: string): Promise<SentMessage> {
    const internetId = message.internetMessageId;
    if (!internetId) throw new EmailError('INVALID_INPUT', 'a sent copy needs the Message-ID the mail went under');
    const sent = await this.folderOfType('sent');
    const earlier = sent ? await this.sentCopyOf(internetId) : null;
    let found: MessageSummary;
    if (earlier) found = earlier;
    else {
      const composed = await composeMessageToFile(message, message.from ?? this.ownAddress(), internetId);
      try {
        found = sent ? await this.appendAndRead(sent, composed, ['\\Seen']) : await this.summaryOfComposed(composed, 'INBOX');
      } finally {
        await composed.dispose();
      }
    }
    if (draftId) await this.deleteDraft(draftId).catch(() => undefined);
    return { messageId: found.id, threadId: found.threadId };
  }

  async saveDraft(message: OutgoingMessage, draftId?: string): Promise<SavedDraft> {
    const drafts = await this.folderOfType('drafts');
    if (!drafts) throw new EmailError('NOT_FOUND', 'the account has no drafts folder');
    const from = message.from ?? this.ownAddress();
    const composed = await composeMessageToFile(message, from, this.newMessageId(from.email));
    try {
      const summary = await this.appendAndRead(drafts, composed, ['\\Draft', '\\Seen']);
      if (draftId && draftId !== summary.id) await this.deleteDraft(draftId).catch(() => undefined);
      return { draftId: summary.id, messageId: summary.id, threadId: summary.threadId };
    } finally {
      await composed.dispose();
    }
  }

  async deleteDraft(draftId: string): Promise<void> {
    const location = await this.locate(draftId);
    if (!location) return;
    await this.runChange(async (client, sending) => {
      const lock = await client.getMailboxLock(location.path);
      try {
        sending();
        await client.messageDelete([location.uid], { uid: true });
      } finally {
        lock.release();
      }
    });
    this.locations.delete(draftId);
  }

  async resolveDraftIdByMessageId(messageId: string): Promise<string | null> {
    const drafts = await this.folderOfType('drafts');
    const location = await this.locate(messageId);
    return location && drafts && location.path === drafts ? location.summary.id : null;
  }

  /** IMAP keywords exist once they are set: nothing to create. */
  async ensureClassificationLabels(): Promise<void> {}

  async applyClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    await this.changeFlags(messageIds, labels.map(labelToKeyword), true);
  }

  async removeClassificationLabels(messageIds: readonly string[], labels: readonly string[]): Promise<void> {
    await this.changeFlags(messageIds, labels.map(labelToKeyword), false);
  }

  async searchMessages(query: string, options: SearchOptions = {}): Promise<MessageListPage> {
    const folderId = options.folderId ?? 'INBOX';
    const limit = Math.max(1, Math.min(IMAP_MAX_PAGE, Math.floor(options.limit ?? DEFAULT_PAGE)));
    const text = query.trim();
    if (text === '') return { items: [], totalEstimate: 0 };
    return this.run(async (client) => {
      const lock = await client.getMailboxLock(folderId, { readOnly: true });
      try {
        await client.noop();
        const found = await client.search(serverSearchQuery(text, options.criteria), { uid: true });
        const uids = (Array.isArray(found) ? found : []).sort((a, b) => b - a);
        const page = uids.slice(0, limit);
        const items = page.length === 0 ? [] : (await client.fetchAll(page, SUMMARY_QUERY, { uid: true })).sort((a, b) => b.uid - a.uid);
        const uidValidity = uidValidityOf(client);
        return {
          items: items.map((m) => {
            const summary = toSummary(m, folderId, uidValidity);
            this.locations.set(summary.id, { path: folderId, uid: m.uid, summary });
            return summary;
          }),
          totalEstimate: uids.length,
        };
      } finally {
        lock.release();
      }
    });
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    this.connecting = null;
    if (!client) return;
    try {
      await client.logout();
    } catch {
      client.close();
    }
  }

  // ---------------------------------------------------------------------------
  // Inside

  private ownAddress(): EmailAddress {
    return this.account.displayName ? { email: this.account.email, name: this.account.displayName } : { email: this.account.email };
  }

  private newMessageId(fromEmail: string): string {
    const domain = fromEmail.split('@')[1] || 'mivra.invalid';
    return `${randomUUID()}@${domain}`;
  }

  private async connection(): Promise<ImapFlow> {
    if (this.client?.usable) return this.client;
    const { ImapFlow } = imapflow.loaded ?? (await imapflow.load());
    if (this.client?.usable) return this.client;
    if (!this.connecting) {
      const credentials = this.credentials();
      const client = new ImapFlow(imapClientOptions(credentials.incoming, credentials.incomingPassword));
      this.tracker.watch(client);
      client.on('error', () => {
        if (this.client === client) this.client = null;
      });
      client.on('close', () => {
        if (this.client === client) this.client = null;
      });
      this.connecting = client
        .connect()
        .then(() => {
          this.client = client;
          return client;
        })
        .finally(() => {
          this.connecting = null;
        });
    }
    return this.connecting;
  }

  /** Runs on the connection; a failure drops the connection when it is gone and becomes an `EmailError`. */
  private async run<T>(work: (client: ImapFlow) => Promise<T>): Promise<T> {
    try {
      const client = await this.connection();
      return await work(client);
    } catch (error) {
      if (error instanceof EmailError) throw error;
      if (this.client && !this.client.usable) this.client = null;
      throw toEmailError('imap', error);
    }
  }

  /**
   * A read that changes nothing on the server: asked again once on a new connection when the
   * server dropped an established session meanwhile (as it does to a session whose selected
   * mailbox was recreated under a new UIDVALIDITY).
   */
  private async runRead<T>(work: (client: ImapFlow) => Promise<T>): Promise<T> {
    const connected = this.client?.usable === true;
    try {
      return await this.run(work);
    } catch (error) {
      if (!connected || this.client?.usable) throw error;
      return this.run(work);
    }
  }

  /**
   * A change of messages. A session the server dropped meanwhile is found only by the next command
   * (Dovecot ends one whose selected mailbox another client deleted, at its next command): when that
   * happens before the work's first change went out (`sending` marks that moment), the work runs
   * once more on a new connection. After a change went out its outcome is unknown, and the failure
   * stands, for the caller's replay.
   */
  private async runChange<T>(work: (client: ImapFlow, sending: () => void) => Promise<T>): Promise<T> {
    const connected = this.client?.usable === true;
    let sent = false;
    try {
      return await this.run((client) => work(client, () => (sent = true)));
    } catch (error) {
      if (!connected || sent || this.client?.usable) throw error;
      return this.run((client) => work(client, () => undefined));
    }
  }

  private async listMailboxes(withStatus: boolean): Promise<ListResponse[]> {
    return this.runRead((client) => client.list(withStatus ? { statusQuery: { messages: true, unseen: true } } : {}));
  }

  private async folderOfType(type: EmailFolder['systemType']): Promise<string | null> {
    const entries = await this.listMailboxes(false);
    return entries.filter(isSelectable).map(toFolder).find((f) => f.systemType === type)?.id ?? null;
  }

  private async folderByPath(path: string): Promise<EmailFolder> {
    const folder = (await this.getFolders()).find((f) => f.id === path);
    if (!folder) throw new EmailError('NOT_FOUND', 'folder not found');
    return folder;
  }

  private async childPath(name: string, parentId: string | null): Promise<string> {
    const trimmed = name.trim();
    const entries = await this.listMailboxes(false);
    const delimiter = entries[0]?.delimiter || '/';
    if (trimmed === '' || trimmed.includes(delimiter) || /[\r\n\0*%]/.test(trimmed)) {
      throw new EmailError('INVALID_INPUT', 'the folder name is not allowed');
    }
    if (parentId !== null && !entries.some((e) => e.path === parentId)) throw new EmailError('NOT_FOUND', 'parent folder not found');
    return parentId ? `${parentId}${delimiter}${trimmed}` : trimmed;
  }

  /** Finds a message by its stable id: where it was last seen, else by its Message-ID, else by a scan. */
  private async locate(messageId: string): Promise<Location | null> {
    const known = this.locations.get(messageId);
    if (known) {
      const fresh = await this.readAt(known.path, known.uid);
      if (fresh?.summary.id === messageId) return fresh;
      this.locations.delete(messageId);
      if (known.summary.internetMessageId) {
        // Every folder was searched for its Message-ID: not found there, the message is gone.
        return this.findByHeader(known.summary.internetMessageId, messageId);
      }
    }
    await this.scanAll();
    return this.locations.get(messageId) ?? null;
  }

  private async readAt(path: string, uid: number): Promise<Location | null> {
    return this.runRead(async (client) => {
      const lock = await client.getMailboxLock(path, { readOnly: true }).catch(() => null);
      if (!lock) return null;
      try {
        const message = await client.fetchOne(String(uid), SUMMARY_QUERY, { uid: true });
        if (!message) return null;
        const summary = toSummary(message, path, uidValidityOf(client));
        const location = { path, uid: message.uid, summary };
        this.locations.set(summary.id, location);
        return location;
      } finally {
        lock.release();
      }
    });
  }

  /** The Sent folder's copy of the message with this Message-ID, or null. */
  private async sentCopyOf(internetMessageId: string): Promise<MessageSummary | null> {
    const sent = await this.folderOfType('sent');
    if (!sent) return null;
    return this.run(async (client) => {
      const lock = await client.getMailboxLock(sent, { readOnly: true });
      try {
        const found = await client.search({ header: { 'message-id': `<${internetMessageId}>` } }, { uid: true });
        const uids = Array.isArray(found) ? found : [];
        if (uids.length === 0) return null;
        const [message] = await client.fetchAll([uids[uids.length - 1]!], SUMMARY_QUERY, { uid: true });
        return message ? toSummary(message, sent, uidValidityOf(client)) : null;
      } finally {
        lock.release();
      }
    });
  }

  private async findByHeader(internetMessageId: string, messageId: string): Promise<Location | null> {
    const entries = (await this.listMailboxes(false)).filter(isSelectable);
    for (const entry of entries) {
      const hit = await this.runRead(async (client) => {
        const lock = await client.getMailboxLock(entry.path, { readOnly: true });
        try {
          const found = await client.search({ header: { 'message-id': internetMessageId } }, { uid: true });
          const uids = Array.isArray(found) ? found : [];
          if (uids.length === 0) return null;
          for (const message of await client.fetchAll(uids, SUMMARY_QUERY, { uid: true })) {
            const summary = toSummary(message, entry.path, uidValidityOf(client));
            this.locations.set(summary.id, { path: entry.path, uid: message.uid, summary });
          }
          return this.locations.get(messageId) ?? null;
        } finally {
          lock.release();
        }
      });
      if (hit && hit.path === entry.path) return hit;
    }
    return null;
  }

  /** Learns where every message of every folder lies. */
  private async scanAll(): Promise<void> {
    const entries = (await this.listMailboxes(false)).filter(isSelectable);
    const seen = new Map<string, Location>();
    for (const entry of entries) {
      await this.runRead(async (client) => {
        const lock = await client.getMailboxLock(entry.path, { readOnly: true });
        try {
          if (!client.mailbox || client.mailbox.exists === 0) return;
          for (const message of await client.fetchAll('1:*', SUMMARY_QUERY, { uid: true })) {
            const summary = toSummary(message, entry.path, uidValidityOf(client));
            if (!seen.has(summary.id)) seen.set(summary.id, { path: entry.path, uid: message.uid, summary });
          }
        } finally {
          lock.release();
        }
      });
    }
    this.locations.clear();
    for (const [id, location] of seen) this.locations.set(id, location);
  }

  /** Where the messages lie, by mailbox; an id the server no longer has is left out. */
  private async groupByPath(messageIds: readonly string[]): Promise<Map<string, Location[]>> {
    const byPath = new Map<string, Location[]>();
    for (const id of new Set(messageIds)) {
      const location = await this.locate(id);
      if (!location) continue;
      const list = byPath.get(location.path) ?? [];
      list.push(location);
      byPath.set(location.path, list);
    }
    return byPath;
  }

  private async changeFlag(messageIds: readonly string[], flag: string, on: boolean): Promise<void> {
    await this.changeFlags(messageIds, [flag], on);
  }

  private async changeFlags(messageIds: readonly string[], flags: string[], on: boolean): Promise<void> {
    if (flags.length === 0) return;
    const byPath = await this.groupByPath(messageIds);
    await this.runChange(async (client, sending) => {
      for (const [path, locations] of byPath) {
        const lock = await client.getMailboxLock(path);
        try {
          const uids = locations.map((l) => l.uid);
          sending();
          if (on) await client.messageFlagsAdd(uids, flags, { uid: true });
          else await client.messageFlagsRemove(uids, flags, { uid: true });
        } finally {
          lock.release();
        }
      }
    });
  }

  private async moveAll(messageIds: readonly string[], target: string): Promise<void> {
    const byPath = await this.groupByPath(messageIds);
    await this.runChange(async (client, sending) => {
      for (const [path, locations] of byPath) {
        if (path === target) continue;
        const lock = await client.getMailboxLock(path);
        try {
          sending();
          await client.messageMove(
            locations.map((l) => l.uid),
            target,
            { uid: true },
          );
        } finally {
          lock.release();
        }
        for (const l of locations) this.locations.delete(l.summary.id);
      }
    });
  }

  /** The sources of these UIDs of one mailbox, in one fetch; none when the mailbox cannot be opened. */
  private async fetchSources(path: string, uids: number[]): Promise<Map<number, SourcedMessage>> {
    return this.run(async (client) => {
      const lock = await client.getMailboxLock(path, { readOnly: true }).catch(() => null);
      const rows = new Map<number, SourcedMessage>();
      if (!lock) return rows;
      try {
        const uidValidity = uidValidityOf(client);
        for await (const message of client.fetch(uids, SOURCE_QUERY, { uid: true })) rows.set(message.uid, { message, uidValidity });
        return rows;
      } finally {
        lock.release();
      }
    });
  }

  private async fetchParsed(location: Location): Promise<{ parsed: ParsedMail; summary: MessageSummary }> {
    return this.run(async (client) => {
      const lock = await client.getMailboxLock(location.path, { readOnly: true });
      try {
        const message = await client.fetchOne(String(location.uid), { ...SUMMARY_QUERY, source: true }, { uid: true });
        if (!message || !message.source) throw new EmailError('NOT_FOUND', 'message not found');
        return { parsed: await parseMessageSource(message.source), summary: toSummary(message, location.path, uidValidityOf(client)) };
      } finally {
        lock.release();
      }
    });
  }

  /** Appends a composed file on a connection of its own (the file streamed), then reads it back. */
  private async appendAndRead(path: string, composed: ComposedFile, flags: string[]): Promise<MessageSummary> {
    const credentials = this.credentials();
    let appended: AppendedFile;
    try {
      appended = await appendFileToMailbox(credentials.incoming, credentials.incomingPassword, path, composed, flags);
    } catch (error) {
      throw toEmailError('imap', error);
    }
    if (appended.uid !== undefined) {
      const location = await this.readAt(path, appended.uid);
      if (location) return location.summary;
    }
    return this.summaryOfComposed(composed, path);
  }

  /** The summary of a composed file read from its header alone, with its size. */
  private async summaryOfComposed(composed: ComposedFile, folderId: string): Promise<MessageSummary> {
    return this.summaryOfRaw(await readHeaderBlock(composed.path), folderId, composed.size);
  }

  /** The summary a server will list for these bytes, when it cannot be read back. */
  private async summaryOfRaw(raw: Buffer, folderId: string, size = raw.length): Promise<MessageSummary> {
    const parsed = await mailparser().simpleParser(raw);
    const from = flatAddresses(parsed.from)[0];
    return toSummary(
      {
        seq: 0,
        uid: 0,
        size,
        envelope: {
          date: parsed.date,
          subject: parsed.subject,
          messageId: parsed.messageId,
          inReplyTo: parsed.inReplyTo,
          from: from ? [{ address: from.email, name: from.name }] : [],
          to: flatAddresses(parsed.to).map((a) => ({ address: a.email, name: a.name })),
        },
        flags: new Set(['\\Seen']),
      },
      folderId,
      '',
    );
  }
}

/**
 * The SEARCH of typed words and conditions: each word its own TEXT key, so that every word must be
 * somewhere in the message but not side by side ("a phrase in quotes" stays one key), with the
 * flags, sent dates and addresses as their own keys. The keys of an IMAP search are all required;
 * one query object holds a key once, so each further word goes into a nested operand (a one-item
 * OR compiles to the operand itself, in parentheses, which is still "all of").
 */
export function serverSearchQuery(text: string, criteria: ServerSearchCriteria = {}): Record<string, unknown> {
  const words = [...text.matchAll(/"([^"]+)"|(\S+)/g)].map((m) => (m[1] ?? m[2] ?? '').trim()).filter((w) => w !== '');
  const keys: Record<string, unknown>[] = words.map((word) => ({ text: word }));
  const flags: Record<string, unknown> = {};
  if (criteria.seen !== undefined) flags.seen = criteria.seen;
  if (criteria.flagged !== undefined) flags.flagged = criteria.flagged;
  if (criteria.sentSince) flags.sentSince = criteria.sentSince;
  if (criteria.sentBefore) flags.sentBefore = criteria.sentBefore;
  if (criteria.from) flags.from = criteria.from;
  if (criteria.to) flags.to = criteria.to;
  if (Object.keys(flags).length > 0) keys.push(flags);
  if (keys.length === 0) return { all: true };
  return keys.reduceRight((inner, key) => ({ ...key, or: [inner] }));
}
