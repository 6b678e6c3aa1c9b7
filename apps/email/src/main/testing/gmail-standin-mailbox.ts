/*
 * Holds a mail account in memory and applies the changes a mail client can ask for. Bytes enter
 * through `insert`, which parses them, settles the thread, builds the part tree and stores the
 * result; `seed` gets there through `composeRaw` when a test gives fields instead of bytes.
 * Changes to messages end in `record`, which moves the mailbox's history position on and stamps
 * the message with it, so that `historySince` can replay what came after a known position.
 * Requests that cannot be met throw `StandinError` with the status to answer.
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';

/*
 * One mailbox of the mail-API stand-in: labels, messages kept as RFC 822 bytes with their label
 * ids, drafts, and the history of every change, numbered as the service numbers it. Written from
 * the API's public reference; the part tree is built from the parsed message.
 */

export const SYSTEM_LABEL_IDS = [
  'INBOX',
  'SENT',
  'DRAFT',
  'TRASH',
  'SPAM',
  'STARRED',
  'UNREAD',
  'IMPORTANT',
  'CHAT',
  'CATEGORY_PERSONAL',
  'CATEGORY_SOCIAL',
  'CATEGORY_PROMOTIONS',
  'CATEGORY_UPDATES',
  'CATEGORY_FORUMS',
];

/** A failure the stand-in answers with its status. */
export class StandinError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A node of the part tree. Text parts carry their content in `body.data`, files carry an
 * `attachmentId` that leads to the bytes in `StoredMessage.attachments`, and multipart nodes have
 * `parts` and a size of 0.
 */
export interface StandinPart {
  partId: string;
  mimeType: string;
  filename: string;
  headers: { name: string; value: string }[];
  body: { size: number; data?: string; attachmentId?: string };
  parts?: StandinPart[];
}

export interface StoredMessage {
  id: string;
  threadId: string;
  /**
   * Changed in place by `modify`, so answers and history records copy it into an array.
   */
  labelIds: Set<string>;
  raw: Buffer;
  internalDate: number;
  /**
   * Position of the latest change to this message; 0 only until `insert` records the arrival.
   */
  historyId: number;
  /**
   * The Message-ID without its angle brackets, or an empty string when the mail has none.
   */
  internetMessageId: string;
  parsed: ParsedMail;
  payload: StandinPart;
  attachments: Map<string, Buffer>;
}

export interface StandinLabel {
  id: string;
  name: string;
  type: 'system' | 'user';
}

type HistoryKind = 'messagesAdded' | 'messagesDeleted' | 'labelsAdded' | 'labelsRemoved';

interface HistoryRecord {
  id: number;
  kind: HistoryKind;
  /**
   * A copy taken when the change was recorded: later label changes do not alter it, and it
   * outlives the message itself.
   */
  message: { id: string; threadId: string; labelIds: string[] };
  /**
   * Present for the label kinds: the labels that really changed, not those the request listed.
   */
  labelIds?: string[];
}

/** What a test seeds: composed from these fields, or given as bytes. */
export interface SeedMessage {
  /**
   * When set, the fields that compose a message are ignored; `labelIds` and `threadId` still
   * count.
   */
  raw?: Buffer | string;
  from?: string;
  to?: string;
  cc?: string;
  subject?: string;
  text?: string;
  html?: string;
  date?: Date;
  messageId?: string;
  inReplyTo?: string;
  attachments?: { filename: string; content: Buffer | string; contentType?: string; cid?: string }[];
  labelIds?: string[];
  /**
   * Taken only if a stored message already belongs to this thread; otherwise `insert` falls back
   * to the reply headers, then to a new thread.
   */
  threadId?: string;
}

/**
 * Requests name a history type in the singular, records and answers use the plural.
 */
const HISTORY_KIND_OF_TYPE: Record<string, HistoryKind> = {
  messageAdded: 'messagesAdded',
  messageDeleted: 'messagesDeleted',
  labelAdded: 'labelsAdded',
  labelRemoved: 'labelsRemoved',
};

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function escapeHtml(text: string): string {
  // The ampersand must go first, or the entities made by the later replacements would be escaped
  // again ("<" would end as "&amp;lt;").
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Writes the part ids into the tree in place. The root has the empty id, its children "0", "1",
 * and theirs "0.0", "0.1": a mail with text, HTML and one file gets "0" for the alternative, "0.0"
 * and "0.1" for the two bodies and "1" for the file.
 */
function numberParts(part: StandinPart, id: string): StandinPart {
  part.partId = id;
  part.parts?.forEach((child, index) => numberParts(child, id === '' ? String(index) : `${id}.${index}`));
  return part;
}

export async function composeRaw(seed: SeedMessage): Promise<Buffer> {
  // `inReplyTo` fills References too, so a seeded reply names its parent in both headers that
  // `insert` reads.
  const composer = new MailComposer({
    from: seed.from ?? 'Sender <sender@example.com>',
    to: seed.to ?? 'me@example.com',
    cc: seed.cc,
    subject: seed.subject ?? '',
    text: seed.text,
    html: seed.html,
    date: seed.date ?? new Date(),
    messageId: seed.messageId,
    inReplyTo: seed.inReplyTo,
    references: seed.inReplyTo,
    attachments: seed.attachments?.map((a) => ({ filename: a.filename, content: a.content, contentType: a.contentType, cid: a.cid })),
  });
  return new Promise((resolve, reject) => composer.compile().build((err, out) => (err ? reject(err) : resolve(out))));
}

export class StandinMailbox {
  readonly labels = new Map<string, StandinLabel>(SYSTEM_LABEL_IDS.map((id) => [id, { id, name: id, type: 'system' as const }]));
  readonly messages = new Map<string, StoredMessage>();
  /** Draft id to message id. */
  readonly drafts = new Map<string, string>();
  /** The send-as identities of the settings API; the mailbox's own address unless a test sets others. */
  sendAs: Array<Record<string, unknown>> | undefined;
  /**
   * Position of the latest change. The first recorded change gets 1001, so a client that starts at
   * 1000 sees everything.
   */
  historyId = 1000;
  /** History before this position is forgotten: a start below it is answered 404. */
  oldestHistoryId = 1000;
  private readonly history: HistoryRecord[] = [];
  /**
   * Shared by message and label ids: a label added after two messages becomes "Label_3".
   */
  private sequence = 0;

  /**
   * `tokens` is consulted at each request, so a test can add or withdraw a bearer while the server
   * runs.
   */
  constructor(
    readonly email: string,
    readonly tokens: Set<string>,
  ) {}

  // Test controls --------------------------------------------------------------

  /** Adds a message (received mail by default: inbox, unread) and returns its id. */
  async seed(seed: SeedMessage): Promise<string> {
    const raw = seed.raw !== undefined ? Buffer.from(seed.raw) : await composeRaw(seed);
    const message = await this.insert(raw, seed.labelIds ?? ['INBOX', 'UNREAD'], seed.threadId);
    return message.id;
  }

  addLabel(name: string): StandinLabel {
    // The comparison ignores case and includes system labels, so "inbox" conflicts as well.
    if ([...this.labels.values()].some((l) => l.name.toLowerCase() === name.toLowerCase())) throw new StandinError(409, 'Label name exists or conflicts');
    const label: StandinLabel = { id: `Label_${++this.sequence}`, name, type: 'user' };
    this.labels.set(label.id, label);
    return label;
  }

  /** Forgets all history so far, as the service does after about a week. */
  expireHistory(): void {
    // One past the present position, so even a client that is fully up to date gets a 404. At 1005
    // the limit becomes 1006, which is also the number of the next change.
    this.oldestHistoryId = this.historyId + 1;
    this.history.length = 0;
  }

  labelNames(id: string): string[] {
    return [...(this.message(id).labelIds)].map((l) => this.labels.get(l)?.name ?? l).sort();
  }

  // Reads -----------------------------------------------------------------------

  message(id: string): StoredMessage {
    const message = this.messages.get(id);
    if (!message) throw new StandinError(404, 'Requested entity was not found.');
    return message;
  }

  /** The listing of messages.list: newest arrival first. */
  list(labelIds: string[], q: string, includeSpamTrash: boolean): StoredMessage[] {
    const terms = q.split(/\s+/).filter((t) => t !== '');
    // Trash and spam stay hidden unless the flag, a requested label or a search term asks for
    // them. The pattern is anchored, so "-in:trash" does not open them.
    const reachesSpamTrash = includeSpamTrash || labelIds.some((l) => l === 'TRASH' || l === 'SPAM') || terms.some((t) => /^in:(trash|spam|anywhere)$/i.test(t));
    // Labels and terms all have to match. Equal dates are ordered by id, descending; ids are hex
    // numbers of equal length that grow with each insert, so the later one comes first.
    return [...this.messages.values()]
      .filter((m) => reachesSpamTrash || (!m.labelIds.has('TRASH') && !m.labelIds.has('SPAM')))
      .filter((m) => labelIds.every((l) => m.labelIds.has(l)))
      .filter((m) => terms.every((t) => this.matches(m, t)))
      .sort((a, b) => b.internalDate - a.internalDate || b.id.localeCompare(a.id));
  }

  historySince(start: number, types: string[]): { records: HistoryRecord[] } {
    if (start < this.oldestHistoryId) throw new StandinError(404, 'Requested entity was not found.');
    // Types without an entry in the table are dropped, and an empty set means no filter. The start
    // itself is excluded: from 1002, the first record returned is 1003.
    const kinds = new Set(types.map((t) => HISTORY_KIND_OF_TYPE[t]).filter(Boolean));
    return { records: this.history.filter((r) => r.id > start && (kinds.size === 0 || kinds.has(r.kind))) };
  }

  // Changes ---------------------------------------------------------------------

  /**
   * Stores a message. Received mail joins the thread its In-Reply-To or References name; mail the
   * user sends or drafts joins a thread only when the request names it, as the service does.
   */
  async insert(raw: Buffer, labelIds: string[], threadId?: string, threadByHeaders = true): Promise<StoredMessage> {
    // Checked before anything is stored, so a bad label leaves the mailbox and its history
    // untouched.
    for (const l of labelIds) if (!this.labels.has(l)) throw new StandinError(400, `Invalid label: ${l}`);
    const parsed = await simpleParser(raw);
    // Drawn after the parse has finished, so inserts running side by side are numbered in the
    // order their parsing ends. The first message of a fresh mailbox gets "18c0000000000001".
    const id = (0x18c0000000000000n + BigInt(++this.sequence)).toString(16);
    const internetMessageId = (parsed.messageId ?? '').replace(/^<|>$/g, '');
    // `references` may be one string or an array, depending on how many ids the header holds. The
    // brackets are stripped so that the ids compare with `internetMessageId`.
    const refs = [parsed.inReplyTo ?? '', ...(typeof parsed.references === 'string' ? [parsed.references] : (parsed.references ?? []))].map((r) => r.replace(/^<|>$/g, ''));
    const parent = threadByHeaders ? [...this.messages.values()].find((m) => m.internetMessageId !== '' && refs.includes(m.internetMessageId)) : undefined;
    // A requested thread wins over the one found through headers, but only while some message
    // still belongs to it.
    const known = threadId && [...this.messages.values()].some((m) => m.threadId === threadId) ? threadId : undefined;
    const attachments = new Map<string, Buffer>();
    // The date comes from the mail's Date header, with the present time as fallback, so a seed's
    // `date` decides its place in listings. `payloadOf` fills the `attachments` map as it builds
    // the tree.
    const message: StoredMessage = {
      id,
      threadId: known ?? parent?.threadId ?? id,
      labelIds: new Set(labelIds),
      raw,
      internalDate: parsed.date?.getTime() ?? Date.now(),
      historyId: 0,
      internetMessageId,
      parsed,
      payload: this.payloadOf(parsed, id, attachments),
      attachments,
    };
    this.messages.set(id, message);
    this.record('messagesAdded', message);
    return message;
  }

  modify(id: string, add: readonly string[], remove: readonly string[]): StoredMessage {
    const message = this.message(id);
    // Both lists are checked before the first change, so a refused request changes nothing. SENT
    // and DRAFT can be taken off here but not put on.
    for (const l of [...add, ...remove]) if (!this.labels.has(l)) throw new StandinError(400, `Invalid label: ${l}`);
    if (add.some((l) => l === 'SENT' || l === 'DRAFT')) throw new StandinError(400, 'Invalid label: SENT and DRAFT cannot be applied');
    // Only real changes are kept: adding a label the message has, or removing one it lacks, leaves
    // no record and does not move the position. A label in both lists ends up removed, because
    // removal runs second.
    const added = add.filter((l) => !message.labelIds.has(l));
    for (const l of added) message.labelIds.add(l);
    const removed = remove.filter((l) => message.labelIds.delete(l));
    // Starring and reading an unread message at position 1001 gives 1002 for the added STARRED and
    // 1003 for the removed UNREAD. Both records show the final labels, as both changes are already
    // applied.
    if (added.length > 0) this.record('labelsAdded', message, added);
    if (removed.length > 0) this.record('labelsRemoved', message, removed);
    return message;
  }

  remove(id: string): void {
    const message = this.message(id);
    this.messages.delete(id);
    // A draft whose message is gone must not stay listed, since reading it would fail with a 404.
    for (const [draftId, messageId] of this.drafts) if (messageId === id) this.drafts.delete(draftId);
    this.record('messagesDeleted', message);
  }

  renameLabel(id: string, name: string): StandinLabel {
    const label = this.labels.get(id);
    if (!label) throw new StandinError(404, 'Requested entity was not found.');
    if (label.type === 'system') throw new StandinError(400, 'Invalid update request');
    // The label itself is left out of the comparison, so changing only the case of its own name is
    // allowed.
    if ([...this.labels.values()].some((l) => l.id !== id && l.name.toLowerCase() === name.toLowerCase())) throw new StandinError(409, 'Label name exists or conflicts');
    label.name = name;
    return label;
  }

  deleteLabel(id: string): void {
    const label = this.labels.get(id);
    if (!label) throw new StandinError(404, 'Requested entity was not found.');
    if (label.type === 'system') throw new StandinError(400, 'Invalid delete request');
    // Must run before the label is dropped from the map, because `modify` refuses labels it does
    // not know. Each message that held the label gets its own labelsRemoved record.
    for (const m of this.messages.values()) if (m.labelIds.has(id)) this.modify(m.id, [], [id]);
    this.labels.delete(id);
  }

  // Inside ----------------------------------------------------------------------

  private record(kind: HistoryKind, message: StoredMessage, labelIds?: string[]): void {
    // The one place that advances the position; the message and the record get the same number,
    // and records therefore stay in ascending order.
    this.historyId += 1;
    message.historyId = this.historyId;
    this.history.push({
      id: this.historyId,
      kind,
      message: { id: message.id, threadId: message.threadId, labelIds: [...message.labelIds] },
      ...(labelIds ? { labelIds } : {}),
    });
  }

  private matches(m: StoredMessage, term: string): boolean {
    const negate = term.startsWith('-');
    const body = negate ? term.slice(1) : term;
    // Only the first colon separates key from value; the rest are put back, so a message id that
    // contains a colon survives.
    const [key, ...rest] = body.split(':');
    const value = rest.join(':');
    let hit: boolean;
    if (rest.length === 0) {
      const haystack = `${m.parsed.subject ?? ''} ${m.parsed.text ?? ''} ${m.parsed.from?.text ?? ''}`.toLowerCase();
      hit = haystack.includes(body.toLowerCase());
    } else if (key === 'in') {
      // A folder name missing from this table matches nothing, and so its negated form matches
      // everything.
      const label = { inbox: 'INBOX', sent: 'SENT', trash: 'TRASH', spam: 'SPAM', drafts: 'DRAFT', starred: 'STARRED' }[value.toLowerCase()];
      hit = value.toLowerCase() === 'anywhere' || (label !== undefined && m.labelIds.has(label));
    } else if (key === 'is') {
      hit = m.labelIds.has(value.toUpperCase());
    } else if (key === 'label') {
      hit = [...m.labelIds].some((l) => this.labels.get(l)?.name.toLowerCase() === value.toLowerCase());
    } else if (key === 'rfc822msgid') {
      hit = m.internetMessageId === value.replace(/^<|>$/g, '');
    } else {
      // An unknown operator finds no message rather than being ignored.
      hit = false;
    }
    return negate ? !hit : hit;
  }

  private payloadOf(parsed: ParsedMail, messageId: string, attachments: Map<string, Buffer>): StandinPart {
    const headers = parsed.headerLines.map((h) => {
      // Cut at the first colon, as the value may contain more. Folded continuation lines are
      // joined with one space: "Subject: a" followed by an indented "b" reads "a b".
      const cut = h.line.indexOf(':');
      return { name: h.line.slice(0, cut), value: h.line.slice(cut + 1).replace(/\r?\n[ \t]+/g, ' ').trim() };
    });
    const textPart = (mimeType: string, text: string): StandinPart => ({
      partId: '',
      mimeType,
      filename: '',
      headers: [{ name: 'Content-Type', value: `${mimeType}; charset="UTF-8"` }],
      body: { size: Buffer.byteLength(text), data: b64url(text) },
    });
    const bodies: StandinPart[] = [];
    if (parsed.text !== undefined) bodies.push(textPart('text/plain', parsed.text));
    if (typeof parsed.html === 'string') bodies.push(textPart('text/html', parsed.html));
    // Two bodies are wrapped in an alternative, plain text first; one stands alone; a mail with
    // neither gets an empty text part, so the tree has a body in each case.
    const alternative: StandinPart =
      bodies.length > 1
        ? { partId: '', mimeType: 'multipart/alternative', filename: '', headers: [], body: { size: 0 }, parts: bodies }
        : (bodies[0] ?? textPart('text/plain', ''));
    const files = parsed.attachments.map((a, index): StandinPart => {
      // Message id plus index keeps attachment ids distinct across the mailbox. The answer's tree
      // carries only this id; the bytes are fetched separately through the map.
      const attachmentId = `ANGjdJ${messageId}x${index}`;
      attachments.set(attachmentId, a.content);
      const disposition = `${a.contentDisposition || 'attachment'}; filename="${a.filename ?? ''}"`;
      return {
        partId: '',
        mimeType: a.contentType,
        filename: a.filename ?? '',
        headers: [
          { name: 'Content-Type', value: `${a.contentType}; name="${a.filename ?? ''}"` },
          { name: 'Content-Disposition', value: disposition },
          ...(a.cid ? [{ name: 'Content-ID', value: `<${a.cid}>` }] : []),
        ],
        body: { size: a.size, attachmentId },
      };
    });
    // The top node, whichever kind it is, takes the headers of the whole message in place of its
    // own. Numbering comes last because ids depend on the finished nesting.
    const root: StandinPart =
      files.length > 0 ? { partId: '', mimeType: 'multipart/mixed', filename: '', headers: [], body: { size: 0 }, parts: [alternative, ...files] } : alternative;
    root.headers = headers;
    return numberParts(root, '');
  }

  /** The snippet the service shows: the start of the text, HTML-escaped. */
  snippetOf(message: StoredMessage): string {
    // Cut to 100 characters before escaping, so that no entity is split; the escaped result can be
    // longer than 100.
    return escapeHtml((message.parsed.text ?? '').replace(/\s+/g, ' ').trim().slice(0, 100));
  }
}
