/*
 * Answers the assistant's mail questions without asking for confirmation. The three searches build
 * a record of filters, run it through the cache's mail search for the services in scope, and cut
 * the list only after counting it, so totalFound covers everything fetched. The attachment search
 * also merges in a second list of candidates and loads the message records before turning them
 * into one row per attachment. Thread and priority lookups go account by account instead. Expected
 * dead ends, such as an unknown thread or a missing language model, come back as failure results.
 */
import { z } from 'zod';
import { DEFAULT_ATTACHMENT_LIMIT, MAX_ATTACHMENT_RESULTS, MAX_BODY_LENGTH, MAX_SEARCH_RESULTS, MAX_SNIPPET_LENGTH, resolveAccountId as resolveAccount } from '../tool-constants';
import { truncate, type ToolDefinition, type ToolResult } from '../tool-registry';
import { EmailAttachmentsResultSchema, type EmailAttachmentRow } from './email-attachments-result';
import {
  fail,
  perAccount,
  putFilter,
  searchEveryService,
  withService,
  type EmailScope,
  type EmailToolDependencies,
  type NlpUserContext,
  type ToolEmailMessage,
  type ToolSearchHit,
} from './email-tool-scope';

/** The names of the smart tags, in the classifier's order. */
export const SMART_TAG_NAMES = [
  'invoice',
  'shopping',
  'transactional',
  'newsletter',
  'notification',
  'shipment_tracking',
  'ephemeral',
  'github',
  'jira',
  'linear',
  'figma',
  'slack',
  'calendar',
  'review_needed',
  'approval_needed',
  'follow_up',
  'schedule_meeting',
] as const;

/**
 * Limit for free query text; SHORT below is the limit for addresses and sender names.
 */
const TEXT = 2_000;
const SHORT = 320;
const ACCOUNT_ARG = z.string().max(SHORT).optional().describe('Email address of a specific account to search. Omit to search all accounts.');
/**
 * Shared by two tools. In zod, describe returns a new schema, so each tool can attach its own text
 * without altering this one.
 */
const MIME_LIST = z.array(z.string().max(200)).max(20).optional();

/**
 * The NUL character keeps the two parts apart: without a separator, account "a" with message "bc"
 * and account "ab" with message "c" would give the same key.
 */
const keyOf = (accountId: string | undefined, messageId: string) => `${accountId ?? ''}\u0000${messageId}`;

/** The primary hits, then the candidates not already among them, each pair of account and message once. */
export function mergeAttachmentSearchResults(primary: readonly ToolSearchHit[], candidates: readonly ToolSearchHit[]): ToolSearchHit[] {
  const seen = new Set<string>();
  const out: ToolSearchHit[] = [];
  // Primary hits come first, so when both lists hold a message the primary version is kept.
  // Primary A/1, A/2 with candidates A/2, B/2 gives A/1, A/2, B/2; B/2 stays because its account
  // differs.
  for (const hit of [...primary, ...candidates]) {
    const key = keyOf(hit.accountId, hit.messageId);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(hit);
  }
  return out;
}

/** What the query parser knows of an account: its frequent correspondents, its folders, the tags and today. */
export async function buildAssistantUserContext(deps: EmailToolDependencies, accountId: string): Promise<NlpUserContext | undefined> {
  // A failure of either lookup ends in undefined rather than a rejection, and nlpSearch turns that
  // into its own failure message.
  try {
    const cache = deps.emailCacheManager;
    const [contacts, folders] = await Promise.all([cache.getTopContacts(accountId, 30), cache.getFolders(accountId)]);
    // Contacts without a name are listed under their address. currentDate is the UTC day, the
    // first ten characters of the ISO text: 2025-10-01T08:00:00.000Z gives 2025-10-01. deps.now
    // takes the place of the system clock when it is supplied.
    return {
      contacts: contacts.map((c) => ({ name: c.name || c.email, email: c.email })),
      folders: (folders ?? []).map((f) => ({ id: f.id, name: f.name })),
      smartTags: [...SMART_TAG_NAMES],
      currentDate: new Date(deps.now?.() ?? Date.now()).toISOString().slice(0, 10),
    };
  } catch {
    return undefined;
  }
}

/**
 * Joins the accounts' spam folders into one flat list, since one excludeFolderIds filter serves
 * the whole search.
 */
async function spamFolderIds(deps: EmailToolDependencies, scope: EmailScope): Promise<string[]> {
  return (await perAccount(scope.accountIds, (id) => deps.emailCacheManager.getSpamFolderIds(id))).flat();
}

/** The hits' message records, grouped by account for the cache and put back in the hits' order. */
async function enrich(deps: EmailToolDependencies, hits: readonly ToolSearchHit[], includeInline = false): Promise<Array<{ hit: ToolSearchHit; record: ToolEmailMessage }>> {
  const groups = new Map<string, ToolSearchHit[]>();
  // Hits without an account cannot be looked up and are left out here. They then find no record
  // below and drop out of the result, which lets getAttachments rely on hit.accountId being set.
  for (const hit of hits) if (hit.accountId) groups.set(hit.accountId, [...(groups.get(hit.accountId) ?? []), hit]);
  const records = new Map<string, ToolEmailMessage>();
  // Accounts are loaded in parallel, and a rejection from one of them rejects the whole
  // enrichment.
  await Promise.all(
    [...groups].map(async ([accountId, group]) => {
      // Keyed by account as well as message, so equal message ids in two accounts do not overwrite
      // each other.
      for (const record of await deps.emailCacheManager.enrichSearchResults(accountId, group, { includeInline })) records.set(keyOf(accountId, record.id), record);
    }),
  );
  // Walks the original hits, so the order does not depend on which account answered first. Hits
  // whose record the cache did not return are skipped.
  return hits.flatMap((hit) => {
    const record = records.get(keyOf(hit.accountId, hit.messageId));
    return record ? [{ hit, record }] : [];
  });
}

/**
 * A missing sender becomes an empty address, because the attachment row schema requires the email
 * field to be a string.
 */
const senderOf = (from: { email: string; name?: string } | undefined) => (from ? { email: from.email, ...(from.name ? { name: from.name } : {}) } : { email: '' });

/** Whether an attachment's type is one the call asked for; an entry such as "image/" matches as a prefix. */
export function matchesMimeFilter(mimeType: string, filters: readonly string[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const type = mimeType.toLowerCase();
  // One matching entry is enough. "image/" accepts image/png, and "text/plain" accepts
  // "text/plain; charset=utf-8" through the semicolon test, while "application/pdf" does not
  // accept a longer subtype that merely begins the same way.
  return filters.some((filter) => {
    const wanted = filter.trim().toLowerCase();
    // A blank entry matches nothing; without this test, a list holding only blanks would depend on
    // how an empty type compares.
    return wanted !== '' && (wanted.endsWith('/') ? type.startsWith(wanted) : type === wanted || type.startsWith(`${wanted};`));
  });
}

interface AttachmentArgs {
  query?: string;
  /**
   * Required here, like includeInline, because the tool's schema fills in a default for both.
   */
  limit: number;
  account?: string;
  from?: string;
  dateAfter?: string;
  dateBefore?: string;
  attachmentMimeTypes?: string[];
  direction?: 'sent' | 'received' | 'drafts';
  /**
   * Used twice: the cache is told whether to return inline parts, and the row loop checks again.
   */
  includeInline: boolean;
}

/** A row of the mail search as a hit whose attachments the cache is asked for. */
const asHit = (row: ToolEmailMessage & { accountId?: string }): ToolSearchHit => ({
  messageId: row.id,
  threadId: row.threadId,
  ...(row.accountId ? { accountId: row.accountId } : {}),
  subject: row.subject,
  snippet: row.snippet ?? '',
  from: row.from,
  date: row.date,
  score: 1,
  isRead: row.isRead,
  isStarred: row.isStarred,
  hasAttachments: row.hasAttachments,
  smartTags: Array.isArray(row['smartTags']) ? (row['smartTags'] as string[]) : [],
});

/** How many hits the attachment search asks for: four per wanted row, from 20 to 50. */
export const attachmentFetchLimit = (limit: number) => Math.min(50, Math.max(20, limit * 4));

async function getAttachments(deps: EmailToolDependencies, scope: EmailScope, args: AttachmentArgs): Promise<ToolResult> {
  const started = Date.now();
  const cache = deps.emailCacheManager;
  const query = args.query ?? '';
  // Bounds the slice at the end. The result schema accepts at most 20 rows, so raising
  // MAX_ATTACHMENT_RESULTS beyond that without changing the schema would make the final parse
  // throw on a long answer.
  const limit = Math.min(MAX_ATTACHMENT_RESULTS, Math.max(1, Math.floor(args.limit)));
  const filters: Record<string, unknown> = {};
  putFilter(filters, 'dateAfter', args.dateAfter);
  putFilter(filters, 'dateBefore', args.dateBefore);
  putFilter(filters, 'from', args.from);
  // Set for every call, whatever the arguments, so both searches below look for messages with
  // attachments.
  filters['hasAttachments'] = true;
  putFilter(filters, 'attachmentMimeTypes', args.attachmentMimeTypes);
  putFilter(filters, 'direction', args.direction);
  putFilter(filters, 'excludeFolderIds', await spamFolderIds(deps, scope));
  if (args.account) filters['accountIds'] = [args.account];
  // More messages are fetched than rows wanted, because a message may yield no row once inline
  // parts and other types are dropped. A limit of 3 fetches 20, a limit of 10 fetches 40, and a
  // limit of 20 is held at 50.
  const fetchLimit = attachmentFetchLimit(limit);
  // Both searches use the same filters and run in parallel. asHit gives the mail rows the same
  // shape as the candidates so the lists can be merged. With a blank query there is no context to
  // match, so the candidate search is skipped.
  const [primary, candidates] = await Promise.all([
    // The mail search every caller goes through (the servers' hits with the cache's), by words only.
    searchEveryService(scope, async (serviceId) => (await cache.searchMail(serviceId, query, filters, fetchLimit, { meaning: false })).map(asHit), fetchLimit),
    query.trim() !== '' ? searchEveryService(scope, (serviceId) => cache.searchAttachmentContextCandidates(serviceId, query, filters, fetchLimit), fetchLimit) : Promise.resolve([]),
  ]);
  const rows: EmailAttachmentRow[] = [];
  // Rows follow the order of the merged hits, and within a message the order of its attachments.
  for (const { hit, record } of await enrich(deps, mergeAttachmentSearchResults(primary, candidates), args.includeInline)) {
    const accountId = hit.accountId!;
    for (const attachment of record.attachments ?? []) {
      if (attachment.isInline && !args.includeInline) continue;
      // The filter is applied again to each attachment because a matching message can carry other
      // types too: with "application/pdf", a mail holding a PDF and a PNG gives one row.
      if (!matchesMimeFilter(attachment.mimeType, args.attachmentMimeTypes)) continue;
      rows.push({
        attachmentId: attachment.id,
        messageId: record.id,
        threadId: record.threadId,
        filename: attachment.filename,
        mimeType: attachment.mimeType,
        sizeBytes: attachment.sizeBytes,
        date: record.date,
        subject: record.subject,
        from: senderOf(record.from),
        accountId,
        accountEmail: cache.getAccountEmail(accountId) ?? '',
      });
    }
  }
  // Counting comes before the cut: 7 rows with a limit of 5 give 5 attachments, count 5 and
  // totalFound 7. The total covers the fetched messages, not the whole mailbox. The parse throws
  // if a row breaks the schema, for instance with a negative size.
  const data = EmailAttachmentsResultSchema.parse({ attachments: rows.slice(0, limit), count: Math.min(rows.length, limit), totalFound: rows.length });
  // Logs the count and the duration, not the query or the rows found.
  deps.logger?.debug({ namespace: 'email', toolName: 'email.get_attachments', count: data.count, durationMs: Date.now() - started }, 'assistant email attachment search complete');
  return { success: true, data };
}

interface SearchArgs {
  query?: string;
  /**
   * The tool's schema accepts any number here, so resultLimit has to tidy it: 7.9 becomes 7 and -3
   * becomes 1.
   */
  limit: number;
  account?: string;
  dateAfter?: string;
  dateBefore?: string;
  smartTags?: string[];
  hasAttachments?: boolean;
  attachmentMimeTypes?: string[];
  from?: string;
}

/** The most results a search answers: the asked number, whole and at least one, never above 20. */
const resultLimit = (limit: number) => Math.min(MAX_SEARCH_RESULTS, Math.max(1, Math.floor(limit)));

/** Rows of one search asked for at most: a page of the e-mail page's list. */
const SEARCH_FETCH = 50;

/**
 * The mail search of every e-mail service in reach, as the e-mail page searches: the cache's rows
 * with the IMAP servers' hits; several services' lists one after another, each in its own order.
 */
async function searchMailEverywhere(deps: EmailToolDependencies, scope: EmailScope, query: string, filters: Record<string, unknown>): Promise<Array<ToolEmailMessage & { accountId?: string }>> {
  const search = (serviceId: string) => deps.emailCacheManager.searchMail(serviceId, query, filters, SEARCH_FETCH);
  // With a single service its error reaches the caller, since there is no other list to answer
  // with.
  if (scope.services.length <= 1) return search(scope.serviceId);
  // With several services, a failing one contributes an empty list so the others can still answer.
  // Promise.all keeps the services' order whichever finishes first.
  const parts = await Promise.all(scope.services.map((service) => search(service.serviceId).catch(() => [])));
  return parts.flat();
}

/**
 * Shared by search, which passes withStar as true, and nlpSearch, which passes false and so gets
 * shorter rows without the star and the attachment list.
 */
function resultRow(deps: EmailToolDependencies, record: ToolEmailMessage & { accountId?: string }, withStar: boolean) {
  // Inline parts are left out. The result stays undefined when the record carries no attachment
  // list, and the field is then omitted; a list of inline parts only gives an empty array instead.
  const attachments = record.attachments?.filter((a) => !a.isInline).map((a) => ({ id: a.id, filename: a.filename, mimeType: a.mimeType, sizeBytes: a.sizeBytes }));
  return {
    messageId: record.id,
    threadId: record.threadId,
    subject: record.subject,
    from: senderOf(record.from),
    date: record.date,
    snippet: truncate(record.snippet ?? '', MAX_SNIPPET_LENGTH),
    isRead: record.isRead,
    ...(withStar ? { isStarred: record.isStarred } : {}),
    hasAttachments: record.hasAttachments,
    accountEmail: deps.emailCacheManager.getAccountEmail(record.accountId ?? '') ?? '',
    ...(withStar && attachments ? { attachments } : {}),
  };
}

async function search(deps: EmailToolDependencies, scope: EmailScope, args: SearchArgs): Promise<ToolResult> {
  const query = args.query ?? '';
  const filters: Record<string, unknown> = {};
  putFilter(filters, 'dateAfter', args.dateAfter);
  putFilter(filters, 'dateBefore', args.dateBefore);
  putFilter(filters, 'smartTags', args.smartTags);
  putFilter(filters, 'hasAttachments', args.hasAttachments);
  putFilter(filters, 'attachmentMimeTypes', args.attachmentMimeTypes);
  putFilter(filters, 'from', args.from);
  putFilter(filters, 'excludeFolderIds', await spamFolderIds(deps, scope));
  if (args.account) filters['accountIds'] = [args.account];
  // Repeats the caller's own arguments in the answer, without the spam exclusion added above.
  // Testing for undefined keeps an explicit hasAttachments of false in the echo.
  const echo: Record<string, unknown> = {};
  for (const key of ['dateAfter', 'dateBefore', 'smartTags', 'hasAttachments', 'attachmentMimeTypes', 'from', 'account'] as const) {
    if (args[key] !== undefined) echo[key] = args[key];
  }
  const found = await searchMailEverywhere(deps, scope, query, filters);
  // The full list is kept beside the cut one because totalFound and the note need its length.
  const kept = found.slice(0, resultLimit(args.limit));
  // Keeps each record beside its row, since resolvedFrom below reads the sender from the record.
  const results = kept.map((record) => ({ record, row: resultRow(deps, record, true) }));
  // The resolved sender is read from the top result, not from a contact lookup, so it is null when
  // no from filter was given or nothing was found.
  const first = results[0]?.record.from;
  return {
    success: true,
    data: {
      query,
      ...(Object.keys(echo).length > 0 ? { filters: echo } : {}),
      resolvedFrom: args.from && first?.email ? { email: first.email, name: first.name || null } : null,
      results: results.map((r) => r.row),
      totalFound: found.length,
      ...(kept.length < found.length
        ? { note: `Showing ${kept.length} of ${found.length} matching emails. Report the total of ${found.length} to the user.` }
        : {}),
    },
  };
}

async function getThread(deps: EmailToolDependencies, scope: EmailScope, args: { threadId: string; account?: string }): Promise<ToolResult> {
  const cache = deps.emailCacheManager;
  // When this yields no account, the else branch asks all accounts in scope; getActionable, by
  // contrast, fails on an account it cannot resolve.
  const named = resolveAccount(deps, scope.accountIds, args.account);
  let found: { accountId: string; thread: NonNullable<Awaited<ReturnType<typeof cache.getThread>>> } | undefined;
  if (named) {
    const thread = await cache.getThread(named, args.threadId);
    if (thread) found = { accountId: named, thread };
  } else {
    const threads = await perAccount(scope.accountIds, (id) => cache.getThread(id, args.threadId));
    // The index is used to read both threads and scope.accountIds, so perAccount must return its
    // results in the accounts' order. Empty threads are passed over, and the first account with
    // messages wins.
    const index = threads.findIndex((t) => t !== null && t.messages.length > 0);
    if (index >= 0) found = { accountId: scope.accountIds[index]!, thread: threads[index]! };
  }
  // The message check is repeated for the named account, whose thread is accepted above even if it
  // is empty.
  if (!found || found.thread.messages.length === 0) return fail('Thread not found');
  const { thread, accountId } = found;
  // Each preview uses the body text, or the snippet when that text is empty or missing, and is cut
  // to MAX_BODY_LENGTH. A message counts as having attachments if either its list is non-empty or
  // its flag is true.
  return {
    success: true,
    data: {
      id: thread.id,
      subject: thread.subject,
      messageCount: thread.messageCount,
      unreadCount: thread.unreadCount,
      accountEmail: cache.getAccountEmail(accountId) ?? '',
      messages: thread.messages.map((m) => ({
        id: m.id,
        from: m.from,
        to: m.to ?? [],
        cc: m.cc ?? [],
        subject: m.subject,
        date: m.date,
        bodyPreview: truncate(m.bodyText || m.snippet || '', MAX_BODY_LENGTH),
        isRead: m.isRead,
        isStarred: m.isStarred,
        hasAttachments: (m.attachments?.length ?? 0) > 0 || m.hasAttachments === true,
      })),
    },
  };
}

async function getActionable(deps: EmailToolDependencies, scope: EmailScope, args: { limit: number; tier: 'urgent' | 'important' | 'all'; account?: string }): Promise<ToolResult> {
  const cache = deps.emailCacheManager;
  let targets = scope.accountIds;
  if (args.account) {
    const named = resolveAccount(deps, scope.accountIds, args.account);
    // Stops here because going on would answer with mail from accounts the user did not ask about.
    if (!named) return fail('Account not found');
    targets = [named];
  }
  const limit = Math.max(1, Math.floor(args.limit));
  const tiers: Array<'urgent' | 'important'> = args.tier === 'all' ? ['urgent', 'important'] : [args.tier];
  // Each account is asked for the full limit, because the highest scores may all lie in one of
  // them. With a limit of 15 and three accounts, up to 45 entries are ranked and 15 kept.
  const lists = await perAccount(targets, async (accountId) => {
    const accountEmail = cache.getAccountEmail(accountId) ?? '';
    // The address is attached now because flattening the lists loses which account an entry came
    // from.
    return (await cache.getEmailsByPriorityTier(accountId, tiers, limit)).map((entry) => ({ entry, accountEmail }));
  });
  // Highest priority score first, and the newer message first on equal scores. Sorting before the
  // slice is what makes the limit keep the best entries across accounts; flat creates a new array,
  // so sorting leaves the fetched lists alone.
  const emails = lists
    .flat()
    .sort((a, b) => b.entry.priorityScore - a.entry.priorityScore || b.entry.dateEpoch - a.entry.dateEpoch)
    .slice(0, limit)
    .map(({ entry, accountEmail }) => ({
      id: entry.id,
      threadId: entry.threadId,
      subject: entry.subject,
      fromEmail: entry.fromEmail,
      fromName: entry.fromName,
      date: entry.date,
      snippet: truncate(entry.snippet ?? '', MAX_SNIPPET_LENGTH),
      isRead: entry.isRead,
      priorityTier: entry.priorityTier,
      smartTags: entry.smartTags,
      accountEmail,
    }));
  return { success: true, data: { emails, count: emails.length } };
}

async function nlpSearch(deps: EmailToolDependencies, scope: EmailScope, args: { query: string; account?: string }): Promise<ToolResult> {
  // The prerequisites are checked one by one, each with its own message, before the model is asked
  // to parse anything.
  if (!deps.providerRegistry) return fail('NLP search not available — no provider registry');
  const model = await deps.providerRegistry.getLanguageModel('nlp-search-parse');
  if (!model) return fail('No language model available for NLP parsing');
  // The parser's context comes from one account only: the named one, or the first in scope when
  // none is named.
  const accountId = args.account ? resolveAccount(deps, scope.accountIds, args.account) : scope.accountIds[0];
  if (!accountId) return fail('No email account found');
  const context = await buildAssistantUserContext(deps, accountId);
  if (!context) return fail('Could not build search context');
  // A missing parser and a rejected parse both end as null, so they share one failure, which ends
  // the call before any search.
  const parsed = deps.nlpSearchParser ? await deps.nlpSearchParser.parse(model, args.query, context).catch(() => null) : null;
  if (!parsed) return fail('Could not parse query — falling back to keyword search');
  const filters: Record<string, unknown> = {};
  for (const key of ['dateAfter', 'dateBefore', 'from', 'to'] as const) putFilter(filters, key, parsed[key]);
  // Only a true value becomes a filter. A parsed false is ignored, so it does not narrow the
  // search to mail without attachments or without a star.
  for (const key of ['hasAttachments', 'isStarred', 'isActionable'] as const) if (parsed[key] === true) filters[key] = true;
  putFilter(filters, 'smartTags', parsed.smartTags);
  putFilter(filters, 'priorityTiers', parsed.priorityTiers);
  putFilter(filters, 'direction', parsed.direction);
  // Unlike the flags above, false matters here: it stands for unread mail, so the type is tested
  // rather than the truth of the value.
  if (typeof parsed.isRead === 'boolean') filters['isRead'] = parsed.isRead;
  // Holds the words the parser did not turn into filters; it may be empty, and the search then
  // runs on the filters alone.
  const remainingQuery = parsed.remainingQuery ?? '';
  const found = await searchMailEverywhere(deps, scope, remainingQuery, filters);
  // This tool takes no limit argument, so the cut is fixed at MAX_SEARCH_RESULTS. The filters are
  // returned with the rows so the assistant can see how the query was understood.
  const results = found.slice(0, MAX_SEARCH_RESULTS).map((record) => resultRow(deps, record, false));
  return { success: true, data: { parsedFilters: filters, remainingQuery, results, totalFound: found.length } };
}

/** The reading tools of the namespace "email": attachments, search, threads, what needs action, parsed queries. */
export function createEmailSearchTools(deps: EmailToolDependencies): ToolDefinition[] {
  // The handlers' argument types treat limit, tier and includeInline as always present, which
  // rests on the defaults in these schemas. Without a default for limit, Math.floor(undefined)
  // would give NaN, the clamps would pass it on, and slice(0, NaN) would return no rows.
  return [
    {
      name: 'get_attachments',
      description:
        'Find email attachments as first-class results. Use this when the user asks for files or attachments themselves, e.g. "show my last 10 attachments", "PDFs from Anna", "attachments about taxes from last month", "Anhänge von Max". Returns one row per non-inline attachment with open and source-email actions.',
      parameters: z.object({
        query: z.string().max(TEXT).optional().describe('Topic or filename search query. Omit for newest attachments.'),
        limit: z.number().int().min(1).max(MAX_ATTACHMENT_RESULTS).optional().default(DEFAULT_ATTACHMENT_LIMIT),
        account: ACCOUNT_ARG,
        from: z.string().max(SHORT).optional().describe('Sender name or email.'),
        dateAfter: z.string().max(64).optional().describe('Only emails after this ISO 8601 date.'),
        dateBefore: z.string().max(64).optional().describe('Only emails before this ISO 8601 date.'),
        attachmentMimeTypes: MIME_LIST.describe('Attachment MIME filters such as ["application/pdf"] or ["image/"].'),
        direction: z.enum(['sent', 'received', 'drafts']).optional().describe('Folder direction filter. Use received when the user says they received something.'),
        includeInline: z.boolean().optional().default(false).describe('Include inline CID assets only when the user explicitly asks for inline images.'),
      }),
      tier: 'silent',
      handler: withService(deps, (scope, args: AttachmentArgs) => getAttachments(deps, scope, args)),
    },
    {
      name: 'search',
      description:
        'Hybrid full-text and semantic email search with optional structured filters. Searches all connected accounts by default; use account to target one inbox. The query may be omitted for filter-only searches (all emails with attachments: hasAttachments true and no query). Find invoices with smartTags ["invoice"], PDFs with attachmentMimeTypes ["application/pdf"]. Convert time periods to ISO dates (Q4 2025 is dateAfter 2025-10-01 and dateBefore 2025-12-31). Use the structured filters rather than writing dates, types or attributes into the query text.',
      parameters: z.object({
        query: z.string().max(TEXT).optional().describe('Search query (semantic + full-text). Omit for filter-only searches.'),
        limit: z.number().optional().default(10).describe('Maximum results to return (default 10)'),
        account: ACCOUNT_ARG,
        dateAfter: z.string().max(64).optional().describe('Only emails after this ISO 8601 date (e.g. 2025-10-01)'),
        dateBefore: z.string().max(64).optional().describe('Only emails before this ISO 8601 date (e.g. 2025-12-31)'),
        smartTags: z.array(z.string().max(64)).max(20).optional().describe('Filter by smart tags (e.g. invoice, newsletter, shopping)'),
        hasAttachments: z.boolean().optional().describe('Filter to emails with attachments'),
        attachmentMimeTypes: MIME_LIST.describe('Filter by attachment MIME types (e.g. application/pdf)'),
        from: z
          .string()
          .max(SHORT)
          .optional()
          .describe(
            'Filter by sender. Pass the complete name or address as one text and never split a person\'s name between this field and the query, e.g. "Anna Schmidt" or "anna@example.com". For emails from a named person about a topic, put the name here and the topic in query.',
          ),
      }),
      tier: 'silent',
      handler: withService(deps, (scope, args: SearchArgs) => search(deps, scope, args)),
    },
    {
      name: 'get_thread',
      description:
        'Get a full email thread by thread ID. Returns all messages in the thread with sender, subject, date, and body preview. Searches across all connected email accounts. Use this after finding a thread via search to read the conversation.',
      parameters: z.object({
        threadId: z.string().min(1).max(1000).describe('The thread ID to retrieve'),
        account: z.string().max(SHORT).optional().describe('Email address of the account that owns this thread. Omit to auto-detect.'),
      }),
      tier: 'silent',
      handler: withService(deps, (scope, args: { threadId: string; account?: string }) => getThread(deps, scope, args)),
    },
    {
      name: 'get_actionable_emails',
      description:
        'Get emails that need action: urgent and important ones the user has not replied to yet, across all accounts (use account to target one inbox). Use this FIRST for broad questions such as "what needs my attention?" or "catch me up", and beside the todo and messaging tools for cross-service daily briefings. Use tier to filter by urgency.',
      parameters: z.object({
        limit: z.number().optional().default(15).describe('Maximum results to return (default 15)'),
        tier: z.enum(['urgent', 'important', 'all']).optional().default('all').describe('Filter by priority tier: urgent, important, or all (default)'),
        account: z.string().max(SHORT).optional().describe('Email address of a specific account. Omit for actionable emails across all accounts.'),
      }),
      tier: 'silent',
      handler: withService(deps, (scope, args: { limit: number; tier: 'urgent' | 'important' | 'all'; account?: string }) => getActionable(deps, scope, args)),
    },
    {
      name: 'nlp_search',
      description:
        'Parse a natural-language email query into structured filters with the search parser, for conversational queries such as "invoices from last quarter" or "ungelesene Mails von einem Onlineshop", and return the filters and the search results.',
      parameters: z.object({
        query: z.string().min(1).max(TEXT).describe('Natural language search query'),
        account: z.string().max(SHORT).optional().describe('Email address of a specific account to search'),
      }),
      tier: 'silent',
      handler: withService(deps, (scope, args: { query: string; account?: string }) => nlpSearch(deps, scope, args)),
    },
  ];
}
