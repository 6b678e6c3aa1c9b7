import { z } from 'zod';
import { EmailError } from '../common/email-error';
import type { MessageChangeSet } from '../email-provider';
import type { WebApiClient } from '../web/web-api-client';
import { WELL_KNOWN_FOLDERS, isFolderRefusal, type GraphFolderDirectory } from './graph-folders';
import { seg } from './graph-mapping';
import { graphDeltaPageSchema } from './graph-schemas';

/*
 * The change feed over the messages delta of each folder. The server keeps one delta position per
 * folder, so the token holds the delta link of every tracked folder, plus a watermark: the latest
 * creation time seen, with the ids created at that very time (the server counts in whole seconds).
 * A delta item does not say whether it is new or only changed; an item created after the watermark,
 * or at it and not seen then, is new; an older one changed (or moved in). A message that leaves one
 * tracked folder and turns up in another within the same round was moved, not deleted.
 */

/** Folders followed by the feed: the well-known ones first, then the user's own, up to this many. */
export const MAX_TRACKED_FOLDERS = 50;
/** Pages followed in one folder's round before the round is given up as runaway. */
export const MAX_DELTA_PAGES = 1_000;
const DELTA_PAGE_SIZE = 200;
const DELTA_SELECT = 'id,createdDateTime';
/** Ids kept of those created at the watermark's second. */
const MAX_AT_MARK = 500;

const tokenSchema = z.object({
  v: z.literal(1),
  mark: z.string().max(64).nullable(),
  atMark: z.array(z.string().max(1_024)).max(MAX_AT_MARK),
  folders: z.record(z.string().max(1_024), z.string().max(8_192)),
});
type DeltaToken = z.infer<typeof tokenSchema>;

interface FolderRound {
  link: string;
  /** Id to creation time. */
  present: Map<string, number>;
  removed: Set<string>;
}

/** The watermark after a round: the latest creation time, and the ids created then. */
function watermark(previous: number, previousAtMark: readonly string[], present: Map<string, number>): { mark: string | null; atMark: string[] } {
  let latest = previous;
  for (const created of present.values()) latest = Math.max(latest, created);
  if (!Number.isFinite(latest)) return { mark: null, atMark: [] };
  const atMark = new Set(latest === previous ? previousAtMark : []);
  for (const [id, created] of present) if (created === latest) atMark.add(id);
  return { mark: new Date(latest).toISOString(), atMark: [...atMark].slice(-MAX_AT_MARK) };
}

function timeOf(value: string | null | undefined): number {
  const time = value ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** A delta position the server has forgotten, as the caller's "start afresh" signal. */
function asExpired(error: unknown): unknown {
  if (!(error instanceof EmailError)) return error;
  const forgotten = error.status === 410 || (error.status === 400 && /syncStateNotFound|resyncRequired|SyncStateInvalid/i.test(error.message));
  if (!forgotten) return error;
  return new EmailError('SYNC_TOKEN_EXPIRED', 'the mail service no longer knows the change position (SYNC_TOKEN_EXPIRED)', {
    status: error.status,
    cause: error,
  });
}

export class GraphDeltaFeed {
  constructor(
    private readonly api: WebApiClient,
    private readonly folders: GraphFolderDirectory,
    private readonly headers: Record<string, string>,
  ) {}

  /** The position now: every tracked folder walked to its delta link. */
  async getSyncToken(): Promise<string> {
    const folders: Record<string, string> = {};
    const present = new Map<string, number>();
    for (const folderId of await this.trackedFolders()) {
      let round: FolderRound;
      try {
        round = await this.walk(this.initialPath(folderId), true);
      } catch (error) {
        // A folder the user may not read is left out of the round and tried again by the next.
        if (isFolderRefusal(error)) continue;
        throw error;
      }
      folders[folderId] = round.link;
      for (const [id, created] of round.present) present.set(id, created);
    }
    const token: DeltaToken = { v: 1, ...watermark(Number.NEGATIVE_INFINITY, [], present), folders };
    return JSON.stringify(token);
  }

  async getChanges(syncToken: string): Promise<MessageChangeSet> {
    const token = this.parseToken(syncToken);
    const mark = token.mark === null ? Number.NEGATIVE_INFINITY : timeOf(token.mark);
    const seenAtMark = new Set(token.atMark);
    const folders: Record<string, string> = {};
    const present = new Map<string, number>();
    const removed = new Set<string>();
    for (const folderId of await this.trackedFolders()) {
      const link = token.folders[folderId];
      let round: FolderRound;
      try {
        round = link ? await this.walk(link, false) : await this.walk(this.initialPath(folderId), true);
      } catch (error) {
        if (!isFolderRefusal(error)) throw error;
        if (link) folders[folderId] = link;
        continue;
      }
      folders[folderId] = round.link;
      for (const [id, created] of round.present) present.set(id, created);
      for (const id of round.removed) removed.add(id);
    }
    const addedIds: string[] = [];
    const modifiedIds: string[] = [];
    for (const [id, created] of present) {
      if (created > mark || (created === mark && !seenAtMark.has(id))) addedIds.push(id);
      else modifiedIds.push(id);
    }
    const deletedIds = [...removed].filter((id) => !present.has(id));
    const next: DeltaToken = { v: 1, ...watermark(mark, token.atMark, present), folders };
    return { addedIds, modifiedIds, deletedIds, newToken: JSON.stringify(next) };
  }

  private parseToken(syncToken: string): DeltaToken {
    let parsed: unknown;
    try {
      parsed = JSON.parse(syncToken);
    } catch {
      parsed = null;
    }
    const checked = tokenSchema.safeParse(parsed);
    if (!checked.success) throw new EmailError('SYNC_TOKEN_EXPIRED', 'the change token is not one this account gave (SYNC_TOKEN_EXPIRED)');
    return checked.data;
  }

  /** The inbox and the other well-known folders first, then the rest, capped. */
  private async trackedFolders(): Promise<string[]> {
    const all = await this.folders.listAll();
    const ids = new Set(all.map((f) => f.id));
    const ordered: string[] = [];
    for (const [name] of WELL_KNOWN_FOLDERS) {
      const id = await this.folders.idOf(name);
      if (id && ids.has(id) && !ordered.includes(id)) ordered.push(id);
    }
    for (const folder of all) if (!ordered.includes(folder.id)) ordered.push(folder.id);
    return ordered.slice(0, MAX_TRACKED_FOLDERS);
  }

  private initialPath(folderId: string): string {
    return `mailFolders/${seg(folderId)}/messages/delta`;
  }

  /** Follows one folder's pages to its delta link. */
  private async walk(start: string, initial: boolean): Promise<FolderRound> {
    const round: FolderRound = { link: '', present: new Map(), removed: new Set() };
    let path = start;
    let query: Record<string, string> | undefined = initial ? { $select: DELTA_SELECT } : undefined;
    const headers = { ...this.headers, prefer: `${this.headers.prefer ?? ''}${this.headers.prefer ? ', ' : ''}odata.maxpagesize=${DELTA_PAGE_SIZE}` };
    for (let page = 0; page < MAX_DELTA_PAGES; page++) {
      let answer: z.infer<typeof graphDeltaPageSchema>;
      try {
        answer = await this.api.requestJson(path, graphDeltaPageSchema, { query, headers });
      } catch (error) {
        throw asExpired(error);
      }
      for (const item of answer.value) {
        if (item['@removed']) {
          round.removed.add(item.id);
          round.present.delete(item.id);
        } else {
          round.present.set(item.id, timeOf(item.createdDateTime));
          round.removed.delete(item.id);
        }
      }
      const deltaLink = answer['@odata.deltaLink'];
      if (deltaLink) {
        // Checked now, so that a link leaving the API base never reaches a stored token.
        this.api.resolve(deltaLink);
        round.link = deltaLink;
        return round;
      }
      path = answer['@odata.nextLink']!;
      query = undefined;
    }
    throw new EmailError('PROVIDER_ERROR', `a folder's change listing ran past ${MAX_DELTA_PAGES} pages`);
  }
}
