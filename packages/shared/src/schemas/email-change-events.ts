import { z } from 'zod';

/** Payloads of the e-mail engine's coarse change pushes: they name what changed and carry no rows. */

const id = z.string().min(1).max(1_024);
const empty = z.object({});
const forAccount = z.object({ accountId: id });

export const EmailSearchCorpusChangedEventSchema = empty;
export const EmailPriorityChangedEventSchema = empty;
export const EmailInboxStatsChangedEventSchema = empty;
export const EmailDailyDigestChangedEventSchema = empty;
export const EmailActionTagsChangedEventSchema = empty;
export const EmailAuthStateChangedEventSchema = empty;
export const EmailSnoozeChangedEventSchema = empty;
export const EmailIntelligenceChangedEventSchema = z.object({
  scope: z.enum(['local', 'gravatar', 'github', 'webfinger', 'openpgp', 'domain', 'crossService']).optional(),
  accountId: id.optional(),
  email: z.string().max(1_024).optional(),
  displayName: z.string().max(1_024).optional(),
});
export const EmailAliasesChangedEventSchema = forAccount;
export const EmailSignaturesChangedEventSchema = forAccount;
export const EmailAccountSettingsChangedEventSchema = forAccount;
export const EmailConnectionChangedEventSchema = forAccount;
export const EmailSyncStateChangedEventSchema = forAccount;
export const EmailRecentSearchesChangedEventSchema = forAccount;
export const EmailAccountsChangedEventSchema = z.object({ serviceId: id });

const stage = z.object({ processed: z.number().finite().min(0), total: z.number().finite().min(0), active: z.boolean() });

/** The cross-account progress snapshot the page's status bar shows. */
export const EmailSyncProgressSchema = z.object({
  phase: z.string().min(1),
  processed: z.number().finite().min(0),
  total: z.number().finite().min(0),
  error: z.string().nullable(),
  isCacheReady: z.boolean(),
  hasCompletedInitialSetup: z.boolean(),
  isRevalidating: z.boolean(),
  classifying: stage,
  embedding: stage,
  extracting: stage,
});
export const EmailSyncProgressChangedEventSchema = EmailSyncProgressSchema;

export type EmailIntelligenceChangedEvent = z.infer<typeof EmailIntelligenceChangedEventSchema>;
