/*
 * Converts both ways between filter chips and the filter record a search sends. The link between
 * the two directions is the string in a chip's `value`: lists joined by commas, a date range
 * around a slash, a word for each status flag. One function writes these forms and the other reads
 * them, so a change to a form needs both sides. The reader also takes the "after:" and "before:"
 * forms that `dateChipValue` in the grammar writes. Neither function keeps state or changes its
 * input.
 */
import { tagToStyle } from './display-tags';
import { formatDateLabel } from './search-dates';
import type { ChipType, EmailSearchFilters, PriorityTierKey, SearchInterpretation } from './search-grammar';
import { ATTACHMENT_TYPES, DIRECTION_LABELS, PRIORITY_LABELS, type SearchDirection } from './search-words';

const TIERS: ReadonlySet<string> = new Set(['urgent', 'important', 'normal', 'low', 'noise']);

/**
 * Keyed by the `value` of a status chip. Entries are merged into the record, so "unread" and
 * "starred" together give both flags, while "read" followed by "unread" ends with `isRead: false`.
 */
const STATUS_FLAGS: Record<string, Partial<EmailSearchFilters>> = {
  unread: { isRead: false },
  read: { isRead: true },
  starred: { isStarred: true },
  actionable: { isActionable: true },
};

/**
 * The filters the chips stand for, walked in order: a later chip overwrites what an earlier one
 * set, except tags and accounts, which collect. A priority value may list several tiers joined
 * by ",".
 */
export function chipsToFilters(chips: readonly SearchInterpretation[]): EmailSearchFilters {
  const filters: EmailSearchFilters = {};
  for (const chip of chips) {
    switch (chip.type) {
      case 'from':
        filters.from = chip.value;
        break;
      case 'to':
        filters.to = chip.value;
        break;
      case 'inbox':
        filters.accountIds = [...(filters.accountIds ?? []), chip.value];
        break;
      case 'direction':
        if (chip.value === 'sent' || chip.value === 'received' || chip.value === 'drafts') filters.direction = chip.value;
        break;
      case 'attachment':
        filters.hasAttachments = true;
        // A MIME pattern holds a slash and the generic value "has:attachment" does not, so only
        // the former narrows by type. A generic chip after a PDF chip leaves the PDF patterns in
        // place.
        if (chip.value.includes('/')) filters.attachmentMimeTypes = chip.value.split(',');
        break;
      case 'date': {
        if (chip.value.startsWith('after:')) filters.dateAfter = chip.value.slice(6);
        else if (chip.value.startsWith('before:')) filters.dateBefore = chip.value.slice(7);
        else {
          // An open end is an empty string here: "/2026-03-10" splits into "" and the day, and
          // only `dateBefore` is set.
          const [after, before] = chip.value.split('/');
          if (after) filters.dateAfter = after;
          if (before) filters.dateBefore = before;
        }
        break;
      }
      case 'priority':
        // Names outside `TIERS` are dropped: "urgent,x" gives only "urgent".
        filters.priorityTiers = chip.value.split(',').filter((tier): tier is PriorityTierKey => TIERS.has(tier));
        break;
      case 'status':
        Object.assign(filters, STATUS_FLAGS[chip.value] ?? {});
        break;
      case 'category':
        filters.smartTags = [...(filters.smartTags ?? []), chip.value];
        break;
    }
  }
  return filters;
}

/**
 * No query text stands behind these chips, so they carry no source tokens.
 */
const rebuilt = (type: ChipType, label: string, value: string): SearchInterpretation => ({ type, label, value, sourceTokens: [], editable: true });

function attachmentLabel(patterns: readonly string[]): string {
  const joined = patterns.join(',');
  // The lists must agree in order as well as content; the first kind in table order with the same
  // patterns gives its label.
  for (const kind of ATTACHMENT_TYPES.values()) if (kind.mimePatterns.join(',') === joined) return kind.label;
  return 'Attachments';
}

/**
 * Chips for a filter record from elsewhere (a pushed search), one for every field a chip can
 * carry, so that the search runs as it was asked. A false `hasAttachments`, `isStarred` or
 * `isActionable` has no chip.
 */
export function filtersToInterpretations(filters: EmailSearchFilters): SearchInterpretation[] {
  const chips: SearchInterpretation[] = [];
  const { dateAfter: after, dateBefore: before } = filters;
  if (after || before) {
    const label = after && before ? `${formatDateLabel(after)} – ${formatDateLabel(before)}` : after ? `After ${formatDateLabel(after)}` : `Before ${formatDateLabel(before!)}`;
    // With only a start the value is "2026-03-05/", which `chipsToFilters` reads back as a start
    // and no end.
    chips.push(rebuilt('date', label, `${after ?? ''}/${before ?? ''}`));
  }
  if (typeof filters.from === 'string' && filters.from !== '') chips.push(rebuilt('from', `From: ${filters.from}`, filters.from));
  if (typeof filters.to === 'string' && filters.to !== '') chips.push(rebuilt('to', `To: ${filters.to}`, filters.to));
  const types = filters.attachmentMimeTypes ?? [];
  // The type list goes first and replaces the generic chip, since reading it back sets
  // `hasAttachments` too.
  if (types.length > 0) chips.push(rebuilt('attachment', attachmentLabel(types), types.join(',')));
  else if (filters.hasAttachments === true) chips.push(rebuilt('attachment', 'Attachments', 'has:attachment'));
  if (filters.direction) chips.push(rebuilt('direction', DIRECTION_LABELS[filters.direction as SearchDirection] ?? filters.direction, filters.direction));
  for (const tag of filters.smartTags ?? []) chips.push(rebuilt('category', tagToStyle(tag)?.label ?? tag, tag));
  const tiers = filters.priorityTiers ?? [];
  // All tiers share one chip because `chipsToFilters` replaces the tiers at each priority chip;
  // with a chip per tier only the last would survive.
  if (tiers.length > 0) chips.push(rebuilt('priority', tiers.map((tier) => PRIORITY_LABELS[tier] ?? tagToStyle(tier)?.label ?? tier).join(', '), tiers.join(',')));
  // Compared with `false` itself, since an absent `isRead` means no restriction and must give no
  // chip.
  if (filters.isRead === false) chips.push(rebuilt('status', 'Unread', 'unread'));
  if (filters.isRead === true) chips.push(rebuilt('status', 'Read', 'read'));
  if (filters.isStarred === true) chips.push(rebuilt('status', 'Starred', 'starred'));
  if (filters.isActionable === true) chips.push(rebuilt('status', 'Actionable', 'actionable'));
  for (const address of filters.accountIds ?? []) chips.push(rebuilt('inbox', address, address));
  return chips;
}
