import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EmailManager } from '@mivra/email/main';
import type { NativeWindow, Platform, WebContents } from '@mivra/platform';
import type { ComposeDraft, StartRewriteRequest } from '@mivra/shared/schemas/email-compose';
import type { Logger } from 'pino';
import type { EmailCacheManager } from '../engine/email-cache-manager';
import type { ComposeDraftRow } from '../storage/draft-store';
import type { EmailChannelGuard, GuardedCall } from './email-channel-guard';
import { QUERY_CACHE_TTL_MS, type EmailIpcShared } from './email-ipc-shared';
import type { PickedFileRegistry } from './picked-files';

/** The rewrite of the user's notes into a mail, streamed piece by piece. */
export interface EmailRewriteService {
  rewrite(
    request: StartRewriteRequest,
    callbacks: { onChunk(text: string): void; onComplete(fullText: string): void; onError(error: string): void },
  ): Promise<void>;
  cancel(composerId: string): void;
  generateSubjectLine(bodyText: string): Promise<string | null | undefined>;
}

/** The composer pages by composer id; the page registered last answers for an id. */
export class ComposerRegistry {
  private readonly composers = new Map<string, WebContents>();

  registerSubAppComposer(composerId: string, page: WebContents): void {
    this.composers.set(composerId, page);
  }

  /** Only the page that holds the id lets it go. */
  unregisterSubAppComposer(composerId: string, page?: WebContents): void {
    const current = this.composers.get(composerId);
    if (current && (page === undefined || current.id === page.id)) this.composers.delete(composerId);
  }

  getEmailComposerWebContents(composerId: string): WebContents | undefined {
    const page = this.composers.get(composerId);
    if (page?.isDestroyed()) {
      this.composers.delete(composerId);
      return undefined;
    }
    return page;
  }
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.html': 'text/html',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
};

export function mimeTypeOfPath(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : 'application/octet-stream';
}

function pickedId(): string {
  const random = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `att-${Date.now()}-${random}`;
}

function parseList(json: string | null): unknown[] {
  try {
    const value: unknown = JSON.parse(json ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export interface EmailComposeHandlerDeps {
  guard: EmailChannelGuard;
  emailManager: Pick<EmailManager, 'getAccount'>;
  emailCacheManager: EmailCacheManager | undefined;
  shared: EmailIpcShared;
  composers: ComposerRegistry;
  pickedFiles: PickedFileRegistry;
  platform: Pick<Platform, 'dialogs'> | undefined;
  window: NativeWindow | undefined;
  rewriteService: EmailRewriteService | undefined;
  /** The local drafts of the account's held mails (none without undo send). */
  heldDraftIds?: (accountId: string) => ReadonlySet<string>;
  logger: Logger;
  perfLogger?: Logger;
}

/** The AI views of the e-mail page: each forwards to the engine's facade of the account. */
export function setupEmailAIHandlers(deps: EmailComposeHandlerDeps): void {
  const { guard, shared, logger } = deps;
  const cm = deps.emailCacheManager;
  const perf = deps.perfLogger ?? logger;
  const account = { account: { at: 0, kind: 'either' } } as const;

  guard.handle('email-ai-priority-messages', 'trusted', {
    scope: account,
    refused: () => [],
    handler: async (call, _id, tier, limit) => {
      if (!cm) return [];
      const tiers = tier ? [tier] : undefined;
      const size = limit ?? 20;
      const key = `${call.accountId}:${tiers ? JSON.stringify(tiers) : '__default__'}:${size}`;
      const hit = shared.priorityListCache.get(key);
      if (hit && hit.expiresAt > Date.now()) return hit.value;
      const start = performance.now();
      const value = await cm.getEmailsByPriorityTier(call.accountId, tiers, size);
      shared.priorityListCache.set(key, { value, expiresAt: Date.now() + QUERY_CACHE_TTL_MS });
      perf.debug(
        { handler: 'email-ai-priority-messages', durationMs: Math.round(performance.now() - start), accountId: call.accountId, tiers, count: value.length },
        'IPC handler timing',
      );
      return value;
    },
  });

  guard.handle('email-ai-inbox-stats', 'trusted', {
    scope: account,
    refused: () => null,
    handler: async (call) => {
      const context = cm ? await cm.waitForAccountContext(call.accountId) : undefined;
      return context ? context.emailStore.getInboxStats(cm!.getUserEmail(call.accountId)) : null;
    },
  });
  guard.handle('email-ai-daily-digest', 'trusted', {
    scope: account,
    refused: () => [],
    handler: async (call) => {
      const context = cm ? await cm.waitForAccountContext(call.accountId) : undefined;
      return context ? context.emailStore.getDailyDigest() : [];
    },
  });

  guard.handle('email-action-tag-counts', 'trusted', {
    scope: { account: { at: 0, kind: 'service' } },
    refused: () => ({}),
    handler: async (call) => (cm && call.serviceId ? cm.getActionTagCountsCrossAccount(call.serviceId) : {}),
  });

  guard.handle('email-ai-thread-summary', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, thread: 1 },
    refused: () => null,
    handler: async (call, _id, threadId) => {
      if (!cm) {
        logger.debug('email-ai-thread-summary: emailCacheManager not initialized');
        return null;
      }
      const summary = await cm.getThreadSummary(call.accountId, threadId);
      if (summary) return summary;
      // The model was asked and gave none: the page says why instead of an empty block.
      const failure = cm.getThreadSummaryFailure(call.accountId, threadId);
      return failure ? { noSummary: failure } : null;
    },
  });

  guard.handle('email-ai-regenerate-thread-summary', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, thread: 1 },
    refused: () => null,
    handler: async (call, _id, threadId) => {
      if (!cm) return null;
      const summary = await cm.regenerateThreadSummary(call.accountId, threadId);
      if (summary) return summary;
      const failure = cm.getThreadSummaryFailure(call.accountId, threadId);
      return failure ? { noSummary: failure } : null;
    },
  });

  guard.handle('email-ai-smart-replies', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, message: 1 },
    refused: () => null,
    handler: async (call, _id, messageId) => {
      if (!cm) {
        logger.debug('email-ai-smart-replies: emailCacheManager not initialized');
        return null;
      }
      return cm.getSmartReplies(call.accountId, messageId);
    },
  });

  guard.handle('email-ai-priority-briefing', 'trusted', {
    scope: account,
    refused: () => null,
    handler: async (call, _id, force) => (cm ? cm.getPriorityBriefing(call.accountId, force === true) : null),
  });

  guard.handle('email-ai-tone-rewrite', 'trusted', {
    scope: account,
    refused: () => null,
    handler: async (call, _id, text, tone) => (cm ? cm.rewriteTone(call.accountId, text, tone) : null),
  });

  guard.handle('email-ai-writing-assist', 'trusted', {
    scope: { account: { at: 0, kind: 'either' }, optionalMessage: 1 },
    refused: () => null,
    handler: async (call, _id, messageId, draftText) => (cm ? cm.getWritingAssist(call.accountId, messageId ?? undefined, draftText) : null),
  });
}

/**
 * The unsent draft a new composer on a thread takes up (Reply pressed again, the app started again
 * after a crash): the latest of that thread and kind that neither a held mail nor an open composer
 * writes. A held one stays with its mail, so a second reply opens empty.
 */
export function earlierDraft(
  rows: readonly ComposeDraftRow[],
  accountId: string,
  { base, open }: { base: string; open: readonly string[] },
  held: ReadonlySet<string> = new Set(),
): ComposeDraftRow | null {
  const ofBase = (id: string) => id === base || (id.startsWith(`${base}:`) && !id.slice(base.length + 1).includes(':'));
  // Most recently saved first.
  return rows.find((row) => row.account_id === accountId && ofBase(row.id) && !held.has(row.id) && !open.includes(row.id)) ?? null;
}

/** The inline composer: registration, local drafts, the file dialog and the streamed rewrites. */
export function setupEmailComposeAIHandlers(deps: EmailComposeHandlerDeps): void {
  const { guard, composers, pickedFiles, logger } = deps;
  const cm = deps.emailCacheManager;
  const log = logger.child({ module: 'email-compose-ai' });

  /** Whether the call may touch this account's drafts: a known account, of the sending view's own service. */
  const mayUse = (call: GuardedCall, accountId: string): boolean => {
    const owner = deps.emailManager.getAccount(accountId);
    return owner !== null && (call.senderServiceId === undefined || owner.serviceId === call.senderServiceId);
  };

  guard.handle('email:compose:register', 'email-only', {
    refused: () => ({ success: false, error: 'Unknown account or mail' }),
    handler: (call, { composerId }) => {
      composers.registerSubAppComposer(composerId, call.context.sender);
      return { success: true };
    },
  });

  guard.handle('email:compose:unregister', 'email-only', {
    refused: () => ({ success: false, error: 'Unknown account or mail' }),
    handler: (call, { composerId }) => {
      composers.unregisterSubAppComposer(composerId, call.context.sender);
      return { success: true };
    },
  });

  guard.handle('email:draft:save', 'email-only', {
    refused: () => ({ success: false }),
    handler: async (call, d) => {
      const store = mayUse(call, d.accountId) ? cm?.getContext(d.accountId)?.emailStore : undefined;
      if (!store) return { success: false };
      const existing = store.loadDraft(d.draftId);
      if (existing && existing.account_id !== d.accountId) return { success: false };
      const now = new Date().toISOString();
      const row: ComposeDraftRow = {
        id: d.draftId,
        account_id: d.accountId,
        compose_type: d.composeType,
        mode: d.mode,
        to_json: JSON.stringify(d.to),
        cc_json: JSON.stringify(d.cc),
        bcc_json: JSON.stringify(d.bcc),
        subject: d.subject,
        body_html: d.bodyHtml,
        body_json: d.bodyJson,
        prompt: d.prompt ?? null,
        tone: d.tone,
        reply_to_id: d.replyToId ?? null,
        thread_id: d.threadId ?? null,
        attachments_json: JSON.stringify(d.attachments),
        // A save from a composer that does not know the provider's draft keeps the one stored.
        provider_draft_id: d.providerDraftId ?? existing?.provider_draft_id ?? null,
        created_at: existing?.created_at ?? now,
        updated_at: now,
      };
      try {
        await store.saveDraft(row);
      } catch (err) {
        log.warn({ err, draftId: d.draftId }, 'draft save failed');
        return { success: false, error: err instanceof Error ? err.message : 'The draft could not be saved' };
      }
      log.debug({ draftId: d.draftId }, 'draft saved');
      return { success: true };
    },
  });

  guard.handle('email:draft:load', 'email-only', {
    refused: () => null,
    handler: (call, { draftId, accountId, orEarlier }) => {
      const store = mayUse(call, accountId) ? cm?.getContext(accountId)?.emailStore : undefined;
      const own = store?.loadDraft(draftId) ?? null;
      const row = own ?? (store && orEarlier ? earlierDraft(store.listDrafts(accountId), accountId, orEarlier, deps.heldDraftIds?.(accountId)) : null);
      if (!row || row.account_id !== accountId) return null;
      const draft: ComposeDraft = {
        draftId: row.id,
        accountId: row.account_id,
        composeType: row.compose_type as ComposeDraft['composeType'],
        mode: row.mode,
        to: parseList(row.to_json) as ComposeDraft['to'],
        cc: parseList(row.cc_json) as ComposeDraft['cc'],
        bcc: parseList(row.bcc_json) as ComposeDraft['bcc'],
        subject: row.subject ?? '',
        bodyHtml: row.body_html ?? '',
        bodyJson: row.body_json ?? '',
        prompt: row.prompt,
        tone: row.tone ?? '',
        replyToId: row.reply_to_id,
        threadId: row.thread_id,
        attachments: parseList(row.attachments_json) as ComposeDraft['attachments'],
        providerDraftId: row.provider_draft_id,
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      };
      return draft;
    },
  });

  guard.handle('email:draft:delete', 'email-only', {
    refused: () => ({ success: false }),
    handler: async (call, { draftId, accountId }) => {
      const store = mayUse(call, accountId) ? cm?.getContext(accountId)?.emailStore : undefined;
      if (!store) return { success: false };
      const row = store.loadDraft(draftId);
      if (row && row.account_id !== accountId) return { success: false };
      await store.deleteDraft(draftId);
      log.debug({ draftId }, 'draft deleted');
      return { success: true };
    },
  });

  guard.handle('email:compose:pick-files', 'email-only', {
    refused: () => ({ files: [] }),
    handler: async (call) => {
      if (!deps.platform) return { files: [] };
      const picked = await deps.platform.dialogs.showOpenDialog(deps.window, { properties: ['openFile', 'multiSelections'] });
      if (picked.canceled || picked.filePaths.length === 0) return { files: [] };
      const files = [];
      for (const filePath of picked.filePaths) {
        const stat = await fs.stat(filePath).catch(() => null);
        if (!stat?.isFile()) continue;
        const file = { id: pickedId(), path: filePath, filename: path.basename(filePath), sizeBytes: stat.size, mimeType: mimeTypeOfPath(filePath) };
        pickedFiles.remember(call.context.sender.id, file);
        // The page names the file by its id; the path stays here.
        files.push({ id: file.id, filename: file.filename, sizeBytes: file.sizeBytes, mimeType: file.mimeType });
      }
      return { files };
    },
  });

  const service = deps.rewriteService;
  if (!service) {
    log.warn('missing emailRewriteService — email compose AI disabled');
    return;
  }

  const pushTo = (composerId: string, channel: string, payload: Record<string, unknown>): boolean => {
    const page = composers.getEmailComposerWebContents(composerId);
    if (!page) return false;
    try {
      page.send(channel, { composerId, ...payload });
    } catch {
      // Closed between the look-up and the push.
    }
    return true;
  };

  // A composer of a locked service gets the answer of no model: its notes and the mail it answers reach none.
  const locked = (call: GuardedCall) => call.senderServiceId !== undefined && cm?.isServiceLocked(call.senderServiceId) === true;

  guard.handle('email:rewrite:start', 'trusted', {
    refused: () => undefined,
    handler: (call, request) => {
      const { composerId } = request;
      if (locked(call)) {
        pushTo(composerId, 'email:rewrite:error', { error: 'no_model' });
        return undefined;
      }
      void service
        .rewrite(request, {
          onChunk: (chunk) => {
            if (!pushTo(composerId, 'email:rewrite:chunk', { chunk })) service.cancel(composerId);
          },
          onComplete: (fullText) => {
            if (pushTo(composerId, 'email:rewrite:complete', { fullText })) log.debug({ composerId }, 'rewrite complete');
          },
          onError: (error) => {
            log.warn({ composerId, error }, 'rewrite error');
            pushTo(composerId, 'email:rewrite:error', { error });
          },
        })
        .catch((err: unknown) => log.warn({ err, composerId }, 'rewrite error'));
      return undefined;
    },
  });

  guard.handle('email:rewrite:cancel', 'trusted', {
    refused: () => ({ success: false }),
    handler: (_call, { composerId }) => {
      service.cancel(composerId);
      log.debug({ composerId }, 'rewrite cancelled');
      return { success: true };
    },
  });

  guard.handle('email:rewrite:generate-subject', 'trusted', {
    refused: () => ({ success: false, subject: null }),
    handler: async (call, { bodyText }) => {
      if (locked(call)) return { success: false, subject: null };
      const subject = (await service.generateSubjectLine(bodyText).catch(() => null))?.trim() || null;
      return { success: subject !== null, subject };
    },
  });
}
