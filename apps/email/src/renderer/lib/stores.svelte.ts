import { getMessageKey, getThreadKey } from './email-keys';
import type {
  CategoryCounts,
  ConnectionState,
  DailyDigestGroup,
  EmailFolder,
  EmailMessage,
  EmailThreadGroup,
  InboxTab,
  PriorityEmail,
  StoredEmailAccount,
  SyncStateRecord,
  ThreadSelection,
} from './types';

export interface FolderRef {
  accountId: string;
  folderId: string;
}

export interface ComposeState {
  active: boolean;
  type: 'new' | 'reply' | 'reply-all' | 'forward';
  accountId: string;
  replyToMessage: EmailMessage | null;
  initialDraft: unknown;
}

export interface SenderPanelState {
  open: boolean;
  email: string;
  name: string;
  accountId: string;
}

/** The view state that `resetEmailState` returns to its start. */
interface ViewState {
  authState: string;
  authError: string | null;
  revokedAccountIds: ReadonlySet<string>;
  accountConnectionStates: ReadonlyMap<string, ConnectionState | null>;
  accountSyncStates: ReadonlyMap<string, SyncStateRecord | null>;
  selectedFolderRef: FolderRef | null;
  selectedFolderId: string | null;
  selectedMessageId: string | null;
  selectedThreadId: string | null;
  selectedThreadRef: ThreadSelection | null;
  searchQuery: string;
  parsedTextQuery: string;
  composeState: ComposeState;
  activeTab: InboxTab;
  categoryUnreadCounts: CategoryCounts;
  accountInboxUnreadCounts: ReadonlyMap<string, number>;
  totalCachedEmails: number;
  isFolderSidebarOpen: boolean;
  showUnreadOnly: boolean;
  focusedThreadId: string | null;
  selectedThreadIds: string[];
  shortcutHelpOpen: boolean;
  tabSelectionCache: Record<string, ThreadSelection | null>;
  senderPanel: SenderPanelState;
}

function closedComposer(): ComposeState {
  return { active: false, type: 'new', accountId: '', replyToMessage: null, initialDraft: null };
}

function startValues(): ViewState {
  return {
    authState: 'disconnected',
    authError: null,
    revokedAccountIds: new Set(),
    accountConnectionStates: new Map(),
    accountSyncStates: new Map(),
    selectedFolderRef: null,
    selectedFolderId: null,
    selectedMessageId: null,
    selectedThreadId: null,
    selectedThreadRef: null,
    searchQuery: '',
    parsedTextQuery: '',
    composeState: closedComposer(),
    activeTab: 'priority',
    categoryUnreadCounts: { primary: 0, promotions: 0, updates: 0 },
    accountInboxUnreadCounts: new Map(),
    totalCachedEmails: 0,
    isFolderSidebarOpen: true,
    showUnreadOnly: false,
    focusedThreadId: null,
    selectedThreadIds: [],
    shortcutHelpOpen: false,
    tabSelectionCache: {},
    senderPanel: { open: false, email: '', name: '', accountId: '' },
  };
}

/**
 * The page-wide view state; components read and write its fields directly. Records and lists are
 * replaced whole, never changed in place, so they are held raw: a list of many thousand rows is
 * not wrapped row by row.
 */
class EmailViewState implements ViewState {
  authState = $state('disconnected');
  authError = $state<string | null>(null);
  revokedAccountIds = $state.raw<ReadonlySet<string>>(new Set());
  accountConnectionStates = $state.raw<ReadonlyMap<string, ConnectionState | null>>(new Map());
  accountSyncStates = $state.raw<ReadonlyMap<string, SyncStateRecord | null>>(new Map());
  selectedFolderRef = $state.raw<FolderRef | null>(null);
  selectedFolderId = $state<string | null>(null);
  selectedMessageId = $state<string | null>(null);
  selectedThreadId = $state<string | null>(null);
  selectedThreadRef = $state.raw<ThreadSelection | null>(null);
  searchQuery = $state('');
  parsedTextQuery = $state('');
  composeState = $state.raw<ComposeState>(closedComposer());
  activeTab = $state<InboxTab>('priority');
  categoryUnreadCounts = $state.raw<CategoryCounts>({ primary: 0, promotions: 0, updates: 0 });
  accountInboxUnreadCounts = $state.raw<ReadonlyMap<string, number>>(new Map());
  totalCachedEmails = $state(0);
  isFolderSidebarOpen = $state(true);
  showUnreadOnly = $state(false);
  focusedThreadId = $state<string | null>(null);
  selectedThreadIds = $state.raw<string[]>([]);
  shortcutHelpOpen = $state(false);
  tabSelectionCache = $state.raw<Record<string, ThreadSelection | null>>({});
  senderPanel = $state.raw<SenderPanelState>({ open: false, email: '', name: '', accountId: '' });
  /** The service's accounts; the first is the primary account. */
  connectedAccounts = $state.raw<StoredEmailAccount[]>([]);
  priorityMessages = $state.raw<PriorityEmail[]>([]);
  dailyDigestGroups = $state.raw<DailyDigestGroup[]>([]);
  /** The rows of the current view. */
  messages = $state.raw<EmailMessage[]>([]);
}

export const emailState = new EmailViewState();

/** Closes the composer: nothing is being written any more. */
export function closeComposer(): void {
  emailState.composeState = closedComposer();
}

/** Query results the layout hands to code outside its component tree. */
export interface QueryAdapter {
  accounts: StoredEmailAccount[];
  foldersByAccount: ReadonlyMap<string, EmailFolder[]>;
  queryMessages: EmailMessage[];
  isLoadingMessagesFromQuery: boolean;
  isLoadingFoldersFromQuery: boolean;
  nextCursor: string | null;
  totalEstimate: number;
}

export const queryAdapter: QueryAdapter = {
  accounts: [],
  foldersByAccount: new Map(),
  queryMessages: [],
  isLoadingMessagesFromQuery: false,
  isLoadingFoldersFromQuery: false,
  nextCursor: null,
  totalEstimate: 0,
};

export function setQueryAdapter(next: QueryAdapter): void {
  Object.assign(queryAdapter, next);
}

/** The thread rows of the current view, regrouped incrementally as its list changes. */
export function threadedMessages(): EmailThreadGroup[] {
  return viewGrouper.group(emailState.messages);
}

/** Selection anchor of shift-range selection; a plain variable, nothing renders from it. */
let selectionAnchor: string | null = null;

/** Returns the view state to its start; accounts and the list's rows stay. */
export function resetEmailState(): void {
  Object.assign(emailState, startValues());
  closeComposer();
  selectionAnchor = null;
}

/** Clears the single and the multi-selection. */
export function clearSelections(): void {
  emailState.selectedThreadId = null;
  emailState.selectedThreadRef = null;
  emailState.selectedMessageId = null;
  emailState.focusedThreadId = null;
  emailState.selectedThreadIds = [];
}

/**
 * Sort times by message record. Rows keep their identity while their page is unchanged, so a list
 * regrouped after each page or delta parses each date once.
 */
const sortTimes = new WeakMap<EmailMessage, number>();

function sortTime(message: EmailMessage): number {
  let ms = sortTimes.get(message);
  if (ms === undefined) {
    const stamp = message.trashedAt || message.date;
    ms = stamp ? Date.parse(stamp) : Number.NaN;
    if (Number.isNaN(ms)) ms = 0;
    sortTimes.set(message, ms);
  }
  return ms;
}

function threadIdOf(message: EmailMessage): string {
  return message.threadId || message.id;
}

interface Group {
  key: string;
  latest: EmailMessage;
  latestTime: number;
  hasUnread: boolean;
  /** The group's rows in list order. */
  members: EmailMessage[];
  /** The thread row last made of the group; dropped when the group changes. */
  row: EmailThreadGroup | undefined;
  /** The group's place in `order`: of two threads with equal times, the earlier comes first. */
  seq: number;
}

interface Grouping {
  input: readonly EmailMessage[];
  /** By account, then thread id: the ids are looked up as they are, with no key made per row. */
  byAccount: Map<string, Map<string, Group>>;
  /** The groups in the order of their first row. */
  order: Group[];
  /** The thread rows made last, while no group changed since. */
  output: EmailThreadGroup[] | null;
  /** The groups in row order as last sorted; null until the first rows are made. */
  sorted: Group[] | null;
  /** Groups new or with another latest time since `sorted` was made: only they move. */
  moved: Set<Group>;
  /** Some row had no account (and is in no group). */
  hasAccountless: boolean;
}

function extendsInput(messages: readonly EmailMessage[], previous: readonly EmailMessage[]): boolean {
  if (messages === previous) return true;
  if (messages.length < previous.length) return false;
  for (let i = 0; i < previous.length; i++) if (messages[i] !== previous[i]) return false;
  return true;
}

function addRow(grouping: Grouping, message: EmailMessage): void {
  const accountId = message.accountId;
  if (!accountId) {
    grouping.hasAccountless = true;
    return;
  }
  let groups = grouping.byAccount.get(accountId);
  if (!groups) grouping.byAccount.set(accountId, (groups = new Map()));
  const threadId = threadIdOf(message);
  const time = sortTime(message);
  const unread = message.isRead !== true;
  grouping.output = null;
  const group = groups.get(threadId);
  if (!group) {
    const created: Group = { key: getThreadKey(accountId, threadId), latest: message, latestTime: time, hasUnread: unread, members: [message], row: undefined, seq: grouping.order.length };
    groups.set(threadId, created);
    grouping.order.push(created);
    grouping.moved.add(created);
    return;
  }
  group.members.push(message);
  group.row = undefined;
  if (unread) group.hasUnread = true;
  // The first of the newest wins a tie, as a stable sort newest first would keep it.
  if (time > group.latestTime) {
    group.latest = message;
    group.latestTime = time;
    grouping.moved.add(group);
  }
}

/** Most rows replaced in place that are regrouped by thread rather than from the start. */
const MAX_REPLACED_ROWS = 500;

/**
 * Regroups a list of the same length whose few differing rows stay in their threads; false when
 * the list differs otherwise, for a grouping from the start.
 */
function replaceRows(grouping: Grouping, messages: readonly EmailMessage[]): boolean {
  const previous = grouping.input;
  if (messages.length !== previous.length) return false;
  const touched = new Set<Group>();
  let replaced = 0;
  for (let i = 0; i < messages.length; i++) {
    const before = previous[i]!;
    const after = messages[i]!;
    if (before === after) continue;
    if (++replaced > MAX_REPLACED_ROWS || before.accountId !== after.accountId || threadIdOf(before) !== threadIdOf(after)) return false;
    if (!after.accountId) continue;
    const group = grouping.byAccount.get(after.accountId)?.get(threadIdOf(after));
    const at = group ? group.members.indexOf(before) : -1;
    if (!group || at < 0) return false;
    group.members[at] = after;
    touched.add(group);
  }
  for (const group of touched) {
    let latest = group.members[0]!;
    let latestTime = sortTime(latest);
    for (const member of group.members) {
      const time = sortTime(member);
      if (time > latestTime) {
        latest = member;
        latestTime = time;
      }
    }
    if (latestTime !== group.latestTime) grouping.moved.add(group);
    group.latest = latest;
    group.latestTime = latestTime;
    group.hasUnread = group.members.some((m) => m.isRead !== true);
    group.row = undefined;
  }
  if (touched.size > 0) grouping.output = null;
  grouping.input = messages;
  return true;
}

function rowOf(group: Group): EmailThreadGroup {
  return (group.row ??= {
    accountId: group.latest.accountId!,
    threadKey: group.key,
    threadId: threadIdOf(group.latest),
    latestMessage: group.latest,
    messageCount: group.members.length,
    hasUnread: group.hasUnread,
    smartTags: Array.isArray(group.latest.smartTags) ? group.latest.smartTags : [],
  });
}

function freshGrouping(messages: readonly EmailMessage[]): Grouping {
  const grouping: Grouping = { input: messages, byAccount: new Map(), order: [], output: null, sorted: null, moved: new Set(), hasAccountless: false };
  for (const message of messages) addRow(grouping, message);
  return grouping;
}

/** Newest thread first; threads of equal times keep the order of their first row. */
const rowOrder = (a: Group, b: Group) => b.latestTime - a.latestTime || a.seq - b.seq;

/** The groups in row order: the last order with only the moved groups taken out, sorted and merged back in. */
function sortedGroups(grouping: Grouping): Group[] {
  const { sorted, moved } = grouping;
  if (!sorted) return grouping.order.slice().sort(rowOrder);
  if (moved.size === 0) return sorted;
  const kept = sorted.filter((group) => !moved.has(group));
  const added = [...moved].sort(rowOrder);
  const merged: Group[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length && j < added.length) merged.push(rowOrder(kept[i]!, added[j]!) <= 0 ? kept[i++]! : added[j++]!);
  while (i < kept.length) merged.push(kept[i++]!);
  while (j < added.length) merged.push(added[j++]!);
  return merged;
}

function rowsOfGrouping(grouping: Grouping): EmailThreadGroup[] {
  if (!grouping.output) {
    grouping.sorted = sortedGroups(grouping);
    grouping.moved.clear();
    grouping.output = grouping.sorted.map(rowOf);
  }
  return grouping.output;
}

/**
 * Groups one list as it changes. A list that grows by pages repeats the list before it, so only
 * the rows after it are added; a list whose rows were replaced in place (a change pushed for a few
 * messages) regroups only their threads. Unchanged threads keep their row objects.
 */
export class ThreadGrouper {
  private last: Grouping | null = null;

  group(messages: readonly EmailMessage[]): EmailThreadGroup[] {
    const previous = this.last;
    if (previous && extendsInput(messages, previous.input)) {
      for (let i = previous.input.length; i < messages.length; i++) addRow(previous, messages[i]!);
      previous.input = messages;
    } else if (!previous || !replaceRows(previous, messages)) {
      this.last = freshGrouping(messages);
    }
    return rowsOfGrouping(this.last!);
  }

  /** The rows of one thread among `messages`: the grouped members when `messages` is the list grouped last, else a scan. */
  rowsOf(messages: readonly EmailMessage[], accountId: string, threadId: string): readonly EmailMessage[] {
    const grouping = this.last;
    // Rows without an account are not grouped; they count for any account, so a list with them is scanned.
    if (grouping && grouping.input === messages && !grouping.hasAccountless) return grouping.byAccount.get(accountId)?.get(threadId)?.members ?? [];
    return messages.filter((m) => (!m.accountId || m.accountId === accountId) && threadIdOf(m) === threadId);
  }
}

/**
 * The rows of one list by account and message id; when several rows share both, the last one.
 * Like the grouper it follows the list as it changes: a list that grows by pages adds only its new
 * rows, and rows replaced in place under the same ids are swapped; any other change starts again.
 */
export class MessageIndex {
  private input: readonly EmailMessage[] = [];
  private byKey = new Map<string, EmailMessage>();

  get(messages: readonly EmailMessage[], accountId: string, messageId: string): EmailMessage | undefined {
    if (messages !== this.input) this.follow(messages);
    return this.byKey.get(getMessageKey(accountId, messageId));
  }

  private follow(messages: readonly EmailMessage[]): void {
    const previous = this.input;
    this.input = messages;
    if (extendsInput(messages, previous)) {
      for (let i = previous.length; i < messages.length; i++) this.add(messages[i]!);
      return;
    }
    if (messages.length === previous.length && this.replace(messages, previous)) return;
    this.byKey = new Map();
    for (const message of messages) this.add(message);
  }

  private add(message: EmailMessage): void {
    if (message.accountId) this.byKey.set(getMessageKey(message.accountId, message.id), message);
  }

  /** Swaps rows replaced in place that keep their account and id; false for any other change. */
  private replace(messages: readonly EmailMessage[], previous: readonly EmailMessage[]): boolean {
    const swaps: [string, EmailMessage, EmailMessage][] = [];
    for (let i = 0; i < messages.length; i++) {
      const before = previous[i]!;
      const after = messages[i]!;
      if (before === after) continue;
      if (before.accountId !== after.accountId || before.id !== after.id) return false;
      if (after.accountId) swaps.push([getMessageKey(after.accountId, after.id), before, after]);
    }
    // A row that a later row of the same ids shadows stays shadowed.
    for (const [key, before, after] of swaps) if (this.byKey.get(key) === before) this.byKey.set(key, after);
    return true;
  }
}

/** The grouper of the view's list, so that other lists grouped meanwhile do not undo its work. */
const viewGrouper = new ThreadGrouper();

/** Message rows as thread rows: one per account and thread, newest thread first. */
export function groupMessagesIntoThreads(messages: readonly EmailMessage[]): EmailThreadGroup[] {
  return rowsOfGrouping(freshGrouping(messages));
}

/** The rows of one thread of the view's list (see `ThreadGrouper.rowsOf`). */
export function rowsOfThread(messages: readonly EmailMessage[], accountId: string, threadId: string): readonly EmailMessage[] {
  return viewGrouper.rowsOf(messages, accountId, threadId);
}

/** A local correction of the unread counts after a bulk read change. */
export function adjustUnreadCounts(category: keyof CategoryCounts | null, accountId: string | null, delta: number): void {
  if (delta === 0 || !category) return;
  emailState.categoryUnreadCounts = {
    ...emailState.categoryUnreadCounts,
    [category]: Math.max(0, emailState.categoryUnreadCounts[category] + delta),
  };
  if (accountId) {
    const next = new Map(emailState.accountInboxUnreadCounts);
    next.set(accountId, Math.max(0, (next.get(accountId) ?? 0) + delta));
    emailState.accountInboxUnreadCounts = next;
  }
}

/** The selected folder: by its reference in that account's list, else by id in any account. */
export function selectedFolderFromQueries(
  ref: FolderRef | null,
  folderId: string | null,
  foldersByAccount: ReadonlyMap<string, readonly EmailFolder[]>,
): EmailFolder | null {
  if (ref) return foldersByAccount.get(ref.accountId)?.find((f) => f.id === ref.folderId) ?? null;
  if (!folderId) return null;
  for (const folders of foldersByAccount.values()) {
    const found = folders.find((f) => f.id === folderId);
    if (found) return found;
  }
  return null;
}

export function toggleThreadSelection(threadKey: string): void {
  const selected = emailState.selectedThreadIds;
  if (selected.includes(threadKey)) {
    emailState.selectedThreadIds = selected.filter((key) => key !== threadKey);
  } else {
    emailState.selectedThreadIds = [...selected, threadKey];
    emailState.selectedThreadId = null;
    emailState.selectedThreadRef = null;
  }
  selectionAnchor = threadKey;
}

export function rangeSelectThreads(target: string, visible: readonly string[]): void {
  const anchor = selectionAnchor;
  const from = anchor === null ? -1 : visible.indexOf(anchor);
  const to = visible.indexOf(target);
  if (from < 0 || to < 0) {
    toggleThreadSelection(target);
    return;
  }
  const range = visible.slice(Math.min(from, to), Math.max(from, to) + 1);
  const kept = emailState.selectedThreadIds;
  emailState.selectedThreadIds = [...kept, ...range.filter((key) => !kept.includes(key))];
  selectionAnchor = target;
  emailState.selectedThreadId = null;
  emailState.selectedThreadRef = null;
}
