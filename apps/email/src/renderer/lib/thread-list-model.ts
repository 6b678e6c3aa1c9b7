/*
 * Turns mail records and view state into what the mail list shows: badges, diagnostics texts, menu
 * entries, drag data, empty texts, headers, selection cards and scroll decisions. Nearly all of it
 * is pure functions over plain values; just the leave animation and the drag pill touch the DOM.
 * Records are first normalised by small helpers that settle absent or mistyped fields, and the
 * display functions build on those results. Texts come back either as message keys for the caller
 * to translate or as fixed strings. No mutable state is kept between calls, so functions may be
 * called in any order.
 */
import type { MessageKey } from '@mivra/shared/i18n';
import { getThreadKey } from './email-keys';
import { MANUAL_ACTION_TAGS, MANUAL_PRIORITY_TIERS, normalizeManualActionTags, type EmailContextData } from './email-mutations';
import type { EmailAddress, EmailFolder, EmailMessage, EmailThreadGroup, InboxTab, PriorityEmail } from './types';

// ---- Tag display table -------------------------------------------------------------------------

export interface TagStyle {
  label: string;
  class: string;
}

/**
 * Label and colour of every priority tier and shown smart tag. The classes are written out whole:
 * the page's style sheet holds only class names it finds in the sources.
 */
export const displayTags: ReadonlyMap<string, TagStyle> = new Map([
  ['urgent', { label: 'Urgent', class: 'bg-red-100 text-red-700 dark:bg-red-900/30 dark:text-red-300' }],
  ['important', { label: 'Important', class: 'bg-amber-100 text-amber-700 dark:bg-amber-900/30 dark:text-amber-300' }],
  ['normal', { label: 'Normal', class: 'bg-slate-100 text-slate-700 dark:bg-slate-900/30 dark:text-slate-300' }],
  ['low', { label: 'Low', class: 'bg-gray-100 text-gray-600 dark:bg-gray-800/30 dark:text-gray-400' }],
  ['noise', { label: 'Noise', class: 'bg-zinc-100 text-zinc-500 dark:bg-zinc-800/30 dark:text-zinc-400' }],
  ['review_needed', { label: 'Review', class: 'bg-orange-100 text-orange-700 dark:bg-orange-900/30 dark:text-orange-300' }],
  ['approval_needed', { label: 'Approval', class: 'bg-red-100 text-red-700 dark:bg-red-900/30 dark:text-red-300' }],
  ['follow_up', { label: 'Follow Up', class: 'bg-yellow-100 text-yellow-700 dark:bg-yellow-900/30 dark:text-yellow-300' }],
  ['schedule_meeting', { label: 'Meeting', class: 'bg-blue-100 text-blue-700 dark:bg-blue-900/30 dark:text-blue-300' }],
  ['invoice', { label: 'Invoice', class: 'bg-amber-100 text-amber-700 dark:bg-amber-900/30 dark:text-amber-300' }],
  ['shipment_tracking', { label: 'Tracking', class: 'bg-teal-100 text-teal-700 dark:bg-teal-900/30 dark:text-teal-300' }],
  ['shopping', { label: 'Shopping', class: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-900/30 dark:text-emerald-300' }],
  ['ephemeral', { label: 'Expired', class: 'bg-gray-100 text-gray-500 dark:bg-gray-800/30 dark:text-gray-400' }],
  ['online_meeting', { label: 'Meeting Link', class: 'bg-blue-100 text-blue-700 dark:bg-blue-900/30 dark:text-blue-300' }],
]);

/**
 * The names double as keys of displayTags and as the members of priorityTags, so a renamed tier
 * has to change in the table too.
 */
export const sidebarPriorityTags = ['urgent', 'important', 'normal', 'low', 'noise'] as const;
/**
 * The order here is the order of the badges on a row, through ACTION_TAG_ORDER. A new tag also
 * needs an entry in displayTags, or buildClassificationTags leaves it out without an error.
 */
export const sidebarActionTags = ['review_needed', 'approval_needed', 'follow_up', 'schedule_meeting', 'invoice', 'shipment_tracking'] as const;
export const priorityTags: ReadonlySet<string> = new Set(sidebarPriorityTags);

/**
 * Gives undefined for a tag outside the table, such as newsletter, and callers must handle that.
 * The returned object is the shared table entry, so copy it before changing it.
 */
export function tagToStyle(tag: string): TagStyle | undefined {
  return displayTags.get(tag);
}

// ---- Badges ------------------------------------------------------------------------------------

export const PRIORITY_BADGE = {
  urgent: { label: 'Urgent', class: 'bg-red-100 text-red-700 dark:bg-red-900/30 dark:text-red-300' },
  important: { label: 'Important', class: 'bg-amber-100 text-amber-700 dark:bg-amber-900/30 dark:text-amber-300' },
} as const;

/** The action tags, in the order a row shows them. */
export const ACTION_TAG_ORDER: readonly string[] = sidebarActionTags;

/** The action tag a smart tag stands for: one of the six action tags, kept as it is. */
export function normalizeActionSmartTag(tag: string): string | null {
  return (sidebarActionTags as readonly string[]).includes(tag) ? tag : null;
}

/**
 * The tier decides first and the tags are a fallback, with urgent before important in both. A low
 * or normal tier does not block the fallback: tier low with the tag urgent gives Urgent. The tier
 * high and the tag priority/high both count as important.
 */
export function resolvePriorityBadge(tier: string | null | undefined, smartTags: readonly string[] | undefined): TagStyle | null {
  if (tier === 'urgent') return PRIORITY_BADGE.urgent;
  if (tier === 'important' || tier === 'high') return PRIORITY_BADGE.important;
  const tags = smartTags ?? [];
  if (tags.includes('urgent')) return PRIORITY_BADGE.urgent;
  if (tags.includes('important') || tags.includes('priority/high')) return PRIORITY_BADGE.important;
  return null;
}

/**
 * A badge with the values behind it. buildClassificationTags fills the diagnostic fields on the
 * priority badge alone; action tags carry just label and class.
 */
export interface ClassificationTag extends TagStyle {
  isPriority?: boolean;
  diagHeuristicScore?: number | null;
  diagThresholdDelta?: number | null;
  diagThresholdCorrections?: number | null;
  diagSenderDelta?: number | null;
  diagSenderCorrections?: number | null;
  /**
   * Filled from the record's priorityScore.
   */
  finalScore?: number | null;
  senderEmail?: string | null;
  classificationSource?: string | null;
}

/**
 * The input for the badges. The fields are optional and nullable, so a partial record works and
 * simply yields fewer badges.
 */
export interface ClassificationRecord {
  smartTags?: readonly string[];
  priorityTier?: string | null;
  priorityScore?: number | null;
  diagHeuristicScore?: number | null;
  diagThresholdDelta?: number | null;
  diagThresholdCorrections?: number | null;
  diagSenderDelta?: number | null;
  diagSenderCorrections?: number | null;
  fromEmail?: string | null;
  classificationSource?: string | null;
}

/**
 * The priority badge, if there is one, comes first, followed by the action tags. For the tags
 * invoice, newsletter, review_needed, invoice, urgent and tier low the labels are Urgent, Review,
 * Invoice.
 */
export function buildClassificationTags(record: ClassificationRecord): ClassificationTag[] {
  const tags: ClassificationTag[] = [];
  const badge = resolvePriorityBadge(record.priorityTier, record.smartTags);
  if (badge) {
    tags.push({
      ...badge,
      isPriority: true,
      diagHeuristicScore: record.diagHeuristicScore,
      diagThresholdDelta: record.diagThresholdDelta,
      diagThresholdCorrections: record.diagThresholdCorrections,
      diagSenderDelta: record.diagSenderDelta,
      diagSenderCorrections: record.diagSenderCorrections,
      finalScore: record.priorityScore,
      senderEmail: record.fromEmail,
      classificationSource: record.classificationSource,
    });
  }
  // A set, so a tag that occurs twice in the record gives one badge.
  const found = new Set<string>();
  for (const tag of record.smartTags ?? []) {
    const action = normalizeActionSmartTag(tag);
    if (action) found.add(action);
  }
  // Walks the fixed display order instead of the record's tags, so badges keep their places
  // whatever order the tags arrive in.
  for (const action of ACTION_TAG_ORDER) {
    const style = found.has(action) ? tagToStyle(action) : undefined;
    // Pushes a copy, so a caller that changes a badge does not change the shared display table.
    if (style) tags.push({ ...style });
  }
  return tags;
}

/**
 * Lets only finite numbers through. NaN, Infinity and numeric strings become null, so the display
 * rules see either a usable number or none.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Keeps an empty string as it is. Fallbacks written with ?? after this call therefore do not fire
 * for '', only for values that are not strings.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The classification values of a list message or priority row, as the badges read them. */
export function classificationRecordOf(message: EmailMessage, withScore: boolean): ClassificationRecord {
  // Without withScore the priority score is null even when the message has one. The address
  // prefers fromEmail and turns to the from field only when fromEmail is not a string.
  return {
    smartTags: message.smartTags ?? [],
    priorityTier: text(message.priorityTier),
    priorityScore: withScore ? num(message.priorityScore) : null,
    diagHeuristicScore: num(message.diagHeuristicScore),
    diagThresholdDelta: num(message.diagThresholdDelta),
    diagThresholdCorrections: num(message.diagThresholdCorrections),
    diagSenderDelta: num(message.diagSenderDelta),
    diagSenderCorrections: num(message.diagSenderCorrections),
    fromEmail: text(message.fromEmail) ?? addressOf(message.from),
    classificationSource: text(message.classificationSource),
  };
}

// ---- Diagnostics display rules -----------------------------------------------------------------

/** Nearest whole number, halves upwards (−2.5 gives −2); never "−0". */
export function roundHalfUp(value: number): number {
  // Adding 0.5 before the floor sends halves upwards on both sides of zero: 2.5 becomes 3, and
  // -2.5 becomes floor(-2) = -2.
  const rounded = Math.floor(value + 0.5);
  return rounded === 0 ? 0 : rounded;
}

/**
 * The sign reflects the exact value and the digits the rounded one. So 0.3 reads +0, which still
 * shows the direction, while -0.3 reads 0 because a minus before zero is not written. Null,
 * undefined and 0 read 0.
 */
export function deltaText(value: number | null | undefined): string {
  if (value == null || value === 0) return '0';
  const rounded = roundHalfUp(value);
  if (value > 0) return `+${rounded}`;
  return rounded === 0 ? '0' : String(rounded);
}

export type DeltaTone = 'neutral' | 'positive' | 'negative';
/**
 * Looks at the unrounded value, so a shift of -0.3 is negative although deltaText shows it as 0.
 */
export function deltaTone(value: number | null | undefined): DeltaTone {
  if (value == null || value === 0) return 'neutral';
  return value > 0 ? 'positive' : 'negative';
}

/**
 * A negative shift is worded as promoting and a positive one as demoting. Take care not to align
 * this with senderExplanationKey, where the wording follows the sign.
 */
export function thresholdExplanationKey(value: number | null | undefined): MessageKey {
  const t = deltaTone(value);
  return t === 'neutral' ? 'email_diagnostics_threshold_neutral' : t === 'negative' ? 'email_diagnostics_threshold_promoting' : 'email_diagnostics_threshold_demoting';
}

export function senderExplanationKey(value: number | null | undefined): MessageKey {
  const t = deltaTone(value);
  return t === 'neutral' ? 'email_diagnostics_sender_neutral' : t === 'positive' ? 'email_diagnostics_sender_positive' : 'email_diagnostics_sender_negative';
}

/**
 * Raises just the first letter, so noise becomes Noise. The text is not translated, and null or an
 * empty tier gives an empty string.
 */
export function tierLabel(tier: string | null | undefined): string {
  return tier ? tier.charAt(0).toUpperCase() + tier.slice(1) : '';
}

/**
 * Matches the exact tier names; high, which resolvePriorityBadge treats as important, is muted
 * here.
 */
export function tierChipTone(tier: string | null | undefined): 'red' | 'orange' | 'muted' {
  return tier === 'urgent' ? 'red' : tier === 'important' ? 'orange' : 'muted';
}

/** The classification values that the diagnostics badge and panel show. */
export interface DiagnosticsValues {
  heuristicScore?: number | null;
  thresholdDelta?: number | null;
  thresholdCorrections?: number | null;
  senderDelta?: number | null;
  senderCorrections?: number | null;
  finalScore?: number | null;
  finalTier?: string | null;
  senderEmail?: string;
  classificationSource?: string | null;
}

/** The notes under the diagnostics rows. */
export function diagnosticsNotes(input: { thresholdCorrections?: number | null; senderCorrections?: number | null; classificationSource?: string | null }): MessageKey[] {
  const notes: MessageKey[] = [];
  // Absent counts are taken as zero, so an empty input gets the cold start note. One correction of
  // either kind is enough to drop it.
  if ((input.thresholdCorrections ?? 0) === 0 && (input.senderCorrections ?? 0) === 0) notes.push('email_diagnostics_cold_start');
  // Only the exact source llm counts; pending_llm adds no note. This check is independent of the
  // one above, so both notes may appear.
  if (input.classificationSource === 'llm') notes.push('email_diagnostics_llm_override');
  return notes;
}

// ---- Context records and menu ------------------------------------------------------------------

function addressOf(from: EmailAddress | string | null | undefined): string {
  // A string sender is taken whole as the address; it is not parsed for a display name. No sender
  // gives an empty string.
  if (!from) return '';
  return typeof from === 'string' ? from : (from.email ?? '');
}

/**
 * A sender given as a plain string has no name of its own. The trim turns a name of blanks into an
 * empty string, so callers can fall back with ||.
 */
function nameOf(from: EmailAddress | string | null | undefined): string {
  if (!from || typeof from === 'string') return '';
  return from.name?.trim() ?? '';
}

export function messageToContextData(message: EmailMessage): EmailContextData {
  // Without an account the record could not say which mailbox an action belongs to, so this throws
  // instead of passing on an incomplete record.
  if (!message.accountId) throw new Error('Email message is missing accountId');
  const email = addressOf(message.from);
  // Absent flags become false and absent lists empty. A message without a thread id uses its own
  // id as the thread, and a sender without a name is shown by address.
  return {
    accountId: message.accountId,
    messageId: message.id,
    threadId: message.threadId ?? message.id,
    subject: message.subject ?? '',
    senderName: nameOf(message.from) || email,
    senderEmail: email,
    isRead: message.isRead === true,
    isStarred: message.isStarred === true,
    smartTags: message.smartTags ?? [],
    priorityTier: text(message.priorityTier),
    snoozedUntil: message.snoozedUntil ?? null,
  };
}

/**
 * The counterpart of messageToContextData for priority rows, with two differences to keep in mind:
 * an absent account becomes an empty string instead of an error, and the result has no
 * snoozedUntil key at all.
 */
export function priorityEmailToContextData(row: PriorityEmail): EmailContextData {
  const email = text(row.fromEmail) ?? addressOf(row.from);
  // The trim runs after the fallback, so blanks from either source end up as an empty name and the
  // address is shown instead.
  const name = (text(row.fromName) ?? nameOf(row.from)).trim();
  return {
    accountId: row.accountId ?? '',
    messageId: row.id,
    threadId: row.threadId ?? row.id,
    subject: row.subject ?? '',
    senderName: name || email,
    senderEmail: email,
    isRead: row.isRead === true,
    isStarred: row.isStarred === true,
    smartTags: row.smartTags ?? [],
    priorityTier: text(row.priorityTier),
  };
}

/** The message a priority row draws as. */
export function priorityRowMessage(row: PriorityEmail): EmailMessage {
  const name = text(row.fromName)?.trim();
  const email = text(row.fromEmail) ?? addressOf(row.from);
  // The recipient and folder lists are left empty, so do not read this message for where the mail
  // is filed. The name key is left out when blank, so the sender then has an address alone.
  return {
    id: row.id,
    accountId: row.accountId,
    threadId: row.threadId,
    subject: row.subject,
    from: { email, ...(name ? { name } : {}) },
    to: [],
    date: row.date,
    snippet: row.snippet,
    isRead: row.isRead,
    isStarred: row.isStarred,
    hasAttachments: row.hasAttachments,
    folderIds: [],
    snoozedUntil: row.snoozedUntil ?? null,
    snoozeHistory: row.snoozeHistory ?? null,
    priorityTier: row.priorityTier,
  };
}

export type MenuEntryId = 'not-spam' | 'archive' | 'toggle-read' | 'toggle-star' | 'mark-spam' | 'delete' | 'search-sender' | 'action-submenu' | 'priority-submenu' | 'demote-priority' | 'block-sender-priority';

/**
 * One line of the menu. The id tells the caller which action to run, and labelKey is translated
 * when drawn.
 */
export interface MenuEntry {
  id: MenuEntryId;
  labelKey: MessageKey;
  /** Whether a separator comes before the entry. */
  separated?: boolean;
}

export interface MenuFlags {
  isSpamFolder?: boolean;
  showClassificationOverrides?: boolean;
  showPriorityActions?: boolean;
  /** Offer deleting the thread. */
  showDelete?: boolean;
  /** Offer a search of the mail from the row's sender. */
  showSearchSender?: boolean;
}

/** The entries of a row's context menu, top to bottom. */
export function contextMenuEntries(data: EmailContextData, flags: MenuFlags): MenuEntry[] {
  // Entries are pushed in display order, so moving a line moves the menu entry. The separator flag
  // sits on the first entry of a group, which means that a group left out takes its separator with
  // it.
  const entries: MenuEntry[] = [];
  // In the spam folder the first place offers the way out of spam instead of archiving; the
  // mark-spam entry further down is dropped there for the same reason.
  entries.push(flags.isSpamFolder ? { id: 'not-spam', labelKey: 'email_context_not_spam_entry' } : { id: 'archive', labelKey: 'email_context_archive' });
  // The label names the change, not the state: a read message offers to be marked as unread.
  entries.push({ id: 'toggle-read', labelKey: data.isRead ? 'email_context_mark_as_unread_entry' : 'email_context_mark_as_read_entry' });
  entries.push({ id: 'toggle-star', labelKey: data.isStarred ? 'email_context_unstar' : 'email_context_star' });
  if (!flags.isSpamFolder) entries.push({ id: 'mark-spam', labelKey: 'email_context_mark_as_spam' });
  if (flags.showDelete) entries.push({ id: 'delete', labelKey: 'email_context_delete' });
  // Needs both the flag and an address, since a search without a sender would have nothing to look
  // for.
  if (flags.showSearchSender && data.senderEmail) entries.push({ id: 'search-sender', labelKey: 'email_context_search_emails_from', separated: true });
  if (flags.showClassificationOverrides) {
    entries.push({ id: 'action-submenu', labelKey: 'email_context_action', separated: true });
    entries.push({ id: 'priority-submenu', labelKey: 'email_context_priority' });
  }
  if (flags.showPriorityActions) {
    entries.push({ id: 'demote-priority', labelKey: 'email_context_remove_from_priority', separated: true });
    entries.push({ id: 'block-sender-priority', labelKey: 'email_context_block_sender_from_priority' });
  }
  return entries;
}

/**
 * Turns the tag and label pairs into objects with named fields, keeping their order; the tier list
 * below is treated the same way.
 */
export const MANUAL_ACTION_OPTIONS = MANUAL_ACTION_TAGS.map(([tag, labelKey]) => ({ tag, labelKey }));
export const MANUAL_PRIORITY_OPTIONS = MANUAL_PRIORITY_TIERS.map(([tier, labelKey]) => ({ tier, labelKey }));

export { normalizeManualPriorityTier } from './reading/manual-classification';

/** The tag list after one toggle: an added tag goes to the end, a removed one leaves. */
export function toggleActionTag(current: readonly string[], tag: string, checked: boolean): string[] {
  // The tag is removed before it may be added again, so checking it twice cannot produce a
  // duplicate but moves it to the end. From invoice, follow_up, checking invoice gives follow_up,
  // invoice.
  const kept = normalizeManualActionTags(current).filter((t) => t !== tag);
  return checked ? [...kept, tag] : kept;
}

// ---- Leave animation ---------------------------------------------------------------------------

export interface SlideStart {
  height: number;
  paddingTop: number;
  paddingBottom: number;
  marginTop: number;
  marginBottom: number;
}

/** The style of a leaving row at elapsed fraction τ of the animation. */
export function slideOutStyle(tau: number, start: SlideStart): string {
  // The presence p falls from 1 to 0 along a cubic curve, quickly at first. The clamp keeps τ
  // within 0 to 1, so an overshooting clock cannot give a negative height. At τ 0.1, p is 0.9³ =
  // 0.729.
  const p = Math.max(0, (1 - Math.min(1, Math.max(0, tau))) ** 3);
  if (p > 0.4) {
    // While p runs from 1 to 0.4, q runs from 1 to 0 and drives shift and opacity. For p 0.729, q
    // is about 0.55, so the row is shifted by about 45%. The height is left alone, so the rows
    // below stay put.
    const q = (p - 0.4) / 0.6;
    return `transform: translateX(${-(1 - q) * 100}%); opacity: ${q}; overflow: hidden;`;
  }
  // In the second phase r falls from 1 to 0 and shrinks the space of the row, now shifted out and
  // transparent. Padding and margins must shrink along with the height, or the rows below would
  // jump at the end.
  const r = p / 0.4;
  return (
    `transform: translateX(-100%); opacity: 0; overflow: hidden; height: ${r * start.height}px; ` +
    `padding-top: ${r * start.paddingTop}px; padding-bottom: ${r * start.paddingBottom}px; ` +
    `margin-top: ${r * start.marginTop}px; margin-bottom: ${r * start.marginBottom}px;`
  );
}

/** The leave animation of a priority or digest row. */
export function slideOutLeft(node: Element, { duration = 300, delay = 0 }: { duration?: number; delay?: number } = {}) {
  // The sizes are read once, before the animation sets any style. Reading them on each frame would
  // scale values that have already been shrunk.
  const style = getComputedStyle(node);
  // Computed lengths come as text such as 80px. A value like auto parses to NaN, which becomes 0
  // so that it cannot spoil the style string.
  const px = (value: string) => Number.parseFloat(value) || 0;
  const start: SlideStart = {
    height: px(style.height),
    paddingTop: px(style.paddingTop),
    paddingBottom: px(style.paddingBottom),
    marginTop: px(style.marginTop),
    marginBottom: px(style.marginBottom),
  };
  // The transition hands t = 1 − τ; the presence curve is applied here.
  return { duration, delay, css: (t: number) => slideOutStyle(1 - t, start) };
}

// ---- Row helpers -------------------------------------------------------------------------------

export const EMAIL_DRAG_TYPE = 'application/x-mivra-email-ids';

/**
 * A pill with the text as the drag image, pointer at its top-left corner: placed far above the
 * window so that it is never seen in place, and removed at the next frame.
 */
export function setPillDragImage(transfer: DataTransfer, text: string, shadow = 'shadow-md'): void {
  const image = document.createElement('div');
  image.textContent = text;
  image.className = `rounded-full bg-primary px-3 py-1 text-xs font-medium text-primary-foreground ${shadow} whitespace-nowrap`;
  Object.assign(image.style, { position: 'fixed', top: '-1000px', left: '0px' });
  image.dataset.dragImage = '';
  // The element has to be in the document before setDragImage, because browsers draw the drag
  // image from a rendered element.
  document.body.append(image);
  transfer.setDragImage(image, 0, 0);
  // Removal waits for the next frame so that the browser can take its picture of the pill first.
  requestAnimationFrame(() => image.remove());
}

export interface EmailDragPayload {
  messageIds: string[];
  threadIds: string[];
  sourceFolderId: string | null;
  /** The rows' account: a folder of another account refuses the drop. */
  accountId?: string;
}

/**
 * Builds what a dragged row carries. The selection travels only if it contains the row itself;
 * dragging an unchecked row moves that row alone and ignores the checked ones. An absent source
 * folder becomes null.
 */
export function buildDragPayload(
  message: { id: string; threadId?: string; accountId?: string },
  selectedMessageIds: readonly string[] | undefined,
  selectedThreadIds: readonly string[] | undefined,
  sourceFolderId: string | null | undefined,
): EmailDragPayload {
  const ownThread = message.threadId ?? message.id;
  // An object to spread, so the accountId key is absent, not undefined, when the message has no
  // account.
  const account = message.accountId ? { accountId: message.accountId } : {};
  if (selectedMessageIds?.length && selectedMessageIds.includes(message.id)) {
    // The arrays are copied, so later changes to the selection do not alter a drag under way. If
    // no thread ids came with the selection, the row's own thread stands in. The account is the
    // dragged row's, also for a whole selection.
    return { messageIds: [...selectedMessageIds], threadIds: selectedThreadIds?.length ? [...selectedThreadIds] : [ownThread], sourceFolderId: sourceFolderId ?? null, ...account };
  }
  return { messageIds: [message.id], threadIds: [ownThread], sourceFolderId: sourceFolderId ?? null, ...account };
}

/**
 * Counts messages, not threads. A single message is named by its subject, and an empty subject
 * falls back as well because || is used.
 */
export function dragImageText(payload: EmailDragPayload, subject: string | undefined): string {
  return payload.messageIds.length === 1 ? subject || '(no subject)' : `Move ${payload.messageIds.length} emails`;
}

export function getExtension(filename: string): string | null {
  const dot = filename.lastIndexOf('.');
  // A name that ends in a dot gives an empty string, and one that merely starts with a dot gives
  // the rest of the name; null means there is no dot.
  return dot < 0 ? null : filename.slice(dot + 1).toLowerCase();
}

export function getAttachmentIcon(mimeType: string | undefined): 'image' | 'text' | 'file' {
  const type = (mimeType ?? '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  // The PDF type must match exactly, while images and texts match by prefix, so image/png and
  // text/csv need no entries of their own.
  if (type.startsWith('text/') || type === 'application/pdf') return 'text';
  return 'file';
}

/** How many chips lie with their centre beyond the strip's visible right edge. */
export function countHiddenChips(strip: { scrollLeft: number; clientWidth: number; scrollWidth: number }, chips: readonly { offsetLeft: number; offsetWidth: number }[]): number {
  // When the content fits there is nothing to scroll to, so no chip counts as hidden whatever the
  // measured offsets say.
  if (strip.scrollWidth <= strip.clientWidth) return 0;
  const edge = strip.scrollLeft + strip.clientWidth;
  // The centre decides, so a chip less than half cut off counts as visible, as does one whose
  // centre lies on the edge. With the edge at 200, a chip at 180 with width 56 has its centre at
  // 208 and is hidden.
  return chips.filter((chip) => chip.offsetLeft + chip.offsetWidth / 2 > edge).length;
}

// ---- View choice, empty texts, paging ----------------------------------------------------------

export interface ListViewState {
  activeTab: InboxTab;
  isGlobalInboxSelected: boolean;
  searchQuery: string;
  /** A search of chips alone runs with an empty text; it is a search all the same. */
  searchActive?: boolean;
}

export function isSearching(state: ListViewState): boolean {
  return state.searchQuery !== '' || state.searchActive === true;
}

/**
 * Both the tab and the global inbox are required, since activeTab may still be priority while a
 * folder is open. A search switches to the thread view.
 */
export function isPriorityView(state: ListViewState): boolean {
  return state.activeTab === 'priority' && state.isGlobalInboxSelected && !isSearching(state);
}

export function displayThreads(threads: readonly EmailThreadGroup[], unreadOnly: boolean): EmailThreadGroup[] {
  // Returns a new array in both cases, so callers may reorder the result without touching the
  // source list.
  return unreadOnly ? threads.filter((thread) => thread.hasUnread) : [...threads];
}

export function displayPriorityRows(rows: readonly PriorityEmail[], unreadOnly: boolean): PriorityEmail[] {
  // A row without a read flag counts as unread and stays visible, in line with the context
  // records, where only a true flag means read.
  return unreadOnly ? rows.filter((row) => row.isRead !== true) : [...rows];
}

export const TAB_LABEL: Partial<Record<InboxTab, MessageKey>> = {
  priority: 'inbox_tab_priority',
  primary: 'inbox_tab_primary',
  other: 'email_sidebar_category_other',
  promotions: 'inbox_tab_promotions',
  updates: 'inbox_tab_updates',
};

/**
 * Has no entry for the priority tab; emptyMessage uses its fixed text if it gets here with that
 * tab.
 */
export const CATEGORY_EMPTY: Partial<Record<InboxTab, MessageKey>> = {
  primary: 'email_empty_primary',
  other: 'email_empty_other',
  promotions: 'email_empty_promotions',
  updates: 'email_empty_updates',
};

const upperFirst = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

/** The view's name in empty texts: a tab's label key, or a folder's own text. */
export function currentFolderLabel(
  state: { isGlobalInboxSelected: boolean; activeTab: InboxTab; selectedFolderId: string | null; folders: readonly EmailFolder[] },
  translate: (key: MessageKey) => string,
): string | null {
  if (state.isGlobalInboxSelected) {
    const key = TAB_LABEL[state.activeTab];
    return key ? translate(key) : null;
  }
  const folder = state.folders.find((f) => f.id === state.selectedFolderId);
  if (!folder) return null;
  // The system type wins over the stored name, so a sent folder named Gesendet is shown as Sent.
  return folder.systemType ? upperFirst(folder.systemType) : folder.name;
}

/**
 * Null means that no text is shown, because rows, a skeleton or a running set-up take its place. A
 * key is translated, a fixed text is shown as it is, and inbox-zero is a marker for the empty
 * priority view.
 */
export type EmptyText = { key: MessageKey; folderName?: string } | { fixed: string } | 'inbox-zero' | null;

/**
 * threadCount and rowCount must be kept apart: threads without rows are what tells emptyMessage
 * that the unread filter has hidden everything.
 */
export interface EmptyInputs extends ListViewState {
  isSkeletonLoading: boolean;
  isPrioritySkeletonLoading: boolean;
  priorityCount: number;
  dailyDigestCount: number;
  hasCompletedInitialSetup: boolean;
  syncPhase: string;
  isClassifying: boolean;
  isLoadingMessages: boolean;
  messageCount: number;
  threadCount: number;
  rowCount: number;
  showUnreadOnly: boolean;
  folderSelected: boolean;
  folderLabel: string | null;
}

/**
 * Picks the text for a list without rows. The first matching check wins, so the order is part of
 * the rule: the priority view is settled completely first, then loading, present rows, the unread
 * filter, a search, a folder and finally the tab.
 */
export function emptyMessage(input: EmptyInputs): EmptyText {
  if (isPriorityView(input)) {
    if (input.isPrioritySkeletonLoading) return null;
    if (input.priorityCount > 0) return null;
    const syncing = input.syncPhase !== 'idle' && input.syncPhase !== 'complete';
    // Before the first set-up is complete an empty list may only mean that mail has not arrived or
    // been sorted yet, so the view stays silent instead of announcing an empty inbox.
    if (!input.hasCompletedInitialSetup && (syncing || input.isClassifying)) return null;
    if (input.dailyDigestCount > 0) return null;
    return 'inbox-zero';
  }
  if (input.isSkeletonLoading) return null;
  // Requires that no message is held, so a reload over existing messages does not show the loading
  // text.
  if (input.isLoadingMessages && input.messageCount === 0) return { fixed: 'Loading messages...' };
  if (input.rowCount > 0) return null;
  // Comes before the search check, so a search whose hits are all read reports that nothing is
  // unread instead of claiming there are no results.
  if (input.showUnreadOnly && input.threadCount > 0) {
    return input.folderLabel ? { key: 'email_no_unread_in_folder', folderName: input.folderLabel } : { key: 'email_no_unread_emails' };
  }
  if (isSearching(input)) return { fixed: 'No results found' };
  if (input.folderSelected) return input.folderLabel ? { key: 'email_folder_empty', folderName: input.folderLabel } : { fixed: 'No messages' };
  const key = CATEGORY_EMPTY[input.activeTab];
  return key ? { key } : { fixed: 'No messages' };
}

// ---- Skeletons and placeholder items -------------------------------------------------------------

/** Which of the two skeletons the column shows instead of its rows. */
export function skeletonStates(input: {
  priorityView: boolean;
  searchActive: boolean;
  isLoadingMessages: boolean;
  messageCount: number;
  isPriorityLoading: boolean;
  priorityCount: number;
}): { isSkeletonLoading: boolean; isPrioritySkeletonLoading: boolean } {
  // The two flags demand opposite values of priorityView, so at most one of them is true.
  return {
    // A view's first page on its way with nothing of it held yet; a search shows its own progress.
    isSkeletonLoading: !input.priorityView && !input.searchActive && input.isLoadingMessages && input.messageCount === 0,
    isPrioritySkeletonLoading: input.priorityView && input.isPriorityLoading && input.priorityCount === 0,
  };
}

/** The thread key of a placeholder item starts with this. */
export const PLACEHOLDER_PREFIX = '__placeholder__:';
/** Placeholder blocks drawn below the rows while an older page is on its way. */
export const PLACEHOLDER_ROWS = 3;
/** The virtualised list asks for more once its visible range reaches this many rows before the last. */
export const virtualLoadMoreThreshold = 0;

export interface PlaceholderItem {
  threadKey: string;
}

export type ListItem = EmailThreadGroup | PlaceholderItem;

/**
 * The key prefix is the only distinguishing mark, so a real thread key must not begin with it.
 * Check this before reading any other field of a list item.
 */
export function isPlaceholder(item: ListItem): item is PlaceholderItem {
  return item.threadKey.startsWith(PLACEHOLDER_PREFIX);
}

/** The rows, followed by placeholder blocks while more rows are being loaded. */
export function paddedItems(rows: readonly EmailThreadGroup[], loadingMore: boolean): ListItem[] {
  // An empty list gets no placeholders; the first page is the business of skeletonStates. The copy
  // lets callers change the result freely.
  if (!loadingMore || rows.length === 0) return [...rows];
  const items: ListItem[] = [...rows];
  // The index makes the placeholder keys distinct, so a list keyed by threadKey sees no
  // duplicates.
  for (let i = 0; i < PLACEHOLDER_ROWS; i++) items.push({ threadKey: `${PLACEHOLDER_PREFIX}${i}` });
  return items;
}

/** Whether the visible range of the virtualised list has reached the end of its rows. */
export function virtualRangeWantsMore(range: { endIndex: number } | null, rowCount: number): boolean {
  // The last index is rowCount - 1, so with 10 rows and threshold 0 the range must reach 9. The
  // check on rowCount matters because with no rows an end index of 0 would already pass -1.
  return range !== null && rowCount > 0 && range.endIndex >= rowCount - 1 - virtualLoadMoreThreshold;
}

export const LOAD_MORE_DISTANCE = 200;
export const EDGE_TOLERANCE = 5;

export function shouldLoadMore(scroll: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  // Measures the pixels left below the visible part: with a height of 1000 and a view of 200,
  // loading starts above a scrollTop of 600. A list shorter than its view passes at once, without
  // scrolling.
  return scroll.scrollTop + scroll.clientHeight > scroll.scrollHeight - LOAD_MORE_DISTANCE;
}

/**
 * Tells on which sides content is hidden. The tolerance ignores the last few pixels: with a height
 * of 1000 and a view of 200, the end counts as reached from scrollTop 795 on. The result fits
 * maskStyle.
 */
export function edgeFlags(scroll: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
  return {
    isScrolledFromStart: scroll.scrollTop > EDGE_TOLERANCE,
    canScrollToEnd: scroll.scrollTop < scroll.scrollHeight - scroll.clientHeight - EDGE_TOLERANCE,
  };
}

/**
 * Fades 24px at an edge that hides content and keeps the other edge solid. The mask is written
 * twice, with and without the prefix, for browsers that know just one of the properties.
 */
export function maskStyle(flags: { isScrolledFromStart: boolean; canScrollToEnd: boolean }): string {
  const top = flags.isScrolledFromStart ? 'transparent 0, black 24px' : 'black 0';
  const bottom = flags.canScrollToEnd ? 'black calc(100% - 24px), transparent 100%' : 'black 100%';
  const mask = `linear-gradient(to bottom, ${top}, ${bottom})`;
  return `mask-image: ${mask}; -webkit-mask-image: ${mask};`;
}

// ---- List header -------------------------------------------------------------------------------

export type HeaderIcon = 'search' | 'sparkles' | 'inbox' | 'tag' | 'bell' | 'clock' | 'send' | 'drafts' | 'trash' | 'spam' | 'archive' | 'star' | 'folder';

export interface HeaderView {
  name: { key: MessageKey } | { fixed: string };
  icon: HeaderIcon;
  isPriority: boolean;
}

/**
 * Snoozed has no entry because headerView handles it earlier; other unlisted types get the folder
 * icon.
 */
const SYSTEM_ICON: Partial<Record<string, HeaderIcon>> = {
  inbox: 'inbox',
  sent: 'send',
  drafts: 'drafts',
  trash: 'trash',
  spam: 'spam',
  archive: 'archive',
  starred: 'star',
};

/**
 * A full Record, so a tab added to InboxTab does not compile until it has an icon here.
 */
const TAB_ICON: Record<InboxTab, HeaderIcon> = { priority: 'sparkles', primary: 'inbox', other: 'tag', promotions: 'tag', updates: 'bell' };

/**
 * Chooses title and icon together, with a search first, then the tab of the global inbox, then the
 * folder. isPriority is true just for the priority tab outside a search.
 */
export function headerView(state: { searchQuery: string; isGlobalInboxSelected: boolean; activeTab: InboxTab; selectedFolder: EmailFolder | null }): HeaderView {
  if (state.searchQuery !== '') return { name: { key: 'email_search_results' }, icon: 'search', isPriority: false };
  if (state.isGlobalInboxSelected) {
    const key = TAB_LABEL[state.activeTab];
    const icon = TAB_ICON[state.activeTab] ?? 'inbox';
    // Name and icon fall back as a pair: a tab without a label is shown as Inbox with the inbox
    // icon, not with a mismatched one.
    return { name: key ? { key } : { fixed: 'Inbox' }, icon: key ? icon : 'inbox', isPriority: state.activeTab === 'priority' };
  }
  const folder = state.selectedFolder;
  if (!folder) return { name: { fixed: 'Inbox' }, icon: 'folder', isPriority: false };
  // Tested before the general system type branch, which would give the fixed text Snoozed instead
  // of the translated name.
  if (folder.systemType === 'snoozed') return { name: { key: 'email_folder_snoozed' }, icon: 'clock', isPriority: false };
  if (folder.systemType) return { name: { fixed: upperFirst(folder.systemType) }, icon: SYSTEM_ICON[folder.systemType] ?? 'folder', isPriority: false };
  return { name: { fixed: folder.name }, icon: 'folder', isPriority: false };
}

// ---- Multi-selection cards ---------------------------------------------------------------------

export const MAX_CARDS = 5;
/**
 * One angle for each card of the stack. Keep five entries here and in both offset lists, because
 * cardTransform wraps the index at 5.
 */
export const ROTATIONS = [-3.5, 2, -1.5, 3, -2.5];
export const OFFSETS_X = [0, 4, -3, 6, -5];
export const OFFSETS_Y = [0, -3, 2, -5, 4];

export interface SelectionCard {
  threadKey: string;
  subject: string;
  senderEmail: string;
  senderName: string | null;
  snippet: string;
}

/**
 * A card together with the read and star flags, which selectionSummary needs for its totals but
 * does not hand out.
 */
interface CardSource {
  threadKey: string;
  subject: string;
  senderEmail: string;
  senderName: string | null;
  snippet: string;
  isRead: boolean;
  isStarred: boolean;
}

/**
 * Finds the checked threads in the list that the view shows and brings both kinds of row into one
 * shape. The result follows the view's order, not the order of checking, and keys that the view
 * does not hold are dropped.
 */
function selectionSources(checked: readonly string[], view: { priority: boolean; priorityMessages: readonly PriorityEmail[]; threads: readonly EmailThreadGroup[] }): CardSource[] {
  const keys = new Set(checked);
  if (view.priority) {
    // A priority row may lack a thread key, so it is built from account and thread. It must come
    // out in the same form as the checked keys, or the row is not found.
    return view.priorityMessages
      .map((row) => ({ row, key: row.threadKey ?? getThreadKey(row.accountId ?? '', row.threadId ?? row.id) }))
      .filter(({ key }) => keys.has(key))
      .map(({ row, key }) => ({
        threadKey: key,
        subject: row.subject ?? '',
        senderEmail: text(row.fromEmail) ?? addressOf(row.from),
        senderName: (text(row.fromName) ?? nameOf(row.from)).trim() || null,
        snippet: row.snippet ?? '',
        isRead: row.isRead === true,
        isStarred: row.isStarred === true,
      }));
  }
  // A thread is judged by its latest message, so it counts as read by that message's flag, not by
  // hasUnread.
  return view.threads
    .filter((group) => keys.has(group.threadKey))
    .map((group) => ({
      threadKey: group.threadKey,
      subject: group.latestMessage.subject ?? '',
      senderEmail: addressOf(group.latestMessage.from),
      senderName: nameOf(group.latestMessage.from) || null,
      snippet: group.latestMessage.snippet ?? '',
      isRead: group.latestMessage.isRead === true,
      isStarred: group.latestMessage.isStarred === true,
    }));
}

export function selectionSummary(checked: readonly string[], view: { priority: boolean; priorityMessages: readonly PriorityEmail[]; threads: readonly EmailThreadGroup[] }) {
  const found = checked.length > 0 ? selectionSources(checked, view) : [];
  // Picks the card fields one by one so that the read and star flags stay out of the cards.
  const cards: SelectionCard[] = found.slice(0, MAX_CARDS).map(({ threadKey, subject, senderEmail, senderName, snippet }) => ({ threadKey, subject, senderEmail, senderName, snippet }));
  // The flags look at the found threads, including those beyond the card limit. The length check
  // is needed because every() is true for an empty list, which would make the toggles offer unread
  // and unstar for nothing.
  return {
    cards,
    allRead: found.length > 0 && found.every((s) => s.isRead),
    allStarred: found.length > 0 && found.every((s) => s.isStarred),
  };
}

export function cardTransform(index: number): string {
  // Wraps around, so index 5 gets the same pose as index 0. The index must be a whole number from
  // 0 up, or the lookups give undefined.
  const i = index % 5;
  return `rotate(${ROTATIONS[i]}deg) translate(${OFFSETS_X[i]}px, ${OFFSETS_Y[i]}px)`;
}
