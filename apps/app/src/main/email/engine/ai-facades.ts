import type { Logger } from 'pino';
import type { CachedEmail, EmailContact } from '../storage/cached-email';
import type { AccountContext } from './account-context';
import type { EmailThread } from './message-reads';

/** What the AI operations use of the intelligence services; each slot of a context stays empty until they exist. */
export interface ThreadSummaryServiceLike {
  getOrGenerate(thread: EmailThread, language: string): Promise<{ summary: unknown; fromCache: boolean; oneLiner?: string } | null>;
  regenerate(thread: EmailThread, language: string): Promise<{ summary: unknown; oneLiner?: string } | null>;
}
export interface SmartReplyServiceLike {
  generateReplies(id: string, context: SmartReplyContext, userContext: string, memories: unknown[]): Promise<{ replies: unknown[]; fromCache: boolean } | null>;
}
export interface BriefingServiceLike {
  getOrGenerate(language: string, force: boolean, memories: unknown[]): Promise<{ briefing: unknown; fromCache: boolean } | null>;
}
export interface ComposeAIServiceLike {
  rewriteTone(text: string, tone: string): Promise<string | null>;
  generateWritingAssist(draft: string, subject: string, body: string, sender: string, language: string, memories: unknown[]): Promise<unknown>;
}

export interface SmartReplyContext {
  id: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  bodyText: string;
}

/** Tags of mail that gets no suggested replies: nobody answers a newsletter or a receipt. */
export const SMART_REPLY_BLOCKED_TAGS = ['newsletter', 'promotion', 'notification', 'receipt', 'noreply'] as const;

export interface AIHost {
  log: Logger;
  getContext(accountId: string): AccountContext | undefined;
  getThread(accountId: string, threadId: string): Promise<EmailThread | null>;
  getAccountDisplay(accountId: string): { displayName: string; email: string };
  appLanguageName(): string;
  raise(kind: 'summarized' | 'smart_reply' | 'briefing' | 'writing_assist', accountId: string): void;
}

const inSpam = async (context: AccountContext, folderIds: readonly string[]) => {
  const spam = new Set(await context.emailStore.getSpamFolderIds());
  return folderIds.some((id) => spam.has(id));
};

function contactText(contact: { name?: string; email: string }): string {
  return contact.name ? `${contact.name} <${contact.email}>` : contact.email;
}

export async function getThreadSummary(host: AIHost, accountId: string, threadId: string, regenerate = false): Promise<unknown> {
  const context = host.getContext(accountId);
  const service = context?.threadSummaryService as ThreadSummaryServiceLike | undefined;
  if (!context || !service) {
    host.log.info({ accountId }, 'getThreadSummary: threadSummaryService not initialized');
    return null;
  }
  const thread = await host.getThread(accountId, threadId);
  if (!thread) return null;
  for (const message of thread.messages) if (await inSpam(context, message.folderIds)) return null;
  const language = host.appLanguageName();
  if (regenerate) {
    host.log.debug(`Regenerating thread summary for ${threadId}`);
    const fresh = await service.regenerate(thread, language);
    if (fresh) host.log.debug(`Thread summary regenerated: ${fresh.oneLiner ?? ''}`);
    return fresh?.summary ?? null;
  }
  const result = await service.getOrGenerate(thread, language);
  if (!result) return null;
  if (result.fromCache) host.log.debug({ threadId }, 'thread summary served from cache');
  else {
    host.log.debug(`Thread summary generated: ${result.oneLiner ?? ''}`);
    host.raise('summarized', accountId);
  }
  return result.summary;
}

export async function getSmartReplies(host: AIHost, accountId: string, messageId: string): Promise<unknown> {
  const context = host.getContext(accountId);
  const service = context?.smartReplyService as SmartReplyServiceLike | undefined;
  if (!context || !service) {
    host.log.info({ accountId }, 'getSmartReplies: smartReplyService not initialized');
    return null;
  }
  const email: CachedEmail | null = await context.emailStore.getEmail(messageId);
  if (!email) return null;
  const blocked = email.smartTags.find((tag) => (SMART_REPLY_BLOCKED_TAGS as readonly string[]).includes(tag));
  if (blocked) return { replies: [], blocked };
  if (await inSpam(context, email.folderIds)) return null;
  const body = await context.bodyStore.getBody(messageId);
  const replyContext: SmartReplyContext = {
    id: email.id,
    from: contactText({ email: email.fromEmail, ...(email.fromName ? { name: email.fromName } : {}) }),
    to: email.to.map((c: EmailContact) => contactText(c)).join(', '),
    subject: email.subject,
    date: email.date,
    bodyText: (body?.bodyTextFull || email.bodyText || '').slice(0, 2000),
  };
  const account = host.getAccountDisplay(accountId);
  const result = await service.generateReplies(messageId, replyContext, `${account.displayName} <${account.email}>`.trim(), []);
  if (result && !result.fromCache) {
    host.log.debug(`Smart replies generated: ${result.replies.length} suggestions`);
    host.raise('smart_reply', accountId);
  }
  return result;
}

export async function getPriorityBriefing(host: AIHost, accountId: string, force: boolean): Promise<unknown> {
  const service = host.getContext(accountId)?.briefingService as BriefingServiceLike | undefined;
  if (!service) {
    host.log.info({ accountId }, 'getPriorityBriefing: briefingService not initialized');
    return null;
  }
  const result = await service.getOrGenerate(host.appLanguageName(), force, []);
  if (result && !result.fromCache) host.raise('briefing', accountId);
  return result?.briefing ?? null;
}

export async function rewriteTone(host: AIHost, accountId: string, text: string, tone: string): Promise<string | null> {
  const service = host.getContext(accountId)?.composeAIService as ComposeAIServiceLike | undefined;
  if (!service) {
    host.log.info({ accountId }, 'rewriteTone: composeAIService not initialized');
    return null;
  }
  return service.rewriteTone(text, tone);
}

export async function getWritingAssist(host: AIHost, accountId: string, messageId: string | undefined, draft: string): Promise<unknown> {
  const context = host.getContext(accountId);
  const service = context?.composeAIService as ComposeAIServiceLike | undefined;
  if (!context || !service) {
    host.log.info({ accountId }, 'getWritingAssist: composeAIService not initialized');
    return null;
  }
  let subject = '';
  let body = '';
  let sender = '';
  if (messageId) {
    const email = await context.emailStore.getEmail(messageId);
    if (!email) return null;
    subject = email.subject;
    body = (await context.bodyStore.getBody(messageId))?.bodyTextFull || email.bodyText;
    sender = email.fromName || email.fromEmail;
  }
  const result = await service.generateWritingAssist(draft, subject, body, sender, host.appLanguageName(), []);
  if (result) host.raise('writing_assist', accountId);
  return result ?? null;
}
