/*
 * Turns stored messages and attachments into the JSON objects the API answers with.
 * `renderMessage` builds the full object first, cuts it to the fields in `$select`, and then adds
 * what `$expand` asks for, so expanded parts appear even if `$select` does not name them. Nothing
 * here changes the mailbox.
 */
import type { StandinAttachment, StandinMessage } from './graph-mailbox';

/** The size property a client may expand, as the server names it. */
const SIZE_PROPERTY = 'Integer 0x0E08';

/**
 * Gives the description only, without the bytes; `size` is counted from them.
 */
export function renderAttachment(a: StandinAttachment): Record<string, unknown> {
  return {
    '@odata.type': '#microsoft.graph.fileAttachment',
    id: a.id,
    name: a.name,
    contentType: a.contentType,
    size: a.bytes.length,
    isInline: a.isInline,
    contentId: a.contentId,
  };
}

/** The ids named by the $filter of an expanded extended property list: "id eq '…'" joined by "or". */
function expandedPropertyIds(expand: string): string[] | null {
  // The greedy match runs to the last closing bracket, so brackets inside an id do no harm. A
  // doubled quote stands for one: `id eq 'a''b' or id eq 'c'` gives "a'b" and "c". Null means the
  // list was not asked for.
  const match = /singleValueExtendedProperties\(\$filter=(.*)\)/.exec(expand);
  if (!match) return null;
  return [...match[1]!.matchAll(/id eq '((?:[^']|'')*)'/g)].map((m) => m[1]!.replace(/''/g, "'"));
}

/** A message as the API answers it, cut to $select and widened by $expand. */
export function renderMessage(m: StandinMessage, q: URLSearchParams): Record<string, unknown> {
  // Tags become spaces before runs of whitespace are collapsed, so words in neighbouring elements
  // stay apart: `<p>Hi</p><p>you</p>` gives "Hi you".
  const preview = m.body.content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 255);
  const full: Record<string, unknown> = {
    id: m.id,
    createdDateTime: m.createdDateTime,
    lastModifiedDateTime: m.lastModifiedDateTime,
    receivedDateTime: m.receivedDateTime,
    sentDateTime: m.sentDateTime,
    hasAttachments: m.attachments.some((a) => !a.isInline),
    internetMessageId: m.internetMessageId,
    subject: m.subject,
    bodyPreview: preview,
    isRead: m.isRead,
    isDraft: m.isDraft,
    parentFolderId: m.folderId,
    conversationId: m.conversationId,
    categories: m.categories,
    body: m.body,
    from: m.from,
    sender: m.from,
    toRecipients: m.toRecipients,
    ccRecipients: m.ccRecipients,
    bccRecipients: m.bccRecipients,
    replyTo: m.replyTo,
    flag: { flagStatus: m.flagStatus },
    internetMessageHeaders: m.headers,
  };
  const select = q.get('$select');
  // `id` is kept whether or not it is selected, since clients need it to address the message.
  const out: Record<string, unknown> = select
    ? Object.fromEntries(Object.entries(full).filter(([k]) => k === 'id' || select.split(',').includes(k)))
    : full;
  const expand = q.get('$expand') ?? '';
  if (/(^|,)attachments/.test(expand)) out.attachments = m.attachments.map(renderAttachment);
  const ids = expandedPropertyIds(expand);
  if (ids) {
    const props: { id: string; value: string }[] = [];
    for (const id of ids) {
      // The size comes from the message itself, other ids from its stored properties. An id the
      // message has no value for is left out of the list rather than answered with null.
      if (id === SIZE_PROPERTY) props.push({ id, value: String(m.size) });
      else if (m.properties.has(id)) props.push({ id, value: m.properties.get(id)! });
    }
    out.singleValueExtendedProperties = props;
  }
  return out;
}
