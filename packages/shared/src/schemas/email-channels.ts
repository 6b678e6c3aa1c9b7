import { z } from 'zod';

/** Records of the e-mail page's small request channels and the snapshots they answer. */

const ID_MAX = 1_024;
const isoText = z.string().min(1).max(64);

/** The categories whose last visit is kept: the primary inbox, and the others taken together. */
export const CATEGORY_VISIT_CATEGORIES = ['primary', 'other'] as const;
export type CategoryVisitCategory = (typeof CATEGORY_VISIT_CATEGORIES)[number];

export const CategoryVisitStateSchema = z.object({
  version: z.literal(1),
  lastSeenAt: z.object({ primary: isoText, other: isoText }),
});
export type CategoryVisitState = z.infer<typeof CategoryVisitStateSchema>;

export const EmailGetUnreadBadgeArgsSchema = z.object({
  key: z.enum(['account', 'folder', 'scope']),
  id: z.string().min(1).max(ID_MAX),
});
export type EmailGetUnreadBadgeArgs = z.infer<typeof EmailGetUnreadBadgeArgsSchema>;

export const EmailGetCategoryNewSinceArgsSchema = z.object({ category: z.enum(CATEGORY_VISIT_CATEGORIES) });
export const EmailMarkCategoryVisitedArgsSchema = z.object({ category: z.enum(CATEGORY_VISIT_CATEGORIES) });

export const EmailAuthStateResultSchema = z.object({
  status: z.enum(['connected', 'disconnected']),
  lastError: z.string().nullable(),
});
export type EmailAuthStateResult = z.infer<typeof EmailAuthStateResultSchema>;

/** The reply of a message change: the folders whose lists gained or lost a row. */
export const EmailMutationResultSchema = z.looseObject({
  success: z.literal(true),
  affectedFolderIds: z.array(z.string().max(ID_MAX)),
});
export type EmailMutationResult = z.infer<typeof EmailMutationResultSchema>;
