import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EmailManager, OutgoingAttachment, OutgoingMessage, SendHooks } from '@mivra/email/main';
import type { OutgoingComposeMessage } from '@mivra/shared/schemas/email-compose';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import { COMPOSE_DRAFT_ID_PREFIX } from '../engine/account-resolution';
import type { BadgeMutation } from '../engine/badge-counts';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { MessageMutation } from '../engine/mutation-pipeline';
import type { AttachmentBufferStore, AttachmentUploadManager, BufferedUpload } from './attachment-uploads';
import type { EmailChannelGuard } from './email-channel-guard';
import type { HeldSendQueue, HeldSendRecord } from './held-sends';
import { isEmailErrorCode, normalizeUploadMimeType, type EmailIpcShared } from './email-ipc-shared';
import { postOneClickUnsubscribe, type UnsubscribeOptions } from './one-click-unsubscribe';
import { AttachmentReferenceMissing, type FetchedAttachments, type ReferencedAttachments } from './referenced-attachments';

export interface EmailWriteHandlerDeps {
  guard: EmailChannelGuard;
  emailManager: EmailManager;
  emailCacheManager: EmailCacheManager | undefined;
  shared: EmailIpcShared;
  uploads: AttachmentUploadManager;
  /** Attachments of drafts-folder messages, fetched from the provider for the send. */
  references: ReferencedAttachments;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  /** The debounced badge recount of a service. */
  updateEmailBadge(serviceId: string): void;
  unsubscribe?: UnsubscribeOptions;
  /** The mails held for undo; without it a send with a hold time goes at once. */
  heldSends?: HeldSendQueue;
  /** A held mail the provider refused for good: the page or a notice tells the user. */
  heldSendFailed?(record: HeldSendRecord, error: string): void;
}

/** The longest a page may hold a mail back for undo. */
const MAX_HOLD_MS = 120_000;

const FAILED = () => ({ success: false, error: 'Unknown account or mail' });

/** The folder ids of the account's cached folders of these system types, in this order, without repeats. */
async function foldersOfType(cm: EmailCacheManager | undefined, accountId: string, types: readonly string[]): Promise<string[]> {
  const folders = (await cm?.getFolders(accountId).catch(() => null)) ?? [];
  const ids: string[] = [];
  for (const type of types) for (const f of folders) if (f.systemType === type && !ids.includes(f.id)) ids.push(f.id);
  return ids;
}

/**
 * The request channels that change mail: flags, folders and deletes through the engine's
 * pipeline (the cache first, then the queued provider action), the local classification changes,
 * the send with its uploaded files, the provider's drafts and the one-click unsubscribe.
 */
export function setupEmailWriteHandlers(deps: EmailWriteHandlerDeps): void {
  const { guard, emailManager, shared, logger, uploads } = deps;
  const cm = deps.emailCacheManager;
  const serviceOf = (accountId: string) => cm?.getServiceForAccount(accountId);
  const recount = (accountId: string) => {
    const serviceId = serviceOf(accountId);
    if (serviceId) deps.updateEmailBadge(serviceId);
  };

  /** The pipeline, with the badge estimate read before the change and applied once the cache holds it. */
  const mutate = async (
    accountId: string,
    handler: string,
    ids: readonly string[],
    mutation: MessageMutation,
    estimate: BadgeMutation | undefined,
    emptiesLists: boolean,
  ): Promise<{ success: true; affectedFolderIds: string[] }> => {
    if (!cm) return { success: true, affectedFolderIds: [] };
    const delta = estimate ? await shared.estimateBadgeDelta(accountId, estimate) : undefined;
    const result = await cm.applyMessageMutation(accountId, ids, mutation, () => {
      if (emptiesLists) shared.invalidateListCaches();
      if (estimate || emptiesLists) shared.applyOptimisticBadgeDelta(accountId, delta, handler);
    });
    return { success: true, affectedFolderIds: result.affectedFolderIds };
  };

  const canonical = (accountId: string, ids: readonly string[]) => shared.canonicalizeThreadScopedMessageIds(accountId, ids);

  /** Mail goes out only from the account's own address or one of its sending identities. */
  const isOwnAddress = (accountId: string, address: string): boolean => {
    const wanted = address.trim().toLowerCase();
    if (emailManager.getAccount(accountId)?.email.toLowerCase() === wanted) return true;
    const aliases = cm?.getContext(accountId)?.emailStore.getAliases() ?? [];
    return aliases.some((a) => a.email.toLowerCase() === wanted);
  };

  guard.handle('email-messages-mark-read', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: async (call, _id, messageIds, read) => {
      const ids = await canonical(call.accountId, messageIds);
      const out = await mutate(call.accountId, 'email-messages-mark-read', ids, { kind: 'mark-read', read }, { type: 'mark-read', messageIds: ids, read }, false);
      recount(call.accountId);
      return { success: true, affectedFolderIds: out.affectedFolderIds };
    },
  });

  guard.handle('email-messages-star', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: (call, _id, messageIds, starred) => mutate(call.accountId, 'email-messages-star', messageIds, { kind: 'star', starred }, undefined, false),
  });

  guard.handle('email-messages-move', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1, folder: 2, optionalFolder: 3 },
    refused: FAILED,
    handler: async (call, _id, messageIds, targetFolderId, sourceFolderId) => {
      const ids = await canonical(call.accountId, messageIds);
      return mutate(
        call.accountId,
        'email-messages-move',
        ids,
        { kind: 'move', targetFolderId, ...(sourceFolderId ? { sourceFolderId } : {}) },
        { type: 'move', messageIds: ids, targetFolderId },
        true,
      );
    },
  });

  guard.handle('email-messages-delete', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: async (call, _id, messageIds) => {
      const drafts = messageIds.filter((id) => id.startsWith(COMPOSE_DRAFT_ID_PREFIX));
      const real = await canonical(call.accountId, messageIds.filter((id) => !id.startsWith(COMPOSE_DRAFT_ID_PREFIX)));
      // Local drafts are no provider mail: no estimate, no queue, no provider call.
      const estimate: BadgeMutation | undefined = real.length > 0 ? { type: 'delete', messageIds: real } : undefined;
      const out = await mutate(call.accountId, 'email-messages-delete', [...drafts, ...real], { kind: 'delete' }, estimate, true);
      if (drafts.length === 0) return out;
      const draftFolders = await foldersOfType(cm, call.accountId, ['drafts']);
      return { success: true, affectedFolderIds: [...new Set([...out.affectedFolderIds, ...draftFolders])] };
    },
  });

  guard.handle('email-messages-archive', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: async (call, _id, messageIds) => {
      const ids = await canonical(call.accountId, messageIds);
      return mutate(call.accountId, 'email-messages-archive', ids, { kind: 'archive' }, { type: 'archive', messageIds: ids }, true);
    },
  });

  // Classification changes by hand: through the orchestrator, which mirrors them to the provider.

  guard.handle('email-messages-update-smart-tags', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: async (call, _id, messageIds, smartTags) => {
      await cm?.updateSmartTags(call.accountId, messageIds, smartTags);
      return { success: true };
    },
  });

  guard.handle('email-messages-update-priority', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: async (call, _id, messageIds, priorityTier) => {
      if (!shared.isManualPriorityTier(priorityTier)) throw new Error(`Invalid priority tier: ${priorityTier}`);
      if (!cm?.getContext(call.accountId)) return { success: true };
      await cm.updatePriorityTier(call.accountId, await canonical(call.accountId, messageIds), priorityTier);
      recount(call.accountId);
      return { success: true };
    },
  });

  guard.handle('email-messages-update-action-tags', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, messages: 1 },
    refused: FAILED,
    handler: async (call, _id, messageIds, actionTags) => {
      if (!cm?.getContext(call.accountId)) return { success: true };
      const ids = await canonical(call.accountId, messageIds);
      await cm.updateActionTags(call.accountId, ids, shared.normalizeManualActionTags(actionTags));
      recount(call.accountId);
      return { success: true };
    },
  });

  guard.handle('email-messages-demote-priority', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, message: 1 },
    refused: FAILED,
    handler: async (call, _id, messageId) => {
      if (!cm?.getContext(call.accountId)) return { success: true };
      await cm.demoteFromPriority(call.accountId, messageId);
      recount(call.accountId);
      return { success: true };
    },
  });

  guard.handle('email-sender-block-priority', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, senderEmail) => {
      if (!cm?.getContext(call.accountId)) return { success: true, affectedIds: [] };
      const affectedIds = await cm.blockSenderFromPriority(call.accountId, senderEmail);
      recount(call.accountId);
      return { success: true, affectedIds };
    },
  });

  guard.handle('email-sender-unblock-priority', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, senderEmail) => {
      await cm?.unblockSenderFromPriority(call.accountId, senderEmail);
      return { success: true };
    },
  });

  guard.handle('email-sender-is-priority-blocked', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ blocked: false }),
    handler: async (call, _id, senderEmail) => {
      return { blocked: cm ? await cm.isSenderPriorityBlocked(call.accountId, senderEmail) : false };
    },
  });

  // Sending and provider drafts

  /** Logs the two sign-in outcomes a compose request reports before failing with the provider's error. */
  const composeFailure = (accountId: string, err: unknown, what: string): void => {
    if (isEmailErrorCode(err, 'AUTH_REVOKED')) shared.notifyAuthRevoked(accountId);
    if (isEmailErrorCode(err, 'USER_CANCELLED')) logger.info(`oauth flow cancelled by user (${what})`);
  };

  const toProviderMessage = (message: OutgoingComposeMessage, attachments?: OutgoingAttachment[]): OutgoingMessage => {
    const fresh = message.composeType === 'new' || message.composeType === 'forward';
    const address = (a: { email: string; name?: string | null | undefined }) => (a.name ? { email: a.email, name: a.name } : { email: a.email });
    return {
      to: message.to.map(address),
      ...(message.cc ? { cc: message.cc.map(address) } : {}),
      ...(message.bcc ? { bcc: message.bcc.map(address) } : {}),
      ...(message.from ? { from: address(message.from) } : {}),
      subject: message.subject,
      ...(message.bodyHtml !== undefined ? { bodyHtml: message.bodyHtml } : {}),
      ...(message.bodyText !== undefined ? { bodyText: message.bodyText } : {}),
      // A new message and a forward start a thread of their own at the provider.
      ...(!fresh && message.inReplyTo ? { inReplyTo: message.inReplyTo } : {}),
      ...(!fresh && message.references ? { references: message.references } : {}),
      ...(attachments ? { attachments } : {}),
    };
  };

  /**
   * A reply names the answered message by the cache's id; the headers need its Message-ID, and
   * References ends with it. A message the provider cannot find keeps what the composer gave.
   */
  const withThreadHeaders = async (accountId: string, outgoing: OutgoingMessage): Promise<OutgoingMessage> => {
    if (!outgoing.inReplyTo) return outgoing;
    const original = await emailManager.getMessage(accountId, outgoing.inReplyTo).catch(() => null);
    const parentId = original?.internetMessageId;
    if (!original || !parentId) return outgoing;
    const references = [...new Set([...(original.references ?? []), parentId].filter((id) => id !== ''))];
    return { ...outgoing, inReplyTo: parentId, references };
  };

  /** The referenced attachments fetched; undefined when there are none, null when one is not the account's or is gone. */
  const fetchReferenced = async (accountId: string, references: OutgoingComposeMessage['attachmentRefs']): Promise<FetchedAttachments | null | undefined> => {
    if (!references || references.length === 0) return undefined;
    try {
      return await deps.references.fetch(accountId, references);
    } catch (err) {
      if (err instanceof AttachmentReferenceMissing) return null;
      throw err;
    }
  };

  /**
   * Sends the mail with the given files (uploads, held ones), and the attachments it references on
   * the provider. Throws what the provider refused; the files stay where they are.
   */
  const deliver = async (
    accountId: string,
    message: OutgoingComposeMessage,
    files: OutgoingAttachment[] | undefined,
    providerDraftId: string | null | undefined,
    internetMessageId?: string,
    mayHaveGone = false,
    hooks?: SendHooks,
  ) => {
    const referenced = await fetchReferenced(accountId, message.attachmentRefs);
    if (referenced === null) throw new Error(deps.messages.t('email_attachment_expired_before_send'));
    const attachments = referenced ? [...(files ?? []), ...referenced.attachments] : files;
    try {
      const outgoing = await withThreadHeaders(accountId, toProviderMessage(message, attachments));
      return await emailManager.sendMessage(
        accountId,
        internetMessageId ? { ...outgoing, internetMessageId, ...(mayHaveGone ? { mayHaveGone } : {}) } : outgoing,
        providerDraftId ? deps.references.currentDraftId(accountId, providerDraftId) : undefined,
        hooks,
      );
    } catch (err) {
      composeFailure(accountId, err, 'compose-send');
      throw err;
    } finally {
      await referenced?.dispose();
    }
  };

  /** The Sent copy of a held mail the server took before the process died, made as its send would have made it. */
  const keepSentCopy = async (
    accountId: string,
    message: OutgoingComposeMessage,
    files: OutgoingAttachment[] | undefined,
    providerDraftId: string | null | undefined,
    internetMessageId: string,
  ) => {
    const referenced = await fetchReferenced(accountId, message.attachmentRefs);
    // Its referenced files are gone: the copy keeps the text and the files the mail carried itself.
    const attachments = referenced ? [...(files ?? []), ...referenced.attachments] : files;
    try {
      const outgoing = await withThreadHeaders(accountId, toProviderMessage(message, attachments));
      const draftId = providerDraftId ? deps.references.currentDraftId(accountId, providerDraftId) : undefined;
      return (await emailManager.storeSentCopy(accountId, { ...outgoing, internetMessageId }, draftId)) ?? {};
    } finally {
      await referenced?.dispose();
    }
  };

  /**
   * Provider copies of a mail still travelling when its send was asked for: Send waits only so long
   * for a slow one, and a copy that lands after the mail went out would keep it in Drafts. Each
   * event gets a turn number; a copy whose save began before the mail's send was done is removed.
   */
  const draftCopies = { turn: 0, sendAsked: new Map<string, number>(), sent: new Map<string, number>(), landed: new Map<string, string>() };
  const copyKey = (accountId: string, localDraftId: string) => `${accountId}\0${localDraftId}`;
  const keepBounded = (map: Map<string, unknown>) => {
    while (map.size > 200) map.delete(map.keys().next().value!);
  };
  const removeLateCopy = async (accountId: string, draftId: string) => {
    try {
      await emailManager.deleteDraft(accountId, draftId);
    } catch (err) {
      logger.warn({ err, accountId }, 'draft copy of a sent mail could not be removed');
    }
  };

  /** What follows a send the provider took: the page hears of it, the draft saved at Send goes, the account syncs. */
  const afterSent = async (
    accountId: string,
    message: OutgoingComposeMessage,
    result: { messageId?: string; threadId?: string },
    localDraft: { id: string; version: string | null } | null,
  ) => {
    const fresh = message.composeType === 'new' || message.composeType === 'forward';
    const threadId = result.threadId || (!fresh ? message.threadId : undefined) || result.messageId || undefined;
    try {
      const serviceId = serviceOf(accountId);
      const page = serviceId ? shared.getEmailWebContents(serviceId) : undefined;
      page?.send('email-sent', { accountId, messageId: result.messageId, threadId });
    } catch {
      // The page may be gone; the sync brings the message anyway.
    }
    // A draft saved again during the send is newer work and stays; a repeated send finds nothing to delete.
    const store = localDraft ? cm?.getContext(accountId)?.emailStore : undefined;
    const localDraftDeleted = localDraft ? !!localDraft.version && !!(await store?.deleteDraftIfUnchanged(localDraft.id, accountId, localDraft.version)) : undefined;
    // Unless the draft was written again meanwhile (newer work), provider copies still travelling are of this mail.
    if (localDraft && (localDraftDeleted || !localDraft.version)) {
      const key = copyKey(accountId, localDraft.id);
      draftCopies.sent.set(key, ++draftCopies.turn);
      keepBounded(draftCopies.sent);
      const landed = draftCopies.landed.get(key);
      draftCopies.landed.delete(key);
      // The send may have taken it already (it replaced the draft the send named): removing it twice is harmless.
      if (landed) await removeLateCopy(accountId, landed);
    }
    cm?.triggerSync(accountId, true).catch(() => undefined);
    const affectedFolderIds = await foldersOfType(cm, accountId, ['drafts', 'sent']);
    return { ...result, affectedFolderIds, ...(localDraftDeleted !== undefined ? { localDraftDeleted } : {}) };
  };

  /** The local draft the send names, as saved when the send started, when it is this account's. */
  const savedDraft = (accountId: string, localDraftId: string | null | undefined) => {
    if (!localDraftId) return null;
    const row = cm?.getContext(accountId)?.emailStore.loadDraft(localDraftId);
    return row && row.account_id === accountId ? { id: row.id, version: row.updated_at } : { id: localDraftId, version: null };
  };

  const held = deps.heldSends;
  /**
   * Held mails refused for good, kept until a page of their service has shown them: the page that
   * waited may have been going away when the answer came.
   */
  const refusals = new Map<string, { heldId: string; accountId: string; localDraftId: string | null; error: string }>();
  const uploadStores = () => [uploads.gmailAttachmentStore, uploads.smtpAttachmentStore];
  const heldAttachments = (files: { name: string; mimeType: string; path: string }[]): OutgoingAttachment[] | undefined =>
    files.length > 0 ? files.map((f) => ({ filename: f.name, mimeType: normalizeUploadMimeType(f.name, f.mimeType), path: f.path })) : undefined;
  held?.attach({
    deliver: (record, files, accepted) =>
      deliver(record.accountId, record.message, heldAttachments(files), record.providerDraftId, record.internetMessageId, (record.attempts ?? 1) > 1, { accepted }),
    keepSentCopy: (record, files) => keepSentCopy(record.accountId, record.message, heldAttachments(files), record.providerDraftId, record.internetMessageId),
    afterSent: (record, result) =>
      afterSent(record.accountId, record.message, result, record.localDraftId ? { id: record.localDraftId, version: record.localDraftVersion } : null),
    restoreFile: (file, filePath, accountId) => {
      const store = uploadStores().find((s) => s.label === file.store);
      if (!store) return;
      const back = path.join(uploads.givenBackDirOf(accountId), `held-${file.uploadId}`);
      fs.renameSync(filePath, back);
      store.set(file.uploadId, { accountId, name: file.name, mimeType: file.mimeType, path: back, size: file.size });
    },
    refused: (record, error) => {
      refusals.set(record.id, { heldId: record.id, accountId: record.accountId, localDraftId: record.localDraftId, error });
      while (refusals.size > 50) refusals.delete(refusals.keys().next().value!);
      deps.heldSendFailed?.(record, error);
    },
    accountReady: (accountId) => !!emailManager.getAccount(accountId) && (!cm || !!cm.getContext(accountId)),
  });

  guard.handle('email-compose-send', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, message, providerDraftId, localDraftId, holdUntil) => {
      const accountId = call.accountId;
      if (message.from && !isOwnAddress(accountId, message.from.email)) return { success: false, error: 'Not an address of this account' };
      // The local draft the send names, as saved when the send started: it goes once the mail is out,
      // here rather than in the page, which may be gone by then.
      const sentDraft = savedDraft(accountId, localDraftId);
      if (localDraftId) {
        draftCopies.sendAsked.set(copyKey(accountId, localDraftId), ++draftCopies.turn);
        keepBounded(draftCopies.sendAsked);
      }
      const uploadIds = message.attachmentUploadIds ?? [];
      const taken: { id: string; store: AttachmentBufferStore; entry: BufferedUpload }[] = [];
      for (const id of uploadIds) {
        const found = uploads.takeBuffered(id, accountId);
        if (!found) return { success: false, error: deps.messages.t('email_attachment_expired_before_send') };
        taken.push({ id, ...found });
      }
      if (typeof holdUntil === 'number' && held) {
        // Held for undo: on disk before the page hears "held", sent by the core when due, at quit or at the next start.
        const address = message.from?.email ?? emailManager.getAccount(accountId)?.email ?? '';
        const record = await held.hold({
          accountId,
          dueAt: Math.min(holdUntil, Date.now() + MAX_HOLD_MS),
          message,
          providerDraftId: providerDraftId ?? null,
          localDraftId: localDraftId ?? null,
          localDraftVersion: sentDraft?.version ?? null,
          internetMessageId: `${randomUUID()}@${address.split('@')[1] || 'mivra.invalid'}`,
          files: taken.map((t) => ({ uploadId: t.id, name: t.entry.name, mimeType: t.entry.mimeType, size: t.entry.size, path: t.entry.path, store: t.store.label })),
        });
        for (const t of taken) t.store.forget(t.id);
        return { success: true, heldId: record.id, dueAt: record.dueAt };
      }
      // The provider reads the files while it composes the message; the core never holds one whole.
      const files = taken.map((t) => ({ filename: t.entry.name, mimeType: normalizeUploadMimeType(t.entry.name, t.entry.mimeType), path: t.entry.path }));
      // The uploaded files stay for the retry when it fails; referenced ones are fetched again.
      const result = await deliver(accountId, message, files.length > 0 ? files : undefined, providerDraftId);
      for (const { id, store } of taken) store.remove(id);
      const answer = await afterSent(accountId, message, result, sentDraft);
      return { ...answer, success: true };
    },
  });

  guard.handle('email-compose-send-held-now', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, heldId) => {
      // Only the account's own held mails, and their answers.
      if (!held || held.accountOf(heldId) !== call.accountId) return FAILED();
      return held.sendNow(heldId);
    },
  });

  guard.handle('email-compose-send-undo', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, heldId) => {
      const record = held?.get(heldId);
      if (!record || record.accountId !== call.accountId) return { success: false, error: 'already-sent' };
      return (await held!.undo(heldId)) ? { success: true } : { success: false, error: 'already-sent' };
    },
  });

  guard.handle('email-compose-send-refusals', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => [],
    handler: (call) => {
      const accounts = new Set(cm?.getAccountsForService(call.serviceId ?? '') ?? []);
      return [...refusals.values()].filter((r) => accounts.has(r.accountId));
    },
  });

  guard.handle('email-compose-send-refusal-seen', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: (call, _id, heldId) => {
      if (refusals.get(heldId)?.accountId === call.accountId) refusals.delete(heldId);
      return { success: true };
    },
  });

  guard.handle('email-compose-save-draft', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, message, draftId, localDraftId) => {
      if (message.from && !isOwnAddress(call.accountId, message.from.email)) return { success: false, error: 'Not an address of this account' };
      const began = ++draftCopies.turn;
      // The draft replaced may hold the attachments it references: they go into the new one.
      const referenced = await fetchReferenced(call.accountId, message.attachmentRefs);
      if (referenced === null) return { success: false, error: deps.messages.t('email_attachment_expired_before_send') };
      try {
        const replaced = draftId ? deps.references.currentDraftId(call.accountId, draftId) : undefined;
        const saved = await emailManager.saveDraft(call.accountId, toProviderMessage(message, referenced?.attachments), replaced);
        if (localDraftId && saved.draftId) {
          const key = copyKey(call.accountId, localDraftId);
          // The mail went out while this copy travelled: it is removed, and the page hears that it was not kept.
          if ((draftCopies.sent.get(key) ?? 0) > began) {
            await removeLateCopy(call.accountId, saved.draftId);
            // A sync that ran while it was there may have listed it: the next one drops it.
            cm?.triggerSync(call.accountId, true).catch(() => undefined);
            return { success: false, error: 'sent' };
          }
          // Its send is under way and names an older copy or none: once the mail is out, this one goes too.
          if ((draftCopies.sendAsked.get(key) ?? 0) > began) {
            draftCopies.landed.set(key, saved.draftId);
            keepBounded(draftCopies.landed);
          }
        }
        const attachmentRefs = await deps.references.referencesOfSaved(call.accountId, saved, message.attachmentRefs ?? [], replaced);
        if (!referenced) return { success: true, ...saved };
        return { success: true, ...saved, ...(attachmentRefs ? { attachmentRefs } : {}) };
      } catch (err) {
        composeFailure(call.accountId, err, 'save-draft');
        throw err;
      } finally {
        await referenced?.dispose();
      }
    },
  });

  guard.handle('email-compose-delete-draft', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, draftId) => {
      try {
        await emailManager.deleteDraft(call.accountId, draftId);
      } catch (err) {
        composeFailure(call.accountId, err, 'delete-draft');
        throw err;
      }
      return { success: true, affectedFolderIds: await foldersOfType(cm, call.accountId, ['drafts']) };
    },
  });

  guard.handle('email-compose-resolve-draft-id', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: () => ({ draftId: null }),
    handler: async (call, _id, messageId) => {
      try {
        return { draftId: (await emailManager.resolveDraftIdByMessageId(call.accountId, messageId)) ?? null };
      } catch (err) {
        composeFailure(call.accountId, err, 'resolve-draft-id');
        return { draftId: null };
      }
    },
  });

  guard.handle('email-unsubscribe-one-click', 'trusted', {
    refused: () => ({ success: false, error: 'Unknown account or mail' }),
    handler: async (_call, url) => {
      const result = await postOneClickUnsubscribe(url, deps.unsubscribe);
      if (!result.success) logger.info({ error: result.error }, 'one-click unsubscribe did not succeed');
      return result;
    },
  });
}
