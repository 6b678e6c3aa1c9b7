import type { EmailFolder, EmailManager, FullMessage, MailboxChanges, MailboxSyncState, MessageSummary, StoredUidIndexLoader } from '@mivra/email/main';
import type { Logger } from 'pino';
import type { AttachmentStore } from '../storage/attachment-store';
import type { BodyStore } from '../storage/body-store';
import type { EmailStore } from '../storage/email-store';
import type { CachedFolder } from '../storage/folder-store';
import {
  IMAP_FOLDER_SWEEP_CURSOR_KEY,
  IMAP_FOLDERS_FIRST_WALK_AT_KEY,
  IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY,
  IMAP_HISTORY_BACKFILL_RETRY_CURSOR_KEY,
  IMAP_HISTORY_BACKFILL_CURSOR_KEY,
  IMAP_HISTORY_CUTOFF_ISO_KEY,
  LAST_FOLDER_SYNC_KEY,
  imapHeldVanishedKey,
  imapMailboxStateKey,
  olderBackfillCursorKey,
} from '../storage/sync-state-keys';
import type { RateLimitedFetcher } from './rate-limited-fetcher';
import { UnwrittenMessages } from './unwritten-messages';

export const FOLDER_CACHE_TTL_MS = 300_000;
export const MESSAGES_PER_PAGE = 100;
export const PROCESS_CHUNK_SIZE = 25;
export const MAX_PAGES_PER_CALL = 5;
export const IMAP_BACKFILL_PAGE_LIMIT = 5;
export const IMAP_INITIAL_HISTORY_WINDOW_MS = 30 * 24 * 60 * 60_000;
export const MESSAGE_FETCH_TIMEOUT_MS = 30_000;

const SWEEP_SYSTEM_ORDER = ['sent', 'drafts', 'archive', 'trash', 'spam'] as const;

export interface ListingPage {
  items: string[];
  nextCursor: string | null;
  /** What the listing said of each listed message, where the provider gives it. */
  summaries: Map<string, MessageSummary>;
}

export interface FolderWalkResult {
  checked: number;
  newCount: number;
  /** The messages this walk brought into the cache. */
  addedIds: string[];
}

function toProviderShape(folder: CachedFolder): EmailFolder {
  return {
    id: folder.id,
    name: folder.name,
    systemType: (folder.systemType ?? 'other') as EmailFolder['systemType'],
    unreadCount: folder.unreadCount,
    totalCount: folder.totalCount ?? 0,
    parentId: folder.parentId ?? null,
  };
}

function toCachedFolder(folder: EmailFolder): CachedFolder {
  return {
    id: folder.id,
    name: folder.name,
    systemType: folder.systemType && folder.systemType !== 'other' ? folder.systemType : null,
    unreadCount: folder.unreadCount ?? 0,
    totalCount: folder.totalCount ?? 0,
    parentId: folder.parentId ?? null,
  };
}

/** A folder that only holds other folders: it has children and no mail of its own. */
export function isImapContainerFolder(folder: EmailFolder, all: readonly EmailFolder[]): boolean {
  return (folder.totalCount ?? 0) === 0 && all.some((f) => f.parentId === folder.id);
}

/** The secondary folders in the order a sweep visits them: the system folders first, then by name. */
export function buildImapFolderSweepOrder(providerFolders: readonly EmailFolder[], inboxFolderId: string): string[] {
  const rest = providerFolders.filter((f) => f.id !== inboxFolderId && !isImapContainerFolder(f, providerFolders));
  const order: string[] = [];
  for (const type of SWEEP_SYSTEM_ORDER) {
    const first = rest.find((f) => f.systemType === type && !order.includes(f.id));
    if (first) order.push(first.id);
  }
  const others = rest.filter((f) => !order.includes(f.id)).sort((a, b) => a.name.localeCompare(b.name));
  return [...order, ...others.map((f) => f.id)];
}

interface MailboxChangeSource {
  getMailboxChanges(accountId: string, folderId: string, since: MailboxSyncState | null, storedIndex?: StoredUidIndexLoader): Promise<MailboxChanges>;
}

function tracksMailboxes(manager: unknown): manager is MailboxChangeSource {
  return typeof (manager as { getMailboxChanges?: unknown }).getMailboxChanges === 'function';
}

function parseMailboxState(text: string | null): MailboxSyncState | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<MailboxSyncState> | null;
    return typeof value?.uidValidity === 'string' && typeof value.highestModseq === 'string'
      ? { uidValidity: value.uidValidity, highestModseq: value.highestModseq }
      : null;
  } catch {
    return null;
  }
}

/** A stored JSON list of ids; anything else, or text that is no JSON, reads as none. */
export function parseIdList(text: string | null): string[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The folder side of an account's sync: the folder list with its five-minute cache, walks of a
 * folder's listing that fetch what is not cached, the on-demand older pages, and for IMAP
 * accounts the inbox history backfill and the one-folder-per-cycle sweep.
 */
export abstract class FolderSync {
  protected stopped = false;
  /**
   * Whether the folder list came from the provider since the sync started: until it has, the
   * folder cache is not trusted for the folder step, so that the first cycle after a start (or
   * after a new sign-in) signs in at once and a refused password shows there.
   */
  protected foldersFetchedSinceStart = false;
  protected imapPriorityFolderId: string | null = null;
  protected onFoldersChanged: (() => void) | undefined;
  protected onSearchCorpusChanged: (() => void) | undefined;
  protected abstract readonly fetcher: RateLimitedFetcher;
  protected abstract readonly log: Logger;
  private unwrittenList: UnwrittenMessages | undefined;

  /** Messages fetched and not written, with how many cycles failed them. */
  protected get unwritten(): UnwrittenMessages {
    this.unwrittenList ??= new UnwrittenMessages(this.emailStore, () => this.log, this.serviceId);
    return this.unwrittenList;
  }

  constructor(
    readonly serviceId: string,
    protected readonly emailManager: EmailManager,
    protected readonly emailStore: EmailStore,
    protected readonly bodyStore: BodyStore,
    protected readonly attachmentStore: AttachmentStore,
    protected readonly now: () => number,
  ) {}

  protected abstract get providerId(): string | null;
  /** Writes fetched messages; the ids of those whose row was not written. */
  abstract processInChunks(messages: readonly FullMessage[], overallProcessed?: number, overallTotal?: number): Promise<Set<string>>;
  abstract captureConnectionFailure(error: unknown, cachedDataAvailable?: boolean): Promise<void>;
  /** Fetches the messages, logging and dropping each one that fails. */
  protected abstract fetchMessages(ids: readonly string[], failureText: string, extra?: Record<string, unknown>): Promise<FullMessage[]>;

  setPriorityFolder(folderId: string | null): void {
    this.imapPriorityFolderId = folderId;
  }

  protected nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /** One listing page through the fetcher, so load refusals are retried. */
  async listMessageIdsWithBackoff(folderId: string, options: { limit: number; cursor?: string | null }): Promise<ListingPage> {
    const page = await this.fetcher.execute(() =>
      this.emailManager.listMessages(this.serviceId, folderId, {
        limit: options.limit,
        ...(options.cursor ? { cursor: options.cursor } : {}),
      }),
    );
    const summaries = new Map(page.items.map((m) => [m.id, m]));
    return { items: page.items.map((m) => m.id), nextCursor: page.nextCursor ?? null, summaries };
  }

  async syncFolders(forceRefresh = false): Promise<EmailFolder[]> {
    const cached = await this.emailStore.getFolders();
    if (!forceRefresh && this.foldersFetchedSinceStart) {
      const last = Date.parse((await this.emailStore.getSyncMeta(LAST_FOLDER_SYNC_KEY)) ?? '');
      const ageMs = this.now() - last;
      if (Number.isFinite(ageMs) && ageMs < FOLDER_CACHE_TTL_MS && cached.length > 0) {
        this.log.debug({ serviceId: this.serviceId, count: cached.length, ageMs }, 'using cached folders (within TTL)');
        return cached.map(toProviderShape);
      }
    }
    let folders: EmailFolder[];
    try {
      folders = await this.fetcher.execute(() => this.emailManager.getFolders(this.serviceId));
    } catch (error) {
      if (cached.length > 0) {
        await this.captureConnectionFailure(error, true);
        this.log.warn({ err: error, serviceId: this.serviceId, count: cached.length }, 'folder provider fetch failed, using stale cached folders');
        return cached.map(toProviderShape);
      }
      if (error && typeof error === 'object') {
        try {
          Object.defineProperty(error, 'cachedDataAvailable', { value: false, configurable: true });
        } catch {
          // A frozen error keeps its own answer.
        }
      }
      throw error;
    }
    this.foldersFetchedSinceStart = true;
    this.log.debug({ serviceId: this.serviceId, count: folders.length }, 'folders fetched from provider');
    const before = new Map(cached.map((f) => [f.id, f]));
    for (const folder of folders) {
      try {
        await this.emailStore.upsertFolder(toCachedFolder(folder));
      } catch (error) {
        this.log.error({ err: error, folderId: folder.id, folderName: folder.name }, 'failed to upsert folder');
        throw error;
      }
    }
    let removed = 0;
    if (folders.length > 0) {
      await this.followRenamedFolders(cached, folders);
      removed = await this.emailStore.deleteFoldersNotIn(folders.map((f) => f.id));
      if (removed > 0) this.log.info({ serviceId: this.serviceId, removedCount: removed }, 'removed stale folders from cache');
    }
    await this.emailStore.setSyncMeta(LAST_FOLDER_SYNC_KEY, this.nowIso());
    const renamedOrNew = folders.some((f) => before.get(f.id)?.name !== f.name);
    if (removed > 0 || renamedOrNew) this.onFoldersChanged?.();
    return folders;
  }

  /**
   * A folder renamed in another program comes back under a new id (IMAP names folders by path):
   * a cached folder that is gone and a new one beside it of the same kind, place and message count
   * are taken as one folder renamed, and its cached messages move to the new id rather than being
   * left in a folder that no longer exists. Anything less certain is left as gone and new.
   */
  private async followRenamedFolders(cached: readonly CachedFolder[], folders: readonly EmailFolder[]): Promise<void> {
    const listed = new Set(folders.map((f) => f.id));
    const known = new Set(cached.map((f) => f.id));
    const gone = cached.filter((f) => !listed.has(f.id));
    const fresh = folders.filter((f) => !known.has(f.id));
    if (gone.length === 0 || fresh.length === 0) return;
    const shape = (f: { systemType?: string | null; parentId?: string | null; totalCount?: number | null }) =>
      JSON.stringify([f.systemType && f.systemType !== 'other' ? f.systemType : null, f.parentId ?? null, f.totalCount ?? 0]);
    for (const old of gone) {
      const matches = fresh.filter((f) => shape(f) === shape(old));
      if (matches.length !== 1 || gone.filter((g) => shape(g) === shape(old)).length !== 1) continue;
      const target = matches[0]!;
      const ids = await this.emailStore.getEmailIdsByFolderId(old.id);
      if (ids.length > 0) {
        await this.emailStore.addToFolderIds(ids, [target.id]);
        await this.emailStore.removeFromFolderIds(ids, [old.id]);
        this.onSearchCorpusChanged?.();
      }
      this.log.info({ serviceId: this.serviceId, from: old.id, to: target.id, count: ids.length }, 'folder renamed on the server; its cached mail follows');
    }
  }

  private async findBySystemType(providerFolders: readonly EmailFolder[], type: string, warn: boolean): Promise<CachedFolder | null> {
    const cached = await this.emailStore.getFolders();
    const stored = cached.find((f) => f.systemType === type);
    if (stored) return stored;
    const provided = providerFolders.find((f) => f.systemType === type);
    if (provided) {
      if (warn) {
        this.log.warn(
          { serviceId: this.serviceId, dbFolderCount: cached.length, providerFolderCount: providerFolders.length },
          'inbox not found in DB but present in provider data',
        );
      }
      return toCachedFolder(provided);
    }
    if (warn) {
      const typed = (list: readonly { name: string; systemType: string | null }[]) =>
        list.filter((f) => f.systemType && f.systemType !== 'other').map((f) => `${f.name}=${f.systemType}`);
      this.log.warn({ serviceId: this.serviceId, dbSystemTypes: typed(cached), providerSystemTypes: typed(providerFolders) }, 'no inbox found');
    }
    return null;
  }

  findInbox(providerFolders: readonly EmailFolder[]): Promise<CachedFolder | null> {
    return this.findBySystemType(providerFolders, 'inbox', true);
  }

  findSentFolder(providerFolders: readonly EmailFolder[]): Promise<CachedFolder | null> {
    return this.findBySystemType(providerFolders, 'sent', false);
  }

  /** Fetches and writes the listed ids that are not cached yet, in batches; the number written. */
  protected async fetchUncached(ids: readonly string[], failureText: string, extra: Record<string, unknown> = {}): Promise<number> {
    return (await this.fetchUncachedCounting(ids, failureText, extra)).added;
  }

  /** As `fetchUncached`, also telling how many uncached ids were not written (failed, or left by a stop). */
  private async fetchUncachedCounting(
    ids: readonly string[],
    failureText: string,
    extra: Record<string, unknown> = {},
  ): Promise<{ added: number; missed: number; addedIds: string[] }> {
    const existing = await this.emailStore.getExistingIds(ids);
    const fresh = ids.filter((id) => !existing.has(id));
    const chunks: string[][] = [];
    for (let i = 0; i < fresh.length; i += PROCESS_CHUNK_SIZE) chunks.push(fresh.slice(i, i + PROCESS_CHUNK_SIZE));
    const fetchChunk = (index: number) => (index < chunks.length && !this.stopped ? this.fetchMessages(chunks[index]!, failureText, extra) : null);
    const addedIds: string[] = [];
    let setAside = 0;
    // The next chunk is on its way from the server while this one is written.
    let next = fetchChunk(0);
    for (let index = 0; next; index += 1) {
      const messages = await next;
      next = fetchChunk(index + 1);
      // A message whose row was not written is no more cached than one not fetched; one that
      // failed in cycle after cycle is set aside and no longer holds the position.
      const unwritten = messages.length > 0 ? await this.writeFetched(messages) : new Set<string>();
      const written = messages.filter((m) => !unwritten.has(m.id)).map((m) => m.id);
      addedIds.push(...written);
      await this.unwritten.settled(written);
      if (unwritten.size > 0 && !this.stopped) setAside += unwritten.size - (await this.unwritten.note(unwritten)).size;
    }
    return { added: addedIds.length, missed: fresh.length - addedIds.length - setAside, addedIds };
  }

  /**
   * Writes fetched messages with the body store in bulk mode, then keeps its size bound once for
   * the lot rather than once per body.
   */
  private async writeFetched(messages: readonly FullMessage[]): Promise<Set<string>> {
    this.bodyStore.setBulkMode(true);
    let unwritten: Set<string>;
    try {
      unwritten = await this.processInChunks(messages);
    } finally {
      this.bodyStore.setBulkMode(false);
    }
    await this.bodyStore.evictIfNeeded().catch((err: unknown) => this.log.warn({ err, serviceId: this.serviceId }, 'body cache eviction failed'));
    return unwritten;
  }

  /**
   * Brings one IMAP mailbox up to date through the server's change tracking: only the messages
   * new or changed since the stored position are listed, expunged ones leave the folder, and a
   * complete listing (first look in a session, or a new UIDVALIDITY) is reconciled like a walk from
   * the start. Servers without change tracking, or a walk resuming at a stored cursor, walk.
   */
  async syncImapMailbox(folderId: string, cursorKey?: string): Promise<FolderWalkResult> {
    const manager = this.emailManager as unknown;
    const resuming = cursorKey ? Boolean(await this.emailStore.getSyncMeta(cursorKey)) : false;
    if (!tracksMailboxes(manager) || resuming) return this.syncFolderMessages(folderId, cursorKey);
    const key = imapMailboxStateKey(folderId);
    const stored = await this.emailStore.getSyncMeta(key);
    const since = parseMailboxState(stored);
    // The UID index kept beside the position lets a new connection start from it.
    const storedIndex: StoredUidIndexLoader = () => this.emailStore.getImapUidIndex(folderId);
    const changes = await this.fetcher.execute(() => manager.getMailboxChanges(this.serviceId, folderId, since, storedIndex));
    if (!changes.tracked || !changes.state) {
      if (stored) await this.emailStore.setSyncMeta(key, '');
      return this.syncFolderMessages(folderId, cursorKey);
    }
    await this.keepUidIndex(folderId, changes);
    if (changes.uidValidityChanged) this.log.info({ serviceId: this.serviceId, folderId }, 'IMAP mailbox UIDVALIDITY changed, listing it again');
    const ids = changes.changed.map((s) => s.id);
    const addedIds: string[] = [];
    let missed = 0;
    for (let i = 0; i < changes.changed.length; i += MESSAGES_PER_PAGE) {
      if (this.stopped) return { checked: ids.length, newCount: addedIds.length, addedIds };
      const part = changes.changed.slice(i, i + MESSAGES_PER_PAGE);
      const page: ListingPage = { items: part.map((s) => s.id), nextCursor: null, summaries: new Map(part.map((s) => [s.id, s])) };
      await this.refreshListedFlags(folderId, page);
      const counted = await this.fetchUncachedCounting(page.items, 'failed to fetch message');
      addedIds.push(...counted.addedIds);
      missed += counted.missed;
    }
    const newCount = addedIds.length;
    if (this.stopped) return { checked: ids.length, newCount, addedIds };
    // Ids reported gone while a local action on them was unfinished come back here each cycle,
    // whatever the next listing says, until the action has ended.
    const heldKey = imapHeldVanishedKey(folderId);
    const listed = new Set(ids);
    const carried = parseIdList(await this.emailStore.getSyncMeta(heldKey)).filter((id) => !listed.has(id));
    let held: string[];
    if (changes.complete) {
      held = [...(await this.reconcileFolder(folderId, listed)), ...(await this.dropVanished(folderId, carried))];
    } else {
      held = await this.dropVanished(folderId, [...new Set([...changes.vanishedIds, ...carried])]);
    }
    const heldText = held.length > 0 ? JSON.stringify([...new Set(held)]) : '';
    if (heldText !== '' || carried.length > 0) await this.emailStore.setSyncMeta(heldKey, heldText);
    // A message that could not be fetched, or an expunge held back by a local change in flight,
    // keeps the old position, so that the next look brings them again.
    if (missed === 0 && held.length === 0) await this.emailStore.setSyncMeta(key, JSON.stringify(changes.state));
    return { checked: ids.length, newCount, addedIds };
  }

  /**
   * Expunged from the folder on the server: the folder leaves their cached rows. A message the
   * cache places elsewhere (a local move or delete of it is queued or just sent) is asked for
   * once its action has ended: gone from the server, it leaves the cache. The ids held back.
   */
  private async dropVanished(folderId: string, vanishedIds: readonly string[]): Promise<string[]> {
    if (vanishedIds.length === 0) return [];
    try {
      const rows = await this.emailStore.getEmailsByIds([...vanishedIds]);
      const pending = await this.emailStore.getPendingFlagMessageIds(rows.map((r) => r.id));
      const held = rows.filter((r) => pending.has(r.id)).map((r) => r.id);
      const settled = rows.filter((r) => !pending.has(r.id));
      await this.dropFolderLabel(folderId, settled.filter((r) => r.folderIds.includes(folderId)).map((r) => r.id));
      for (const row of settled.filter((r) => !r.folderIds.includes(folderId))) {
        if (!(await this.confirmWithProvider(row.id))) held.push(row.id);
      }
      return held;
    } catch (error) {
      this.log.warn({ err: error, serviceId: this.serviceId, folderId }, 'folder reconciliation failed');
      return [...vanishedIds];
    }
  }

  /**
   * Writes what a look learned of the mailbox's UIDs; a failure only costs the next start a full
   * listing, so it is logged and the index of the mailbox dropped rather than left half right.
   */
  private async keepUidIndex(folderId: string, changes: MailboxChanges): Promise<void> {
    const uids = changes.changedUids ?? [];
    if (uids.length !== changes.changed.length) return;
    try {
      await this.emailStore.applyImapUidIndex(folderId, {
        complete: changes.complete,
        entries: changes.changed.map((summary, i) => [uids[i]!, summary.id] as const),
        removedUids: changes.vanishedUids ?? [],
      });
    } catch (error) {
      this.log.warn({ err: error, serviceId: this.serviceId, folderId }, 'failed to keep the IMAP UID index');
      await this.emailStore.clearImapUidIndex(folderId).catch(() => undefined);
    }
  }

  /**
   * Sets a cached message to where the provider has it, or takes it out of the cache when the
   * provider no longer has it; false when the provider could not be asked.
   */
  private async confirmWithProvider(messageId: string): Promise<boolean> {
    const found = await this.fetcher.execute(() => this.emailManager.getMessage(this.serviceId, messageId)).catch(() => undefined);
    if (found === undefined) return false;
    if (found && found.folderIds.length > 0) await this.emailStore.updateFlags([messageId], { folderIds: found.folderIds });
    else await this.emailStore.deleteEmails([messageId]);
    this.onSearchCorpusChanged?.();
    return true;
  }

  /**
   * Brings the cached rows of listed messages in line with what the listing says of them: read and
   * starred as the server has them (unless a local change is in flight) and the folder listed.
   */
  protected async refreshListedFlags(folderId: string, page: ListingPage): Promise<void> {
    if (page.summaries.size === 0) return;
    const ids = [...page.summaries.keys()];
    const [rows, pending] = await Promise.all([this.emailStore.getEmailsByIds(ids), this.emailStore.getPendingFlagMessageIds(ids)]);
    const groups = new Map<string, string[]>();
    const folderAdds: string[] = [];
    for (const row of rows) {
      if (pending.has(row.id)) continue;
      const summary = page.summaries.get(row.id)!;
      if (row.isRead !== summary.isRead || row.isStarred !== summary.isStarred) {
        const key = `${summary.isRead ? 1 : 0}${summary.isStarred ? 1 : 0}`;
        groups.set(key, [...(groups.get(key) ?? []), row.id]);
      }
      if (!row.folderIds.includes(folderId)) folderAdds.push(row.id);
    }
    for (const [key, group] of groups) await this.emailStore.updateFlags(group, { isRead: key[0] === '1', isStarred: key[1] === '1' });
    if (folderAdds.length > 0) {
      await this.emailStore.addToFolderIds(folderAdds, [folderId]);
      this.onSearchCorpusChanged?.();
    }
  }

  async syncFolderMessages(folderId: string, cursorKey?: string): Promise<FolderWalkResult> {
    const stored = cursorKey ? await this.emailStore.getSyncMeta(cursorKey) : null;
    let cursor: string | null = stored || null;
    const fromStart = cursor === null;
    const listed = new Set<string>();
    let checked = 0;
    const addedIds: string[] = [];
    let reachedEnd = false;
    for (;;) {
      if (this.stopped) break;
      const page = await this.listMessageIdsWithBackoff(folderId, { limit: MESSAGES_PER_PAGE, cursor });
      if (page.items.length === 0) {
        reachedEnd = true;
        break;
      }
      for (const id of page.items) listed.add(id);
      checked += page.items.length;
      await this.refreshListedFlags(folderId, page);
      addedIds.push(...(await this.fetchUncachedCounting(page.items, 'failed to fetch message')).addedIds);
      cursor = page.nextCursor;
      if (cursorKey && cursor) await this.emailStore.setSyncMeta(cursorKey, cursor);
      if (!cursor) {
        reachedEnd = true;
        break;
      }
    }
    if (cursorKey) await this.emailStore.setSyncMeta(cursorKey, '');
    if (fromStart && reachedEnd && !this.stopped) await this.reconcileFolder(folderId, listed);
    return { checked, newCount: addedIds.length, addedIds };
  }

  /** `reconcileFolder` for walks outside this class (the resync of a change-feed account). */
  protected reconcileListedFolder(folderId: string, listed: ReadonlySet<string>): Promise<string[]> {
    return this.reconcileFolder(folderId, listed);
  }

  /** Drops the folder from cached messages it no longer lists (see `dropFolderLabel`); the ids held back. */
  private async reconcileFolder(folderId: string, listed: ReadonlySet<string>): Promise<string[]> {
    try {
      const stale = (await this.emailStore.getEmailIdsByFolderId(folderId)).filter((id) => !listed.has(id));
      return await this.dropFolderLabel(folderId, stale);
    } catch (error) {
      this.log.warn({ err: error, serviceId: this.serviceId, folderId }, 'folder reconciliation failed');
      return [];
    }
  }

  /**
   * Takes the folder off messages it no longer holds; those with a local change in flight keep it
   * (their ids are the result).
   * A message that this folder alone holds keeps it until its fate is known, so that the folder's
   * rules (a draft goes to no model and to no list but the drafts) hold it all the while: an IMAP
   * message is looked up once more first, and found, it keeps its id and local state under its new
   * folder, and only one the server no longer has is deleted. When the server cannot be asked, or
   * the provider has no such look-up, a message of a drafts folder leaves the cache (the server's
   * copy, wherever it is, comes back with the next listing of its folder), any other the folder.
   */
  private async dropFolderLabel(folderId: string, stale: readonly string[]): Promise<string[]> {
    if (stale.length === 0) return [];
    const pending = await this.emailStore.getPendingFlagMessageIds(stale);
    const settled = stale.filter((id) => !pending.has(id));
    const held = stale.filter((id) => pending.has(id));
    if (settled.length === 0) return held;
    const rows = await this.emailStore.getEmailsByIds(settled);
    const onlyHere = new Set(rows.filter((r) => r.folderIds.every((f) => f === folderId)).map((r) => r.id));
    const elsewhere = settled.filter((id) => !onlyHere.has(id));
    if (elsewhere.length > 0) {
      await this.emailStore.removeFromFolderIds(elsewhere, [folderId]);
      this.onSearchCorpusChanged?.();
    }
    const unanswered: string[] = [];
    for (const id of onlyHere) {
      if (this.providerId !== 'imap' || !(await this.confirmWithProvider(id))) unanswered.push(id);
    }
    if (unanswered.length > 0) {
      if ((await this.emailStore.getDraftFolderIds()).includes(folderId)) await this.emailStore.deleteEmails(unanswered);
      else await this.emailStore.removeFromFolderIds(unanswered, [folderId]);
      this.onSearchCorpusChanged?.();
    }
    this.log.info({ serviceId: this.serviceId, folderId, count: settled.length }, 'reconciled stale folder labels');
    return held;
  }

  async fetchOlderMessagesPage(folderId: string): Promise<{ added: number; hasMore: boolean }> {
    const key = olderBackfillCursorKey(folderId);
    let cursor: string | null = (await this.emailStore.getSyncMeta(key)) || null;
    let added = 0;
    let pagesWalked = 0;
    let exhausted = false;
    while (pagesWalked < MAX_PAGES_PER_CALL && !this.stopped) {
      const page = await this.listMessageIdsWithBackoff(folderId, { limit: MESSAGES_PER_PAGE, cursor });
      pagesWalked += 1;
      if (page.items.length === 0) {
        exhausted = true;
        break;
      }
      added += await this.fetchUncached(page.items, 'failed to fetch older message', { folderId });
      if (!page.nextCursor) {
        exhausted = true;
        break;
      }
      cursor = page.nextCursor;
      await this.emailStore.setSyncMeta(key, cursor);
      if (added > 0) break;
    }
    if (exhausted) await this.emailStore.setSyncMeta(key, '');
    const hasMore = !exhausted;
    this.log.debug({ serviceId: this.serviceId, folderId, added, pagesWalked, hasMore }, 'fetchOlderMessagesPage');
    return { added, hasMore };
  }

  async getOrCreateImapHistoryCutoffIso(): Promise<string> {
    const stored = await this.emailStore.getSyncMeta(IMAP_HISTORY_CUTOFF_ISO_KEY);
    if (stored) return stored;
    const cutoff = new Date(this.now() - IMAP_INITIAL_HISTORY_WINDOW_MS).toISOString();
    await this.emailStore.setSyncMeta(IMAP_HISTORY_CUTOFF_ISO_KEY, cutoff);
    return cutoff;
  }

  protected async setImapHistoryBackfillCursor(cursor: string): Promise<void> {
    await this.emailStore.setSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY, cursor);
  }

  protected async markImapHistoryBackfillComplete(): Promise<void> {
    await this.emailStore.setSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY, '');
    await this.emailStore.setSyncMeta(IMAP_HISTORY_BACKFILL_COMPLETE_AT_KEY, this.nowIso());
  }

  /**
   * Goes on with the inbox history a few pages per run. The listing's end records completion only
   * when every message of the walk was written: after a fetch that failed, the next run starts
   * again at the first page that missed one (skipping what is cached).
   */
  async continueImapHistoryBackfill(inboxFolderId: string): Promise<number> {
    let cursor: string | null = (await this.emailStore.getSyncMeta(IMAP_HISTORY_BACKFILL_CURSOR_KEY)) || null;
    if (!cursor) return 0;
    let total = 0;
    let pages = 0;
    let firstMissed: string | null = (await this.emailStore.getSyncMeta(IMAP_HISTORY_BACKFILL_RETRY_CURSOR_KEY)) || null;
    while (cursor && pages < IMAP_BACKFILL_PAGE_LIMIT && !this.stopped) {
      const page = await this.listMessageIdsWithBackoff(inboxFolderId, { limit: MESSAGES_PER_PAGE, cursor });
      if (page.items.length === 0) {
        cursor = null;
        break;
      }
      const counted = await this.fetchUncachedCounting(page.items, 'failed to fetch backfill message');
      total += counted.added;
      if (this.stopped) return total;
      if (counted.missed > 0 && firstMissed === null) {
        firstMissed = cursor;
        await this.emailStore.setSyncMeta(IMAP_HISTORY_BACKFILL_RETRY_CURSOR_KEY, cursor);
      }
      pages += 1;
      cursor = page.nextCursor;
      if (cursor) await this.setImapHistoryBackfillCursor(cursor);
    }
    if (!cursor && !this.stopped) {
      if (firstMissed !== null) {
        await this.emailStore.setSyncMeta(IMAP_HISTORY_BACKFILL_RETRY_CURSOR_KEY, '');
        await this.setImapHistoryBackfillCursor(firstMissed);
      } else {
        await this.markImapHistoryBackfillComplete();
      }
    }
    return total;
  }

  async syncImapSecondaryFolder(folder: Pick<EmailFolder, 'id' | 'name'>, cursorKey?: string): Promise<FolderWalkResult> {
    try {
      return await this.syncImapMailbox(folder.id, cursorKey);
    } catch (error) {
      const failure = (error as { connectionFailure?: { protocol?: string } } | null)?.connectionFailure;
      const code = codeOf(error);
      if (failure?.protocol === 'imap' || (code !== undefined && code !== 'PROVIDER_ERROR' && code !== 'NOT_FOUND')) throw error;
      this.log.warn({ err: error, serviceId: this.serviceId, folderId: folder.id, folderName: folder.name }, 'IMAP secondary folder sync failed, skipping');
      return { checked: 0, newCount: 0, addedIds: [] };
    }
  }

  /**
   * The sweep step of a cycle. Until every folder has been walked once since the account was
   * added, the step walks all of them (the priority folder first), so that no folder's mail waits
   * for a whole rotation; from then on it takes one folder per cycle.
   */
  async runImapFolderStep(providerFolders: readonly EmailFolder[], inboxFolderId: string): Promise<number> {
    if (await this.emailStore.getSyncMeta(IMAP_FOLDERS_FIRST_WALK_AT_KEY)) return this.runImapFolderSweep(providerFolders, inboxFolderId);
    const order = buildImapFolderSweepOrder(providerFolders, inboxFolderId);
    const priority = this.imapPriorityFolderId;
    if (priority !== null && order.includes(priority)) {
      order.splice(order.indexOf(priority), 1);
      order.unshift(priority);
    }
    let added = 0;
    for (const folderId of order) {
      if (this.stopped) return added;
      if (folderId === this.imapPriorityFolderId) this.imapPriorityFolderId = null;
      added += (await this.syncImapSecondaryFolder(providerFolders.find((f) => f.id === folderId)!)).newCount;
    }
    // A walk cut short by a stop is walked again (what it cached is not fetched twice).
    if (!this.stopped) await this.emailStore.setSyncMeta(IMAP_FOLDERS_FIRST_WALK_AT_KEY, this.nowIso());
    return added;
  }

  async runImapFolderSweep(providerFolders: readonly EmailFolder[], inboxFolderId: string): Promise<number> {
    const order = buildImapFolderSweepOrder(providerFolders, inboxFolderId);
    if (order.length === 0) {
      await this.emailStore.setSyncMeta(IMAP_FOLDER_SWEEP_CURSOR_KEY, '');
      this.imapPriorityFolderId = null;
      return 0;
    }
    const priority = this.imapPriorityFolderId;
    const usePriority = priority !== null && priority !== inboxFolderId && order.includes(priority);
    const stored = await this.emailStore.getSyncMeta(IMAP_FOLDER_SWEEP_CURSOR_KEY);
    const folderId = usePriority ? priority : stored && order.includes(stored) ? stored : order[0]!;
    await this.emailStore.setSyncMeta(IMAP_FOLDER_SWEEP_CURSOR_KEY, order[(order.indexOf(folderId) + 1) % order.length]!);
    if (usePriority) this.imapPriorityFolderId = null;
    const folder = providerFolders.find((f) => f.id === folderId)!;
    return (await this.syncImapSecondaryFolder(folder)).newCount;
  }
}
