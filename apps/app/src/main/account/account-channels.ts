import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { boundedValue, changesOf, channel, recordOf, text } from '../ipc/channel-schema';

/** The most services one onboarding request may create. */
const MAX_SELECTIONS = 100;
/** Longer than any e-mail address can be. */
const MAX_EMAIL_LENGTH = 320;
/** A password or a name on an account form. */
const formText = text(1_000).optional();
const email = text(MAX_EMAIL_LENGTH).optional();
const imageData = text(CHANNEL_LIMITS.maxImageDataLength);

/** One service chosen in the onboarding. */
export const ServiceSelectionSchema = z.object({
  type: z.string().min(1).max(50),
  name: z.string().min(1).max(200),
  emailProvider: z.string().max(50).optional(),
  url: z.string().max(4096).optional(),
  recipeId: z.string().max(200).optional(),
  customUrlValue: z.string().max(4096).optional(),
});
export type ServiceSelection = z.infer<typeof ServiceSelectionSchema>;

/** The account, onboarding and profile channels. */
export const ACCOUNT_CHANNELS = {
  'get-system-memory-gb': channel(),
  'get-available-disk-space': channel(),
  'get-featured-recipes': channel(),
  'batch-create-services': channel(['selections', z.array(ServiceSelectionSchema).max(MAX_SELECTIONS)]),

  'pick-profile-image': channel(),
  // The cropping checks the image itself, with texts of its own.
  'process-profile-image': channel(
    ['dataUrl', imageData],
    ['crop', boundedValue],
    ['options', recordOf({ skipUpload: z.boolean().optional() }).optional()],
  ),
  'sync-profile-image': channel(['dataUrl', imageData]),
  'get-user-profile': channel(),
  'update-user-profile': channel([
    'changes',
    changesOf({ firstname: text(200), profileImageBase64: imageData.nullable() }),
  ]),
  'get-onboarding-completed': channel(),
  'set-onboarding-completed': channel(['completed', z.boolean()]),

  'auth:signup': channel([
    'form',
    recordOf({
      email,
      password: formText,
      firstname: formText,
      lastname: formText,
      locale: text(50).optional(),
      newsletterOptIn: z.boolean().optional(),
    }),
  ]),
  'auth:signin': channel(['form', recordOf({ email, password: formText })]),
  'auth:get-state': channel(),
  'auth:refresh-state': channel(),
  'auth:get-token': channel(),
  'auth:update-me': channel(['changes', recordOf({ firstname: email, lastname: email, email })]),
  'auth:change-password': channel(['passwords', recordOf({ currentPassword: formText, newPassword: formText })]),
  'auth:resend-verification': channel(),
  'auth:logout': channel(),
  'auth:logout-wipe': channel(['options', recordOf({ wipe: z.boolean().optional() }).optional()]),
  'gmail-waitlist:submit': channel([
    'form',
    recordOf({ email: text(MAX_EMAIL_LENGTH).refine((value) => value.trim() !== '') }),
    'invalid_email',
  ]),
} as const;
