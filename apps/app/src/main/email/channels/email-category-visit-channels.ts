import { answering, boundedValue, channel } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';

/** Mail that is new since the last visit of an inbox category; the handlers check the record. */
export const EMAIL_CATEGORY_VISIT_CHANNELS = {
  'email:getCategoryNewSinceCount': answering(channel(['args', boundedValue]), EMAIL_ANSWERS.badge),
  'email:markCategoryVisited': answering(channel(['args', boundedValue]), EMAIL_ANSWERS.visited),
} as const;
