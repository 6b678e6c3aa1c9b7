import { VIRTUAL_SNOOZED_FOLDER_ID, type EmailFolder, type FullMessage } from '@mivra/email/main';
import type { SyncProgressEvent } from '../engine/account-context';
import type { CachedFolder } from '../storage/folder-store';
import { ACCOUNT_DELTA_LINK_KEY, ACCOUNT_HISTORY_ID_KEY, FEED_RESYNC_PENDING_KEY, SYNC_TOKEN_KEY } from '../storage/sync-state-keys';
import { FolderSync, MESSAGES_PER_PAGE } from './folder-sync';

/** What a provider manager may offer for change tracking; test doubles offer parts of it. */
interface ChangeFeedManager {
  supportsChangeTracking?(accountId: string): boolean;
  getSyncToken?(accountId: string): Promise<string>;
  getChanges?(accountId: string, syncToken: string): Promise<unknown>;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * The sync of accounts whose provider keeps a change feed (the web providers): a first fill that
 * takes the feed's position before anything else, then the inbox's recent window newest first and
 * the older history in backfill runs over later cycles; afterwards deltas from the stored token. A
 * token the feed forgot is dropped and the inbox resynced from a fresh one.
 */
export abstract class ProviderFeedSync extends FolderSync {
  abstract runDeltaSync(syncToken: string): Promise<number>;
  abstract runFallbackSync(inbox: Pick<CachedFolder, 'id'>, sentFolder: Pick<CachedFolder, 'id'> | null): Promise<number>;
  protected abstract emitProgress(phase: SyncProgressEvent['phase'], processed: number, total: number, error?: string): void;

  /** The step of a web account's cycle: delta, first fill, resync or (without a feed) the fallback listing. */
  protected async runProviderCycle(folders: readonly EmailFolder[], inbox: CachedFolder | null): Promise<number> {
    const feed = this.changeFeed();
    if (feed.delta && feed.fill && (await this.emailStore.getSyncMeta(FEED_RESYNC_PENDING_KEY))) return this.resyncFromFreshToken(inbox);
    const token = await this.emailStore.getSyncMeta(SYNC_TOKEN_KEY);
    if (token && feed.delta) {
      let changes: number;
      try {
        changes = await this.runDeltaSync(token);
      } catch (error) {
        if (codeOf(error) !== 'SYNC_TOKEN_EXPIRED') throw error;
        this.log.warn({ serviceId: this.serviceId }, 'change token expired, resyncing from a fresh one');
        await this.emailStore.setSyncMeta(FEED_RESYNC_PENDING_KEY, this.nowIso());
        await this.emailStore.setSyncMeta(SYNC_TOKEN_KEY, '');
        return this.resyncFromFreshToken(inbox);
      }
      if (this.stopped || !inbox) return changes;
      return changes + (await this.continueImapHistoryBackfill(inbox.id));
    }
    if (feed.fill && feed.delta) return this.fillFromEmpty(inbox);
    if (!inbox) return 0;
    return this.runFallbackSync(inbox, await this.findSentFolder(folders));
  }

  private changeFeed(): { delta: boolean; fill: boolean } {
    const manager = this.emailManager as unknown as ChangeFeedManager;
    if (typeof manager.supportsChangeTracking === 'function') {
      let tracked = false;
      try {
        tracked = manager.supportsChangeTracking(this.serviceId);
      } catch {
        tracked = false;
      }
      return { delta: tracked, fill: tracked };
    }
    return { delta: typeof manager.getChanges === 'function', fill: typeof manager.getSyncToken === 'function' };
  }

  private takeSyncToken(): Promise<string> {
    const manager = this.emailManager as unknown as Required<Pick<ChangeFeedManager, 'getSyncToken'>>;
    return this.fetcher.execute(() => manager.getSyncToken(this.serviceId));
  }

  private async storeSyncToken(token: string): Promise<void> {
    await this.emailStore.setSyncMeta(SYNC_TOKEN_KEY, token);
    if (this.providerId === 'gmail') await this.emailStore.setSyncMeta(ACCOUNT_HISTORY_ID_KEY, token);
    if (this.providerId === 'exchange') await this.emailStore.setSyncMeta(ACCOUNT_DELTA_LINK_KEY, token);
  }

  /**
   * The first fill. The token comes first, so whatever changes while the window is fetched reaches
   * the next delta; it is stored only once the window is in, so an interrupted fill starts again
   * (skipping what it cached already).
   */
  private async fillFromEmpty(inbox: CachedFolder | null): Promise<number> {
    const token = await this.takeSyncToken();
    const added = inbox ? await this.seedInboxWindow(inbox.id) : 0;
    if (this.stopped) return added;
    await this.storeSyncToken(token);
    this.log.info({ serviceId: this.serviceId, added }, 'first fill of the change-feed account complete');
    return added;
  }

  /** The inbox newest first down to the history cut-off; where the walk stops the backfill goes on. */
  private async seedInboxWindow(inboxId: string): Promise<number> {
    const cutoff = await this.getOrCreateImapHistoryCutoffIso();
    let cursor: string | null = null;
    let added = 0;
    for (;;) {
      if (this.stopped) return added;
      const page = await this.listMessageIdsWithBackoff(inboxId, { limit: MESSAGES_PER_PAGE, cursor });
      const inWindow = page.items.filter((id) => (page.summaries.get(id)?.date ?? '9') >= cutoff);
      this.emitProgress('fetching', added, added + inWindow.length);
      added += await this.fetchUncached(inWindow, 'failed to fetch message');
      if (this.stopped) return added;
      if (inWindow.length < page.items.length) {
        // This page crossed the cut-off: the backfill lists it again (skipping what is cached). The
        // first page has no cursor of its own, so its older part is fetched now.
        if (cursor) {
          await this.setImapHistoryBackfillCursor(cursor);
          return added;
        }
        const older = page.items.filter((id) => !inWindow.includes(id));
        added += await this.fetchUncached(older, 'failed to fetch backfill message');
        if (this.stopped) return added;
        if (page.nextCursor) await this.setImapHistoryBackfillCursor(page.nextCursor);
        else await this.markImapHistoryBackfillComplete();
        return added;
      }
      if (!page.nextCursor) {
        await this.markImapHistoryBackfillComplete();
        return added;
      }
      cursor = page.nextCursor;
    }
  }

  /**
   * After the feed forgot the token: a fresh token first, then every cached folder walked once
   * against its listing, the inbox first (new mail within the history window fetched, flags
   * brought in line, mail no longer listed taken out of the folder), then the token is stored. Mail
   * the walk left in no folder at all is looked up once. Cached mail is kept and never fetched
   * twice; a running backfill goes on. A walk cut short is done again by the next cycle.
   */
  private async resyncFromFreshToken(inbox: CachedFolder | null): Promise<number> {
    const token = await this.takeSyncToken();
    const cutoff = await this.getOrCreateImapHistoryCutoffIso();
    const folders = (await this.emailStore.getFolders()).filter((f) => f.id !== VIRTUAL_SNOOZED_FOLDER_ID);
    const ordered = inbox ? [...folders.filter((f) => f.id === inbox.id), ...folders.filter((f) => f.id !== inbox.id)] : folders;
    const before = new Set<string>();
    for (const folder of ordered) for (const id of await this.emailStore.getEmailIdsByFolderId(folder.id)) before.add(id);
    const placedBefore = await this.placedIds([...before]);
    let newCount = 0;
    for (const folder of ordered) {
      if (this.stopped) return newCount;
      newCount += await this.walkFolderAgainstListing(folder, cutoff);
    }
    if (this.stopped) return newCount;
    await this.settleMailThatLeft(placedBefore);
    if (this.stopped) return newCount;
    await this.storeSyncToken(token);
    await this.emailStore.setSyncMeta(FEED_RESYNC_PENDING_KEY, '');
    this.log.info({ serviceId: this.serviceId, added: newCount, folders: ordered.length }, 'resync after expired change token complete');
    return newCount;
  }

  /**
   * One folder's whole listing against the cache; the number of messages fetched. A folder the
   * provider no longer has is skipped (the folder list drops it); other failures end the cycle.
   */
  private async walkFolderAgainstListing(folder: Pick<CachedFolder, 'id'>, cutoff: string): Promise<number> {
    const listed = new Set<string>();
    let cursor: string | null = null;
    let added = 0;
    try {
      for (;;) {
        if (this.stopped) return added;
        const page = await this.listMessageIdsWithBackoff(folder.id, { limit: MESSAGES_PER_PAGE, cursor });
        for (const id of page.items) listed.add(id);
        await this.refreshListedFlags(folder.id, page);
        // Older mail the history window left out stays to the backfill.
        const recent = page.items.filter((id) => (page.summaries.get(id)?.date ?? '9') >= cutoff);
        added += await this.fetchUncached(recent, 'failed to fetch message');
        cursor = page.nextCursor;
        if (!cursor || page.items.length === 0) break;
      }
    } catch (error) {
      if (codeOf(error) !== 'NOT_FOUND') throw error;
      this.log.warn({ err: error, serviceId: this.serviceId, folderId: folder.id }, 'folder gone during the resync, skipped');
      return added;
    }
    if (this.stopped) return added;
    await this.reconcileListedFolder(folder.id, listed);
    return added;
  }

  /** Those of `ids` that some cached folder places (not a mark such as the star or a category). */
  private async placedIds(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const placing = new Set((await this.emailStore.getFolders()).filter((f) => f.systemType !== 'starred').map((f) => f.id));
    const rows = await this.emailStore.getEmailsByIds([...ids]);
    return rows.filter((r) => r.folderIds.some((f) => placing.has(f) && !f.startsWith('CATEGORY_'))).map((r) => r.id);
  }

  /**
   * Mail the resync left in no folder was moved or deleted while the feed could not say so (what
   * else it keeps, a category or the starred label, does not place it): each is looked up once, a
   * found one takes its new folders (keeping id and local state), one the server no longer has is
   * deleted. A lookup that fails leaves the row for a later cycle.
   */
  private async settleMailThatLeft(placedBefore: readonly string[]): Promise<void> {
    const still = new Set(await this.placedIds(placedBefore));
    const left = placedBefore.filter((id) => !still.has(id));
    if (left.length === 0) return;
    const found = await Promise.all(
      left.map((id) =>
        this.fetcher.execute(() => this.emailManager.getMessage(this.serviceId, id)).catch((err: unknown) => {
          this.log.warn({ err, messageId: id }, 'failed to look up mail that left its folders');
          return undefined;
        }),
      ),
    );
    const gone = left.filter((_, i) => found[i] === null);
    if (gone.length > 0) {
      await this.emailStore.deleteEmails(gone);
      await this.emailStore.removeTombstones(gone);
      this.onSearchCorpusChanged?.();
    }
    const moved = found.filter((m): m is FullMessage => m !== null && m !== undefined);
    if (moved.length > 0 && !this.stopped) await this.processInChunks(moved);
    this.log.info({ serviceId: this.serviceId, moved: moved.length, deleted: gone.length }, 'settled mail that left its folders during the resync');
  }
}
