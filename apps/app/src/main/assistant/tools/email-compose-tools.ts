/*
 * Prepares mail changes and drafts that take effect only after the user confirms. A handler first
 * finds which account owns the given ids or thread, then returns a description together with an
 * onConfirm closure that holds the grouping or composer request worked out at that moment. Flag
 * and archive changes then go to the cache account by account, while drafts open the composer with
 * the text filled in. When no owner can be found, the handler answers with a failure and offers
 * nothing to confirm.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ToolDefinition, ToolResult } from '../tool-registry';
import { fail, serviceOfAccount, withService, type ComposerOpenRequest, type EmailScope, type EmailToolDependencies, type ToolEmailMessage, type ToolMessageMutation } from './email-tool-scope';

/**
 * Repeated ids pass this check and are dropped later by groupIdsByAccount, so 500 entries may
 * stand for fewer messages.
 */
const MESSAGE_IDS = z.array(z.string().min(1).max(1000)).min(1).max(500);
/**
 * Shared by replies and new messages; zod rejects longer text rather than cutting it.
 */
const BODY = 50_000;

/** The given ids without repeats, in the order first seen. */
const unique = (ids: readonly string[]) => [...new Set(ids)];

/**
 * The ids grouped by the account whose cache holds each, in the accounts' order; ids no account
 * holds are kept apart, so that nothing is written or queued for them anywhere.
 */
export async function groupIdsByAccount(deps: EmailToolDependencies, scope: EmailScope, ids: readonly string[]): Promise<{ groups: Map<string, string[]>; unknown: string[] }> {
  // Entries appear in the order in which an owner is first met. With ids a, b, a, where account Y
  // holds a and account X holds b, the map is Y: [a], then X: [b].
  const groups = new Map<string, string[]>();
  const unknown: string[] = [];
  for (const id of unique(ids)) {
    let owner: string | undefined;
    for (const accountId of scope.accountIds) {
      if (await deps.emailCacheManager.holdsMessage(accountId, id)) {
        owner = accountId;
        // The first holder in the scope's order wins, so an id held by two accounts is changed in
        // one of them only.
        break;
      }
    }
    if (owner) groups.set(owner, [...(groups.get(owner) ?? []), id]);
    else unknown.push(id);
  }
  return { groups, unknown };
}

/**
 * Compares with undefined because false is a request of its own: isRead false with isStarred true
 * gives "unread and starred". The words go into both the answer and the text the user confirms.
 */
function flagWords(flags: { isRead?: boolean; isStarred?: boolean }): string {
  const words: string[] = [];
  if (flags.isRead !== undefined) words.push(flags.isRead ? 'read' : 'unread');
  if (flags.isStarred !== undefined) words.push(flags.isStarred ? 'starred' : 'unstarred');
  return words.length > 0 ? words.join(' and ') : 'updated';
}

/** Runs the engine's local-first change in every account that holds some of the ids, one after the other. */
async function applyToGroups(deps: EmailToolDependencies, groups: ReadonlyMap<string, string[]>, mutation: ToolMessageMutation): Promise<void> {
  // A rejected change ends the loop and reaches the caller; accounts earlier in the map have
  // already had their change, later ones are not touched.
  for (const [accountId, ids] of groups) await deps.emailCacheManager.applyMessageMutation(accountId, ids, mutation);
}

/**
 * Returns either an error or the grouping, so callers test error first. It fails only when no id
 * has an owner; if some have one, the work goes on with those and the rest are reported as
 * unknownMessageIds.
 */
async function prepareGroups(deps: EmailToolDependencies, scope: EmailScope, messageIds: readonly string[]) {
  const grouped = await groupIdsByAccount(deps, scope, messageIds);
  if (grouped.groups.size === 0) return { error: fail('Could not determine which account owns these emails', { unknownMessageIds: grouped.unknown }) };
  return { grouped };
}

async function updateFlags(deps: EmailToolDependencies, scope: EmailScope, args: { messageIds: string[]; flags: { isRead?: boolean; isStarred?: boolean } }): Promise<ToolResult> {
  const prepared = await prepareGroups(deps, scope, args.messageIds);
  if (prepared.error) return prepared.error;
  const { groups, unknown } = prepared.grouped;
  // The same id stands in data and in confirmationAction, which ties the pending answer to the
  // action that will carry it out.
  const actionId = randomUUID();
  const words = flagWords(args.flags);
  const { isRead, isStarred } = args.flags;
  return {
    success: true,
    data: { pending: true, actionId, messageCount: args.messageIds.length, flags: words, ...(unknown.length > 0 ? { unknownMessageIds: unknown } : {}) },
    confirmationAction: {
      actionId,
      description: `Mark ${args.messageIds.length} email(s) as ${words}`,
      // Runs after the handler has returned and uses the groups found then; ownership is not
      // looked up again at confirmation.
      onConfirm: async () => {
        // A read change reaches the whole threads; a star only the messages named.
        if (isRead !== undefined) await applyToGroups(deps, groups, { kind: 'mark-read', read: isRead });
        // Starts after the read change has finished in all groups, so if that change rejects, no
        // star is set.
        if (isStarred !== undefined) await applyToGroups(deps, groups, { kind: 'star', starred: isStarred });
      },
    },
  };
}

/**
 * Follows the same steps as updateFlags with a single mutation kind: group the ids, stop if none
 * has an owner, and leave the change to the closure.
 */
async function archive(deps: EmailToolDependencies, scope: EmailScope, args: { messageIds: string[] }): Promise<ToolResult> {
  const prepared = await prepareGroups(deps, scope, args.messageIds);
  if (prepared.error) return prepared.error;
  const { groups, unknown } = prepared.grouped;
  const actionId = randomUUID();
  return {
    success: true,
    data: { pending: true, actionId, messageCount: args.messageIds.length, ...(unknown.length > 0 ? { unknownMessageIds: unknown } : {}) },
    confirmationAction: {
      actionId,
      description: `Archive ${args.messageIds.length} email(s)`,
      // Hands back the promise of applyToGroups, so whoever awaits onConfirm sees a failure in any
      // account.
      onConfirm: () => applyToGroups(deps, groups, { kind: 'archive' }),
    },
  };
}

/** The service's own addresses, lower-cased: every account the composer may send from. */
function ownAddresses(deps: EmailToolDependencies, scope: EmailScope): Set<string> {
  const own = new Set<string>();
  for (const id of scope.accountIds) {
    const address = deps.emailCacheManager.getAccountEmail(id);
    if (address) own.add(address.toLowerCase());
  }
  // Composer accounts can bring addresses that accountIds does not cover. They are lower-cased as
  // well, because replyTarget lower-cases an address before looking it up and a mixed-case entry
  // would never match.
  for (const service of scope.services) {
    for (const account of deps.emailCacheManager.getComposerAccountsForService(service.serviceId)) own.add(account.email.toLowerCase());
  }
  return own;
}

/**
 * Whom a reply goes to: the sender of the newest message not sent by the user; in a thread of the
 * user's own messages only, the first other recipient of the last one. Never the user's own address.
 */
export function replyTarget(messages: readonly ToolEmailMessage[], own: ReadonlySet<string>): { message: ToolEmailMessage; to: { email: string; name?: string } | null } {
  // A missing address counts as not own, which is why both uses below also test that an address is
  // there.
  const isOwn = (address: string | undefined) => !!address && own.has(address.toLowerCase());
  // Walks back from the end, so the messages must be ordered from oldest to newest. For a thread
  // from Anna, the user, Ben and the user again, it passes over the last message and returns
  // Ben's, with Ben as the recipient.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.from?.email && !isOwn(message.from.email)) return { message, to: { email: message.from.email, ...(message.from.name ? { name: message.from.name } : {}) } };
  }
  // The assertion needs at least one message; draftReply refuses empty threads before calling.
  const last = messages[messages.length - 1]!;
  // To is searched before Cc. If the user wrote only to their own addresses nobody is found, and
  // the target is null although the message is still returned for the reply's context.
  const recipient = [...(last.to ?? []), ...(last.cc ?? [])].find((r) => r.email && !isOwn(r.email));
  return { message: last, to: recipient ? { email: recipient.email, ...(recipient.name ? { name: recipient.name } : {}) } : null };
}

async function draftReply(deps: EmailToolDependencies, scope: EmailScope, args: { threadId: string; content: string }): Promise<ToolResult> {
  const cache = deps.emailCacheManager;
  // A scope with a single account needs no lookup. Otherwise the services are asked in turn until
  // one names the account that holds the thread.
  let accountId = scope.accountIds.length === 1 ? scope.accountIds[0] : undefined;
  for (const service of scope.services) {
    if (accountId) break;
    accountId = await cache.resolveAccountForThread(service.serviceId, args.threadId);
  }
  if (!accountId) return fail('Thread not found');
  const thread = await cache.getThread(accountId, args.threadId);
  // Covers the single-account shortcut too, where nothing has yet shown that the account holds
  // this thread.
  if (!thread || thread.messages.length === 0) return fail('Thread not found');
  const { message, to } = replyTarget(thread.messages, ownAddresses(deps, scope));
  // The reply is written from the thread's own service.
  const availableAccounts = cache.getComposerAccountsForService(serviceOfAccount(scope, accountId));
  const actionId = randomUUID();
  // Everything the composer needs is gathered here, so confirming only opens it. The message
  // chosen by replyTarget supplies the reply context and subject, which need not be the thread's
  // last message.
  const request: ComposerOpenRequest = {
    composerId: `assistant-${actionId}`,
    accountId,
    availableAccounts,
    mode: 'reply',
    replyTo: {
      id: message.id,
      threadId: message.threadId,
      subject: message.subject,
      from: message.from,
      to: message.to ?? [],
      cc: message.cc ?? [],
      ...(message.references ? { references: message.references } : {}),
    },
    initialDraft: { to: to ? [to] : [], cc: [], bcc: [], subject: message.subject ?? '', body: args.content },
  };
  // A null recipient here goes with an empty To list in the draft, leaving the user to fill it in.
  return {
    success: true,
    data: { actionId, threadId: args.threadId, to: to?.email ?? null, subject: message.subject || null, body: args.content },
    confirmationAction: { actionId, description: 'Reply to email', onConfirm: async () => deps.openComposer(request) },
  };
}

/**
 * There is no thread to derive a sender from, so the first account in scope is preselected. The
 * assertion on accountIds[0] needs a scope with at least one account; the composer also receives
 * the service's other accounts to choose from.
 */
async function draftNew(deps: EmailToolDependencies, scope: EmailScope, args: { to: string; subject: string; body: string }): Promise<ToolResult> {
  const actionId = randomUUID();
  const request: ComposerOpenRequest = {
    composerId: `assistant-${actionId}`,
    accountId: scope.accountIds[0]!,
    availableAccounts: deps.emailCacheManager.getComposerAccountsForService(scope.serviceId),
    mode: 'new',
    replyTo: null,
    // The address text goes to the composer as written; the user checks it there before sending.
    initialDraft: { to: [{ email: args.to }], cc: [], bcc: [], subject: args.subject, body: args.body },
  };
  return {
    success: true,
    data: { actionId, to: args.to, subject: args.subject, body: args.body },
    confirmationAction: { actionId, description: `Send email to ${args.to}`, onConfirm: async () => deps.openComposer(request) },
  };
}

/** The writing tools of the namespace "email"; each only prepares its change for the user's confirmation. */
export function createEmailComposeTools(deps: EmailToolDependencies): ToolDefinition[] {
  // Each handler answers a successful call with a confirmationAction, which is what the confirm
  // tier goes with. A new tool in this list should likewise keep its side effects inside
  // onConfirm, not in the handler body.
  return [
    {
      name: 'update_flags',
      description:
        'Mark emails as read/unread or starred/unstarred. Requires user confirmation before executing. Use this when the user asks to mark emails as read, unread, starred, or unstarred.',
      parameters: z.object({
        messageIds: MESSAGE_IDS.describe('Array of message IDs to update'),
        flags: z.object({
          isRead: z.boolean().optional().describe('Set read status'),
          isStarred: z.boolean().optional().describe('Set starred status'),
        }),
      }),
      tier: 'confirm',
      handler: withService(deps, (scope, args: { messageIds: string[]; flags: { isRead?: boolean; isStarred?: boolean } }) => updateFlags(deps, scope, args)),
    },
    {
      name: 'archive',
      description:
        'Archive emails by removing them from the inbox. Requires user confirmation before executing. Use this when the user asks to archive or clean up emails.',
      parameters: z.object({ messageIds: MESSAGE_IDS.describe('Array of message IDs to archive') }),
      tier: 'confirm',
      handler: withService(deps, (scope, args: { messageIds: string[] }) => archive(deps, scope, args)),
    },
    {
      name: 'draft_reply',
      description:
        'Draft a reply to an email thread. Generate a complete, polished draft immediately — infer tone from the thread context. The draft will be shown for user review before any action. Requires confirmation.',
      parameters: z.object({
        threadId: z.string().min(1).max(1000).describe('The thread ID to reply to'),
        content: z.string().max(BODY).describe('The reply text content'),
      }),
      tier: 'confirm',
      handler: withService(deps, (scope, args: { threadId: string; content: string }) => draftReply(deps, scope, args)),
    },
    {
      name: 'draft_new_email',
      description:
        'Draft a new email with recipient, subject, and body. Generate a complete, polished draft immediately. For invitations, include all known details and creative flair. The draft will be shown for user review before any action. Requires confirmation.',
      parameters: z.object({
        to: z.string().min(1).max(2000).describe('Recipient email address'),
        subject: z.string().max(2000).describe('Email subject line'),
        body: z.string().max(BODY).describe('Email body content'),
      }),
      tier: 'confirm',
      handler: withService(deps, (scope, args: { to: string; subject: string; body: string }) => draftNew(deps, scope, args)),
    },
  ];
}
