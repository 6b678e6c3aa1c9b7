import { z } from 'zod';

/**
 * The remote feature-flag map. Flags this build does not know pass through unchanged, so a
 * newer map survives a round trip through the cache file.
 */
export const FeatureFlagsSchema = z.looseObject({
  /** Gmail accounts are offered in the e-mail account settings. */
  gmailEnabled: z.boolean().optional(),
});
export type FeatureFlags = z.infer<typeof FeatureFlagsSchema>;

/** The flags in force while no map has been fetched or cached. */
export const DEFAULT_FEATURE_FLAGS: Readonly<FeatureFlags> = Object.freeze({ gmailEnabled: false });

/** Whether Gmail accounts are offered: only when a loaded map says so. */
export function isGmailEnabled(flags: FeatureFlags | null | undefined): boolean {
  return flags?.gmailEnabled === true;
}
