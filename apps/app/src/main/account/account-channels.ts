import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { AuthUserSchema } from '@mivra/shared/schemas/account';
import { answering, changesOf, channel, pickReply, recordOf, rectangle, reply, sized, text, valueOr } from '../ipc/channel-schema';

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

/** The signed-in account's user as the core keeps it. */
const AccountUserSchema = AuthUserSchema.extend({
  locale: z.string().optional(),
  emailValidated: z.boolean().optional(),
  createdAt: z.string().optional(),
});
/** Whether the account is signed in, and its user. */
const authState = reply({ isAuthenticated: z.boolean(), user: AccountUserSchema.nullable() });
/** A sign-up, sign-in or account change: the user, or no user and an error code beside success true. */
const accountReply = reply({ user: AccountUserSchema.nullable() });
const done = reply();

/** The account, onboarding and profile channels. */
export const ACCOUNT_CHANNELS = {
  'get-system-memory-gb': answering(channel(), reply({ memoryGB: z.number(), cpuCores: z.number(), platform: z.string() })),
  'get-available-disk-space': answering(channel(), reply({ availableBytes: z.number() })),
  'get-featured-recipes': answering(
    channel(),
    reply({ recipes: z.array(z.object({ id: z.string(), name: z.string(), version: z.string(), iconUrl: z.string().nullable() })) }),
  ),
  // Each selection is bounded field by field; the list as a whole may be larger than settings are.
  'batch-create-services': answering(
    sized(channel(['selections', z.array(ServiceSelectionSchema).max(MAX_SELECTIONS)]), 2 * 1024 * 1024),
    reply({ created: z.array(z.object({ id: z.string(), name: z.string() })) }),
  ),

  'pick-profile-image': answering(channel(), pickReply({ dataUrl: z.string() })),
  // The cropping checks the image itself, with texts of its own.
  'process-profile-image': answering(
    channel(
      ['dataUrl', imageData],
      ['crop', rectangle],
      ['options', recordOf({ skipUpload: z.boolean().optional() }).optional()],
    ),
    reply({ base64: z.string() }),
  ),
  'sync-profile-image': answering(channel(['dataUrl', imageData]), done),
  'get-user-profile': answering(channel(), valueOr(z.object({ firstname: z.string(), profileImageBase64: z.string().nullable() }))),
  'update-user-profile': answering(
    sized(
      channel(['changes', changesOf({ firstname: text(200), profileImageBase64: imageData.nullable() })]),
      CHANNEL_LIMITS.maxImageDataLength + CHANNEL_LIMITS.maxRecordBytes,
    ),
    done,
  ),
  'get-onboarding-completed': answering(channel(), reply({ completed: z.boolean() })),
  'set-onboarding-completed': answering(channel(['completed', z.boolean()]), done),

  'auth:signup': answering(
    channel([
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
    accountReply,
  ),
  'auth:signin': answering(channel(['form', recordOf({ email, password: formText })]), accountReply),
  'auth:get-state': answering(channel(), authState),
  'auth:refresh-state': answering(channel(), authState),
  'auth:get-token': answering(channel(), reply({ hasToken: z.boolean() })),
  'auth:update-me': answering(channel(['changes', recordOf({ firstname: email, lastname: email, email })]), accountReply),
  'auth:change-password': answering(channel(['passwords', recordOf({ currentPassword: formText, newPassword: formText })]), done),
  'auth:resend-verification': answering(channel(), done),
  'auth:logout': answering(channel(), done),
  'auth:logout-wipe': answering(channel(['options', recordOf({ wipe: z.boolean().optional() }).optional()]), done),
  'gmail-waitlist:submit': channel([
    'form',
    recordOf({ email: text(MAX_EMAIL_LENGTH).refine((value) => value.trim() !== '') }),
    'invalid_email',
  ]),
} as const;
