import { randomUUID } from 'node:crypto';
import { EmailError } from '../email-error';
import type { EmailAccount, EmailAddress, OutgoingMessage, SavedDraft, SentMessage } from '../email-types';
import { composeMessage } from '../imap/smtp-sender';
import type { WebApiClient } from '../web/web-api-client';
import { orNullWhenMissing, segment, toBase64Url } from './gmail-requests';
import { draftListSchema, draftSchema, messageListSchema, sentSchema } from './gmail-schemas';

/** Most draft pages read to find the draft of a message. */
const MAX_DRAFT_PAGES = 50;

/**
 * Sending and drafts: each message is composed here as RFC 822 bytes and handed to the service,
 * which keeps it in Sent or Drafts itself. Bcc stays in the bytes: the service delivers to it and
 * strips it. A reply joins the thread of the message it answers when the mailbox holds that message.
 */
export class GmailOutbox {
  constructor(
    private readonly account: EmailAccount,
    private readonly api: WebApiClient,
  ) {}

  async send(message: OutgoingMessage, draftId?: string): Promise<SentMessage> {
    if (message.to.length + (message.cc?.length ?? 0) + (message.bcc?.length ?? 0) === 0) {
      throw new EmailError('INVALID_INPUT', 'a message needs at least one recipient');
    }
    const body = await this.messageBody(message);
    const sent = await this.api.requestJson('messages/send', sentSchema, { method: 'POST', json: body });
    // The message is out: a draft left behind is only clutter, never a reason to fail the send.
    if (draftId) await this.deleteDraft(draftId).catch(() => undefined);
    return { messageId: sent.id, threadId: sent.threadId ?? sent.id };
  }

  /** Replaces the draft `draftId` when given; a draft deleted meanwhile is made anew. */
  async saveDraft(message: OutgoingMessage, draftId?: string): Promise<SavedDraft> {
    const body = { message: await this.messageBody(message) };
    let draft = draftId
      ? await orNullWhenMissing(this.api.requestJson(`drafts/${segment(draftId, 'draft id')}`, draftSchema, { method: 'PUT', json: { id: draftId, ...body } }))
      : null;
    draft ??= await this.api.requestJson('drafts', draftSchema, { method: 'POST', json: body });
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

  private async messageBody(message: OutgoingMessage): Promise<{ raw: string; threadId?: string }> {
    const from = message.from ?? this.ownAddress();
    const domain = from.email.split('@')[1] || 'mivra.invalid';
    const raw = await composeMessage(message, from, `${randomUUID()}@${domain}`, { keepBcc: true });
    const threadId = message.inReplyTo ? await this.threadOf(message.inReplyTo) : null;
    return { raw: toBase64Url(raw), ...(threadId ? { threadId } : {}) };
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
