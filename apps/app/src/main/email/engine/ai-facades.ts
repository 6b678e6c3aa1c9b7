import type { Logger } from 'pino';
import type { CachedEmail } from '../storage/cached-email';
import { promptContextOf, type EmailPromptContext } from '../intelligence/email-prompt-context';
import type { AccountContext } from './account-context';
import type { EmailThread } from './message-reads';

/** What the AI operations use of the intelligence services; each slot of a context stays empty until they exist. */
export interface ThreadSummaryServiceLike {
  getOrGenerate(threadId: string, language: string): Promise<{ summary: { oneLiner?: string }; fromCache: boolean } | null>;
  regenerate(threadId: string, language: string): Promise<{ oneLiner?: string } | null>;
  failureOf?(threadId: string): string | null;
}
export interface SmartReplyServiceLike {
  generateReplies(id: string, context: SmartReplyContext, userContext: string | undefined, memories: string[]): Promise<{ replies: { replies: unknown[] }; fromCache: boolean } | null>;
}
export interface BriefingServiceLike {
  getOrGenerate(language: string, force: boolean, memories: string[]): Promise<{ briefing: { urgentItems?: unknown[] }; fromCache: boolean } | null>;
}
export interface ComposeAIServiceLike {
  rewriteTone(text: string, tone: string): Promise<string | null>;
  generateWritingAssist(draft: string, subject: string, body: string, sender: string, language: string, memories: string[]): Promise<unknown>;
}

/** The user's remembered facts for a query; none when the provider mode keeps them private. */
export type MemoryLookup = (query: string, limit: number, categories: readonly string[]) => Promise<string[]>;

export const SMART_REPLY_MEMORY_QUERY = 'email reply style preferences tone sign-off';
export const BRIEFING_MEMORY_QUERY = 'email priorities important people projects';
export const WRITING_ASSIST_MEMORY_QUERY = 'email writing style conventions preferences';

export type SmartReplyContext = EmailPromptContext;

/** Tags of mail that gets no suggested replies: nobody answers a newsletter or a receipt. */
export const SMART_REPLY_BLOCKED_TAGS = ['newsletter', 'promotion', 'notification', 'receipt', 'noreply'] as const;

export interface AIHost {
  log: Logger;
  getContext(accountId: string): AccountContext | undefined;
  getThread(accountId: string, threadId: string): Promise<EmailThread | null>;
  getAccountDisplay(accountId: string): { displayName: string; email: string };
  appLanguageName(): string;
  raise(kind: 'summarized' | 'smart_reply' | 'briefing' | 'writing_assist', accountId: string): void;
  /** Absent or answering none while memory retrieval is not allowed. */
  memories?: MemoryLookup;
  /**
   * Whether the account's service is behind a lock (the application's or its workspace's): its
   * mail then reaches no model, prompt, memory look-up or log, and the operation answers as
   * with no provider.
   */
  isLocked?(accountId: string): boolean;
}

const lockedOut = (host: AIHost, accountId: string): boolean => host.isLocked?.(accountId) === true;

const memoriesFor = (host: AIHost, query: string, limit: number, categories: readonly string[]): Promise<string[]> =>
  host.memories ? host.memories(query, limit, categories).catch(() => []) : Promise.resolve([]);

const inSpam = async (context: AccountContext, folderIds: readonly string[]) => {
  const spam = new Set(await context.emailStore.getSpamFolderIds());
  return folderIds.some((id) => spam.has(id));
};

export async function getThreadSummary(host: AIHost, accountId: string, threadId: string, regenerate = false): Promise<unknown> {
  if (lockedOut(host, accountId)) return null;
  const context = host.getContext(accountId);
  const service = context?.threadSummaryService as ThreadSummaryServiceLike | undefined;
  if (!context || !service) {
    host.log.info({ accountId }, 'getThreadSummary: threadSummaryService not initialized');
    return null;
  }
  const messages = await context.emailStore.getEmailsByThread(threadId);
  for (const message of messages) if (await inSpam(context, message.folderIds)) return null;
  const language = host.appLanguageName();
  if (regenerate) {
    host.log.debug({ threadId }, 'regenerating thread summary');
    const fresh = await service.regenerate(threadId, language);
    // The summary is the mail's text: the log keeps its length only.
    if (fresh) host.log.debug({ threadId, chars: fresh.oneLiner?.length ?? 0 }, 'thread summary regenerated');
    return fresh ?? null;
  }
  const result = await service.getOrGenerate(threadId, language);
  if (!result) return null;
  if (result.fromCache) host.log.debug({ threadId }, 'thread summary served from cache');
  else {
    host.log.debug({ threadId, chars: result.summary.oneLiner?.length ?? 0 }, 'thread summary generated');
    host.raise('summarized', accountId);
  }
  return result.summary;
}

/** Why the thread has no summary although the model was asked ("no_answer", "provider"), or null. */
export function getThreadSummaryFailure(host: AIHost, accountId: string, threadId: string): string | null {
  if (lockedOut(host, accountId)) return null;
  const service = host.getContext(accountId)?.threadSummaryService as ThreadSummaryServiceLike | undefined;
  return service?.failureOf?.(threadId) ?? null;
}

export async function getSmartReplies(host: AIHost, accountId: string, messageId: string): Promise<unknown> {
  if (lockedOut(host, accountId)) return null;
  const context = host.getContext(accountId);
  const service = context?.smartReplyService as SmartReplyServiceLike | undefined;
  if (!context || !service) {
    host.log.info({ accountId }, 'getSmartReplies: smartReplyService not initialized');
    return null;
  }
  const email: CachedEmail | null = await context.emailStore.getEmail(messageId);
  if (!email) {
    host.log.debug('getSmartReplies: email not found in cache');
    return null;
  }
  const blocked = email.smartTags.find((tag) => (SMART_REPLY_BLOCKED_TAGS as readonly string[]).includes(tag));
  if (blocked) return { replies: [], blocked };
  if (await inSpam(context, email.folderIds)) return null;
  const body = await context.bodyStore.getBody(messageId);
  const replyContext = promptContextOf(email, (body?.bodyTextFull || email.bodyText || '').slice(0, 2000));
  const account = host.getAccountDisplay(accountId);
  const userContext = account.email ? `${account.displayName} <${account.email}>`.trim() : undefined;
  const memories = await memoriesFor(host, SMART_REPLY_MEMORY_QUERY, 3, ['preference', 'fact', 'instruction']);
  const result = await service.generateReplies(messageId, replyContext, userContext, memories);
  if (!result) return null;
  if (!result.fromCache) {
    host.log.debug(`Smart replies generated: ${result.replies.replies.length}`);
    host.raise('smart_reply', accountId);
  }
  return { replies: result.replies.replies };
}

export async function getPriorityBriefing(host: AIHost, accountId: string, force: boolean): Promise<unknown> {
  if (lockedOut(host, accountId)) return null;
  const service = host.getContext(accountId)?.briefingService as BriefingServiceLike | undefined;
  if (!service) {
    host.log.info({ accountId }, 'getPriorityBriefing: briefingService not initialized');
    return null;
  }
  const memories = await memoriesFor(host, BRIEFING_MEMORY_QUERY, 2, ['preference', 'fact']);
  const result = await service.getOrGenerate(host.appLanguageName(), force, memories);
  if (!result) return null;
  if (!result.fromCache) host.raise('briefing', accountId);
  const items = result.briefing.urgentItems?.length ?? 0;
  host.log.debug(`${result.fromCache ? 'Priority briefing served from cache: ' : 'Priority briefing generated: '}${items} urgent items`);
  return result.briefing;
}

export async function rewriteTone(host: AIHost, accountId: string, text: string, tone: string): Promise<string | null> {
  if (lockedOut(host, accountId)) return null;
  const service = host.getContext(accountId)?.composeAIService as ComposeAIServiceLike | undefined;
  if (!service) {
    host.log.info({ accountId }, 'rewriteTone: composeAIService not initialized');
    return null;
  }
  host.log.debug(`Rewriting tone: ${tone}`);
  const rewritten = await service.rewriteTone(text, tone);
  if (rewritten !== null) host.log.debug(`Tone rewrite complete: ${rewritten.length} chars`);
  return rewritten;
}

export async function getWritingAssist(host: AIHost, accountId: string, messageId: string | undefined, draft: string): Promise<unknown> {
  if (lockedOut(host, accountId)) return null;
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
  const memories = await memoriesFor(host, WRITING_ASSIST_MEMORY_QUERY, 2, ['instruction', 'preference']);
  const result = await service.generateWritingAssist(draft, subject, body, sender, host.appLanguageName(), memories);
  if (result) host.raise('writing_assist', accountId);
  return result ?? null;
}
