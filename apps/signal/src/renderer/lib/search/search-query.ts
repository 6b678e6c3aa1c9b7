export type SearchMode = 'conversation' | 'message';

export interface ParsedQuery {
  conversationFilter: string;
  messageFilter: string;
}

const CONVERSATION_PREFIX = /conversation:(\S*)/;
const MESSAGE_PREFIX = 'message:';

/**
 * Splits a search text by its prefixes: "conversation:" takes the run of non-blank characters
 * after it (found anywhere, also inside a word), "message:" everything after it; the text
 * neither takes joins the conversation filter in the mode "conversation", else the message filter.
 */
export function parseSearchQuery(query: string, mode: SearchMode): ParsedQuery {
  let rest = query.trim();
  if (!rest) return { conversationFilter: '', messageFilter: '' };
  let conversationFilter = '';
  let messageFilter = '';
  let found = false;
  const conversation = CONVERSATION_PREFIX.exec(rest);
  if (conversation) {
    found = true;
    conversationFilter = conversation[1] ?? '';
    rest = (rest.slice(0, conversation.index) + rest.slice(conversation.index + conversation[0].length)).trim();
  }
  const at = rest.indexOf(MESSAGE_PREFIX);
  if (at !== -1) {
    found = true;
    messageFilter = rest.slice(at + MESSAGE_PREFIX.length).trim();
    rest = rest.slice(0, at).trim();
  }
  if (rest) {
    const join = (filter: string) => (filter ? `${filter} ${rest}` : rest);
    if (!found) {
      if (mode === 'conversation') conversationFilter = rest;
      else messageFilter = rest;
    } else if (mode === 'conversation') {
      conversationFilter = join(conversationFilter);
    } else {
      messageFilter = join(messageFilter);
    }
  }
  return { conversationFilter, messageFilter };
}
