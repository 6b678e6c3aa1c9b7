/*
 * Runs an HTTP server whose requests pass through one path: `handle` reads the body, finds the
 * mailbox by its bearer, brings an upload into the shape of the plain JSON call and records the
 * request. A matching queued answer then ends it; otherwise `route` calls the mailbox and shapes
 * the result. A returned value is sent as JSON with 200, `undefined` as 204, and a thrown
 * `StandinError` with its own status. Mailboxes have to be added before a bearer is accepted.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { StandinError, StandinMailbox, type StandinPart, type StoredMessage } from './gmail-standin-mailbox';

export { StandinMailbox, composeRaw, type SeedMessage } from './gmail-standin-mailbox';

/*
 * A stand-in for the mail REST API on 127.0.0.1, for tests: mailboxes in memory, each reached
 * with its own bearer tokens, answering the calls the provider makes (labels, messages, threads,
 * history, drafts, send, profile) in the documented shapes. A test can queue failures (a 429 with
 * Retry-After, a malformed answer) and read every request made.
 */

const BASE_PATH = '/gmail/v1/users/me/';
/**
 * Counted over the whole request body, so a message sent as base64url inside JSON reaches the
 * limit with fewer bytes of mail than one sent through the upload address.
 */
const MAX_REQUEST_BYTES = 50 * 1024 * 1024;

/**
 * Kept for requests with an accepted bearer and a readable body, including those that a queued
 * answer then ends; a 401 or a malformed body leaves no entry.
 */
export interface RecordedRequest {
  method: string;
  /** The path under the user root, e.g. "messages/abc". */
  path: string;
  query: URLSearchParams;
  /**
   * The parsed JSON, or undefined for an empty body. An upload appears in the same form as the
   * plain call, with the message as base64url in `raw`.
   */
  body: unknown;
  /** For a call through the upload address: the announced and the received length. */
  upload?: { contentLength: number; bytes: number };
}

/**
 * A filter left out matches everything, so an answer without `method` and `path` takes the next
 * request of whatever kind.
 */
export interface QueuedAnswer {
  method?: string;
  /** Matched against the path under the user root. */
  path?: RegExp;
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** How many matching requests get this answer (1 when absent). */
  times?: number;
}

/**
 * The length is counted in bytes, since characters outside ASCII take more than one in UTF-8 and a
 * character count would cut the answer short.
 */
function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendError(res: http.ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message, status: status === 404 ? 'NOT_FOUND' : 'FAILED_PRECONDITION' } });
}

export class GmailStandin {
  readonly requests: RecordedRequest[] = [];
  /** Most entries of one page, whatever a request asks (the service may answer fewer than asked). */
  pageCap = 500;
  /**
   * Searched in the order of adding: when two mailboxes accept the same bearer, the first one
   * answers.
   */
  private readonly mailboxes: StandinMailbox[] = [];
  private readonly gates = new Map<StandinMailbox, (bearer: string) => boolean>();
  /**
   * Also searched in order, so two answers for the same path are used one after the other.
   */
  private readonly queued: QueuedAnswer[] = [];
  /**
   * Shared by the mailboxes of this server, so a draft id is never given out twice, even across
   * accounts.
   */
  private draftSequence = 0;

  /**
   * Private because `baseUrl` needs the port, which is known only once the server listens; `start`
   * is the way in.
   */
  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<GmailStandin> {
    // The request handler needs the instance and the instance needs the port, so the handler reads
    // this variable, filled in after listening has begun. The address leaves this method only
    // after that.
    let standin: GmailStandin | null = null;
    const server = http.createServer((req, res) => {
      void standin!.handle(req, res).catch((error: unknown) => {
        if (error instanceof StandinError) sendError(res, error.status, error.message);
        else sendError(res, 500, String(error));
      });
    });
    // Port 0 lets the system choose a free port, so several servers can run at the same time.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    standin = new GmailStandin(server, `http://127.0.0.1:${port}${BASE_PATH}`);
    return standin;
  }

  /** A mailbox answering to these bearer tokens. */
  addMailbox(email: string, ...tokens: string[]): StandinMailbox {
    const mailbox = new StandinMailbox(email, new Set(tokens));
    this.mailboxes.push(mailbox);
    return mailbox;
  }

  /** A mailbox answering to every bearer `accepts` takes, e.g. the live access tokens of a sign-in service. */
  addMailboxFor(email: string, accepts: (bearer: string) => boolean): StandinMailbox {
    // Added without tokens of its own, so the gate alone decides; it is asked at each request and
    // can follow tokens that are renewed or revoked.
    const mailbox = this.addMailbox(email);
    this.gates.set(mailbox, accepts);
    return mailbox;
  }

  /** Answers the next matching requests with `answer` instead of serving them. */
  queueAnswer(answer: QueuedAnswer): void {
    // Copied because `handle` counts `times` down, which would otherwise change the caller's
    // object.
    this.queued.push({ ...answer, times: answer.times ?? 1 });
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and a client that keeps its connection alive
    // would hold it up; they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---------------------------------------------------------------------------

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The body is read to its end before the bearer is checked, so an oversized request gets 413
    // whatever its bearer.
    const bytes = await this.readBytes(req);
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    // A mailbox is reached by a token of its own or through its gate. Without an Authorization
    // header the bearer is an empty string.
    const mailbox = this.mailboxes.find((m) => m.tokens.has(bearer) || this.gates.get(m)?.(bearer) === true);
    if (!mailbox) return sendError(res, 401, 'Request had invalid authentication credentials.');
    // A message sent or saved through the upload address comes as multipart/related: its metadata
    // as JSON, then the message itself.
    const upload = url.pathname.startsWith(`/upload${BASE_PATH}`);
    const root = upload ? `/upload${BASE_PATH}` : BASE_PATH;
    if (!url.pathname.startsWith(root)) return sendError(res, 404, 'Not Found');
    const path = url.pathname.slice(root.length);
    const method = req.method ?? 'GET';
    // Parsed before recording and before the queue is searched, so a malformed body gets its 400
    // and uses up no queued answer.
    const body = upload ? this.uploadBody(req, url, path, bytes) : this.jsonOf(bytes);
    // An announced length of -1 means the request had no Content-Length header.
    this.requests.push({ method, path, query: url.searchParams, body, ...(upload ? { upload: { contentLength: Number(req.headers['content-length'] ?? -1), bytes: bytes.length } } : {}) });
    const queued = this.queued.find((q) => (!q.method || q.method === method) && (!q.path || q.path.test(path)));
    if (queued) {
      // With `times` 2, the first match leaves 1 and the second leaves 0 and takes the entry out.
      // The mailbox is not touched, so a client can repeat the failed call without its effect
      // being doubled.
      queued.times! -= 1;
      if (queued.times! <= 0) this.queued.splice(this.queued.indexOf(queued), 1);
      res.writeHead(queued.status, { 'content-type': 'application/json', ...queued.headers });
      res.end(queued.body ?? '');
      return;
    }
    // Split first and decoded afterwards, so an encoded slash inside an id stays within its
    // segment.
    const answer = await this.route(mailbox, method, path.split('/').map(decodeURIComponent), url.searchParams, body);
    if (answer === undefined) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, 200, answer);
  }

  private async readBytes(req: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      total += chunk.length;
      // Tested chunk by chunk, before the chunk is kept, so memory use stays bounded even when no
      // length was announced.
      if (total > MAX_REQUEST_BYTES) throw new StandinError(413, 'Request too large');
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  private jsonOf(bytes: Buffer): unknown {
    // An empty body is no error, as GET and DELETE normally have none; `route` therefore reads
    // fields with `body?.`.
    if (bytes.length === 0) return undefined;
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new StandinError(400, 'Invalid JSON payload received.');
    }
  }

  /** The JSON body the same call takes, from a multipart upload: the metadata with the message as `raw`. */
  private uploadBody(req: http.IncomingMessage, url: URL, path: string, bytes: Buffer): unknown {
    if (url.searchParams.get('uploadType') !== 'multipart') throw new StandinError(400, 'Only multipart uploads are served here');
    // The boundary may stand in quotes or not; the back-reference requires a closing quote exactly
    // when there was an opening one.
    const boundary = /boundary=("?)([^";]+)\1/.exec(String(req.headers['content-type'] ?? ''))?.[2];
    if (!/^multipart\/related/i.test(String(req.headers['content-type'] ?? '')) || !boundary) throw new StandinError(400, 'Expected multipart/related');
    // Latin-1 maps each byte to one character and back, so the message can be split as text
    // without altering 8-bit content.
    const text = bytes.toString('latin1');
    // The first piece is what precedes the first boundary and the last is the "--" of the closing
    // one, so both are dropped. Within a part the head ends at the blank line (4 characters), and
    // the final CRLF belongs to the boundary: a body of "{}" followed by CRLF comes out as "{}".
    const parts = text.split(`--${boundary}`).slice(1, -1).map((part) => {
      const split = part.indexOf('\r\n\r\n');
      return { head: part.slice(0, split), body: part.slice(split + 4, part.length - 2) };
    });
    if (parts.length !== 2 || !text.trimEnd().endsWith(`--${boundary}--`) || !/application\/json/i.test(parts[0]!.head) || !/message\/rfc822/i.test(parts[1]!.head)) {
      throw new StandinError(400, 'Expected a JSON part and a message/rfc822 part');
    }
    // Turned back into bytes so that `jsonOf` can decode them as UTF-8. An empty metadata part
    // counts as an empty object.
    const metadata = (this.jsonOf(Buffer.from(parts[0]!.body, 'latin1')) ?? {}) as Record<string, unknown>;
    const raw = Buffer.from(parts[1]!.body, 'latin1').toString('base64url');
    // Draft calls carry the message one level deeper than a send does, so `raw` goes into
    // `message` there, beside metadata such as `threadId`.
    return path.startsWith('drafts') ? { ...metadata, message: { ...((metadata.message as object) ?? {}), raw } } : { ...metadata, raw };
  }

  private async route(box: StandinMailbox, method: string, parts: string[], query: URLSearchParams, body: any): Promise<unknown> {
    const [kind, id, sub, subId] = parts;
    // Reduces the path to a pattern for the switch: "messages/18c0000000000001/modify" sent by
    // POST becomes "POST messages/:id/modify". "batchModify" and "send" stand where an id would
    // and are kept as words, or they would be taken for ids.
    const route = `${method} ${kind}${id === undefined ? '' : id === 'batchModify' || id === 'send' ? `/${id}` : '/:id'}${sub ? `/${sub}` : ''}${subId ? '/:id' : ''}`;
    switch (route) {
      case 'GET settings/:id':
        if (id !== 'sendAs') throw new StandinError(404, 'Not Found');
        return { sendAs: box.sendAs ?? [{ sendAsEmail: box.email, displayName: '', isPrimary: true, isDefault: true, verificationStatus: 'accepted' }] };
      case 'GET profile':
        return { emailAddress: box.email, messagesTotal: box.messages.size, threadsTotal: new Set([...box.messages.values()].map((m) => m.threadId)).size, historyId: String(box.historyId) };
      case 'GET labels':
        return { labels: [...box.labels.values()].map((l) => this.labelOf(box, l.id, false)) };
      case 'GET labels/:id':
        return this.labelOf(box, id!, true);
      case 'POST labels':
        return this.labelOf(box, box.addLabel(String(body?.name ?? '')).id, false);
      case 'PATCH labels/:id':
      case 'PUT labels/:id':
        return this.labelOf(box, box.renameLabel(id!, String(body?.name ?? '')).id, false);
      case 'DELETE labels/:id':
        box.deleteLabel(id!);
        return undefined;
      case 'GET messages':
        return this.listMessages(box, query);
      case 'GET messages/:id':
        return this.messageOf(box, box.message(id!), query);
      case 'DELETE messages/:id':
        box.remove(id!);
        return undefined;
      case 'POST messages/:id/modify':
        return this.messageOf(box, box.modify(id!, body?.addLabelIds ?? [], body?.removeLabelIds ?? []), new URLSearchParams('format=minimal'));
      case 'POST messages/batchModify': {
        const ids: string[] = body?.ids ?? [];
        if (ids.length > 1000) throw new StandinError(400, 'Too many ids');
        // Looks up each id before the first change, so one unknown id fails the batch with a 404
        // and leaves the others as they were.
        for (const one of ids) box.message(one);
        for (const one of ids) box.modify(one, body?.addLabelIds ?? [], body?.removeLabelIds ?? []);
        return undefined;
      }
      case 'POST messages/:id/trash':
        // INBOX and SPAM are taken off along with the move, and untrash does not put them back: an
        // untrashed message is left with whatever other labels it kept.
        return this.messageOf(box, box.modify(id!, ['TRASH'], ['INBOX', 'SPAM']), new URLSearchParams('format=minimal'));
      case 'POST messages/:id/untrash':
        return this.messageOf(box, box.modify(id!, [], ['TRASH']), new URLSearchParams('format=minimal'));
      case 'GET messages/:id/attachments/:id': {
        const data = box.message(id!).attachments.get(subId!);
        if (!data) throw new StandinError(404, 'Requested entity was not found.');
        return { attachmentId: subId, size: data.length, data: data.toString('base64url') };
      }
      case 'POST messages/send': {
        // The last argument turns off threading by headers: a reply joins its conversation only if
        // the request names a `threadId` that exists.
        const message = await box.insert(this.rawOf(body), ['SENT'], body?.threadId, false);
        return { id: message.id, threadId: message.threadId, labelIds: [...message.labelIds] };
      }
      case 'GET threads/:id': {
        // Threads are not stored; one exists as long as a message carries its id. Messages come
        // oldest first, the reverse of the listing.
        const messages = [...box.messages.values()].filter((m) => m.threadId === id).sort((a, b) => a.internalDate - b.internalDate);
        if (messages.length === 0) throw new StandinError(404, 'Requested entity was not found.');
        return { id, historyId: String(box.historyId), messages: messages.map((m) => this.messageOf(box, m, query)) };
      }
      case 'GET history':
        return this.historyOf(box, query);
      case 'GET drafts':
        return this.listDrafts(box, query);
      case 'GET drafts/:id':
        return this.draftOf(box, id!);
      case 'POST drafts': {
        const message = await box.insert(this.rawOf(body?.message), ['DRAFT'], body?.message?.threadId, false);
        const draftId = `r${++this.draftSequence}`;
        box.drafts.set(draftId, message.id);
        return this.draftOf(box, draftId);
      }
      case 'PUT drafts/:id': {
        const previous = box.drafts.get(id!);
        if (!previous) throw new StandinError(404, 'Requested entity was not found.');
        // Inserted before the old message is removed. The old one may be the only member of its
        // thread, and `insert` accepts a thread only while a message belongs to it. A missing
        // `raw` also fails here, with the old draft still intact.
        const message = await box.insert(this.rawOf(body?.message), ['DRAFT'], body?.message?.threadId ?? box.message(previous).threadId, false);
        // `remove` drops the draft entry along with the message, so the next line sets it again.
        // The draft keeps its id over an update while its message id changes.
        box.remove(previous);
        box.drafts.set(id!, message.id);
        return this.draftOf(box, id!);
      }
      case 'DELETE drafts/:id': {
        // Read first, because removing the message also drops the entry that leads to it.
        const messageId = box.drafts.get(id!);
        if (!messageId) throw new StandinError(404, 'Requested entity was not found.');
        box.remove(messageId);
        box.drafts.delete(id!);
        return undefined;
      }
      default:
        // Names the reduced pattern, so a failing test shows which call the switch lacks.
        throw new StandinError(404, `no such call: ${route}`);
    }
  }

  private rawOf(message: { raw?: unknown } | undefined): Buffer {
    if (typeof message?.raw !== 'string' || message.raw === '') throw new StandinError(400, "'raw' RFC822 payload message string or uploading message via /upload/* URL required");
    return Buffer.from(message.raw, 'base64url');
  }

  private labelOf(box: StandinMailbox, id: string, withCounts: boolean): unknown {
    const label = box.labels.get(id);
    if (!label) throw new StandinError(404, 'Requested entity was not found.');
    const base = { id: label.id, name: label.name, type: label.type, ...(label.type === 'user' ? { labelListVisibility: 'labelShow', messageListVisibility: 'show' } : {}) };
    if (!withCounts) return base;
    // Counted afresh from the messages at each request, so the numbers cannot drift from the
    // labels. Trash and spam are included.
    const holding = [...box.messages.values()].filter((m) => m.labelIds.has(id));
    return {
      ...base,
      messagesTotal: holding.length,
      messagesUnread: holding.filter((m) => m.labelIds.has('UNREAD')).length,
      threadsTotal: new Set(holding.map((m) => m.threadId)).size,
    };
  }

  private page<T>(all: T[], query: URLSearchParams, defaultSize: number): { items: T[]; nextPageToken?: string } {
    // A size that is missing, zero or not a number becomes the default, and `pageCap` limits the
    // rest: 1000 asked with the cap at 500 gives 500.
    const size = Math.min(this.pageCap, Number(query.get('maxResults') ?? defaultSize) || defaultSize);
    // The token is the offset of the next page: 250 entries at 100 a page give "p100", then
    // "p200", then no token. An unreadable token starts from the beginning. Offsets apply to the
    // list as it is at that request, so changes between two pages shift the entries.
    const offset = Number(/^p(\d+)$/.exec(query.get('pageToken') ?? '')?.[1] ?? 0);
    const items = all.slice(offset, offset + size);
    return { items, ...(offset + size < all.length ? { nextPageToken: `p${offset + size}` } : {}) };
  }

  private listMessages(box: StandinMailbox, query: URLSearchParams): unknown {
    const all = box.list(query.getAll('labelIds'), query.get('q') ?? '', query.get('includeSpamTrash') === 'true');
    const { items, nextPageToken } = this.page(all, query, 100);
    // An empty result has no `messages` field at all, not an empty array. The estimate counts the
    // whole result, not the page.
    return {
      ...(items.length > 0 ? { messages: items.map((m) => ({ id: m.id, threadId: m.threadId })) } : {}),
      ...(nextPageToken ? { nextPageToken } : {}),
      resultSizeEstimate: all.length,
    };
  }

  private messageOf(box: StandinMailbox, m: StoredMessage, query: URLSearchParams): unknown {
    const format = query.get('format') ?? 'full';
    const base = {
      id: m.id,
      threadId: m.threadId,
      labelIds: [...m.labelIds],
      snippet: box.snippetOf(m),
      historyId: String(m.historyId),
      internalDate: String(m.internalDate),
      sizeEstimate: m.raw.length,
    };
    if (format === 'minimal') return base;
    if (format === 'raw') return { ...base, raw: m.raw.toString('base64url') };
    if (format === 'metadata') {
      // Header names are compared without regard to case; without a list, all headers are
      // returned.
      const wanted = new Set(query.getAll('metadataHeaders').map((h) => h.toLowerCase()));
      const headers = m.payload.headers.filter((h) => wanted.size === 0 || wanted.has(h.name.toLowerCase()));
      // The part tree is left out, so a client cannot learn from this format which attachments
      // exist.
      return { ...base, payload: { partId: '', mimeType: m.payload.mimeType, filename: '', headers, body: { size: 0 } } satisfies StandinPart };
    }
    return { ...base, payload: m.payload };
  }

  private historyOf(box: StandinMailbox, query: URLSearchParams): unknown {
    const start = Number(query.get('startHistoryId'));
    if (!Number.isSafeInteger(start)) throw new StandinError(400, 'Invalid startHistoryId');
    const { records } = box.historySince(start, query.getAll('historyTypes'));
    const { items, nextPageToken } = this.page(records, query, 100);
    // `historyId` is the mailbox's present position, not that of the last record on the page. With
    // a `nextPageToken` present, records below it are still to come, so a client may resume from
    // it only after the last page.
    return {
      ...(items.length > 0
        ? { history: items.map((r) => ({ id: String(r.id), messages: [{ id: r.message.id, threadId: r.message.threadId }], [r.kind]: [{ message: r.message, ...(r.labelIds ? { labelIds: r.labelIds } : {}) }] })) }
        : {}),
      ...(nextPageToken ? { nextPageToken } : {}),
      historyId: String(box.historyId),
    };
  }

  private draftOf(box: StandinMailbox, draftId: string): unknown {
    const messageId = box.drafts.get(draftId);
    if (!messageId) throw new StandinError(404, 'Requested entity was not found.');
    const m = box.message(messageId);
    return { id: draftId, message: { id: m.id, threadId: m.threadId, labelIds: [...m.labelIds] } };
  }

  private listDrafts(box: StandinMailbox, query: URLSearchParams): unknown {
    // Drafts come in the order their entries were set; an updated draft moves to the end because
    // its entry is removed and set again.
    const { items, nextPageToken } = this.page([...box.drafts.keys()], query, 100);
    return { drafts: items.map((d) => this.draftOf(box, d)), ...(nextPageToken ? { nextPageToken } : {}), resultSizeEstimate: box.drafts.size };
  }
}
