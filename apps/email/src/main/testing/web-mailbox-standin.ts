import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import { EmailError, isEmailError } from '../common/email-error';
import type { EmailProvider, MessageChangeSet } from '../email-provider';
import type { EmailAccount, EmailFolder, FullMessage, MessageListPage, MessageSummary } from '../email-types';
import type { WebApiClient } from '../web/web-api-client';

/** One message of the stand-in mailbox. */
export interface StandInMessage {
  id: string;
  subject: string;
  date: string;
  folderIds: string[];
  isRead: boolean;
  isStarred: boolean;
}

type Change = { seq: number; kind: 'added' | 'modified' | 'deleted'; id: string };

const FOLDERS: EmailFolder[] = [
  { id: 'INBOX', name: 'Inbox', systemType: 'inbox', unreadCount: 0, totalCount: 0, parentId: null },
  { id: 'SENT', name: 'Sent', systemType: 'sent', unreadCount: 0, totalCount: 0, parentId: null },
];

/**
 * A web mailbox with a change feed, as a loopback REST server: folders, listing pages newest first,
 * messages, the feed's position and the changes since a position (410 once the feed forgot it).
 * Bearers are checked by `authorize`; `throttle` makes the next requests answer 429 with Retry-After.
 */
export class WebMailboxStandIn {
  readonly messages = new Map<string, StandInMessage>();
  /** Every request's path and query, in order. */
  readonly requests: string[] = [];
  private readonly history: Change[] = [];
  private seq = 0;
  private floor = 0;
  private throttled: { count: number; retryAfterS: number } = { count: 0, retryAfterS: 0 };
  private server: http.Server | undefined;
  private port = 0;

  constructor(private readonly authorize: (bearer: string) => boolean) {}

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/mail/v1/`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  add(message: Omit<StandInMessage, 'isRead' | 'isStarred' | 'folderIds'> & Partial<StandInMessage>): void {
    this.messages.set(message.id, { folderIds: ['INBOX'], isRead: false, isStarred: false, ...message });
    this.record('added', message.id);
  }

  modify(id: string, patch: Partial<StandInMessage>): void {
    const message = this.messages.get(id);
    if (!message) throw new Error(`no message ${id}`);
    this.messages.set(id, { ...message, ...patch });
    this.record('modified', id);
  }

  remove(id: string): void {
    this.messages.delete(id);
    this.record('deleted', id);
  }

  /** The feed forgets every position up to now, as an expired history id or delta link. */
  forgetHistory(): void {
    this.floor = this.seq;
  }

  throttle(count: number, retryAfterS: number): void {
    this.throttled = { count, retryAfterS };
  }

  private record(kind: Change['kind'], id: string): void {
    this.seq += 1;
    this.history.push({ seq: this.seq, kind, id });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    this.requests.push(url.pathname + url.search);
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !this.authorize(bearer)) return json(401, { error: 'invalid_token' });
    if (this.throttled.count > 0) {
      this.throttled.count -= 1;
      return json(429, { error: 'rate_limited' }, { 'retry-after': String(this.throttled.retryAfterS) });
    }
    const path = url.pathname.replace(/^\/mail\/v1\//, '');
    if (path === 'folders') return json(200, { folders: FOLDERS });
    if (path === 'sync-token') return json(200, { token: String(this.seq) });
    if (path === 'changes') {
      const since = Number(url.searchParams.get('since'));
      if (!Number.isInteger(since) || since < this.floor) return json(410, { error: 'gone' });
      const later = this.history.filter((c) => c.seq > since);
      const ids = (kind: Change['kind']) => [...new Set(later.filter((c) => c.kind === kind).map((c) => c.id))];
      return json(200, { added: ids('added'), modified: ids('modified'), deleted: ids('deleted'), token: String(this.seq) });
    }
    if (path === 'messages') {
      const folder = url.searchParams.get('folder') ?? 'INBOX';
      const limit = Number(url.searchParams.get('limit') ?? '50');
      const offset = Number(url.searchParams.get('pageToken') ?? '0');
      const listed = [...this.messages.values()].filter((m) => m.folderIds.includes(folder)).sort((a, b) => b.date.localeCompare(a.date));
      const page = listed.slice(offset, offset + limit);
      const next = offset + limit < listed.length ? String(offset + limit) : undefined;
      return json(200, { items: page, total: listed.length, ...(next ? { nextPageToken: next } : {}) });
    }
    const one = /^messages\/([\w.-]+)$/.exec(path);
    if (one) {
      const message = this.messages.get(one[1]!);
      return message ? json(200, message) : json(404, { error: 'not_found' });
    }
    return json(404, { error: 'not_found' });
  }
}

const messageShape = z.object({
  id: z.string(),
  subject: z.string(),
  date: z.string(),
  folderIds: z.array(z.string()),
  isRead: z.boolean(),
  isStarred: z.boolean(),
});
const listShape = z.object({ items: z.array(messageShape), total: z.number(), nextPageToken: z.string().optional() });
const changesShape = z.object({ added: z.array(z.string()), modified: z.array(z.string()), deleted: z.array(z.string()), token: z.string() });

function summaryOf(m: z.infer<typeof messageShape>): MessageSummary {
  return {
    id: m.id,
    threadId: `thread-${m.id}`,
    internetMessageId: `${m.id}@standin.test`,
    subject: m.subject,
    from: { email: 'carol@example.test', name: 'Carol' },
    to: [{ email: 'alice@example.test' }],
    cc: [],
    date: m.date,
    snippet: '',
    isRead: m.isRead,
    isStarred: m.isStarred,
    isDraft: false,
    hasAttachments: false,
    sizeBytes: 100,
    folderIds: m.folderIds,
    labels: [],
  };
}

function unsupported(): never {
  throw new EmailError('PROVIDER_UNSUPPORTED', 'the stand-in mailbox does not do this');
}

/** A provider over the stand-in's REST calls, with the change feed. */
export function standInMailboxProvider(_account: EmailAccount, api: WebApiClient): EmailProvider {
  return {
    providerId: 'gmail',
    getFolders: async () => (await api.requestJson('folders', z.object({ folders: z.array(z.any()) }))).folders as EmailFolder[],
    async listMessages(folderId, options = {}): Promise<MessageListPage> {
      const page = await api.requestJson('messages', listShape, {
        query: { folder: folderId, limit: options.limit ?? 50, pageToken: options.cursor },
      });
      return { items: page.items.map(summaryOf), totalEstimate: page.total, ...(page.nextPageToken ? { nextCursor: page.nextPageToken } : {}) };
    },
    async getMessage(messageId): Promise<FullMessage | null> {
      try {
        const m = await api.requestJson(`messages/${encodeURIComponent(messageId)}`, messageShape);
        return { ...summaryOf(m), bodyHtml: null, bodyText: `Body of ${m.subject}`, bcc: [], replyTo: [], inReplyTo: null, references: [], attachments: [] };
      } catch (error) {
        if (isEmailError(error) && error.code === 'NOT_FOUND') return null;
        throw error;
      }
    },
    getSyncToken: async () => (await api.requestJson('sync-token', z.object({ token: z.string() }))).token,
    async getChanges(syncToken): Promise<MessageChangeSet> {
      try {
        const c = await api.requestJson('changes', changesShape, { query: { since: syncToken } });
        return { addedIds: c.added, modifiedIds: c.modified, deletedIds: c.deleted, newToken: c.token };
      } catch (error) {
        if (isEmailError(error) && error.status === 410) throw new EmailError('SYNC_TOKEN_EXPIRED', 'the change feed forgot the token', { status: 410 });
        throw error;
      }
    },
    getThread: async () => [],
    markAsRead: async () => unsupported(),
    starMessage: async () => unsupported(),
    moveToFolder: async () => unsupported(),
    archiveMessage: async () => unsupported(),
    deleteMessage: async () => unsupported(),
    sendMessage: async () => unsupported(),
    saveDraft: async () => unsupported(),
    deleteDraft: async () => unsupported(),
    resolveDraftIdByMessageId: async () => null,
    downloadAttachment: async () => unsupported(),
    createFolder: async () => unsupported(),
    renameFolder: async () => unsupported(),
    deleteFolder: async () => unsupported(),
    ensureClassificationLabels: async () => undefined,
    applyClassificationLabels: async () => undefined,
    removeClassificationLabels: async () => undefined,
    searchMessages: async () => ({ items: [], totalEstimate: 0 }),
    close: async () => undefined,
  };
}
