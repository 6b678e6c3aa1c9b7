import { getAvatarColor } from '@mivra/shared/search/avatar-color';
import type { SignalConversation, SignalMessageSearchResult } from '../../../main/signal-records';

/** One entry of the header's typeahead popup. */
export interface TypeaheadResultItem {
  id: string;
  threadId: string;
  subject: string;
  from: { name: string; email: string };
  snippet: string;
  date: string;
  isRead: boolean;
  avatarColor: string;
}

/** The popup shows at most this many entries from the Signal page. */
export const TYPEAHEAD_LIMIT = 7;

/** What the typeahead does with a typed text: nothing, a message search, or a name filter. */
export type TypeaheadQuery = { kind: 'none' } | { kind: 'message'; query: string } | { kind: 'conversation'; filter: string };

/** Reads the header's text; the prefixes count only at its start, after lower-casing. */
export function readTypeaheadQuery(raw: string): TypeaheadQuery {
  const query = raw.trim().toLowerCase();
  if (!query) return { kind: 'none' };
  if (query.startsWith('message:')) {
    const rest = query.slice('message:'.length).trim();
    return rest ? { kind: 'message', query: rest } : { kind: 'none' };
  }
  const filter = (query.startsWith('conversation:') ? query.slice('conversation:'.length) : query).trim();
  return filter ? { kind: 'conversation', filter } : { kind: 'none' };
}

/** The first held conversations whose name holds the filter, as popup entries. */
export function conversationTypeahead(conversations: readonly SignalConversation[], filter: string): TypeaheadResultItem[] {
  return conversations
    .filter((c) => c.name !== null && c.name.toLowerCase().includes(filter))
    .slice(0, TYPEAHEAD_LIMIT)
    .map((c) => ({
      id: c.id,
      threadId: c.id,
      subject: c.name ?? 'Unknown',
      from: { name: c.name ?? 'Unknown', email: '' },
      snippet: c.lastMessagePreview ?? '',
      date: c.lastMessageAt ?? '',
      isRead: c.unreadCount === 0,
      avatarColor: getAvatarColor(c.id),
    }));
}

/** The first message hits as popup entries; choosing one opens its conversation. */
export function messageTypeahead(hits: readonly SignalMessageSearchResult[]): TypeaheadResultItem[] {
  return hits.slice(0, TYPEAHEAD_LIMIT).map((hit) => ({
    id: String(hit.messageTimestamp),
    threadId: hit.conversationId,
    subject: hit.messageBody ?? '',
    from: { name: hit.conversationName ?? 'Unknown', email: '' },
    snippet: hit.senderName ?? '',
    date: new Date(hit.messageTimestamp).toISOString(),
    isRead: true,
    avatarColor: getAvatarColor(hit.conversationId),
  }));
}
