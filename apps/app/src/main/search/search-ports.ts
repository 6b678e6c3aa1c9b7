import type { EmailCacheManager } from '../email/engine/email-cache-manager';
import type { SearchPipeline } from '../email/engine/search-pipeline';

/** A row of the mail search as the typeahead shows it. */
export interface TypeaheadMessage {
  id: string;
  threadId?: string | null;
  subject?: string | null;
  from?: { name?: string | null; email?: string | null } | null;
  snippet?: string | null;
  date?: string | null;
  isRead?: boolean | null;
}

/**
 * What the header's mail search uses: the mail engine's recent searches and accounts, and the
 * one search of the mail (the e-mail page's too), typed by what the real engine and pipeline have.
 */
export interface HeaderMailSearch {
  cache: Pick<EmailCacheManager, 'getAccountsForService' | 'saveRecentSearch' | 'getRecentSearches'>;
  pipeline: Pick<SearchPipeline, 'runStaged' | 'cancel' | 'readQuery'>;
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

function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}

export const isTypeaheadWhatsAppBridge = (value: unknown): value is TypeaheadWhatsAppBridge => hasMethods(value, ['searchContacts', 'navigateToChat']);
export const isTypeaheadWhatsAppCache = (value: unknown): value is TypeaheadWhatsAppCache => hasMethods(value, ['getChats']);
