import type { ExpungeEvent, ImapFlow, StatusObject } from 'imapflow';
import type { MailboxChanges, MailboxSyncState, StoredUidIndexLoader } from '../email-provider';
import type { MessageSummary } from '../email-types';
import { SUMMARY_QUERY, toSummary } from './imap-message-mapping';

/** What this session knows of one mailbox: which stable id each UID holds, as of `highestModseq`. */
interface MailboxIndex {
  uidValidity: string;
  highestModseq: string;
  ids: Map<number, string>;
  /** Ids the server reported expunged (VANISHED) since the last look, in any command, by UID. */
  vanished: Map<number, string>;
}

/** The UIDs of a mailbox, newest first, valid while its UIDVALIDITY, UIDNEXT and count stay. */
interface UidListing {
  key: string;
  uids: number[];
}

const UNTRACKED: MailboxChanges = {
  tracked: false,
  state: null,
  complete: false,
  uidValidityChanged: false,
  changed: [],
  changedUids: [],
  vanishedIds: [],
  vanishedUids: [],
};

function listingKey(status: StatusObject | false): string | null {
  if (!status || status.uidValidity === undefined || status.uidNext === undefined || status.messages === undefined) return null;
  return `${String(status.uidValidity)}:${status.uidNext}:${status.messages}`;
}

/**
 * The mailbox's STATUS now. A selected mailbox's session sees what changed since it was selected
 * only once asked (NOOP); until then its STATUS may describe the older view.
 */
async function freshStatus(client: ImapFlow, path: string, query: Parameters<ImapFlow['status']>[1]): Promise<StatusObject | false> {
  if (client.mailbox && client.mailbox.path === path) await client.noop();
  return client.status(path, query);
}

/**
 * Change tracking of the mailboxes of one IMAP connection: per mailbox the UID of each message
 * and the HIGHESTMODSEQ that knowledge is from, so a look asks only for what changed since
 * (CHANGEDSINCE), learns expunges from VANISHED or else from a UID diff, and starts over under a
 * new UIDVALIDITY. It also keeps each mailbox's UID list for the listing pages.
 */
export class MailboxTracker {
  private readonly indexes = new Map<string, MailboxIndex>();
  private readonly listings = new Map<string, UidListing>();

  constructor(private readonly remember: (path: string, uid: number, summary: MessageSummary) => void) {}

  /** Follows a connection's expunge reports; a QRESYNC VANISHED names the UID. */
  watch(client: ImapFlow): void {
    client.on('expunge', (event: ExpungeEvent) => {
      const index = this.indexes.get(event.path);
      if (!index || event.uid === undefined) return;
      const id = index.ids.get(event.uid);
      if (id === undefined) return;
      index.ids.delete(event.uid);
      index.vanished.set(event.uid, id);
    });
  }

  /** Forgets every mailbox, e.g. after folders were renamed or deleted. */
  forget(): void {
    this.indexes.clear();
    this.listings.clear();
  }

  /** The mailbox's UIDs, newest first; searched again only when the mailbox's state moved. */
  async uids(client: ImapFlow, path: string): Promise<number[]> {
    const status = await freshStatus(client, path, { messages: true, uidNext: true, uidValidity: true });
    const key = listingKey(status);
    const cached = this.listings.get(path);
    if (key !== null && cached?.key === key) return cached.uids;
    if (!client.mailbox || client.mailbox.exists === 0) {
      this.listings.set(path, { key: key ?? '', uids: [] });
      return [];
    }
    const found = await client.search({ all: true }, { uid: true });
    const uids = (Array.isArray(found) ? found : []).sort((a, b) => b - a);
    if (key !== null) this.listings.set(path, { key, uids });
    return uids;
  }

  /**
   * The changes of `path` since `since`. The caller holds no lock; this takes a read-only one.
   * Untracked when the server did not enable CONDSTORE or keeps no modification sequences here.
   */
  async changes(client: ImapFlow, path: string, since: MailboxSyncState | null, storedIndex?: StoredUidIndexLoader): Promise<MailboxChanges> {
    if (!client.enabled.has('CONDSTORE')) return UNTRACKED;
    const status = await freshStatus(client, path, { highestModseq: true, uidValidity: true, messages: true });
    if (!status || status.highestModseq === undefined || status.uidValidity === undefined) return UNTRACKED;
    const state: MailboxSyncState = { uidValidity: String(status.uidValidity), highestModseq: String(status.highestModseq) };
    const uidValidityChanged = since !== null && since.uidValidity !== state.uidValidity;
    let index = this.indexes.get(path);
    if (index === undefined && since !== null && !uidValidityChanged && storedIndex) index = await this.restore(path, since, status, storedIndex);
    // An index ahead of the caller's position (the caller kept its old one, say for a message it
    // could not write) still serves: the changes since the older position are a superset.
    const current =
      index !== undefined &&
      since !== null &&
      !uidValidityChanged &&
      index.uidValidity === state.uidValidity &&
      modseqAtLeast(index.highestModseq, since.highestModseq);
    const countAgrees = status.messages === undefined || status.messages === index?.ids.size;
    if (current && since.highestModseq === state.highestModseq && index!.vanished.size === 0 && countAgrees) {
      return { tracked: true, state, complete: false, uidValidityChanged: false, changed: [], changedUids: [], vanishedIds: [], vanishedUids: [] };
    }
    // A mailbox still selected under its old UIDVALIDITY is opened afresh.
    const open = client.mailbox;
    if (open && open.path === path && String(open.uidValidity) !== state.uidValidity) await client.mailboxClose();
    const lock = await client.getMailboxLock(path, { readOnly: true });
    try {
      if (client.mailbox && client.mailbox.noModseq) return UNTRACKED;
      if (!current) return await this.complete(client, path, state, uidValidityChanged);
      const known = index!;
      const empty = !client.mailbox || client.mailbox.exists === 0;
      const fetched = empty ? [] : await client.fetchAll('1:*', SUMMARY_QUERY, { uid: true, changedSince: BigInt(since.highestModseq) });
      const changed: [number, MessageSummary][] = fetched.map((m) => [m.uid, toSummary(m, path, state.uidValidity)]);
      for (const [uid, summary] of changed) {
        known.ids.set(uid, summary.id);
        known.vanished.delete(uid);
        this.remember(path, uid, summary);
      }
      // Without QRESYNC (or when a report was missed) the count tells whether UIDs went away.
      const exists = client.mailbox ? client.mailbox.exists : known.ids.size;
      if (exists !== known.ids.size) await this.diffUids(client, known);
      // Still fewer known than the mailbox holds: a kept index that missed messages no change
      // will report. The mailbox is listed in full once, as on a first look.
      if (client.mailbox && client.mailbox.exists > known.ids.size) return this.complete(client, path, state, uidValidityChanged);
      known.highestModseq = state.highestModseq;
      const present = new Set(known.ids.values());
      const gone = [...known.vanished].filter(([, id]) => !present.has(id));
      known.vanished.clear();
      changed.sort((a, b) => b[0] - a[0]);
      return {
        tracked: true,
        state,
        complete: false,
        uidValidityChanged: false,
        changed: changed.map(([, s]) => s),
        changedUids: changed.map(([uid]) => uid),
        vanishedIds: gone.map(([, id]) => id),
        vanishedUids: gone.map(([uid]) => uid),
      };
    } finally {
      lock.release();
    }
  }

  /** The whole selected mailbox as this look's changes, and the index made anew from it. */
  private async complete(client: ImapFlow, path: string, state: MailboxSyncState, uidValidityChanged: boolean): Promise<MailboxChanges> {
    const changed = await this.listAll(client, path);
    const index: MailboxIndex = { uidValidity: state.uidValidity, highestModseq: state.highestModseq, ids: new Map(), vanished: new Map() };
    for (const [uid, summary] of changed) index.ids.set(uid, summary.id);
    this.indexes.set(path, index);
    return {
      tracked: true,
      state,
      complete: true,
      uidValidityChanged,
      changed: changed.map(([, s]) => s),
      changedUids: changed.map(([uid]) => uid),
      vanishedIds: [],
      vanishedUids: [],
    };
  }

  /**
   * The index the caller kept of a mailbox, as of `since`, under the mailbox's UIDVALIDITY; none
   * when there is none, and the mailbox is listed in full. A kept index that turns out to miss
   * messages is found out by the count after the look (see `changes`).
   */
  private async restore(path: string, since: MailboxSyncState, status: StatusObject, storedIndex: StoredUidIndexLoader): Promise<MailboxIndex | undefined> {
    if (String(status.uidValidity) !== since.uidValidity) return undefined;
    const entries = await storedIndex();
    if (entries.length === 0) return undefined;
    const index: MailboxIndex = { uidValidity: since.uidValidity, highestModseq: since.highestModseq, ids: new Map(entries.map(([uid, id]) => [uid, id])), vanished: new Map() };
    this.indexes.set(path, index);
    return index;
  }

  /** Every message of the selected mailbox, newest first. */
  private async listAll(client: ImapFlow, path: string): Promise<[number, MessageSummary][]> {
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    const out: [number, MessageSummary][] = [];
    const uidValidity = String(client.mailbox.uidValidity);
    for (const message of await client.fetchAll('1:*', SUMMARY_QUERY, { uid: true })) {
      const summary = toSummary(message, path, uidValidity);
      this.remember(path, message.uid, summary);
      out.push([message.uid, summary]);
    }
    return out.sort((a, b) => b[0] - a[0]);
  }

  /** Moves the ids whose UIDs the server no longer has into `vanished`. */
  private async diffUids(client: ImapFlow, index: MailboxIndex): Promise<void> {
    const found = client.mailbox && client.mailbox.exists > 0 ? await client.search({ all: true }, { uid: true }) : [];
    const live = new Set(Array.isArray(found) ? found : []);
    for (const [uid, id] of index.ids) {
      if (live.has(uid)) continue;
      index.ids.delete(uid);
      index.vanished.set(uid, id);
    }
  }
}

/** Whether modification sequence `a` is `b` or later (both as the server sent them, in decimal). */
function modseqAtLeast(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return BigInt(a) >= BigInt(b);
  } catch {
    return false;
  }
}
