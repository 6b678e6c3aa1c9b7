import { z } from 'zod';
import { idText, recordOf } from '../ipc/channel-schema';
import { SERVICE_LIMITS } from './service-limits';

/** A count a page reported, whole and at most the largest badge count. */
const reportedCount = z
  .number()
  .finite()
  .min(0)
  .transform((count) => Math.min(Math.floor(count), SERVICE_LIMITS.maxBadgeCount));

/**
 * What a service page reports on "recipe-update": a badge (a count or a pair of counts; null
 * clears it) and an icon. A field of any other form is taken as not reported, so that a count the
 * page could not read does not cost the report its icon. A reported icon is drawn by the pages as
 * an image address, so only an image carried in the address itself is taken: no outside address
 * the pages would fetch, nothing of another kind, nothing above the cap.
 */
export const recipeReport = recordOf({
  badge: z
    .union([z.null(), reportedCount, recordOf({ direct: reportedCount, indirect: reportedCount })])
    .optional()
    .catch(undefined),
  icon: z
    .string()
    .max(SERVICE_LIMITS.maxDynamicIconLength)
    .regex(/^data:image\//i)
    .optional()
    .catch(undefined),
});
export type RecipeReport = z.output<typeof recipeReport>;

const NOTIFICATION_ID = /^[A-Za-z0-9-]{1,64}$/;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|bmp|x-icon|vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+={0,2}$/;

const cut = (max: number) => (text: string | undefined) => (text === undefined ? '' : text.slice(0, max));

/** The page's icon when it is an image in a data address within the limit; anything else is left out. */
export function acceptedNotificationIcon(icon: string | undefined): string | undefined {
  if (icon === undefined || icon.length > SERVICE_LIMITS.maxNotificationIconLength) return undefined;
  return DATA_IMAGE.test(icon) ? icon : undefined;
}

/**
 * A page's notification on "notification", as the service bridge sends it: the title and the
 * body are cut to the limits, an icon that is no data image is left out.
 */
export const notificationMessage = recordOf({
  serviceId: idText,
  notificationId: z.string().regex(NOTIFICATION_ID, 'A notification id is a short text of letters, digits and dashes'),
  title: z.string().transform(cut(SERVICE_LIMITS.maxNotificationTitleLength)),
  options: recordOf({
    body: z.string().optional().transform(cut(SERVICE_LIMITS.maxNotificationBodyLength)),
    icon: z.string().optional().transform(acceptedNotificationIcon),
    silent: z.boolean().optional().transform((silent) => silent === true),
  }).optional(),
}).transform(({ options, ...message }) => ({
  ...message,
  body: options?.body ?? '',
  icon: options?.icon,
  silent: options?.silent ?? false,
}));
export type ServiceNotificationMessage = z.output<typeof notificationMessage>;
