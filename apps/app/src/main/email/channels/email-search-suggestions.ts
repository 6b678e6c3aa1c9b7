import type { z } from 'zod';
import { recordOf, text } from '../../ipc/channel-schema';

const line = text();

/** One entry the search popup offers for an empty field, as the pages hand it over and this list answers it. */
export const searchSuggestionEntry = recordOf({
  label: line,
  labelKey: line.optional(),
  description: line.optional(),
  descriptionKey: line.optional(),
  insertText: line,
  group: line.optional(),
  groupKey: line.optional(),
  icon: line.optional(),
});
export type SearchSuggestionEntry = z.output<typeof searchSuggestionEntry>;

/** One entry of the search box's suggestion list; the keys are the page's message keys. */
export interface SearchSuggestion {
  label: string;
  labelKey?: string;
  description: string;
  descriptionKey: string;
  insertText: string;
  group: string;
  groupKey: string;
  icon: string;
}

const quick = (label: string, key: string, description: string, insertText: string, icon: string): SearchSuggestion => ({
  label,
  labelKey: `email_filter_${key}`,
  description,
  descriptionKey: `email_filter_${key}_desc`,
  insertText,
  group: 'Quick Filters',
  groupKey: 'search_section_quick_filters',
  icon,
});

const directive = (label: string, key: string, description: string, insertText: string, icon: string): SearchSuggestion => ({
  label,
  description,
  descriptionKey: `search_directive_${key}_desc`,
  insertText,
  group: 'Directives',
  groupKey: 'search_section_directives',
  icon,
});

/**
 * The same list for every service: quick filters insert a whole directive; "from:" and "to:" the
 * bare prefix for the user to finish; the value-less directives the directive and a blank.
 */
export const SEARCH_SUGGESTIONS: readonly SearchSuggestion[] = [
  quick('Shopping', 'shopping', 'Invoices, receipts, orders', 'tag:shopping', 'receipt'),
  quick('Newsletter', 'newsletter', 'Newsletters, digests', 'tag:newsletter', 'newspaper'),
  quick('Tracking', 'tracking', 'Shipping, delivery tracking', 'tag:shipment_tracking', 'package'),
  quick('GitHub', 'github', 'PRs, issues, commits', 'tag:github', 'github'),
  quick('Calendar', 'calendar', 'Events, invitations', 'tag:calendar', 'calendar'),
  quick('Urgent', 'urgent', 'High priority emails', 'is:urgent', 'alert-triangle'),
  quick('Actionable', 'actionable', 'Emails requiring action', 'is:actionable', 'check-circle'),
  quick('Follow Up', 'follow_up', 'Follow-up reminders', 'tag:follow_up', 'clock'),
  directive('from:', 'from', 'Search by sender', 'from:', 'user'),
  directive('to:', 'to', 'Search by recipient', 'to:', 'send'),
  directive('has:attachment', 'has_attachment', 'Emails with attachments', 'has:attachment ', 'paperclip'),
  directive('is:unread', 'is_unread', 'Unread emails only', 'is:unread ', 'mail'),
  directive('is:read', 'is_read', 'Read emails only', 'is:read ', 'mail-open'),
  directive('is:starred', 'is_starred', 'Starred / flagged emails', 'is:starred ', 'star'),
];
