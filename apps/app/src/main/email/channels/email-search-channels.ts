import { z } from 'zod';
import { answering, channel, failureReply, idText, text, channelTable } from '../../ipc/channel-schema';
import { PRIORITY_TIERS } from '../storage/cached-email';
import { accountOrServiceId, EMAIL_CHANNEL_LIMITS } from './email-channel-limits';
import { searchSuggestionEntry } from './email-search-suggestions';

/** Bounds of what a search sends: what a person types into the box, and the filters of its chips. */
export const EMAIL_SEARCH_LIMITS = {
  /** A typed search; longer text is no search a person means. */
  maxQueryLength: 1_000,
  /** One filter value: an address, a name, a tag, a MIME type. */
  maxFilterValueLength: EMAIL_CHANNEL_LIMITS.maxAddressLength,
  /** Values of one filter list (tags, tiers, folders, accounts, MIME types). */
  maxFilterListLength: 50,
  /** A request id: the page sends a UUID. */
  maxRequestIdLength: 100,
  /** Rows a typeahead may ask for. */
  maxTypeaheadLimit: 50,
} as const;

const value = z.string().max(EMAIL_SEARCH_LIMITS.maxFilterValueLength);
const values = z.array(value).max(EMAIL_SEARCH_LIMITS.maxFilterListLength);
/** A calendar day or an instant in ISO form; anything else could only fail the search. */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:\d{2}))?$/, 'A date is yyyy-mm-dd');

/** The filters every search takes, of the same kind wherever they come from. */
const commonFilters = {
  from: value.optional(),
  to: value.optional(),
  hasAttachments: z.boolean().optional(),
  isRead: z.boolean().optional(),
  isStarred: z.boolean().optional(),
  smartTags: values.optional(),
  priorityTiers: z.array(z.enum(PRIORITY_TIERS)).max(PRIORITY_TIERS.length).optional(),
  isActionable: z.boolean().optional(),
  attachmentMimeTypes: values.optional(),
  accountIds: values.optional(),
};

export const searchFilters = z
  .object({
    ...commonFilters,
    dateAfter: day.optional(),
    dateBefore: day.optional(),
    folderIds: values.optional(),
    excludeFolderIds: values.optional(),
    threadId: value.optional(),
    sentiment: value.optional(),
    direction: z.enum(['sent', 'received', 'drafts']).optional(),
  })
  .strip();

/**
 * Filters another page hands on to the e-mail page (the header's typeahead, the assistant's "show
 * all"): the common ones of their kind, dates and the direction as any short text (the e-mail
 * page reads them again), and fields the search does not name kept as they came.
 */
export const handedOnSearchFilters = z.looseObject({
  ...commonFilters,
  dateAfter: value.optional(),
  dateBefore: value.optional(),
  direction: value.optional(),
});

const query = text(EMAIL_SEARCH_LIMITS.maxQueryLength);
/** A request id counts only when it is a non-empty text; anything else is read as none. */
const requestId = z
  .union([z.string().max(EMAIL_SEARCH_LIMITS.maxRequestIdLength), z.number(), z.boolean(), z.null(), z.undefined()])
  .transform((v) => (typeof v === 'string' && v !== '' ? v : undefined));

const chip = z.object({
  type: z.string(),
  label: z.string(),
  value: z.string(),
  sourceTokens: z.array(z.string()),
  editable: z.boolean(),
});
const items = z.array(z.record(z.string(), z.unknown()));
const listAnswer = z.object({ items, totalEstimate: z.number() });
const nlAnswer = z.union([
  z.object({
    success: z.literal(true),
    results: items,
    categoryInterpretation: chip.nullable(),
    interpretations: z.array(chip),
    /** Whether a model's reading may still be pushed on "email-search-nlp-results". */
    modelPass: z.boolean(),
    requestId: z.string(),
    /** Whether the servers' hits may still be pushed on "email-search-server-results". */
    serverPending: z.boolean().optional(),
  }),
  failureReply,
]);

/** The mail search channels: the box's type-ahead, full searches, suggestions, cancels and recent searches. */
export const EMAIL_SEARCH_CHANNELS = channelTable({
  'email-messages-search': () => answering(
    channel(['accountId', accountOrServiceId], ['prefix', query], ['options', z.object({ limit: z.number().int().min(1).max(EMAIL_SEARCH_LIMITS.maxTypeaheadLimit).optional() }).strip().nullish()], ['requestId', requestId]),
    z.union([listAnswer, z.record(z.string(), z.unknown())]),
  ),
  'email-search-hybrid': () => answering(
    channel(['accountId', accountOrServiceId], ['query', query], ['filters', searchFilters.nullish()], ['requestId', requestId]),
    z.union([z.object({ success: z.literal(true), results: items }), failureReply]),
  ),
  'email-search-suggestions': () => answering(channel(['serviceId', idText.nullish()]), z.object({ suggestions: z.array(searchSuggestionEntry) })),
  'email-search-cross-account-typeahead': () => answering(
    channel(['serviceId', idText], ['prefix', query], ['limit', z.number().int().min(1).max(EMAIL_SEARCH_LIMITS.maxTypeaheadLimit).nullish()], ['requestId', requestId]),
    listAnswer,
  ),
  'email-search:cancel': () => channel(['requestId', requestId]),
  'email-recent-searches-get': () => answering(channel(['accountId', accountOrServiceId]), z.array(z.string())),
  'email-recent-searches-save': () => answering(channel(['accountId', accountOrServiceId], ['query', query]), z.undefined().or(z.null())),
  'email-search-nl': () => answering(
    channel(['accountId', accountOrServiceId], ['text', query], ['filters', searchFilters.nullish()], ['requestId', requestId]),
    nlAnswer,
  ),
  'email-search-cross-account-nl': () => answering(
    channel(['serviceId', idText], ['text', query], ['filters', searchFilters.nullish()], ['requestId', requestId]),
    nlAnswer,
  ),
});
