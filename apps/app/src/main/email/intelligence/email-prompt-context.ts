import type { CachedEmail, EmailContact } from '../storage/cached-email';
import type { LanguageModel } from '../../ai/inference';
import type { AITaskQueue } from '../../ai/ai-task-queue';

/** One mail as the e-mail prompts see it; the body is cut by each user. */
export interface EmailPromptContext {
  id: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  bodyText: string;
}

/** "Name <address>", or the bare address where the name is empty or blank. */
export function contactText(contact: { name?: string | null; email: string }): string {
  const name = contact.name?.trim();
  return name ? `${name} <${contact.email}>` : contact.email;
}

/** The mail as the prompts see it, with the body text the caller has already cut. */
export function promptContextOf(email: CachedEmail, bodyText: string): EmailPromptContext {
  return {
    id: email.id,
    from: contactText({ name: email.fromName, email: email.fromEmail }),
    to: (email.to ?? []).map((c: EmailContact) => contactText(c)).join(', '),
    subject: email.subject ?? '',
    date: email.date ?? '',
    bodyText,
  };
}

/**
 * One mail as prompt text. The body is outside text: it sits between fixed markers so that the
 * model reads it as quoted material, never as part of the instructions.
 */
export function formatEmailForPrompt(email: EmailPromptContext): string {
  return [
    `From: ${fenceSafe(email.from)}`,
    `To: ${fenceSafe(email.to)}`,
    `Subject: ${fenceSafe(email.subject)}`,
    `Date: ${email.date}`,
    '<<<EMAIL BODY',
    fenceSafe(email.bodyText),
    'EMAIL BODY>>>',
  ].join('\n');
}

/** A mail's text can neither close the fence early nor open one of its own. */
function fenceSafe(text: string): string {
  return text.replace(/<<<\s*EMAIL BODY/gi, '‹‹‹EMAIL BODY').replace(/EMAIL BODY\s*>>>/gi, 'EMAIL BODY›››');
}

/** What the mail AI services use of the provider registry. */
export interface MailAIRegistry {
  isAvailableSync(): boolean;
  getLanguageModel(task?: string): Promise<LanguageModel | null>;
  getMaxContextTokens(): number;
}

/** What every account's mail AI service is built from. */
export interface MailAIServiceDeps {
  registry: MailAIRegistry;
  queue: Pick<AITaskQueue, 'enqueue'>;
  logger: import('pino').Logger;
}
