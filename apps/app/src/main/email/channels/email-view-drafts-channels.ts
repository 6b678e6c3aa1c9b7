import { z } from 'zod';
import { channel, channelTable } from '../../ipc/channel-schema';

/** The number the core gave its request to keep the drafts, which the page's answer names. */
export const keepDraftsToken = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/**
 * The e-mail page's answer to "email:keep-drafts" (pushed by the core before it closes the
 * page): the open composers' drafts are saved, locally and where the mail lives at the provider.
 */
export const EMAIL_VIEW_DRAFTS_CHANNELS = channelTable({
  'email:drafts-kept': () => channel(['token', keepDraftsToken]),
});
