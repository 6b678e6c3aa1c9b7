import { z } from 'zod';

/** Bounds on an "email:delta" envelope, which the core builds and the e-mail page merges. */
export const EMAIL_DELTA_LIMITS = Object.freeze({
  /** Rows or ids in one list; the core sends one per envelope, a burst is coalesced before it. */
  maxRows: 1_000,
  maxIdLength: 1_024,
});

const id = z.string().min(1).max(EMAIL_DELTA_LIMITS.maxIdLength);

/** A changed message row: its id and the changed columns under their column names. */
const DeltaRowSchema = z.looseObject({ id });

const ScopeSchema = z.object({
  accountId: id,
  folderId: id.optional(),
  threadId: id.optional(),
});

const BadgeSchema = z.object({
  /** "scope": a category or "priority"; "folder": "<accountId>::<folderId>"; "account": the account id. */
  key: z.enum(['scope', 'folder', 'account']),
  id,
  count: z.number().int().min(0),
});

/**
 * One change of an account's cached mail for the e-mail page: message rows added, updated or
 * removed within a scope, or one unread badge. At most one of the four is present; an envelope
 * with none asks the page to refetch what the scope names.
 */
export const EmailDeltaEventSchema = z
  .object({
    kind: z.literal('email:delta'),
    scope: ScopeSchema,
    added: z.array(DeltaRowSchema).max(EMAIL_DELTA_LIMITS.maxRows).optional(),
    updated: z.array(DeltaRowSchema).max(EMAIL_DELTA_LIMITS.maxRows).optional(),
    removed: z.array(id).max(EMAIL_DELTA_LIMITS.maxRows).optional(),
    badge: BadgeSchema.optional(),
  })
  .refine(
    (event) => [event.added, event.updated, event.removed, event.badge].filter((part) => part !== undefined).length <= 1,
    { message: 'an email:delta envelope carries at most one of added, updated, removed and badge' },
  );

export type EmailDeltaEvent = z.infer<typeof EmailDeltaEventSchema>;
