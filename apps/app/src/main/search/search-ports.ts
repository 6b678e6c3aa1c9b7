import type { EmailSearchFilters } from './typeahead-query';

/** A message of the mail cache as the typeahead shows it. */
export interface TypeaheadMessage {
  id: string;
  threadId: string;
  subject?: string | null;
  fromName?: string | null;
  fromEmail?: string | null;
  snippet?: string | null;
  date?: string | null;
  isRead?: boolean | null;
}

/** One search of the search worker: the id its call was given, and its hits. */
export interface SearchCall<H> {
  requestId: number;
  result: Promise<H[]>;
}

/** What the typeahead needs of the e-mail cache and its search worker. */
export interface TypeaheadEmailCache<H = unknown> {
  getServiceAccounts(serviceId: string): Array<{ id: string; email: string }>;
  /** Full-text search over the service's accounts, at most `limit` hits, no vector search. */
  crossAccountSearch(serviceId: string, textQuery: string, filters: EmailSearchFilters, limit: number, options: { ftsOnly: true }): SearchCall<H>;
  enrichCrossAccountSearchResults(hits: H[]): Promise<TypeaheadMessage[]>;
  /** Fails the pending search with the cancellation error and tells the worker to drop it. */
  cancelRequest(requestId: number): void;
  isCancellationError(error: unknown): boolean;
  saveRecentSearch(accountId: string, query: string): Promise<void> | void;
  getRecentSearches(accountId: string): Promise<string[]> | string[];
  getTopContacts(accountId: string, limit: number): Promise<Array<{ name: string; email: string }>>;
  getFolders(accountId: string): Promise<Array<{ id: string; name: string }> | undefined>;
}

export interface WhatsAppContact {
  id: string;
  name?: string | null;
  pushname?: string | null;
  profilePicUrl?: string | null;
}

export interface TypeaheadWhatsAppBridge {
  searchContacts(serviceId: string, query: string): Promise<WhatsAppContact[]>;
  navigateToChat(serviceId: string, chatId: string): Promise<void>;
}

export interface TypeaheadWhatsAppCache {
  /** The service's cached chats, newest last message first. */
  getChats(serviceId: string): Promise<Array<{ id: string; name?: string | null; lastMessagePreview?: string | null }>>;
}

export interface NlpUserContext {
  contacts: Array<{ name: string; email: string }>;
  folders: Array<{ id: string; name: string }>;
  smartTags: string[];
  currentDate: string;
}

export interface NLPSearchParser {
  parse(model: unknown, query: string, context: NlpUserContext): Promise<EmailSearchFilters | null>;
}

export interface TypeaheadProviderRegistry {
  /** The language model for a task, or null when none is set up. */
  getLanguageModel(task?: string): Promise<unknown> | unknown;
}

export interface QueuedTask<T> {
  promise: Promise<T>;
  cancel(): void;
}

export interface TypeaheadAITaskQueue {
  enqueue<T>(type: string, priority: 'critical' | 'high' | 'normal' | 'low', job: () => Promise<T>): QueuedTask<T>;
}

function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

export const isTypeaheadEmailCache = (value: unknown): value is TypeaheadEmailCache =>
  hasMethods(value, ['getServiceAccounts', 'crossAccountSearch', 'enrichCrossAccountSearchResults', 'cancelRequest', 'isCancellationError']);
export const isTypeaheadWhatsAppBridge = (value: unknown): value is TypeaheadWhatsAppBridge => hasMethods(value, ['searchContacts', 'navigateToChat']);
export const isTypeaheadWhatsAppCache = (value: unknown): value is TypeaheadWhatsAppCache => hasMethods(value, ['getChats']);
export const isTypeaheadProviderRegistry = (value: unknown): value is TypeaheadProviderRegistry => hasMethods(value, ['getLanguageModel']);
export const isTypeaheadAITaskQueue = (value: unknown): value is TypeaheadAITaskQueue => hasMethods(value, ['enqueue']);
