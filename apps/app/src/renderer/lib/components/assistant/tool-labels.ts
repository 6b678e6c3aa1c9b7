/*
 * Turns tool names and tool results into what the panel shows: labels, empty-card texts, file
 * sizes and type tags, and the decision whether a result deserves a card. Label lookups go from
 * specific to general: the exact name, then the dotted name recovered from an underscore spelling,
 * then words or a namespace text made from the name itself, so an unknown tool still gets a
 * readable text. `hasResultData` works on the parsed result and is what `isSimpleToolRow` asks
 * before it chooses a card over a chip.
 */
import { t } from '@mivra/ui/i18n/page-messages';

/**
 * Prefixes that `recoverDottedName` can split off. A tool in a namespace missing here is not
 * recovered from its underscore spelling.
 */
const NAMESPACES = ['service', 'email', 'whatsapp', 'signal', 'todos', 'memory', 'db_query'] as const;

/** Display labels of the catalogue's tools. */
export const labels: Readonly<Record<string, string>> = {
  'service.list_services': 'Services',
  'service.get_active_context': 'Active service',
  'service.set_active_service': 'Switch service',
  'service.get_summary': 'Summary',
  'service.get_page_content': 'Page content',
  'service.get_user_locale': 'Language',
  'service.update_user_name': 'Your name',
  'email.search': 'E-mail search',
  'email.nlp_search': 'E-mail search',
  'email.get_actionable_emails': 'E-mails to act on',
  'email.get_thread': 'E-mail thread',
  'email.archive': 'Archive e-mail',
  'email.update_flags': 'Update e-mail',
  'email.draft_reply': 'Reply draft',
  'email.draft_new_email': 'New e-mail draft',
  'whatsapp.get_messages': 'WhatsApp messages',
  'whatsapp.get_unread_conversations': 'Unread WhatsApp chats',
  'whatsapp.get_pending_responses': 'WhatsApp chats awaiting a reply',
  'whatsapp.search_contacts': 'WhatsApp contacts',
  'whatsapp.navigate_to_chat': 'Open WhatsApp chat',
  'whatsapp.open_or_create_chat': 'Open WhatsApp chat',
  'whatsapp.draft_reply': 'WhatsApp draft',
  'signal.get_messages': 'Signal messages',
  'signal.get_unread_conversations': 'Unread Signal conversations',
  'signal.get_pending_responses': 'Signal conversations awaiting a reply',
  'signal.search_contacts': 'Signal contacts',
  'signal.navigate_to_conversation': 'Open Signal conversation',
  'signal.open_or_create_conversation': 'Open Signal conversation',
  'signal.draft_reply': 'Signal draft',
  'todos.todo_query': 'Todos',
  'todos.todo_manage': 'Update todos',
  'todos.todo_delete': 'Delete todo',
  'todos.todo_reminders': 'Reminders',
  'memory.store': 'Remember',
  'memory.recall': 'Memories',
  'memory.forget': 'Forget',
  'memory.list': 'Memories',
  'db_query.list_queryable_databases': 'Databases',
  'db_query.query_database': 'Database query',
};

/** Texts of a tool's card that has nothing to list. */
export const toolEmptyLabels: Readonly<Record<string, string>> = {
  'email.search': 'No e-mails match this search',
  'email.nlp_search': 'No e-mails match this search',
  'email.get_actionable_emails': 'No e-mails need your attention',
  'whatsapp.get_pending_responses': 'No chats are waiting for a reply',
  'signal.get_pending_responses': 'No conversations are waiting for a reply',
  'todos.todo_query': 'No todos',
  'memory.recall': 'No memories found',
  'memory.list': 'No memories yet',
  'db_query.query_database': 'The query returned no rows',
};

/** Texts of an empty card by the tool's namespace. */
export const emptyLabels: Readonly<Record<string, string>> = {
  service: 'Nothing found',
  email: 'No e-mails found',
  whatsapp: 'No messages found',
  signal: 'No messages found',
  todos: 'No todos found',
  memory: 'No memories found',
  db_query: 'No rows found',
};

/**
 * Kept out of the label tables because its texts come from the translated messages through `t`.
 */
const ATTACHMENTS_TOOL = 'email.get_attachments';

/** The dotted name a tool name stands for when a provider or a hint wrote it as "namespace_name" or "namespace__name". */
export function recoverDottedName(name: string): string | null {
  for (const ns of NAMESPACES) {
    // The double joiner must be tried first: with '_' first, 'email__search' would become
    // 'email._search'. Matching whole namespaces also splits 'db_query_query_database' correctly
    // into 'db_query.query_database'.
    for (const joiner of ['__', '_']) {
      const prefix = ns + joiner;
      // The length test rejects a bare prefix such as 'email_', which would leave an empty tool
      // name.
      if (name.startsWith(prefix) && name.length > prefix.length) return `${ns}.${name.slice(prefix.length)}`;
    }
  }
  return null;
}

/** What a database key of the query tool names, for the label of a running query. */
export function labelForDbKey(dbKey: string): string | null {
  // These key forms are the same ones `domainOfDbKey` in suggestion-chips.ts tells apart, so a new
  // kind of key concerns both.
  if (dbKey === 'analytics') return 'Usage statistics';
  if (dbKey.startsWith('email:')) return 'E-mail database';
  if (dbKey.startsWith('whatsapp:')) return 'WhatsApp database';
  if (dbKey.startsWith('signal:')) return 'Signal database';
  return null;
}

/**
 * Builds a label from the name alone: 'calendar.find_events' drops the namespace and becomes 'Find
 * Events'. Doubled underscores give empty words, which the check before `w[0]` lets through
 * unchanged.
 */
function wordsOf(name: string): string {
  const pieces = name.split('.');
  const base = pieces.length >= 2 ? (pieces[1] ?? '') : name;
  return base
    .split('_')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');
}

/** A tool's display label; a database query is labelled by its database when the call's arguments name one. */
export function getToolLabel(toolName: string, args?: Record<string, unknown>): string {
  if (toolName === ATTACHMENTS_TOOL) return t('assistant_email_attachments_tool_label');
  const known = labels[toolName];
  if (known !== undefined) {
    if (toolName === 'db_query.query_database' && typeof args?.dbKey === 'string') {
      // A key of no known kind gives null, and the general label 'Database query' stays.
      return labelForDbKey(args.dbKey) ?? known;
    }
    return known;
  }
  // Reached only by names without an entry of their own. 'email_nlp_search' is recovered and
  // labelled 'E-mail search'; what still has no label is spelled out by `wordsOf`.
  const dotted = recoverDottedName(toolName);
  if (dotted === ATTACHMENTS_TOOL) return t('assistant_email_attachments_tool_label');
  if (dotted && labels[dotted] !== undefined) return labels[dotted];
  return wordsOf(dotted ?? toolName);
}

/** The text a tool's card shows when it has nothing to list. */
export function getEmptyLabel(toolName: string): string {
  // A name that already has a dot is taken as it is. One that cannot be recovered goes on
  // unchanged and ends at the last fallback.
  const dotted = toolName.includes('.') ? toolName : (recoverDottedName(toolName) ?? toolName);
  if (dotted === ATTACHMENTS_TOOL) return t('assistant_email_attachments_empty');
  const own = toolEmptyLabels[dotted];
  if (own) return own;
  // A tool without its own text uses its namespace's: 'email.get_thread' shows 'No e-mails found'.
  const namespace = dotted.split('.')[0] ?? '';
  return emptyLabels[namespace] ?? 'No results found';
}

/**
 * Result fields that count as data when they hold a non-empty array. A tool that returns its list
 * under another name shows as a chip until that name is added here.
 */
const LIST_FIELDS = [
  'results', 'emails', 'messages', 'todos', 'reminders', 'chats', 'pending',
  'conversations', 'rows', 'memories', 'threads', 'items', 'actionItems',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero counts as set, so an id of 0 is still an id. False does not, so `deleted: false` is no
 * reason for a card.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** Whether a parsed tool result holds data worth a card. */
export function hasResultData(result: unknown): boolean {
  const data = isRecord(result) ? result.data : undefined;
  if (!isRecord(data)) return false;
  // Only the literal true stops here, and it does so before the action id is looked at. `pending`
  // may also be a list, which passes on to `LIST_FIELDS`.
  if (data.pending === true) return false;
  if (isSet(data.actionId)) return true;
  // A field that is not an array counts as empty, so the sum works when only one of the two is
  // present: no `overdue` and one entry in `dueToday` gives 0 + 1, enough for a card.
  const overdue = Array.isArray(data.overdue) ? data.overdue : [];
  const dueToday = Array.isArray(data.dueToday) ? data.dueToday : [];
  if ((Array.isArray(data.overdue) || Array.isArray(data.dueToday)) && overdue.length + dueToday.length > 0) return true;
  if (isSet(data.id)) return true;
  if (isRecord(data.msg)) return true;
  if (typeof data.rowCount === 'number' && data.rowCount > 0) return true;
  // An empty attachments array is enough here, unlike the lists below, so a result without
  // attachments still reaches its card.
  if (Array.isArray(data.attachments)) return true;
  if (isSet(data.deleted)) return true;
  return LIST_FIELDS.some((field) => {
    const value = data[field];
    return Array.isArray(value) && value.length > 0;
  });
}

/** A file size for people: bytes, then KB and MB with one decimal. */
export function formatSize(bytes: number): string {
  // Units step at 1024: 1023 gives '1023 B', 1536 gives '1.5 KB' and 1572864 gives '1.5 MB'.
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A short type tag: the file's extension, else the MIME subtype, else "FILE". */
export function getFileType(filename: string, mimeType: string): string {
  // The last dot decides, so 'backup.tar.gz' gives 'GZ'. A name ending in a dot has an empty
  // extension and falls through to the MIME type.
  const dot = filename.lastIndexOf('.');
  if (dot >= 0) {
    const ext = filename.slice(dot + 1).trim().toUpperCase();
    if (ext) return ext;
  }
  const slash = mimeType.indexOf('/');
  // Parameters after the semicolon are cut off: 'audio/ogg; codecs=opus' gives 'OGG'.
  const subtype = slash >= 0 ? (mimeType.slice(slash + 1).split(';')[0] ?? '').trim().toUpperCase() : '';
  return subtype || 'FILE';
}
