import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { SearchResult } from '../../email/engine/search-seams';
import type { PriorityEmail } from '../../email/storage/cached-email';
import { serviceIdsOfKind, serviceInScope, type ServiceLockCheck } from '../service-tools';
import type { ToolContext, ToolResult } from '../tool-registry';

/** One search hit of the cache, with the account the cross-account search adds. */
export type ToolSearchHit = Omit<SearchResult, 'matchSource' | 'highlights'>;

export interface ToolAttachment {
  id: string;
  filename: string;
  mimeType: string;
  sizeBytes: number;
  isInline?: boolean;
}

/** A message record as the cache's enrichment and thread reads give it. */
export interface ToolEmailMessage {
  id: string;
  threadId: string;
  subject: string;
  from: { email: string; name?: string };
  to?: Array<{ email: string; name?: string }>;
  cc?: Array<{ email: string; name?: string }>;
  date: string;
  snippet: string;
  isRead: boolean;
  isStarred: boolean;
  hasAttachments: boolean;
  bodyText?: string;
  references?: string[] | string;
  attachments?: ToolAttachment[];
  [field: string]: unknown;
}

export interface ToolEmailThread {
  id: string;
  accountId: string;
  subject: string;
  messageCount: number;
  unreadCount: number;
  messages: ToolEmailMessage[];
}

export type ToolPriorityEmail = Pick<
  PriorityEmail,
  'id' | 'threadId' | 'subject' | 'snippet' | 'fromEmail' | 'fromName' | 'date' | 'dateEpoch' | 'isRead' | 'priorityScore' | 'priorityTier' | 'smartTags'
>;

export interface ComposerAccount {
  id: string;
  email: string;
  displayName?: string;
  providerId: string;
}

export type ToolMessageMutation = { kind: 'mark-read'; read: boolean } | { kind: 'star'; starred: boolean } | { kind: 'archive' };

/** What the e-mail tools use of the mail engine; every read goes to the local cache. */
export interface EmailToolsCache {
  getAccountsForService(serviceId: string): string[];
  getAccountEmail(accountId: string): string | undefined;
  getSpamFolderIds(accountId: string): Promise<string[]>;
  /**
   * The mail search every caller goes through: the cache's word and meaning hits with each IMAP
   * server's hits merged in (each server within its bound), as the e-mail page lists them.
   */
  searchMail(serviceId: string, query: string, filters: Record<string, unknown>, limit: number, options?: { meaning?: boolean }): Promise<Array<ToolEmailMessage & { accountId?: string }>>;
  searchAttachmentContextCandidates(serviceId: string, query: string, filters?: Record<string, unknown>, limit?: number): Promise<ToolSearchHit[]>;
  enrichSearchResults(accountId: string, hits: readonly ToolSearchHit[], options?: { includeInline?: boolean }): Promise<ToolEmailMessage[]>;
  getThread(accountId: string, threadId: string): Promise<ToolEmailThread | null>;
  getEmailsByPriorityTier(accountId: string, tiers: Array<'urgent' | 'important'>, limit?: number): Promise<ToolPriorityEmail[]>;
  getTopContacts(accountId: string, limit?: number): Promise<Array<{ name: string; email: string }>>;
  getFolders(accountId: string): Promise<Array<{ id: string; name: string }> | null>;
  /** Whether the account's cache holds the message. */
  holdsMessage(accountId: string, messageId: string): Promise<boolean>;
  resolveAccountForThread(serviceId: string, threadId: string): Promise<string | undefined>;
  getComposerAccountsForService(serviceId: string): ComposerAccount[];
  /**
   * The engine's local-first change: the cache at once, the provider action queued, sent now and
   * marked done; a failed call stays queued for the engine's replay.
   */
  applyMessageMutation(accountId: string, messageIds: readonly string[], mutation: ToolMessageMutation): Promise<unknown>;
}

/** The record a confirmed draft hands the e-mail page's composer. */
export interface ComposerOpenRequest {
  composerId: string;
  accountId: string;
  availableAccounts: ComposerAccount[];
  mode: 'reply' | 'new';
  replyTo: {
    id: string;
    threadId: string;
    subject: string;
    from: { email: string; name?: string };
    to: Array<{ email: string; name?: string }>;
    cc: Array<{ email: string; name?: string }>;
    references?: string[] | string;
  } | null;
  initialDraft: { to: Array<{ email: string; name?: string }>; cc: never[]; bcc: never[]; subject: string; body: string };
}

/** A parsed natural-language query; the intelligence subsystem's parser gives it. */
export interface ParsedSearchFilters {
  dateAfter?: string;
  dateBefore?: string;
  from?: string;
  to?: string;
  hasAttachments?: boolean;
  smartTags?: string[];
  priorityTiers?: string[];
  direction?: string;
  isRead?: boolean;
  isStarred?: boolean;
  isActionable?: boolean;
  remainingQuery?: string;
}

export interface NlpUserContext {
  contacts: Array<{ name: string; email: string }>;
  folders: Array<{ id: string; name: string }>;
  smartTags: string[];
  currentDate: string;
}

export interface EmailToolDependencies {
  emailCacheManager: EmailToolsCache;
  serviceManager: { getAllDefinitions(): ServiceDefinition[]; getActiveServiceId?(): string | undefined };
  providerRegistry?: { getLanguageModel(task?: string): Promise<unknown> | unknown };
  /** The natural-language query parser; absent until the intelligence subsystem provides it. */
  nlpSearchParser?: { parse(model: unknown, query: string, context: NlpUserContext): Promise<ParsedSearchFilters | null> };
  openComposer(request: ComposerOpenRequest): void;
  /** Services out of the assistant's reach (locked workspaces, a locked application); none without it. */
  isServiceLocked?: ServiceLockCheck;
  logger?: { debug(fields: Record<string, unknown>, message: string): void; warn(fields: Record<string, unknown>, message: string): void };
  now?: () => number;
}

/** One e-mail service within the assistant's reach, with its accounts. */
export interface EmailServiceScope {
  serviceId: string;
  accountIds: string[];
}

/**
 * What an e-mail tool works on: every unlocked e-mail service that holds an account, the one on
 * screen first. `serviceId` is the first of them (where a composer opens for a new mail);
 * `accountIds` holds every account of them all.
 */
export interface EmailScope {
  serviceId: string;
  accountIds: string[];
  services: EmailServiceScope[];
}

export const fail = (error: string, extra: Record<string, unknown> = {}): ToolResult => ({ success: false, data: { error, ...extra } });

/** Runs a tool's work with the e-mail service and its accounts, looked up anew on every call. */
export function withService<A>(deps: EmailToolDependencies, handler: (scope: EmailScope, args: A) => Promise<ToolResult>) {
  return async (args: A, context?: ToolContext): Promise<ToolResult> => {
    const reach = serviceInScope(deps.serviceManager, 'email', deps.isServiceLocked, 'No email service configured');
    if ('error' in reach) return fail(reach.error);
    const services = serviceIdsOfKind(deps.serviceManager, 'email', deps.isServiceLocked)
      .map((serviceId) => ({ serviceId, accountIds: deps.emailCacheManager.getAccountsForService(serviceId) }))
      .filter((service) => service.accountIds.length > 0);
    if (services.length === 0) return fail('No email accounts connected');
    // The tool may read the mail of every service of its scope.
    for (const service of services) context?.noteRead?.(service.serviceId);
    return handler({ serviceId: services[0]!.serviceId, accountIds: services.flatMap((service) => service.accountIds), services }, args);
  };
}

/** The service of one of the scope's accounts; the first service for an account it does not hold. */
export function serviceOfAccount(scope: EmailScope, accountId: string): string {
  return scope.services.find((service) => service.accountIds.includes(accountId))?.serviceId ?? scope.serviceId;
}

type SearchCall = (serviceId: string) => Promise<ToolSearchHit[]>;

/**
 * One search over every service of the scope: each service's accounts searched as one, the hits
 * merged by score, then by date, newest first. One service failing leaves the others' hits.
 */
export async function searchEveryService(scope: EmailScope, search: SearchCall, limit?: number): Promise<ToolSearchHit[]> {
  if (scope.services.length <= 1) return search(scope.serviceId);
  const parts = await Promise.all(scope.services.map((service) => search(service.serviceId).catch(() => [] as ToolSearchHit[])));
  const merged = parts.flat().sort((a, b) => b.score - a.score || Date.parse(b.date) - Date.parse(a.date));
  return limit === undefined ? merged : merged.slice(0, limit);
}

/** Adds an entry only when it has a value; a list only when it is not empty. A false boolean is a value. */
export function putFilter(filters: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') return;
  if (Array.isArray(value) && value.length === 0) return;
  filters[key] = value;
}

/** Runs `work` for every account at the same time, the answers in the accounts' order. */
export function perAccount<T>(accountIds: readonly string[], work: (accountId: string) => Promise<T>): Promise<T[]> {
  return Promise.all(accountIds.map(work));
}
