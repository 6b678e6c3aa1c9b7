import type { EmailManager, OutgoingAttachment, OutgoingMessage } from '@mivra/email/main';
import type { OutgoingComposeMessage } from '@mivra/shared/schemas/email-compose';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import { COMPOSE_DRAFT_ID_PREFIX } from '../engine/account-resolution';
import type { BadgeMutation } from '../engine/badge-counts';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { MessageMutation } from '../engine/mutation-pipeline';
import type { AttachmentBufferStore, AttachmentUploadManager } from './attachment-uploads';
import type { EmailChannelGuard } from './email-channel-guard';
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
}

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

  guard.handle('email-compose-send', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, message, providerDraftId, localDraftId) => {
      const accountId = call.accountId;
      if (message.from && !isOwnAddress(accountId, message.from.email)) return { success: false, error: 'Not an address of this account' };
      // The local draft the send names, as saved when the send started: it goes once the mail is out,
      // here rather than in the page, which may be gone by then.
      const store = localDraftId ? cm?.getContext(accountId)?.emailStore : undefined;
      const draftRow = localDraftId ? store?.loadDraft(localDraftId) : null;
      const sentDraft = draftRow && draftRow.account_id === accountId ? draftRow : null;
      const uploadIds = message.attachmentUploadIds ?? [];
      let taken: { id: string; store: AttachmentBufferStore }[] = [];
      let attachments: OutgoingAttachment[] | undefined;
      if (uploadIds.length > 0) {
        attachments = [];
        for (const id of uploadIds) {
          const found = uploads.takeBuffered(id, accountId);
          if (!found) return { success: false, error: deps.messages.t('email_attachment_expired_before_send') };
          taken.push({ id, store: found.store });
          // The provider reads the file while it composes the message; the core never holds it whole.
          attachments.push({ filename: found.entry.name, mimeType: normalizeUploadMimeType(found.entry.name, found.entry.mimeType), path: found.entry.path });
        }
      }
      const referenced = await fetchReferenced(accountId, message.attachmentRefs);
      if (referenced === null) return { success: false, error: deps.messages.t('email_attachment_expired_before_send') };
      if (referenced) attachments = [...(attachments ?? []), ...referenced.attachments];
      let result;
      try {
        const outgoing = await withThreadHeaders(accountId, toProviderMessage(message, attachments));
        result = await emailManager.sendMessage(accountId, outgoing, providerDraftId ? deps.references.currentDraftId(accountId, providerDraftId) : undefined);
      } catch (err) {
        // The uploaded files stay for the retry; referenced ones are fetched again.
        composeFailure(accountId, err, 'compose-send');
        throw err;
      } finally {
        await referenced?.dispose();
      }
      for (const { id, store } of taken) store.remove(id);
      taken = [];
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
      const localDraft = localDraftId ? { localDraftDeleted: !!sentDraft && !!store?.deleteDraftIfUnchanged(sentDraft.id, accountId, sentDraft.updated_at) } : {};
      cm?.triggerSync(accountId, true).catch(() => undefined);
      const affectedFolderIds = await foldersOfType(cm, accountId, ['drafts', 'sent']);
      return { ...result, success: true, affectedFolderIds, ...localDraft };
    },
  });

  guard.handle('email-compose-save-draft', 'trusted', {
    scope: { account: { at: 0, kind: 'either' } },
    refused: FAILED,
    handler: async (call, _id, message, draftId) => {
      if (message.from && !isOwnAddress(call.accountId, message.from.email)) return { success: false, error: 'Not an address of this account' };
      // The draft replaced may hold the attachments it references: they go into the new one.
      const referenced = await fetchReferenced(call.accountId, message.attachmentRefs);
      if (referenced === null) return { success: false, error: deps.messages.t('email_attachment_expired_before_send') };
      try {
        const replaced = draftId ? deps.references.currentDraftId(call.accountId, draftId) : undefined;
        const saved = await emailManager.saveDraft(call.accountId, toProviderMessage(message, referenced?.attachments), replaced);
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
