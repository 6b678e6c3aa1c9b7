import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { EmailError } from '../common/email-error';
import type { EmailAccount, EmailAddress, OutgoingMessage, SavedDraft, SendHooks, SentMessage } from '../email-types';
import { composeMessageToFile, type ComposedFile } from '../imap/smtp-sender';
import type { WebApiClient, WebRequest } from '../web/web-api-client';
import { orNullWhenMissing, segment } from './gmail-requests';
import { draftListSchema, draftSchema, messageListSchema, sentSchema } from './gmail-schemas';

/** Most draft pages read to find the draft of a message. */
const MAX_DRAFT_PAGES = 50;

/** Bound of one upload, which carries the whole message with its attachments. */
export const GMAIL_UPLOAD_TIMEOUT_MS = 10 * 60_000;

/**
 * A multipart upload of a composed message: its metadata as JSON, then the message file itself,
 * streamed from the disk for each attempt.
 */
function uploadRequest(method: 'POST' | 'PUT', metadata: object, file: ComposedFile): WebRequest {
  const boundary = `mivra_${randomUUID().replace(/-/g, '')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: message/rfc822\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    method,
    query: { uploadType: 'multipart' },
    contentType: `multipart/related; boundary=${boundary}`,
    contentLength: head.length + file.size + tail.length,
    body: async function* () {
      yield head;
      for await (const chunk of fs.createReadStream(file.path)) yield chunk as Buffer;
      yield tail;
    },
  };
}

/**
 * Sending and drafts: each message is composed here as RFC 822 bytes and handed to the service,
 * which keeps it in Sent or Drafts itself. Bcc stays in the bytes: the service delivers to it and
 * strips it. A reply joins the thread of the message it answers when the mailbox holds that message.
 */
export class GmailOutbox {
  /** The service's upload address for whole messages, beside its API base. */
  private readonly upload: WebApiClient;

  constructor(
    private readonly account: EmailAccount,
    private readonly api: WebApiClient,
  ) {
    this.upload = api.derive(new URL(`/upload${api.base.pathname}`, api.base.origin).href, { timeoutMs: GMAIL_UPLOAD_TIMEOUT_MS });
  }

  async send(message: OutgoingMessage, draftId?: string, hooks: SendHooks = {}): Promise<SentMessage> {
    if (message.to.length + (message.cc?.length ?? 0) + (message.bcc?.length ?? 0) === 0) {
      throw new EmailError('INVALID_INPUT', 'a message needs at least one recipient');
    }
    if (message.mayHaveGone && message.internetMessageId) {
      const earlier = await this.sentCopyOf(message.internetMessageId);
      if (earlier) return earlier;
    }
    const sent = await this.withComposed(message, (file, threadId) =>
      this.upload.requestJson('messages/send', sentSchema, uploadRequest('POST', threadId ? { threadId } : {}, file)),
    );
    // The service files its own Sent copy with the send: taken means done.
    await hooks.accepted?.();
    // The message is out: a draft left behind is only clutter, never a reason to fail the send.
    if (draftId) await this.deleteDraft(draftId).catch(() => undefined);
    return { messageId: sent.id, threadId: sent.threadId ?? sent.id };
  }

  /** Replaces the draft `draftId` when given; a draft deleted meanwhile is made anew. */
  async saveDraft(message: OutgoingMessage, draftId?: string): Promise<SavedDraft> {
    const draft = await this.withComposed(message, async (file, threadId) => {
      const meta = threadId ? { threadId } : {};
      const replaced = draftId
        ? await orNullWhenMissing(
            this.upload.requestJson(`drafts/${segment(draftId, 'draft id')}`, draftSchema, uploadRequest('PUT', { id: draftId, message: meta }, file)),
          )
        : null;
      return replaced ?? (await this.upload.requestJson('drafts', draftSchema, uploadRequest('POST', { message: meta }, file)));
    });
    return { draftId: draft.id, messageId: draft.message.id, threadId: draft.message.threadId ?? draft.message.id };
  }

  /** A draft that is gone already counts as deleted. */
  async deleteDraft(draftId: string): Promise<void> {
    await orNullWhenMissing(this.api.requestVoid(`drafts/${segment(draftId, 'draft id')}`, { method: 'DELETE' }));
  }

  async draftIdOfMessage(messageId: string): Promise<string | null> {
    let pageToken: string | undefined;
    for (let pages = 0; pages < MAX_DRAFT_PAGES; pages += 1) {
      const page = await this.api.requestJson('drafts', draftListSchema, { query: { maxResults: 500, pageToken } });
      const found = (page.drafts ?? []).find((d) => d.message.id === messageId);
      if (found) return found.id;
      if (!page.nextPageToken) return null;
      pageToken = page.nextPageToken;
    }
    return null;
  }

  private ownAddress(): EmailAddress {
    return this.account.displayName ? { email: this.account.email, name: this.account.displayName } : { email: this.account.email };
  }

  /**
   * Composes the message into a private file (attachments streamed from theirs) for `use`, which
   * uploads it; the file is removed afterwards whatever happened.
   */
  private async withComposed<T>(message: OutgoingMessage, use: (file: ComposedFile, threadId: string | null) => Promise<T>): Promise<T> {
    const from = message.from ?? this.ownAddress();
    const domain = from.email.split('@')[1] || 'mivra.invalid';
    const threadId = message.inReplyTo ? await this.threadOf(message.inReplyTo) : null;
    const file = await composeMessageToFile(message, from, message.internetMessageId ?? `${randomUUID()}@${domain}`, { keepBcc: true });
    try {
      return await use(file, threadId);
    } finally {
      await file.dispose();
    }
  }

  /** The sent message with this Message-ID (an earlier try that went), or null. */
  private async sentCopyOf(internetMessageId: string): Promise<SentMessage | null> {
    if (!/^[^\s"()]{1,900}$/.test(internetMessageId)) return null;
    try {
      const page = await this.api.requestJson('messages', messageListSchema, { query: { q: `in:sent rfc822msgid:${internetMessageId}`, maxResults: 1 } });
      const found = page.messages?.[0];
      return found ? { messageId: found.id, threadId: found.threadId ?? found.id } : null;
    } catch (error) {
      if (error instanceof EmailError && (error.code === 'AUTH_REVOKED' || error.code === 'RATE_LIMITED')) throw error;
      return null;
    }
  }

  /**
   * The thread of the message with this Message-ID, or null. Only an id without spaces or quotes is
   * searched, so it cannot widen the search; a failed look-up sends the reply on its own thread.
   */
  private async threadOf(internetMessageId: string): Promise<string | null> {
    if (!/^[^\s"()]{1,900}$/.test(internetMessageId)) return null;
    try {
      const page = await this.api.requestJson('messages', messageListSchema, {
        query: { q: `rfc822msgid:${internetMessageId}`, maxResults: 1, includeSpamTrash: true },
      });
      return page.messages?.[0]?.threadId ?? null;
    } catch (error) {
      if (error instanceof EmailError && (error.code === 'AUTH_REVOKED' || error.code === 'RATE_LIMITED')) throw error;
      return null;
    }
  }
}
