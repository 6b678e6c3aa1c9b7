/*
 * Chooses the suggestion chips offered beside the conversation. Tool results are first reduced to
 * one domain by `resolveResultDomain`, where the highest rank in `domainPriority` wins. The caller
 * puts that domain, the hour and the tab's flavor from `flavorOf` into a `ChipContext`, and
 * `resolveChips` answers with chip ids: follow-ups when the domain has some, otherwise starters
 * for the flavor. Ids are plain strings that lead to label, icon and prompt through `CHIPS`, so a
 * mistyped id is not caught by the compiler.
 */
import type { AssistantUiMessage } from './assistant-store.svelte';

/**
 * `labelKey` is a message key for the visible text, while `prompt` is fixed English text kept
 * separately from it.
 */
export interface SuggestionChip {
  id: string;
  labelKey: string;
  icon?: string;
  prompt: string;
}

/**
 * A new domain also needs a rank in `domainPriority`, which the compiler enforces, and an entry in
 * `FOLLOW_UPS`, which it does not: without one the domain just falls through to the starters.
 */
export type ResultDomain = 'draft' | 'summary' | 'page' | 'email' | 'whatsapp' | 'signal' | 'todos' | 'analytics' | 'general';
export type TodosToolName = 'todos.todo_query' | 'todos.todo_manage';

export interface DomainResolution {
  domain: ResultDomain;
  todosToolName?: TodosToolName;
}

export type ServiceFlavor = 'email' | 'whatsapp' | 'signal' | 'generic';

/**
 * Follow-ups need both `hasMessages` and a resolution. The other three fields matter only once the
 * choice falls to starters.
 */
export interface ChipContext {
  hasMessages: boolean;
  lastDomainResolution: DomainResolution | null;
  hourOfDay: number;
  flavor: ServiceFlavor | null;
  hasActiveConversation: boolean;
}

/** Highest first: a draft outranks what was read to write it, and so on down to tools of no kind. */
export const domainPriority: Readonly<Record<ResultDomain, number>> = {
  draft: 9,
  summary: 8,
  email: 7,
  whatsapp: 6,
  signal: 5,
  todos: 4,
  page: 3,
  analytics: 2,
  general: 1,
};

/**
 * The label key is derived from the id, so renaming a chip also renames its message: 'wa-pending'
 * gives 'assistant_chip_wa_pending'. An absent icon leaves the property out rather than setting it
 * to undefined.
 */
const chip = (id: string, icon: string | undefined, prompt: string): SuggestionChip => ({
  id,
  labelKey: `assistant_chip_${id.replaceAll('-', '_')}`,
  ...(icon ? { icon } : {}),
  prompt,
});

/** Every chip the panel may offer, by id. */
export const CHIPS: Readonly<Record<string, SuggestionChip>> = Object.fromEntries(
  [
    chip('followup-create-todos', 'ListChecks', 'Create todos from the action items in these messages.'),
    chip('followup-draft-reply', 'Reply', 'Draft a reply to the most important message.'),
    chip('followup-pending', 'MessageCircle', 'Which of these are still waiting for my reply?'),
    chip('followup-reply-first', 'Reply', 'Draft a reply to the first e-mail.'),
    chip('followup-archive-read', 'Archive', 'Archive the e-mails I have already read.'),
    chip('followup-create-todo', 'Plus', 'Create a todo from the most important e-mail.'),
    chip('followup-review-draft', 'Edit', 'Make the draft shorter and friendlier.'),
    chip('followup-mark-done', 'Check', 'Mark the todos I have finished as done.'),
    chip('followup-add-reminder', 'Bell', 'Add a reminder for this.'),
    chip('followup-prioritize', 'ArrowUpDown', 'Help me prioritize these todos.'),
    chip('followup-show-todos', 'List', 'Show me all my open todos.'),
    chip('followup-analytics-compare', 'ArrowUpDown', 'How does this compare with last week?'),
    chip('followup-analytics-streak', 'CalendarCheck', 'What is my current streak?'),
    chip('followup-analytics-busiest', 'Sparkles', 'Which day was my busiest?'),
    chip('followup-page-create-todos', 'ListChecks', 'Create todos from this page.'),
    chip('followup-page-draft-response', 'PenLine', 'Draft a response to this page.'),
    chip('followup-page-summarize', 'Sparkles', 'Summarize this page.'),
    chip('email-morning-briefing', 'Sun', 'Give me my morning briefing of new e-mail.'),
    chip('email-catch-up', 'Mail', 'Catch me up on my unread e-mail.'),
    chip('email-attachments', 'Paperclip', 'Show me recent attachments.'),
    chip('email-urgent', 'AlertCircle', 'Which e-mails need my attention urgently?'),
    chip('todos-today', 'CalendarCheck', 'What is due today?'),
    chip('wa-summarize-chat', 'MessageCircle', 'Summarize this chat.'),
    chip('wa-draft-reply', 'Reply', 'Draft a reply in this chat.'),
    chip('wa-pending', 'MessageCircle', 'Which WhatsApp chats are waiting for my reply?'),
    chip('wa-action-items', 'ListChecks', 'What action items are in my WhatsApp chats?'),
    chip('signal-summarize-chat', 'MessageSquare', 'Summarize this conversation.'),
    chip('signal-draft-reply', 'Reply', 'Draft a reply in this conversation.'),
    chip('signal-conversations', 'MessageSquare', 'Which Signal conversations are unread?'),
    chip('signal-summarize-all', 'Sparkles', 'Summarize my recent Signal conversations.'),
    chip('generic-summarize', 'Sparkles', 'Summarize this page.'),
    chip('generic-action-items', 'ListChecks', 'What action items are on this page?'),
    chip('cross-service-yesterday', 'Search', 'What happened yesterday across my services?'),
  ].map((c) => [c.id, c]),
);

/**
 * These four names also map to the draft card in the card registry, and the two lists must stay in
 * step. `buildRenderItems` drops a confirmation row when a draft result carries the same action
 * id, so a name listed here without a card would leave the user a chip and no confirmation.
 */
const DRAFT_TOOLS = new Set(['email.draft_reply', 'email.draft_new_email', 'whatsapp.draft_reply', 'signal.draft_reply']);

/** Whether a tool writes a draft that the draft card shows and approves. */
export function isDraftTool(toolName: string | undefined): boolean {
  return toolName !== undefined && DRAFT_TOOLS.has(toolName);
}

/**
 * Takes the JSON arguments of a query call and reads the domain from its database key. The colon
 * is part of the match, so 'email:main' is e-mail but a bare 'email' is general, while 'analytics'
 * must match whole.
 */
function domainOfDbKey(content: string): ResultDomain {
  let dbKey = '';
  try {
    // The parsed value may be null or hold a `dbKey` of another type; both end as 'general'
    // instead of throwing.
    const args = JSON.parse(content) as { dbKey?: unknown } | null;
    dbKey = typeof args?.dbKey === 'string' ? args.dbKey : '';
  } catch {
    // Arguments that are not valid JSON, such as a call cut short, must not stop the chips from
    // being resolved.
    return 'general';
  }
  if (dbKey.startsWith('email:')) return 'email';
  if (dbKey.startsWith('whatsapp:')) return 'whatsapp';
  if (dbKey.startsWith('signal:')) return 'signal';
  if (dbKey === 'analytics') return 'analytics';
  return 'general';
}

/** The call that produced the result at `index`: walk back, skipping calls already paired with later results. */
function matchingCall(rows: readonly AssistantUiMessage[], index: number, toolName: string): AssistantUiMessage | null {
  // Counts results met on the way back whose calls have not been met yet. Calls and results pair
  // like brackets: for call A, call B, result, result, the last result raises `skip` to 1, call B
  // lowers it to 0, and call A is returned.
  let skip = 0;
  for (let i = index - 1; i >= 0; i--) {
    const r = rows[i]!;
    // Rows of other tools, and rows without a tool name, do not affect the pairing.
    if (r.toolName !== toolName) continue;
    if (r.role === 'tool-result') skip++;
    else if (r.role === 'tool-call') {
      if (skip === 0) return r;
      skip--;
    }
  }
  return null;
}

/** The kind of data the tool results returned, by the priority of each kind. */
export function resolveResultDomain(rows: readonly AssistantUiMessage[]): DomainResolution | null {
  // Stays null when no row is a tool result with a name, and `resolveChips` then goes straight to
  // the starters.
  let best: DomainResolution | null = null;
  rows.forEach((r, index) => {
    if (r.role !== 'tool-result') return;
    const name = r.toolName ?? '';
    if (!name) return;
    let found: DomainResolution;
    // Drafts are tested before the prefixes because 'email.draft_reply' also starts with 'email.'.
    // In the other order it would rank 7 as e-mail instead of 9 as a draft.
    if (isDraftTool(name)) found = { domain: 'draft' };
    else if (name === 'service.get_summary') found = { domain: 'summary' };
    else if (name === 'service.get_page_content') found = { domain: 'page' };
    else if (name.startsWith('email.')) found = { domain: 'email' };
    else if (name.startsWith('whatsapp.')) found = { domain: 'whatsapp' };
    else if (name.startsWith('signal.')) found = { domain: 'signal' };
    else if (name === 'todos.todo_query' || name === 'todos.todo_manage') found = { domain: 'todos', todosToolName: name };
    else if (name === 'db_query.query_database') {
      // A query result does not say which database it came from; the key stands in the arguments
      // of its call. With no call found, the result counts as general.
      const call = matchingCall(rows, index, name);
      found = { domain: call ? domainOfDbKey(call.content) : 'general' };
    } else found = { domain: 'general' };
    if (!best || domainPriority[found.domain] > domainPriority[best.domain]) best = found;
  });
  return best;
}

const FOLLOW_UPS: Readonly<Record<string, readonly string[]>> = {
  whatsapp: ['followup-create-todos', 'followup-draft-reply', 'followup-pending'],
  signal: ['followup-create-todos', 'followup-draft-reply', 'followup-pending'],
  summary: ['followup-create-todos', 'followup-draft-reply', 'followup-pending'],
  email: ['followup-reply-first', 'followup-archive-read', 'followup-create-todo'],
  draft: ['followup-review-draft'],
  'todos.todo_query': ['followup-mark-done', 'followup-add-reminder', 'followup-prioritize'],
  'todos.todo_manage': ['followup-add-reminder', 'followup-show-todos'],
  analytics: ['followup-analytics-compare', 'followup-analytics-streak', 'followup-analytics-busiest'],
  page: ['followup-page-create-todos', 'followup-page-draft-response', 'followup-page-summarize'],
  general: [],
};

/** The ids of at most four chips for a moment of the conversation, in display order. */
export function resolveChips(context: ChipContext): string[] {
  const resolution = context.lastDomainResolution;
  if (context.hasMessages && resolution) {
    const key = resolution.domain === 'todos' ? (resolution.todosToolName ?? '') : resolution.domain;
    const followUps = FOLLOW_UPS[key] ?? [];
    // An empty list, as for 'general', does not end the choice: the starters below are offered
    // instead of no chips.
    if (followUps.length > 0) return followUps.slice(0, 4);
  }
  // Both ends count, so morning runs from 5:00 until just before 12:00. Only the e-mail starters
  // depend on it.
  const morning = context.hourOfDay >= 5 && context.hourOfDay <= 11;
  const open = context.hasActiveConversation;
  let starters: string[];
  switch (context.flavor) {
    case 'email':
      starters = morning
        ? ['email-morning-briefing', 'email-catch-up', 'email-attachments', 'todos-today']
        : ['email-catch-up', 'email-urgent', 'email-attachments', 'todos-today'];
      break;
    case 'whatsapp':
      starters = open
        ? ['wa-summarize-chat', 'wa-draft-reply', 'todos-today', 'email-catch-up']
        : ['wa-pending', 'wa-action-items', 'todos-today', 'email-catch-up'];
      break;
    case 'signal':
      starters = open
        ? ['signal-summarize-chat', 'signal-draft-reply', 'todos-today', 'email-catch-up']
        : ['signal-conversations', 'signal-summarize-all', 'todos-today', 'email-catch-up'];
      break;
    case 'generic':
      starters = ['generic-summarize', 'generic-action-items', 'todos-today', 'email-catch-up'];
      break;
    // Reached when the flavor is null, that is, when `flavorOf` was given no service.
    default:
      starters = ['todos-today', 'email-catch-up', 'cross-service-yesterday', 'wa-pending'];
  }
  // The lists above hold four ids at most; the slice keeps that limit if one of them grows.
  return starters.slice(0, 4);
}

/** The kind of service the active tab's primary service is. */
export function flavorOf(service: { type: string; recipeId?: string } | undefined): ServiceFlavor | null {
  // No service gives null and an unrecognised one gives 'generic'. The difference shows in the
  // starters: 'generic' offers chips about the current page, null does not.
  if (!service) return null;
  if (service.type === 'email' || service.type === 'signal') return service.type;
  // WhatsApp is recognised by its recipe, not by the service type, so this test has to come before
  // the generic answer.
  if (service.recipeId === 'whatsapp') return 'whatsapp';
  return 'generic';
}
