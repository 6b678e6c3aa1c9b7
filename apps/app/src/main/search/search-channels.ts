import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { boundedRecord, boundedValue, channel, idText, pixels, recordOf, text } from '../ipc/channel-schema';

/** The most typeahead results or suggestions one request carries: the popup shows a few dozen. */
const MAX_LISTED = 500;
const query = text(CHANNEL_LIMITS.maxTextLength);

/** The header search: into the active service, the typeahead popup and its suggestions. */
export const SEARCH_CHANNELS = {
  // The popup takes whatever part of a rectangle it is given, the rest as 0.
  'show-search-popup': channel([
    'triggerBounds',
    recordOf({ x: pixels.optional(), y: pixels.optional(), width: pixels.optional(), height: pixels.optional() }).nullish(),
  ]),
  'hide-search-popup': channel(),
  'search-typeahead-nav': channel(['payload', recordOf({ action: z.enum(['up', 'down', 'select', 'clear']) })]),
  'service-search-typeahead': channel(['serviceId', idText], ['query', query.optional()], ['filters', boundedRecord.nullish()]),
  'search-typeahead-select': channel(['threadId', text(1_024)]),
  'show-search-suggestions': channel(['suggestions', z.array(boundedValue).max(MAX_LISTED)], ['serviceId', idText.optional()]),
  'search-suggestion-select': channel(['insertText', query]),
  'service-search-full': channel(['serviceId', idText], ['query', query.optional()]),
  'service-search-input': channel(['serviceId', idText], ['query', query.optional()]),
  'service-search-clear': channel(['serviceId', idText]),
  'signal-typeahead-results': channel(['results', z.array(boundedValue).max(MAX_LISTED)]),
  'signal:compose-new-from-header': channel(['serviceId', idText]),
  // The main page moves the focus itself; the service is named but not needed here.
  'wa:compose-new-from-header': channel(['serviceId', idText.optional()]),
  'search-debug-toggle': channel(),
} as const;
