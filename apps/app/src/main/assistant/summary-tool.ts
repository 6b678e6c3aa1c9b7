import { z } from 'zod';
import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import { SERVICE_LOCKED_ERROR } from './service-tools';
import { wireToolName, type ToolContext, type ToolDefinition, type ToolResult } from './tool-registry';
import { isWhatsAppService } from '../whatsapp/whatsapp-service-check';

/** The service manager's operations the summary tool uses. */
export interface SummaryServicesPort {
  getActiveServiceId(): string | undefined;
  getServiceDefinition(serviceId: string): ServiceDefinition | undefined;
}

/** The mail engine's operations the summary tool uses. */
export interface SummaryEmailPort {
  getAccountsForService(serviceId: string): string[];
  resolveAccountForThread(serviceId: string, threadId: string): Promise<string | undefined>;
  getThreadSummary(accountId: string, threadId: string): Promise<unknown>;
}

/** The WhatsApp cache's stored catch-up summaries; none is generated here. */
export interface SummaryWhatsAppPort {
  getCachedSummary(serviceId: string, chatId: string, mode: 'catchup'): unknown;
}

export const MAX_SUMMARY_ID_LENGTH = 512;

// The hints name the tools as the model calls them.
export const EMAIL_SUMMARY_HINT = `No cached summary. Use ${wireToolName('email', 'get_thread')} with this threadId to fetch messages, then summarize them yourself.`;
export const WHATSAPP_SUMMARY_HINT = `No cached summary. Use ${wireToolName('whatsapp', 'get_messages')} with this chatId to fetch recent messages, then summarize them yourself.`;
export const SIGNAL_SUMMARY_HINT = `No cached summary for Signal. Use ${wireToolName('signal', 'get_messages')} with the conversationId to fetch recent messages, then summarize them yourself.`;
export const OTHER_SUMMARY_ERROR = `Summaries are not available for this service type. Use ${wireToolName('service', 'get_page_content')} instead.`;

const fail = (error: string): ToolResult => ({ success: false, data: { error } });

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function pick(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) if (record[field] !== undefined) out[field] = record[field];
  return out;
}

/** An entry whose expiry has passed counts as none. */
function isExpired(entry: Record<string, unknown>, now: number): boolean {
  const expiry = entry['expiresAt'];
  if (typeof expiry === 'number') return expiry <= now;
  if (typeof expiry === 'string') {
    const at = Date.parse(expiry);
    return !Number.isNaN(at) && at <= now;
  }
  return false;
}

async function emailSummary(email: SummaryEmailPort | undefined, serviceId: string, threadId: string): Promise<ToolResult> {
  if (!email) return fail('Email cache not available');
  try {
    const accounts = email.getAccountsForService(serviceId);
    let accountId: string | undefined;
    if (accounts.length === 1) accountId = accounts[0];
    else if (accounts.length > 1) accountId = (await email.resolveAccountForThread(serviceId, threadId)) ?? accounts[0];
    const summary = accountId ? await email.getThreadSummary(accountId, threadId) : null;
    if (!isRecord(summary)) return { success: true, data: { available: false, type: 'email_thread', hint: EMAIL_SUMMARY_HINT } };
    return { success: true, data: { available: true, type: 'email_thread', ...pick(summary, ['oneLiner', 'keyPoints', 'sentiment', 'unsubscribeUrl']) } };
  } catch {
    return fail('Failed to retrieve email thread summary');
  }
}

async function whatsAppSummary(cache: SummaryWhatsAppPort | undefined, serviceId: string, chatId: string, now: number): Promise<ToolResult> {
  if (!cache) return fail('WhatsApp cache not available');
  try {
    // The cache reads its database asynchronously.
    const entry: unknown = await cache.getCachedSummary(serviceId, chatId, 'catchup');
    if (!isRecord(entry) || isExpired(entry, now)) return { success: true, data: { available: false, type: 'whatsapp_chat', hint: WHATSAPP_SUMMARY_HINT } };
    const fields = pick(entry, ['chatId', 'summary', 'keyPoints', 'decisions', 'actionItems', 'questionsUnanswered', 'messageRange']);
    return { success: true, data: { available: true, type: 'whatsapp_chat', chatId, ...fields } };
  } catch {
    return fail('Failed to retrieve WhatsApp chat summary');
  }
}

/**
 * "get_summary" of the namespace "service": the summary the mail engine or the WhatsApp cache
 * already holds for a thread or chat of the service in the active tab's first slot.
 */
export function createSummarizeTool(
  services: SummaryServicesPort,
  email: SummaryEmailPort | undefined,
  whatsapp: SummaryWhatsAppPort | undefined,
  now: () => number = Date.now,
  isLocked: (serviceId: string) => boolean = () => false,
): ToolDefinition {
  return {
    name: 'get_summary',
    description:
      'Get a summary held for an email thread or a WhatsApp chat of the active service. If available is false, fetch recent messages with the messages tools and summarise them directly. Pass a thread id for email and a chat id for WhatsApp.',
    parameters: z.object({ id: z.string().min(1).max(MAX_SUMMARY_ID_LENGTH).describe('The thread id (email) or chat id (WhatsApp)') }),
    tier: 'silent',
    handler: async ({ id }: { id: string }, context?: ToolContext) => {
      const serviceId = services.getActiveServiceId();
      if (!serviceId) return fail('No active service');
      if (isLocked(serviceId)) return fail(SERVICE_LOCKED_ERROR);
      const definition = services.getServiceDefinition(serviceId);
      if (!definition) return fail('Service definition not found');
      if (definition.type === 'email' || isWhatsAppService(definition)) context?.noteRead?.(serviceId);
      if (definition.type === 'email') return emailSummary(email, serviceId, id);
      if (isWhatsAppService(definition)) return whatsAppSummary(whatsapp, serviceId, id, now());
      if (definition.type === 'signal') return { success: true, data: { available: false, type: 'signal', hint: SIGNAL_SUMMARY_HINT } };
      return fail(OTHER_SUMMARY_ERROR);
    },
  };
}
