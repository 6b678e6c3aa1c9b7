import { boundedValue, channel } from '../../ipc/channel-schema';

/** Mail that is new since the last visit of an inbox category; the handlers check the record. */
export const EMAIL_CATEGORY_VISIT_CHANNELS = {
  'email:getCategoryNewSinceCount': channel(['args', boundedValue]),
  'email:markCategoryVisited': channel(['args', boundedValue]),
} as const;
