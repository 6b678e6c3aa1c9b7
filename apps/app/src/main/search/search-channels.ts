import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { handedOnSearchFilters } from '../email/channels/email-search-channels';
import { searchSuggestionEntry } from '../email/channels/email-search-suggestions';
import { answering, channel, idText, pixels, recordOf, reply, text } from '../ipc/channel-schema';

/** The most typeahead results or suggestions one request carries: the popup shows a few dozen. */
const MAX_LISTED = 500;
const query = text(CHANNEL_LIMITS.maxTextLength);

const done = reply();
const line = text();

/** One quick result row a service page hands the popup. */
const typeaheadResult = recordOf({
  id: idText,
  threadId: text(CHANNEL_LIMITS.maxForeignIdLength),
  subject: line,
  from: recordOf({ name: line, email: line }),
  snippet: line,
  date: line,
  isRead: z.boolean(),
  avatarColor: line,
  avatarUrl: text(CHANNEL_LIMITS.maxAddressLength).optional(),
});

/** The header search: into the active service, the typeahead popup and its suggestions. */
export const SEARCH_CHANNELS = {
  // The popup takes whatever part of a rectangle it is given, the rest as 0.
  'show-search-popup': answering(
    channel([
      'triggerBounds',
      recordOf({ x: pixels.optional(), y: pixels.optional(), width: pixels.optional(), height: pixels.optional() }).nullish(),
    ]),
    done,
  ),
  'hide-search-popup': answering(channel(), done),
  'search-typeahead-nav': channel(['payload', recordOf({ action: z.enum(['up', 'down', 'select', 'clear']) })]),
  'service-search-typeahead': channel(['serviceId', idText], ['query', query.optional()], ['filters', handedOnSearchFilters.nullish()]),
  'search-typeahead-select': answering(channel(['threadId', text(CHANNEL_LIMITS.maxForeignIdLength)]), done),
  'show-search-suggestions': answering(
    channel(['suggestions', z.array(searchSuggestionEntry).max(MAX_LISTED)], ['serviceId', idText.optional()]),
    done,
  ),
  'search-suggestion-select': answering(channel(['insertText', query]), done),
  'service-search-full': answering(channel(['serviceId', idText], ['query', query.optional()]), done),
  'service-search-input': answering(channel(['serviceId', idText], ['query', query.optional()]), done),
  'service-search-clear': answering(channel(['serviceId', idText]), done),
  'signal-typeahead-results': channel(['results', z.array(typeaheadResult).max(MAX_LISTED)]),
  'signal:compose-new-from-header': answering(channel(['serviceId', idText]), done),
  // The main page moves the focus itself; the service is named but not needed here.
  'wa:compose-new-from-header': channel(['serviceId', idText.optional()]),
  'search-debug-toggle': channel(),
} as const;
