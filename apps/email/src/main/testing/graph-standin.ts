/*
 * Runs a local HTTP server that answers mail API requests out of a `GraphMailbox`. `handle` takes
 * a request through recording, the bearer check and any injected answer before `route` picks the
 * operation; helpers report failures by throwing `HttpError`, which `handle` turns into an error
 * body. Delta rounds and upload sessions are kept between requests in maps that the links handed
 * to the client refer to. The server has to be started before `baseUrl` is usable, and stopped to
 * release its port. Tests can read the recorded requests and ranges, or change the mailbox
 * directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccessTokenSource } from '../web/web-api-client';
import { GraphMailbox, ROOT_FOLDER, recipient, type Recipient, type StandinMessage } from './graph-mailbox';
import { renderAttachment, renderMessage } from './graph-render';

export { ROOT_FOLDER, type SeedMessage as GraphSeedMessage, type StandinMessage } from './graph-mailbox';

/*
 * A stand-in for the Graph mail API on 127.0.0.1, written from its public documentation: the user
 * root under "/v1.0/me/", bearer checks, immutable ids, OData paging by next links, messages delta
 * rounds per folder with delta links, and on demand a 429 with Retry-After, a forgotten delta
 * position (410), or any other canned answer.
 */

export interface InjectedAnswer {
  method?: string;
  /** Matched against the path under the user root, e.g. /^messages\//. */
  path: RegExp;
  /**
   * The status is sent as given. A `body` goes out unchanged as text, a default error object
   * stands in when it is absent, and `headers` may override the JSON content type.
   */
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** How many requests it answers; 1 when absent. */
  times?: number;
}

/**
 * A request is recorded before its bearer is checked, so refused calls appear too. `path` is still
 * percent-encoded and is empty for "/me" itself; ranges sent to upload addresses are kept in
 * `uploadRanges` instead.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  prefer: string;
}

type Json = Record<string, unknown>;

/**
 * Carries a status and an error code out of nested helpers. Other errors thrown while routing end
 * as a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class GraphStandin {
  readonly mailbox: GraphMailbox;
  readonly requests: RecordedRequest[] = [];
  /** The bearer the server accepts. */
  accessToken = 'graph-token-1';
  /** When set, decides which bearers are accepted in place of `accessToken` (e.g. a sign-in service's live tokens). */
  authorize: ((bearer: string) => boolean) | null = null;
  /** The bearer a token source hands out until it refreshes. */
  issuedToken = 'graph-token-1';
  /** Largest delta page; a smaller odata.maxpagesize asks for less. */
  deltaPageSize = 3;
  /** The signed-in user's record at "/me": its name, mail and proxy addresses. */
  user: Json = { displayName: 'Me', mail: 'me@contoso.test', proxyAddresses: ['SMTP:me@contoso.test'] };
  /** Every range sent to an upload address, with the sign-in header it carried, if any. */
  readonly uploadRanges: { session: string; range: string; length: number; authorization: string | undefined }[] = [];
  /**
   * Open uploads by session id. `received` is both the byte count so far and the offset at which
   * the next range must start; the entry is dropped once the last range is in.
   */
  private readonly uploadSessions = new Map<string, { messageId: string; name: string; contentType: string; size: number; parts: Buffer[]; received: number }>();
  private readonly injected: InjectedAnswer[] = [];
  /**
   * Delta rounds as they were cut, by round id. They stay after their last page, so a next link
   * can be fetched again and gives the same items.
   */
  private readonly rounds = new Map<string, { folderId: string; items: Json[]; endSeq: number }>();
  private roundCounter = 0;
  private server: Server | null = null;
  private origin = '';

  constructor(options: { withoutArchive?: boolean } = {}) {
    this.mailbox = new GraphMailbox(options);
  }

  /** The API base a client is given: the user root. */
  get baseUrl(): string {
    // Before `start` has run the origin is empty and this is only a path.
    return `${this.origin}/v1.0/me/`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system choose a free port, so several servers can run side by side. The port
    // is known only once listening has begun, hence the wait before `origin` is set.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared first, so that a second call finds nothing to stop and returns at once.
    this.server = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // `close` waits for open connections to end, and clients may hold theirs alive, so they are
    // cut here; otherwise the wait below could hang.
    server.closeAllConnections();
    await closed;
  }

  /** A token source as the sign-in layer would give: the current bearer, and a refresh that fetches it again. */
  tokenSource(): AccessTokenSource & { refreshes: number } {
    // `refreshes` counts per source, while the token itself is shared by the whole server object.
    // If a test changes only `accessToken`, the sources go on giving the old bearer until one of
    // them refreshes.
    const source = {
      refreshes: 0,
      getAccessToken: async () => this.issuedToken,
      refreshAccessToken: async () => {
        source.refreshes += 1;
        this.issuedToken = this.accessToken;
        return this.issuedToken;
      },
    };
    return source;
  }

  inject(answer: InjectedAnswer): void {
    // The copy keeps the countdown in `handle` from altering the caller's object.
    this.injected.push({ times: 1, ...answer });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const method = req.method ?? 'GET';
    const chunks: Buffer[] = [];
    // The body is read in full before any decision, since both the upload branch and the JSON
    // parsing need it whole.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const send = (status: number, body?: unknown, headers: Record<string, string> = {}): void => {
      // No body gives an empty answer, a string is sent as it stands, and anything else is turned
      // into JSON.
      const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(text);
    };
    // An upload session's address takes the bytes without a sign-in, as Graph's does.
    if (url.pathname.startsWith('/upload/') && method === 'PUT') return this.uploadRange(url.pathname.slice('/upload/'.length), req, Buffer.concat(chunks), send);
    // The user's own record has no trailing slash and would fail the prefix test further down, so
    // it is served here. An injected answer applies to it only if its pattern matches the empty
    // string.
    if (url.pathname === '/v1.0/me' && method === 'GET') {
      this.requests.push({ method, path: '', query: url.searchParams, prefer: '' });
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (this.authorize ? !this.authorize(bearer) : bearer !== this.accessToken) return send(401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty or invalid.' } });
      const canned = this.injected.find((a) => a.path.test('') && (!a.method || a.method === method));
      if (canned) {
        this.injected.splice(this.injected.indexOf(canned), 1);
        return send(canned.status, canned.body ?? { error: { code: 'Injected', message: 'injected' } }, canned.headers);
      }
      return send(200, this.user);
    }
    if (!url.pathname.startsWith('/v1.0/me/')) return send(404, { error: { code: 'ResourceNotFound', message: 'no such resource' } });
    const path = url.pathname.slice('/v1.0/me/'.length);
    this.requests.push({ method, path, query: url.searchParams, prefer: String(req.headers.prefer ?? '') });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (this.authorize ? !this.authorize(bearer) : bearer !== this.accessToken) {
      return send(401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty or invalid.' } });
    }
    // The oldest matching answer wins. As this comes after the bearer check, a request refused
    // with 401 does not use one up.
    const canned = this.injected.find((a) => a.path.test(path) && (!a.method || a.method === method));
    if (canned) {
      // With `times` 2 the first request leaves 1 and the second leaves 0, which removes the
      // entry; the third reaches the real route.
      canned.times = (canned.times ?? 1) - 1;
      if (canned.times <= 0) this.injected.splice(this.injected.indexOf(canned), 1);
      return send(canned.status, canned.body ?? { error: { code: 'Injected', message: 'injected' } }, canned.headers);
    }
    try {
      const body = raw === '' ? {} : (JSON.parse(raw) as Json);
      // The path is split before it is decoded. Ids contain a slash, sent as %2F, and decoding
      // first would break one id into two segments.
      const segments = path.split('/').map(decodeURIComponent);
      const answer = this.route(method, segments, url.searchParams, body, String(req.headers.prefer ?? ''));
      // Raw attachment content must bypass `send`, which would turn the buffer into JSON.
      if (answer instanceof Buffer) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return void res.end(answer);
      }
      // Null from `route` means done with nothing to show: 202 for a POST such as sending, 204 for
      // a deletion. Any object is answered with 201 for a POST and 200 otherwise.
      if (answer === null) return send(method === 'POST' ? 202 : 204);
      send(method === 'POST' ? 201 : 200, answer);
    } catch (error) {
      if (error instanceof HttpError) return send(error.status, { error: { code: error.code, message: error.message } });
      send(500, { error: { code: 'InternalServerError', message: String(error) } });
    }
  }

  private route(method: string, s: string[], q: URLSearchParams, body: Json, prefer: string): Json | Buffer | null {
    // Segments at odd positions are ids and become ":", unless they are one of the fixed words
    // listed. So `messages/abc/move` becomes `messages/:/move`, while `delta` at position 3 stays
    // readable. A new route with a fixed word at an odd position needs that word in the list.
    const key = `${method} ${s.map((part, i) => (i % 2 === 1 && !['delta', 'childFolders', 'messages', 'attachments', 'masterCategories', '$value'].includes(part) ? ':' : part)).join('/')}`;
    switch (key) {
      case 'GET mailFolders':
        return this.folderPage(this.mailbox.folderId(ROOT_FOLDER), q);
      case 'POST mailFolders':
        return this.createFolder(this.mailbox.folderId(ROOT_FOLDER), body);
      case 'GET mailFolders/:':
        return this.renderFolder(this.folder(s[1]!).id, q);
      case 'PATCH mailFolders/:': {
        const folder = this.folder(s[1]!);
        // Only the display name changes; a well-known folder is still found by its well-known name
        // afterwards.
        if (typeof body.displayName === 'string') folder.displayName = body.displayName;
        return this.renderFolder(folder.id, q);
      }
      case 'DELETE mailFolders/:': {
        const folder = this.folder(s[1]!);
        // The messages are removed one by one so that each removal is logged. `inFolder` returns a
        // fresh array, which makes deleting during the loop harmless.
        for (const m of this.mailbox.inFolder(folder.id)) this.mailbox.remove(m);
        this.mailbox.folders.delete(folder.id);
        return null;
      }
      case 'GET mailFolders/:/childFolders':
        return this.folderPage(this.folder(s[1]!).id, q);
      case 'POST mailFolders/:/childFolders':
        return this.createFolder(this.folder(s[1]!).id, body);
      case 'GET mailFolders/:/messages':
        // The next link repeats the folder as the client named it, id or well-known name, encoded
        // again because the segment was decoded.
        return this.messagePage(this.mailbox.inFolder(this.folder(s[1]!).id), q, `mailFolders/${encodeURIComponent(s[1]!)}/messages`);
      case 'GET mailFolders/:/messages/delta':
        return this.delta(this.folder(s[1]!).id, q, prefer);
      case 'GET messages':
        return this.messagePage([...this.mailbox.messages.values()], q, 'messages');
      case 'POST messages':
        return renderMessage(this.createDraft(body), q);
      case 'GET messages/:':
        return renderMessage(this.message(s[1]!), q);
      case 'PATCH messages/:':
        return renderMessage(this.patchMessage(this.message(s[1]!), body), q);
      case 'DELETE messages/:':
        this.mailbox.remove(this.message(s[1]!));
        return null;
      case 'POST messages/:/move': {
        const message = this.message(s[1]!);
        // The destination may be an id or a well-known name such as "archive"; an unknown one
        // gives 404 before anything is moved. The message keeps its id.
        this.mailbox.move(message, this.folder(String(body.destinationId ?? '')).id);
        return renderMessage(message, q);
      }
      case 'POST messages/:/permanentDelete':
        this.mailbox.remove(this.message(s[1]!));
        return null;
      case 'POST messages/:/send':
        this.sendDraft(this.message(s[1]!));
        return null;
      case 'POST messages/:/createReply':
        return renderMessage(this.createReply(this.message(s[1]!)), q);
      case 'GET messages/:/attachments':
        return { value: this.message(s[1]!).attachments.map(renderAttachment) };
      case 'POST messages/:/attachments': {
        const message = this.message(s[1]!);
        const added = this.attachmentOf(body);
        message.attachments.push(added);
        this.mailbox.touch(message);
        return renderAttachment(added);
      }
      case 'GET messages/:/attachments/:':
        return renderAttachment(this.attachment(s[1]!, s[3]!));
      case 'POST messages/:/attachments/:': {
        // The word `createUploadSession` sits at an odd position and is not in the list of fixed
        // words, so it arrives here in the place of an attachment id.
        if (s[3] !== 'createUploadSession') throw new HttpError(404, 'ResourceNotFound', 'no such resource');
        const message = this.message(s[1]!);
        const item = (body.AttachmentItem ?? {}) as Json;
        const session = this.mailbox.newId('upload');
        // The attachment does not exist yet: the session only notes what was announced, and
        // `uploadRange` adds it to the message when the last byte has come.
        this.uploadSessions.set(session, { messageId: message.id, name: String(item.name ?? ''), contentType: String(item.contentType ?? 'application/octet-stream'), size: Number(item.size ?? 0), parts: [], received: 0 });
        return { uploadUrl: `${this.origin}/upload/${session}`, nextExpectedRanges: ['0-'] };
      }
      case 'DELETE messages/:/attachments/:': {
        const message = this.message(s[1]!);
        message.attachments = message.attachments.filter((a) => a.id !== this.attachment(s[1]!, s[3]!).id);
        this.mailbox.touch(message);
        return null;
      }
      case 'GET messages/:/attachments/:/$value':
        return this.attachment(s[1]!, s[3]!).bytes;
      case 'GET outlook/masterCategories':
        return { value: this.mailbox.masterCategories };
      case 'POST outlook/masterCategories': {
        const name = String(body.displayName ?? '');
        // Names are compared without regard to letter case, so "Work" and "work" cannot both be
        // created through this route.
        if (this.mailbox.masterCategories.some((c) => c.displayName.toLowerCase() === name.toLowerCase())) {
          throw new HttpError(409, 'ErrorDuplicateName', 'a category of this name exists');
        }
        const category = { id: this.mailbox.newId('cat'), displayName: name, color: String(body.color ?? 'preset0') };
        this.mailbox.masterCategories.push(category);
        return category;
      }
      default:
        throw new HttpError(400, 'BadRequest', `unsupported request ${key}`);
    }
  }

  /**
   * Wraps the mailbox lookup so that an unknown folder becomes a 404. The mailbox's own `folderId`
   * throws a plain error, which would end as a 500.
   */
  private folder(idOrName: string) {
    const folder = this.mailbox.folder(idOrName);
    if (!folder) throw new HttpError(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
    return folder;
  }

  private message(id: string): StandinMessage {
    const message = this.mailbox.messages.get(id);
    if (!message) throw new HttpError(404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
    return message;
  }

  private attachment(messageId: string, attachmentId: string) {
    const found = this.message(messageId).attachments.find((a) => a.id === attachmentId);
    if (!found) throw new HttpError(404, 'ErrorItemNotFound', 'The attachment was not found.');
    return found;
  }

  private renderFolder(id: string, q: URLSearchParams): Json {
    const folder = this.mailbox.folders.get(id)!;
    // The counts are worked out from the live messages on each call, so there is no stored total
    // to keep in step when messages move or are read.
    const messages = this.mailbox.inFolder(id);
    const full: Json = {
      id,
      displayName: folder.displayName,
      parentFolderId: folder.parentFolderId,
      childFolderCount: [...this.mailbox.folders.values()].filter((f) => f.parentFolderId === id).length,
      unreadItemCount: messages.filter((m) => !m.isRead).length,
      totalItemCount: messages.length,
    };
    const select = q.get('$select');
    if (!select) return full;
    const wanted = new Set(['id', ...select.split(',')]);
    return Object.fromEntries(Object.entries(full).filter(([k]) => wanted.has(k)));
  }

  private folderPage(parentId: string, q: URLSearchParams): Json {
    const children = [...this.mailbox.folders.values()].filter((f) => f.parentFolderId === parentId);
    // The next link has to lead back to the route that was asked: the root's children are listed
    // under `mailFolders`, those of other folders under `childFolders`.
    return this.paged(children.map((f) => this.renderFolder(f.id, new URLSearchParams())), q, parentId === this.mailbox.folderId(ROOT_FOLDER) ? 'mailFolders' : `mailFolders/${encodeURIComponent(parentId)}/childFolders`);
  }

  private paged(items: Json[], q: URLSearchParams, path: string, extra: Json = {}): Json {
    const top = Math.max(1, Number(q.get('$top') ?? '10'));
    const skip = Math.max(0, Number(q.get('$skip') ?? '0'));
    const page: Json = { ...extra, value: items.slice(skip, skip + top) };
    // With 25 items and `$top` 10 the pages start at 0, 10 and 20. The last has no next link
    // because 30 is not below 25, and a client takes the missing link as the end.
    if (skip + top < items.length) {
      // Copying the query keeps `$top`, `$filter`, `$select` and the rest on the next page; only
      // `$skip` changes.
      const next = new URLSearchParams(q);
      next.set('$skip', String(skip + top));
      page['@odata.nextLink'] = `${this.baseUrl}${path}?${next.toString()}`;
    }
    return page;
  }

  private messagePage(messages: StandinMessage[], q: URLSearchParams, path: string): Json {
    let list = messages;
    const filter = q.get('$filter');
    if (filter) {
      // A single equality on one of two fields is understood; anything else is refused with 400,
      // so that an unsupported filter is not mistaken for one that matched everything.
      const match = /^(conversationId|internetMessageId) eq '((?:[^']|'')*)'$/.exec(filter);
      if (!match) throw new HttpError(400, 'ErrorInvalidUrlQueryFilter', `unsupported filter ${filter}`);
      const value = match[2]!.replace(/''/g, "'");
      list = list.filter((m) => (match[1] === 'conversationId' ? m.conversationId : m.internetMessageId) === value);
    }
    const search = q.get('$search');
    if (search) {
      // One surrounding quote is stripped at each end and the rest is looked for as plain text in
      // the subject and the body source, ignoring case.
      const needle = search.replace(/^"|"$/g, '').toLowerCase();
      list = list.filter((m) => `${m.subject}\n${m.body.content}`.toLowerCase().includes(needle));
    }
    // Sorted here as well, because the list of all messages arrives in the order of the map and
    // not by date.
    list = [...list].sort((a, b) => b.receivedDateTime.localeCompare(a.receivedDateTime) || b.id.localeCompare(a.id));
    // The count is taken after filtering and before paging, so it is the full number of matches on
    // each page.
    const extra = q.get('$count') === 'true' ? { '@odata.count': list.length } : {};
    return this.paged(
      list.map((m) => renderMessage(m, q)),
      q,
      path,
      extra,
    );
  }

  private delta(folderId: string, q: URLSearchParams, prefer: string): Json {
    const asked = /odata\.maxpagesize=(\d+)/.exec(prefer);
    // The client can only make pages smaller: with a limit of 3, asking for 50 gives 3 and asking
    // for 2 gives 2.
    const size = Math.min(this.deltaPageSize, asked ? Number(asked[1]) : this.deltaPageSize);
    const skip = q.get('$skiptoken');
    const deltaToken = q.get('$deltatoken');
    let roundId: string;
    let offset = 0;
    if (skip) {
      // The token is the round id and an offset, so "r2.3" continues round r2 at its fourth item.
      const [id, at] = skip.split('.');
      if (!id || !this.rounds.has(id)) throw new HttpError(410, 'SyncStateNotFound', 'The sync state cannot be found.');
      roundId = id;
      offset = Number(at);
    } else {
      // -1 marks a first round without a token. It cannot be 0, which is a real position: that of
      // a mailbox where nothing has been logged.
      let since = -1;
      if (deltaToken !== null) {
        const [folder, seq] = Buffer.from(deltaToken, 'base64url').toString('utf8').split('|');
        since = Number(seq);
        // A token belongs to the folder it was cut for; used on another folder it is refused.
        if (folder !== folderId || !Number.isInteger(since)) throw new HttpError(400, 'BadRequest', 'malformed delta token');
        if (since < this.mailbox.forgottenBefore) throw new HttpError(410, 'SyncStateNotFound', 'The sync state generation is not found.');
      }
      // Fields are chosen once, when the round is cut. The next links carry only their token, and
      // later pages come from items already rendered.
      const select = new URLSearchParams(q.get('$select') ? { $select: q.get('$select')! } : { $select: 'id,createdDateTime,lastModifiedDateTime' });
      const items: Json[] =
        since < 0
          ? this.mailbox.inFolder(folderId).map((m) => renderMessage(m, select))
          : this.mailbox.changedSince(folderId, since).map((id) => {
              const m = this.mailbox.messages.get(id);
              // A message that was deleted and one that moved elsewhere look alike from this
              // folder: both are reported as removed. The folder it moved to has its own entry and
              // shows it in full.
              return m && m.folderId === folderId ? renderMessage(m, select) : { id, '@removed': { reason: 'deleted' } };
            });
      roundId = `r${++this.roundCounter}`;
      // Items and end position are taken in the same step. A change made while the client is still
      // paging gets a higher `seq` and so falls into the next round, neither lost nor mixed into
      // this one.
      this.rounds.set(roundId, { folderId, items, endSeq: this.mailbox.seq });
    }
    const round = this.rounds.get(roundId)!;
    const value = round.items.slice(offset, offset + size);
    const path = `${this.baseUrl}mailFolders/${encodeURIComponent(folderId)}/messages/delta`;
    // Seven items in pages of 3 give links at offsets 3 and 6. At 6 the sum is 9, past the end, so
    // that page carries the delta link instead. An empty round gives an empty page with a delta
    // link.
    if (offset + size < round.items.length) return { value, '@odata.nextLink': `${path}?$skiptoken=${roundId}.${offset + size}` };
    // The base64url form is needed because folder ids contain characters with a meaning of their
    // own in a query string.
    const token = Buffer.from(`${folderId}|${round.endSeq}`).toString('base64url');
    return { value, '@odata.deltaLink': `${path}?$deltatoken=${token}` };
  }

  private createFolder(parentId: string, body: Json): Json {
    const name = String(body.displayName ?? '').trim();
    if (name === '') throw new HttpError(400, 'ErrorInvalidRequest', 'displayName is required');
    // Names must differ only among folders of the same parent, ignoring case; the same name under
    // another parent is allowed.
    if ([...this.mailbox.folders.values()].some((f) => f.parentFolderId === parentId && f.displayName.toLowerCase() === name.toLowerCase())) {
      throw new HttpError(409, 'ErrorFolderExists', 'A folder with the specified name already exists.');
    }
    return this.renderFolder(this.mailbox.addFolder(name, parentId).id, new URLSearchParams());
  }

  private applyFields(message: StandinMessage, body: Json): void {
    // Only the address is kept of each recipient, not a name sent along with it. A value that is
    // not a list gives an empty one.
    const list = (value: unknown): Recipient[] => (Array.isArray(value) ? value.map((r) => recipient(String((r as Recipient).emailAddress.address))) : []);
    if (typeof body.subject === 'string') message.subject = body.subject;
    if (body.body && typeof body.body === 'object') {
      const b = body.body as { contentType?: string; content?: string };
      message.body = { contentType: b.contentType === 'html' ? 'html' : 'text', content: String(b.content ?? '') };
    }
    // Testing for the key tells a field left out, which keeps the old recipients, from one sent
    // empty or null, which clears them.
    if ('toRecipients' in body) message.toRecipients = list(body.toRecipients);
    if ('ccRecipients' in body) message.ccRecipients = list(body.ccRecipients);
    if ('bccRecipients' in body) message.bccRecipients = list(body.bccRecipients);
    if (body.from) message.from = list([body.from])[0] ?? null;
  }

  private patchMessage(message: StandinMessage, body: Json): StandinMessage {
    if (typeof body.isRead === 'boolean') message.isRead = body.isRead;
    if (body.flag && typeof body.flag === 'object') message.flagStatus = (body.flag as { flagStatus: StandinMessage['flagStatus'] }).flagStatus;
    // Categories are replaced as a whole, whereas extended properties are merged into those
    // already there.
    if (Array.isArray(body.categories)) message.categories = body.categories.map(String);
    if (Array.isArray(body.singleValueExtendedProperties)) {
      for (const p of body.singleValueExtendedProperties as { id: string; value: string }[]) message.properties.set(p.id, String(p.value));
    }
    // Subject, body and recipients can be changed only while the message is a draft; on other
    // messages these fields are passed over without an error.
    if (message.isDraft) this.applyFields(message, body);
    this.mailbox.touch(message);
    return message;
  }

  /** One range of an upload session: in order, in multiples of 320 KiB but the last; the last makes the attachment. */
  private uploadRange(session: string, req: IncomingMessage, bytes: Buffer, send: (status: number, body?: unknown) => void): void {
    const upload = this.uploadSessions.get(session);
    const range = String(req.headers['content-range'] ?? '');
    // Noted before any check, so refused ranges are visible to a test as well.
    this.uploadRanges.push({ session, range, length: bytes.length, authorization: req.headers.authorization });
    if (!upload) return send(404, { error: { code: 'ErrorItemNotFound', message: 'no such upload session' } });
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    // A missing or malformed header gives NaN, which equals nothing, so the comparison below
    // refuses it with 416.
    const [start, end, total] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
    const last = end + 1 === upload.size;
    // For 500000 bytes, "bytes 0-327679/500000" carries exactly 320 KiB and is taken. "bytes
    // 327680-499999/500000" carries 172320 and passes only because it is the last. A refused range
    // leaves `received` as it was, so the client can go on from there.
    if (start !== upload.received || total !== upload.size || end - start + 1 !== bytes.length || (!last && bytes.length % (320 * 1024) !== 0)) {
      return send(416, { error: { code: 'InvalidRange', message: `expected bytes ${upload.received}- of ${upload.size}` } });
    }
    upload.parts.push(bytes);
    upload.received += bytes.length;
    if (!last) return send(202, { nextExpectedRanges: [`${upload.received}-`] });
    // The session ends with the last range; another one sent to the same address gets a 404.
    this.uploadSessions.delete(session);
    const message = this.message(upload.messageId);
    const added = { id: this.mailbox.newId('att'), name: upload.name, contentType: upload.contentType, bytes: Buffer.concat(upload.parts), isInline: false, contentId: null };
    message.attachments.push(added);
    this.mailbox.touch(message);
    send(201, { id: added.id, name: added.name, size: added.bytes.length });
  }

  private attachmentOf(body: Json) {
    if (body['@odata.type'] !== '#microsoft.graph.fileAttachment') throw new HttpError(400, 'ErrorInvalidRequest', 'only file attachments');
    return {
      id: this.mailbox.newId('att'),
      name: String(body.name ?? ''),
      contentType: String(body.contentType ?? 'application/octet-stream'),
      bytes: Buffer.from(String(body.contentBytes ?? ''), 'base64'),
      isInline: body.isInline === true,
      contentId: typeof body.contentId === 'string' ? body.contentId : null,
    };
  }

  private createDraft(body: Json): StandinMessage {
    // Seeding logs the new draft before its fields are filled in. That does no harm, as the log
    // holds only ids and a delta round renders the message as it stands when the round is cut.
    const draft = this.mailbox.seed('drafts', { subject: '', isRead: true });
    draft.isDraft = true;
    this.applyFields(draft, body);
    // Each attachment passes through `attachmentOf`, which gives it an id and refuses kinds other
    // than files.
    if (Array.isArray(body.attachments)) draft.attachments = body.attachments.map((a) => this.attachmentOf(a as Json));
    return draft;
  }

  private createReply(original: StandinMessage): StandinMessage {
    // The conversation id and both headers tie the reply to the original. The draft is addressed
    // to the original's sender alone and starts with an empty body.
    const draft = this.mailbox.seed('drafts', {
      subject: `RE: ${original.subject}`,
      isRead: true,
      conversationId: original.conversationId,
      headers: [
        { name: 'In-Reply-To', value: original.internetMessageId },
        { name: 'References', value: original.internetMessageId },
      ],
    });
    draft.isDraft = true;
    if (original.from) draft.toRecipients = [original.from];
    return draft;
  }

  /** Sending files the message in Sent Items as a new item (a new id), keeping its Message-ID and thread. */
  private sendDraft(draft: StandinMessage): void {
    // Both checks come before the removal, so a refused send leaves the draft where it was.
    if (!draft.isDraft) throw new HttpError(400, 'ErrorInvalidRequest', 'only a draft can be sent');
    if (draft.toRecipients.length + draft.ccRecipients.length + draft.bccRecipients.length === 0) {
      throw new HttpError(400, 'ErrorInvalidRecipients', 'At least one recipient is not valid.');
    }
    this.mailbox.remove(draft);
    const sent = this.mailbox.seed('sentitems', { subject: draft.subject, isRead: true, conversationId: draft.conversationId });
    // Seeding has given the new item a Message-ID of its own, which is overwritten here with the
    // draft's, so a client can match the sent copy to what it sent.
    Object.assign(sent, {
      internetMessageId: draft.internetMessageId,
      body: draft.body,
      toRecipients: draft.toRecipients,
      ccRecipients: draft.ccRecipients,
      bccRecipients: draft.bccRecipients,
      attachments: draft.attachments,
      headers: draft.headers,
    });
  }
}

/**
 * Resolves once the port is bound, so `baseUrl` can be used at once. The caller has to call `stop`
 * when done.
 */
export async function startGraphStandin(options: { withoutArchive?: boolean } = {}): Promise<GraphStandin> {
  const standin = new GraphStandin(options);
  await standin.start();
  return standin;
}
