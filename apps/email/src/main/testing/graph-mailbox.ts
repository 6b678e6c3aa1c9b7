/*
 * Holds mail folders, messages and master categories in memory, together with one numbered change
 * log from which a folder's changes can be read back. Seeding, touching, moving and removing a
 * message all go through `record`, which gives the change the next `seq`; `changedSince` reads
 * that log for one folder. Messages live in a single map and point at their folder through
 * `folderId`, so a folder's content is found by filtering. Code that alters a stored message
 * directly has to call `touch` afterwards, or the change does not reach the log.
 */
import { randomUUID } from 'node:crypto';

/*
 * The in-memory mailbox behind the Graph stand-in: folders, messages with their attachments,
 * categories and extended properties, and a change log per folder from which delta rounds are cut.
 */

export interface Recipient {
  emailAddress: { address: string; name?: string };
}

export interface StandinAttachment {
  id: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  isInline: boolean;
  contentId: string | null;
}

export interface StandinMessage {
  id: string;
  folderId: string;
  conversationId: string;
  internetMessageId: string;
  subject: string;
  body: { contentType: 'html' | 'text'; content: string };
  from: Recipient | null;
  toRecipients: Recipient[];
  ccRecipients: Recipient[];
  bccRecipients: Recipient[];
  replyTo: Recipient[];
  sentDateTime: string;
  receivedDateTime: string;
  createdDateTime: string;
  lastModifiedDateTime: string;
  isRead: boolean;
  isDraft: boolean;
  flagStatus: 'flagged' | 'notFlagged' | 'complete';
  categories: string[];
  headers: { name: string; value: string }[];
  attachments: StandinAttachment[];
  properties: Map<string, string>;
  size: number;
}

export interface StandinFolder {
  id: string;
  displayName: string;
  parentFolderId: string;
  wellKnownName: string | null;
}

/** What a test seeds: everything but the subject may be left out. */
export interface SeedMessage {
  subject: string;
  from?: string;
  to?: string[];
  text?: string;
  html?: string;
  isRead?: boolean;
  flagged?: boolean;
  internetMessageId?: string;
  conversationId?: string;
  receivedDateTime?: string;
  headers?: { name: string; value: string }[];
  attachments?: { name: string; contentType: string; bytes: Buffer; contentId?: string }[];
  categories?: string[];
}

export const ROOT_FOLDER = 'msgfolderroot';
const WELL_KNOWN: readonly (readonly [string, string])[] = [
  ['inbox', 'Inbox'],
  ['sentitems', 'Sent Items'],
  ['drafts', 'Drafts'],
  ['deleteditems', 'Deleted Items'],
  ['junkemail', 'Junk Email'],
  ['archive', 'Archive'],
];

export function recipient(address: string): Recipient {
  return { emailAddress: { address } };
}

export class GraphMailbox {
  readonly folders = new Map<string, StandinFolder>();
  readonly messages = new Map<string, StandinMessage>();
  readonly masterCategories: { id: string; displayName: string; color: string }[] = [];
  /** Every change: the folder it touched and the message. */
  readonly log: { seq: number; folderId: string; messageId: string }[] = [];
  /**
   * Number of the newest log entry, 0 while nothing has happened. A delta round ends at this
   * value, so it must only grow.
   */
  seq = 0;
  /** Delta positions before this are forgotten by the server. */
  forgottenBefore = 0;
  private lastStamp = 0;
  private counter = 0;

  constructor(options: { withoutArchive?: boolean } = {}) {
    const root = this.newId('folder');
    // The root has an empty parent id, so it is listed as nobody's child; the well-known folders
    // hang under its generated id.
    this.folders.set(root, { id: root, displayName: 'Top of Information Store', parentFolderId: '', wellKnownName: ROOT_FOLDER });
    for (const [name, displayName] of WELL_KNOWN) {
      if (name === 'archive' && options.withoutArchive) continue;
      const id = this.newId('folder');
      this.folders.set(id, { id, displayName, parentFolderId: root, wellKnownName: name });
    }
  }

  newId(kind: string): string {
    // One counter serves every kind of id, so two ids differ even if their random parts coincide.
    this.counter += 1;
    // Ids of the server's shape: long, with the characters that need escaping in a path.
    return `AAMk${kind}-${this.counter}-${randomUUID().slice(0, 8)}+/=`;
  }

  /** While set, every change happens within the same second, as a busy server's do. */
  clockFrozen = false;

  /** A time after every earlier one (unless the clock is frozen), in whole seconds as the server writes them. */
  stamp(): string {
    // Three calls within the second 10:00:00 give 10:00:00, 10:00:01 and 10:00:02, so the stamps
    // may run ahead of the real clock. With the clock frozen the last stamp is repeated; a first
    // stamp is still taken from the real time, as there is nothing to repeat yet.
    const now = this.clockFrozen && this.lastStamp > 0 ? this.lastStamp : Math.max(Math.floor(Date.now() / 1000) * 1000, this.lastStamp + 1000);
    this.lastStamp = now;
    return new Date(now).toISOString().replace('.000Z', 'Z');
  }

  folder(idOrName: string): StandinFolder | undefined {
    // An exact id wins; otherwise the text is taken as a well-known name in any letter case.
    // Display names are not searched, so "Sent Items" finds nothing while "SentItems" does.
    return this.folders.get(idOrName) ?? [...this.folders.values()].find((f) => f.wellKnownName === idOrName.toLowerCase());
  }

  folderId(idOrName: string): string {
    const folder = this.folder(idOrName);
    if (!folder) throw new Error(`no folder ${idOrName}`);
    return folder.id;
  }

  addFolder(displayName: string, parentFolderId: string): StandinFolder {
    const id = this.newId('folder');
    const folder = { id, displayName, parentFolderId, wellKnownName: null };
    this.folders.set(id, folder);
    return folder;
  }

  seed(folder: string, seed: SeedMessage): StandinMessage {
    const now = this.stamp();
    // HTML takes precedence when both are seeded. The body's content type below is chosen by the
    // same test, so an empty `html` string still makes an HTML body.
    const text = seed.html ?? seed.text ?? '';
    const message: StandinMessage = {
      id: this.newId('msg'),
      folderId: this.folderId(folder),
      conversationId: seed.conversationId ?? this.newId('conv'),
      internetMessageId: seed.internetMessageId ?? `<${randomUUID()}@standin.test>`,
      subject: seed.subject,
      body: { contentType: seed.html !== undefined ? 'html' : 'text', content: text },
      from: seed.from ? recipient(seed.from) : null,
      toRecipients: (seed.to ?? []).map(recipient),
      ccRecipients: [],
      bccRecipients: [],
      replyTo: [],
      sentDateTime: seed.receivedDateTime ?? now,
      receivedDateTime: seed.receivedDateTime ?? now,
      createdDateTime: now,
      lastModifiedDateTime: now,
      isRead: seed.isRead ?? false,
      isDraft: false,
      flagStatus: seed.flagged ? 'flagged' : 'notFlagged',
      categories: [...(seed.categories ?? [])],
      headers: [...(seed.headers ?? [])],
      attachments: (seed.attachments ?? []).map((a) => ({
        id: this.newId('att'),
        name: a.name,
        contentType: a.contentType,
        bytes: a.bytes,
        isInline: a.contentId !== undefined,
        contentId: a.contentId ?? null,
      })),
      properties: new Map(),
      size: 0,
    };
    // The size is an estimate: characters of the body, bytes of the attachments and a flat 500. A
    // body of "hello" with one attachment of 10 bytes gives 515.
    message.size = text.length + message.attachments.reduce((n, a) => n + a.bytes.length, 0) + 500;
    this.messages.set(message.id, message);
    this.record(message.folderId, message.id);
    return message;
  }

  record(folderId: string, messageId: string): void {
    this.seq += 1;
    this.log.push({ seq: this.seq, folderId, messageId });
  }

  /** Marks a change of the message's own fields. */
  touch(message: StandinMessage): void {
    message.lastModifiedDateTime = this.stamp();
    this.record(message.folderId, message.id);
  }

  move(message: StandinMessage, folderId: string): void {
    // A move to the folder it is already in leaves no log entry and no new modification time.
    if (message.folderId === folderId) return;
    // The old folder gets its entry while `folderId` still names it; `touch` then logs the same
    // message under the new one. Without the first entry the old folder's delta would not report
    // the message as gone.
    this.record(message.folderId, message.id);
    message.folderId = folderId;
    this.touch(message);
  }

  remove(message: StandinMessage): void {
    this.messages.delete(message.id);
    // The log entry outlives the message: its id is no longer in `messages`, which is how a delta
    // round tells a removal from an edit.
    this.record(message.folderId, message.id);
  }

  /** Forgets every delta position given so far. */
  expireDeltaTokens(): void {
    // Positions handed out are at most `seq`, so one more puts them all below the limit. At `seq`
    // 7 the limit becomes 8 and a token for 7 is refused.
    this.forgottenBefore = this.seq + 1;
  }

  inFolder(folderId: string): StandinMessage[] {
    // Newest first, with the id breaking ties so that the order is the same on each call. The
    // times are compared as text, which sorts them rightly as long as they share one ISO form.
    return [...this.messages.values()]
      .filter((m) => m.folderId === folderId)
      .sort((a, b) => b.receivedDateTime.localeCompare(a.receivedDateTime) || b.id.localeCompare(a.id));
  }

  /** The ids a folder's changes since `since` touch, last change last. */
  changedSince(folderId: string, since: number): string[] {
    // Setting a key again keeps its old place in a Map, so the sort by `seq` is needed. Entries
    // 1:A, 2:B, 3:A leave A→3 and B→2, and the answer is B, A, with each id once.
    const order = new Map<string, number>();
    for (const entry of this.log) if (entry.folderId === folderId && entry.seq > since) order.set(entry.messageId, entry.seq);
    return [...order.entries()].sort((a, b) => a[1] - b[1]).map(([id]) => id);
  }
}
