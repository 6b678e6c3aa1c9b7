import { z } from 'zod';
import { EmailError } from '../email-error';
import type { MessageChangeSet } from '../email-provider';
import type { WebApiClient } from '../web/web-api-client';
import { WELL_KNOWN_FOLDERS, type GraphFolderDirectory } from './graph-folders';
import { seg } from './graph-mapping';
import { graphDeltaPageSchema } from './graph-schemas';

/*
 * The change feed over the messages delta of each folder. The server keeps one delta position per
 * folder, so the token holds the delta link of every tracked folder, plus a watermark: the latest
 * change time seen. A delta item does not say whether it is new or only changed; an item created
 * after the watermark is new, an older one changed (or moved in). A message that leaves one tracked
 * folder and turns up in another within the same round was moved, not deleted.
 */

/** Folders followed by the feed: the well-known ones first, then the user's own, up to this many. */
export const MAX_TRACKED_FOLDERS = 50;
/** Pages followed in one folder's round before the round is given up as runaway. */
export const MAX_DELTA_PAGES = 1_000;
const DELTA_PAGE_SIZE = 200;
const DELTA_SELECT = 'id,createdDateTime,lastModifiedDateTime';

const tokenSchema = z.object({
  v: z.literal(1),
  mark: z.string().max(64).nullable(),
  folders: z.record(z.string().max(1_024), z.string().max(8_192)),
});
type DeltaToken = z.infer<typeof tokenSchema>;

interface FolderRound {
  link: string;
  present: Map<string, string | null>;
  removed: Set<string>;
  latest: number;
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
    const token: DeltaToken = { v: 1, mark: null, folders: {} };
    let latest = Number.NEGATIVE_INFINITY;
    for (const folderId of await this.trackedFolders()) {
      const round = await this.walk(this.initialPath(folderId), true);
      token.folders[folderId] = round.link;
      latest = Math.max(latest, round.latest);
    }
    token.mark = Number.isFinite(latest) ? new Date(latest).toISOString() : null;
    return JSON.stringify(token);
  }

  async getChanges(syncToken: string): Promise<MessageChangeSet> {
    const token = this.parseToken(syncToken);
    const mark = token.mark === null ? Number.NEGATIVE_INFINITY : timeOf(token.mark);
    const next: DeltaToken = { v: 1, mark: token.mark, folders: {} };
    const present = new Map<string, string | null>();
    const removed = new Set<string>();
    let latest = mark;
    for (const folderId of await this.trackedFolders()) {
      const link = token.folders[folderId];
      const round = link ? await this.walk(link, false) : await this.walk(this.initialPath(folderId), true);
      next.folders[folderId] = round.link;
      for (const [id, created] of round.present) present.set(id, created);
      for (const id of round.removed) removed.add(id);
      latest = Math.max(latest, round.latest);
    }
    next.mark = Number.isFinite(latest) ? new Date(latest).toISOString() : null;
    const addedIds: string[] = [];
    const modifiedIds: string[] = [];
    for (const [id, created] of present) {
      if (timeOf(created) > mark) addedIds.push(id);
      else modifiedIds.push(id);
    }
    const deletedIds = [...removed].filter((id) => !present.has(id));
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
    const round: FolderRound = { link: '', present: new Map(), removed: new Set(), latest: Number.NEGATIVE_INFINITY };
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
          round.present.set(item.id, item.createdDateTime ?? null);
          round.removed.delete(item.id);
          round.latest = Math.max(round.latest, timeOf(item.lastModifiedDateTime), timeOf(item.createdDateTime));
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
