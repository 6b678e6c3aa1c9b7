import { EmailGetCategoryNewSinceArgsSchema, EmailMarkCategoryVisitedArgsSchema } from '@mivra/shared/schemas/email-channels';
import { answering, channel } from '../../ipc/channel-schema';
import { EMAIL_ANSWERS } from './email-answers';

/** Mail that is new since the last visit of an inbox category. */
export const EMAIL_CATEGORY_VISIT_CHANNELS = {
  'email:getCategoryNewSinceCount': answering(channel(['args', EmailGetCategoryNewSinceArgsSchema]), EMAIL_ANSWERS.badge),
  'email:markCategoryVisited': answering(channel(['args', EmailMarkCategoryVisitedArgsSchema]), EMAIL_ANSWERS.visited),
} as const;
