import type { ServiceDefinition } from '@mivra/shared/records/service-definition';

/** One entry the search popup offers for an empty field; the popup reads it, the tab screen passes it on unread. */
export interface SearchSuggestion {
  label: string;
  labelKey?: string;
  description?: string;
  descriptionKey?: string;
  insertText: string;
  group?: string;
  groupKey?: string;
  icon?: string;
}

/** What the tab header's reload slot does: sync the service's mail, show nothing, or reload its page. */
export type ReloadBehavior = 'sync' | 'hidden' | 'reload';

/**
 * How the tab header looks and behaves for the active tab's primary service. Every field is
 * optional; a missing configuration reads as every field absent (plain header, reload button,
 * no compose button, no suggestions).
 */
export interface HeaderConfig {
  /** The header carries the search field. */
  search?: boolean;
  /** The field sits in a form, so that Enter also submits a full search. */
  searchFormMode?: boolean;
  /** Message key of the field's placeholder; used when the catalogue holds it. */
  searchPlaceholderKey?: string;
  /** Placeholder text when there is no key or the catalogue lacks it. */
  searchPlaceholder?: string;
  /** What the popup offers for an empty field of a service that is not of kind "email". */
  searchSuggestions?: SearchSuggestion[];
  /** Header actions by name; "compose" turns the compose button on. */
  actions?: string[];
  /** "sync": a sync button; "hidden": none; anything else: a reload button. */
  reloadBehavior?: ReloadBehavior | (string & {});
}

/** The host name of WhatsApp Web, by which a web service that is WhatsApp is recognised. */
export const WHATSAPP_WEB_HOST = 'web.whatsapp.com';

/** Whether a service is WhatsApp Web: its recipe is "whatsapp", or its address points at WhatsApp Web's host. */
export function isWhatsAppWebService(definition: Pick<ServiceDefinition, 'recipeId' | 'url'> | null | undefined): boolean {
  if (!definition) return false;
  if (definition.recipeId === 'whatsapp') return true;
  if (typeof definition.url !== 'string') return false;
  try {
    return new URL(definition.url).hostname === WHATSAPP_WEB_HOST;
  } catch {
    return false;
  }
}

/** The header kinds: the application's own clients, the in-app browser, WhatsApp Web and any other web service. */
export type HeaderKind = 'email' | 'signal' | 'browser' | 'whatsapp' | 'web';

/**
 * The one table of header configurations, by kind. Where each value comes from:
 *
 * - email: the core's search operations serve e-mail services in full (typeahead over the local
 *   mail cache, full search on Enter, clear), so search is on in form mode; its empty-field
 *   suggestions come from the core ("email-search-suggestions"), not from here. Compose opens the
 *   e-mail page's composer ("email:compose-new"). Mail arrives by sync, not by reloading the
 *   page, so the reload slot is a sync button over the service's accounts ("email-sync-trigger").
 * - signal: edits, full search and clear are forwarded to the Signal page, which shows its own
 *   results, so search is on in form mode. Compose starts a new conversation on the Signal page
 *   ("signal:compose-new-from-header"). The Signal page is the application's own page fed by the
 *   core; reloading it fetches nothing new and could drop a message being written, so there is
 *   no reload button (and the menu's reload command does nothing there).
 * - browser: the in-app browser has its own address bar with back, forward, reload and home, so
 *   the header has no search field and no compose button; the header's reload button stays so
 *   that the menu's reload command reloads the page as users expect.
 * - whatsapp: the core's typeahead searches WhatsApp contacts, and a chosen contact opens its
 *   chat; there is no full search, so the field is not a form. Compose focuses the search field
 *   so that the user picks the chat there. The page is a plain web page: reload button.
 * - web: any other web service has no search in the core, hence no field and no compose;
 *   its page reloads like any web page.
 */
const HEADER_CONFIGS: Readonly<Record<HeaderKind, Readonly<HeaderConfig>>> = {
  email: {
    search: true,
    searchFormMode: true,
    searchPlaceholderKey: 'tab_search_email_placeholder',
    searchPlaceholder: 'Search mail',
    actions: ['compose'],
    reloadBehavior: 'sync',
  },
  signal: {
    search: true,
    searchFormMode: true,
    searchPlaceholderKey: 'tab_search_signal_placeholder',
    searchPlaceholder: 'Search conversations',
    actions: ['compose'],
    reloadBehavior: 'hidden',
  },
  browser: {
    search: false,
    actions: [],
    reloadBehavior: 'reload',
  },
  whatsapp: {
    search: true,
    searchFormMode: false,
    searchPlaceholderKey: 'tab_search_whatsapp_placeholder',
    searchPlaceholder: 'Search chats and contacts',
    actions: ['compose'],
    reloadBehavior: 'reload',
  },
  web: {
    search: false,
    actions: [],
    reloadBehavior: 'reload',
  },
};

/** The header kind of a service: its built-in kind, else WhatsApp Web or a plain web service. */
export function headerKindOf(definition: Pick<ServiceDefinition, 'type' | 'recipeId' | 'url'>): HeaderKind {
  if (definition.type === 'email') return 'email';
  if (definition.type === 'signal') return 'signal';
  if (definition.type === 'browser') return 'browser';
  return isWhatsAppWebService(definition) ? 'whatsapp' : 'web';
}

/** The header configuration of a service, or none without a service. The answer is a fresh copy. */
export function getHeaderConfig(
  definition: Pick<ServiceDefinition, 'type' | 'recipeId' | 'url'> | null | undefined,
): HeaderConfig | undefined {
  if (!definition) return undefined;
  const config = HEADER_CONFIGS[headerKindOf(definition)];
  return {
    ...config,
    ...(config.actions && { actions: [...config.actions] }),
    ...(config.searchSuggestions && { searchSuggestions: config.searchSuggestions.map((s) => ({ ...s })) }),
  };
}
