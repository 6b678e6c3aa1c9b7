/*
 * Looks up the Svelte component that draws a tool's result from a table keyed by the tool's full
 * dotted name. One component may serve several tools, and a name without an entry yields null,
 * which leaves the result as a chip line. `hasCard` puts the same lookup in the yes-or-no form
 * that `isSimpleToolRow` and `buildRenderItems` take as a parameter.
 */
import type { Component } from 'svelte';
import DbQueryRenderer from './db-query-renderer.svelte';
import DraftRenderer from './draft-renderer.svelte';
import EmailAttachmentRenderer from './email-attachment-renderer.svelte';
import EmailRenderer from './email-renderer.svelte';
import MemoryRenderer from './memory-renderer.svelte';
import PendingResponsesRenderer from './pending-responses-renderer.svelte';
import TodoRenderer from './todo-renderer.svelte';
import UnreadConversationsRenderer from './unread-conversations-renderer.svelte';
import WhatsAppRenderer from './whatsapp-renderer.svelte';

/**
 * One props shape for all cards, so the table can hold them under one type. `data` is an untyped
 * record: the compiler checks none of the fields a card reads from it.
 */
export type CardComponent = Component<{ data: Record<string, unknown>; toolName?: string }>;

// The voice message card (voice-message-renderer.svelte) is reached by no tool: no tool result
// carries a voice message yet.
const CARDS: Readonly<Record<string, CardComponent>> = {
  'email.search': EmailRenderer,
  'email.nlp_search': EmailRenderer,
  'email.get_actionable_emails': EmailRenderer,
  'email.get_thread': EmailRenderer,
  'email.get_attachments': EmailAttachmentRenderer,
  'email.draft_reply': DraftRenderer,
  'email.draft_new_email': DraftRenderer,
  'whatsapp.draft_reply': DraftRenderer,
  'signal.draft_reply': DraftRenderer,
  'whatsapp.get_messages': WhatsAppRenderer,
  'signal.get_messages': WhatsAppRenderer,
  'whatsapp.get_pending_responses': PendingResponsesRenderer,
  'signal.get_unread_conversations': UnreadConversationsRenderer,
  'todos.todo_query': TodoRenderer,
  'todos.todo_manage': TodoRenderer,
  'todos.todo_reminders': TodoRenderer,
  'db_query.query_database': DbQueryRenderer,
  'memory.store': MemoryRenderer,
  'memory.forget': MemoryRenderer,
  'memory.recall': MemoryRenderer,
  'memory.list': MemoryRenderer,
};

/** The card a tool's results are shown in, or null when its results are tool chips. */
export function getRenderer(toolName: string): CardComponent | null {
  // The own-key test keeps inherited names out: a tool called "toString" would otherwise find a
  // function of Object.prototype and return it as a card.
  return Object.hasOwn(CARDS, toolName) ? (CARDS[toolName] ?? null) : null;
}

export const hasCard = (toolName: string): boolean => getRenderer(toolName) !== null;
