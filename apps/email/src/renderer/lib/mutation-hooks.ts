// One optimistic mutation per kind of message change: apply to every cached view, ask the core,
// put the views back with a warning when the core fails or refuses, refetch the folders it names.
import type { QueryClient } from '@tanstack/svelte-query';
import type { MessageKey } from '@mivra/shared/i18n';
import { EmailMutationResultSchema, type EmailMutationResult } from '@mivra/shared/schemas/email-channels';
import { showWarn } from '@mivra/ui/toast/toast-state.svelte';
import { z } from 'zod';
import type { ActionUndonePush, EmailBridge } from './bridge';
import { emailKeys } from './email-keys';
import { t } from './i18n.svelte';
import { invalidateAffectedFolders, rollbackListOp, snapshotAndApplyListOp, type FlipField, type ListOp, type PriorityTier } from './optimistic-ops';
import type { EmailMessage } from './types';

/**
 * One change covers messages of one account; a selection across accounts needs a separate mutate
 * call for each.
 */
export interface MutationArgs {
  accountId: string;
  messageIds: readonly string[];
}

export interface MutationHook<A extends MutationArgs = MutationArgs> {
  /** Resolves with the core's reply; rejects, after the rollback and the warning, when the change failed. */
  mutate(args: A): Promise<unknown>;
}

/** A change the core answered but did not make. */
export class RefusedChangeError extends Error {}

/**
 * What differs between the kinds of change. createHook supplies the shared order of steps and
 * calls these functions with the arguments given to mutate.
 */
interface HookSpec<A extends MutationArgs> {
  /**
   * Undefined means the bridge does not offer the method; createHook treats that as a failed
   * change.
   */
  call(bridge: EmailBridge, args: A): Promise<unknown> | undefined;
  /**
   * Runs before the core is asked, so it can use only the arguments and not the reply.
   */
  op(args: A, ids: ReadonlySet<string>): ListOp;
  /**
   * The fields to change on the opened message. Hooks that remove messages leave it out.
   */
  detailPatch?(args: A): Partial<EmailMessage>;
  /**
   * Takes the arguments so that one hook can word its warning by direction, as starring and
   * unstarring do. The text receives the reason as its error parameter.
   */
  rollbackKey(args: A): MessageKey;
  /** The log tag of a hook whose success refetches the folders the reply names. */
  invalidates?: string;
}

/**
 * Finds a reason that can be shown. An Error with the message "offline" gives "offline"; an Error
 * with an empty message, or a thrown plain object, gives the translated general text.
 */
function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return t('error_unknown_message');
}

/**
 * The hook keeps no state between calls: ids, snapshot and reply belong to a single mutate call,
 * so one hook can serve many changes.
 */
function createHook<A extends MutationArgs>(client: QueryClient, bridge: EmailBridge, spec: HookSpec<A>): MutationHook<A> {
  return {
    async mutate(args) {
      // A repeated id counts once for the views, while the bridge receives the list as the caller
      // gave it.
      const ids = new Set(args.messageIds);
      // Stands before the try because the rollback needs the snapshot it returns. It is awaited,
      // so the views have changed before the core is asked.
      const snapshot = await snapshotAndApplyListOp(client, args.accountId, ids, spec.op(args, ids), spec.detailPatch?.(args));
      let reply: unknown;
      try {
        // Called inside the try so that an exception thrown before any promise exists is rolled
        // back too.
        const pending = spec.call(bridge, args);
        if (!pending) throw new Error('The change cannot reach the core');
        // Has to be awaited here: returning the promise unawaited would let a rejection pass by
        // the catch below.
        reply = await pending;
        // Handlers answer a refusal instead of throwing it.
        if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
          const error = (reply as { error?: unknown }).error;
          // Thrown inside the try on purpose, so a refusal takes the same path as a failed call.
          // Its message is never empty, so errorText passes it on unchanged.
          throw new RefusedChangeError(typeof error === 'string' && error ? error : t('error_unknown_message'));
        }
      } catch (error) {
        rollbackListOp(client, snapshot);
        showWarn(t(spec.rollbackKey(args), { error: errorText(error) })); // i18n-dynamic
        // Thrown again so the caller knows the change did not happen; the user has already been
        // warned by then.
        throw error;
      }
      // Marking read or unread, priority and action tags set no tag, so after success their
      // optimistic values stand without a refetch from here.
      if (spec.invalidates) {
        // The change has already succeeded, so a reply of another shape only skips the refetch and
        // is logged; nothing is rolled back.
        const parsed = EmailMutationResultSchema.safeParse(reply);
        if (parsed.success) {
          const result: EmailMutationResult = parsed.data;
          invalidateAffectedFolders(client, args.accountId, result.affectedFolderIds);
        }
        else console.warn(`${spec.invalidates} unexpected IPC shape — invalidation skipped`, z.flattenError(parsed.error));
      }
      // The reply as the core sent it, not the parsed copy.
      return reply;
    },
  };
}

/**
 * Sets one field to a given value on the listed messages. Despite the name it does not toggle, so
 * applying it twice gives the same result.
 */
const flip = (field: FlipField, value: unknown, ids: ReadonlySet<string>): ListOp => ({ kind: 'flip', field, value, ids });
/**
 * Ignores the arguments but accepts them, so it can be used directly as a spec's op.
 */
const remove = (_args: unknown, ids: ReadonlySet<string>): ListOp => ({ kind: 'remove', ids });

export const useMarkReadMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<MutationArgs>(client, bridge, {
    // The optional call yields undefined when the bridge lacks the method, which createHook
    // reports as a failure. The ids are copied because the arguments hold them as a readonly list.
    // The other hooks do the same.
    call: (b, a) => b.emailMarkRead?.(a.accountId, [...a.messageIds], true),
    op: (_a, ids) => flip('isRead', true, ids),
    detailPatch: () => ({ isRead: true }),
    rollbackKey: () => 'email_mutation_mark_read_rollback',
  });

export const useMarkUnreadMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<MutationArgs>(client, bridge, {
    // Same bridge method as marking read; only the last argument tells the two apart.
    call: (b, a) => b.emailMarkRead?.(a.accountId, [...a.messageIds], false),
    op: (_a, ids) => flip('isRead', false, ids),
    detailPatch: () => ({ isRead: false }),
    rollbackKey: () => 'email_mutation_mark_unread_rollback',
  });

/**
 * starred is the state wanted, not a request to toggle.
 */
export interface StarArgs extends MutationArgs {
  starred: boolean;
}

export const useStarMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<StarArgs>(client, bridge, {
    call: (b, a) => b.emailStar?.(a.accountId, [...a.messageIds], a.starred),
    op: (a, ids) => flip('isStarred', a.starred, ids),
    detailPatch: (a) => ({ isStarred: a.starred }),
    // Picks the warning by what was attempted: a failed unstar, with starred false, gets the
    // unstar text.
    rollbackKey: (a) => (a.starred ? 'email_mutation_star_rollback' : 'email_mutation_unstar_rollback'),
    invalidates: '[useStarMutation]',
  });

export const useArchiveMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<MutationArgs>(client, bridge, {
    call: (b, a) => b.emailArchive?.(a.accountId, [...a.messageIds]),
    op: remove,
    rollbackKey: () => 'email_mutation_archive_rollback',
    invalidates: '[useArchiveMutation]',
  });

export const useDeleteMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<MutationArgs>(client, bridge, {
    call: (b, a) => b.emailDelete?.(a.accountId, [...a.messageIds]),
    op: remove,
    rollbackKey: () => 'email_mutation_delete_rollback',
    invalidates: '[useDeleteMutation]',
  });

/**
 * Only one account id is passed on, so both folders are looked up under that account. A missing
 * source folder goes to the bridge as undefined.
 */
export interface MoveArgs extends MutationArgs {
  targetFolderId: string;
  sourceFolderId?: string;
}

export const useMoveWithinAccountMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<MoveArgs>(client, bridge, {
    call: (b, a) => b.emailMove?.(a.accountId, [...a.messageIds], a.targetFolderId, a.sourceFolderId),
    op: remove,
    rollbackKey: () => 'email_mutation_move_rollback',
    invalidates: '[useMoveMutation]',
  });

export interface SnoozeArgs extends MutationArgs {
  /** ISO time, or null to wake the messages. */
  snoozedUntil: string | null;
}

/**
 * Exported so that callers can recognise this failure by its text.
 */
export const SNOOZE_TIME_ERROR = 'snooze: snoozedUntil must be an ISO string or null';

export const useSnoozeMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<SnoozeArgs>(client, bridge, {
    call: (b, a) => {
      // Guards against untyped callers: an undefined time is not null and would otherwise go to
      // emailSnooze. It rejects instead of throwing, and either way the optimistic change is
      // rolled back.
      if (a.snoozedUntil !== null && typeof a.snoozedUntil !== 'string') return Promise.reject(new Error(SNOOZE_TIME_ERROR));
      // Null goes to a different bridge method, which takes no time.
      return a.snoozedUntil === null ? b.emailUnsnooze?.(a.accountId, [...a.messageIds]) : b.emailSnooze?.(a.accountId, [...a.messageIds], a.snoozedUntil);
    },
    op: (a, ids) => flip('snoozedUntil', a.snoozedUntil, ids),
    // The opened message also loses its snooze history, while the list change touches snoozedUntil
    // alone.
    detailPatch: (a) => ({ snoozedUntil: a.snoozedUntil, snoozeHistory: null }),
    rollbackKey: () => 'email_mutation_snooze_rollback',
    invalidates: '[useSnoozeMutation]',
  });

export interface PriorityArgs extends MutationArgs {
  tier: PriorityTier;
}

export const useUpdatePriorityMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<PriorityArgs>(client, bridge, {
    call: (b, a) => b.emailUpdatePriority?.(a.accountId, [...a.messageIds], a.tier),
    op: (a, ids) => flip('priorityTier', a.tier, ids),
    detailPatch: (a) => ({ priorityTier: a.tier }),
    rollbackKey: () => 'email_mutation_set_priority_rollback',
  });

export interface ActionTagsArgs extends MutationArgs {
  actionTags: readonly string[];
}

export const useUpdateActionTagsMutation = (client: QueryClient, bridge: EmailBridge) =>
  createHook<ActionTagsArgs>(client, bridge, {
    call: (b, a) => b.emailUpdateActionTags?.(a.accountId, [...a.messageIds], [...a.actionTags]),
    // The lists, the opened message and the bridge call each get their own copy of the tags, so a
    // caller that later edits its array does not change cached data.
    op: (a, ids) => flip('manualActionTags', [...a.actionTags], ids),
    detailPatch: (a) => ({ manualActionTags: [...a.actionTags] }),
    rollbackKey: () => 'email_mutation_update_action_tags_rollback',
  });

/** The warning of each queued change the core can give up, by its action type. */
const UNDONE_KEYS: Record<string, MessageKey> = {
  mark_read: 'email_mutation_mark_read_rollback',
  mark_unread: 'email_mutation_mark_unread_rollback',
  star: 'email_mutation_star_rollback',
  unstar: 'email_mutation_unstar_rollback',
  archive: 'email_mutation_archive_rollback',
  delete: 'email_mutation_delete_rollback',
  move: 'email_mutation_move_rollback',
};

/**
 * A change the page took as made, queued by the core after the provider failed to answer it,
 * which a later try found refused: the core has put its cache back, so the page's lists are
 * fetched again, with the same warning and reason as a change refused at once.
 */
export function handleActionUndone(client: QueryClient, accountIds: readonly string[], push: ActionUndonePush): void {
  // A push without an account, or for one not in the given list, is dropped without a warning or a
  // refetch.
  if (!push.accountId || !accountIds.includes(push.accountId)) return;
  // A missing or unlisted action type leaves no key. The push's own message is then shown if it
  // has one, and the lists are fetched again in either case.
  const key = push.actionType ? UNDONE_KEYS[push.actionType] : undefined;
  if (key) showWarn(t(key, { error: push.error || t('error_unknown_message') })); // i18n-dynamic
  else if (push.message) showWarn(push.message);
  // No snapshot from the first attempt is at hand here, so the message queries are refetched
  // instead of being rolled back.
  void client.invalidateQueries({ queryKey: emailKeys.messages.all() });
  // The empty list means no folder is named, because none is read from the push.
  invalidateAffectedFolders(client, push.accountId, []);
}

/** The page's hooks, one of each. */
export function createMutationHooks(client: QueryClient, bridge: EmailBridge) {
  return {
    markRead: useMarkReadMutation(client, bridge),
    markUnread: useMarkUnreadMutation(client, bridge),
    star: useStarMutation(client, bridge),
    archive: useArchiveMutation(client, bridge),
    delete: useDeleteMutation(client, bridge),
    move: useMoveWithinAccountMutation(client, bridge),
    snooze: useSnoozeMutation(client, bridge),
    updatePriority: useUpdatePriorityMutation(client, bridge),
    updateActionTags: useUpdateActionTagsMutation(client, bridge),
  };
}

/**
 * Derived from the function, so a hook added there appears in the type without a second edit.
 */
export type MutationHooks = ReturnType<typeof createMutationHooks>;
