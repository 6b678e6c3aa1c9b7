import createDOMPurify from 'dompurify';
import type { MessageKey } from '@mivra/shared/i18n';
import { schemeAddress } from '@mivra/ui/platform/scheme-address';

/** An account as the core lists it (the fields the settings read). */
export interface SettingsAccount {
  id: string;
  serviceId?: string;
  providerId: string;
  email: string;
  displayName?: string;
}

/** The avatar palette, by the hash of the address. */
export const ACCOUNT_COLORS = ['#6366f1', '#8b5cf6', '#ec4899', '#ef4444', '#f97316', '#eab308', '#22c55e', '#14b8a6', '#0ea5e9'] as const;

/** The avatar colour of an address: a djb2-xor hash over its UTF-16 code units. */
export function accountColor(address: string): string {
  let hash = 5381;
  for (let i = 0; i < address.length; i++) hash = (Math.imul(hash, 33) ^ address.charCodeAt(i)) >>> 0;
  return ACCOUNT_COLORS[hash % ACCOUNT_COLORS.length]!;
}

/** Up to two initials of the display name, or of the address when there is no name. */
export function initials(displayName: string | undefined, address: string): string {
  const pieces = (displayName?.trim() ? displayName : address).split(/[\s@]+/).filter(Boolean);
  if (pieces.length === 0) return '?';
  const letters = pieces.length >= 2 ? pieces[0]!.charAt(0) + pieces[1]!.charAt(0) : pieces[0]!.charAt(0);
  return letters.toUpperCase();
}

export function providerLabelKey(providerId: string): MessageKey {
  if (providerId === 'gmail') return 'email_accounts_provider_gmail';
  if (providerId === 'exchange') return 'email_accounts_provider_outlook';
  return 'email_accounts_provider_imap';
}

/** The header icon of an account's settings dialog. */
export function providerIcon(providerId: string, pageUrl?: string): string {
  // In the form the page's own address takes, so that a browser that knows no such scheme loads it too.
  const file = providerId === 'gmail' ? 'email/gmail.svg' : providerId === 'exchange' ? 'email/outlook.svg' : 'email.svg';
  return schemeAddress('assets', file, pageUrl);
}

export type AccountSettingsTab = 'connection' | 'aliases' | 'signatures' | 'classification';

export const supportsConnection = (account: Pick<SettingsAccount, 'providerId'>) => account.providerId === 'imap';
export const supportsAliases = (account: Pick<SettingsAccount, 'providerId'>) => account.providerId !== 'imap';
export const supportsClassification = (account: Pick<SettingsAccount, 'providerId'>) => account.providerId !== 'imap';

/** The tabs an account's dialog shows, in order. */
export function accountTabs(account: Pick<SettingsAccount, 'providerId'>): AccountSettingsTab[] {
  const tabs: AccountSettingsTab[] = [];
  if (supportsConnection(account)) tabs.push('connection');
  if (supportsAliases(account)) tabs.push('aliases');
  tabs.push('signatures');
  if (supportsClassification(account)) tabs.push('classification');
  return tabs;
}

/** The tab the dialog opens on: the requested one where the provider has it, else its first. */
export function resolveInitialTab(account: Pick<SettingsAccount, 'providerId'>, requested?: string | null): AccountSettingsTab {
  if (supportsConnection(account)) return requested === 'signatures' ? 'signatures' : 'connection';
  return requested === 'signatures' || requested === 'classification' ? requested : 'aliases';
}

/** Query keys of one account's aliases and signatures, shared by both tabs. */
export const emailSettingsKeys = {
  aliases: (accountId: string) => ['email-settings', accountId, 'aliases'] as const,
  signatures: (accountId: string) => ['email-settings', accountId, 'signatures'] as const,
};

export const MAX_SIGNATURE_BYTES = 51_200;

export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Whether a signature body is small enough to be saved. */
export function fitsSignatureLimit(html: string): boolean {
  return utf8Bytes(html) <= MAX_SIGNATURE_BYTES;
}

const SIGNATURE_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'code', 'p', 'br', 'div', 'span', 'ul', 'ol', 'li', 'blockquote', 'img', 'hr', 'h1', 'h2', 'h3'];
const SIGNATURE_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'target', 'rel'];
/** Links may lead only to web pages and mail addresses; images may also be inline data. */
const SIGNATURE_URI = /^(?:https?:|mailto:|data:image\/(?:png|gif|jpeg|webp);)/i;

let purifier: ReturnType<typeof createDOMPurify> | null = null;

/**
 * A signature's HTML through the page's allow-list: no scripts, no event handlers, links only
 * to http, https and mailto. Applied before a body is saved and before it is shown.
 */
export function sanitizeSignatureHtml(html: string): string {
  if (!purifier) {
    purifier = createDOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      const element = node as Element;
      if (element.tagName === 'A' && element.getAttribute('href') && !/^(?:https?:|mailto:)/i.test(element.getAttribute('href')!.trim())) {
        element.removeAttribute('href');
      }
    });
  }
  return purifier.sanitize(html, {
    ALLOWED_TAGS: SIGNATURE_TAGS,
    ALLOWED_ATTR: SIGNATURE_ATTRIBUTES,
    ALLOWED_URI_REGEXP: SIGNATURE_URI,
    RETURN_TRUSTED_TYPE: false,
  });
}

/**
 * One pending save per key: a new record replaces the waiting one and restarts its timer.
 * A timer still pending when its screen goes keeps running and saves.
 */
export class DebouncedSaves<T> {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly delayMs: number,
    private readonly save: (record: T) => void,
  ) {}

  schedule(key: string, record: T): void {
    const pending = this.timers.get(key);
    if (pending) clearTimeout(pending);
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        this.save(record);
      }, this.delayMs),
    );
  }

  pending(key: string): boolean {
    return this.timers.has(key);
  }
}

/** A failure text from an answer: its error, or the screen's own. */
export function failureText(answer: unknown, fallback: string): string | null {
  const a = answer as { success?: unknown; error?: unknown } | null | undefined;
  if (a && a.success === true) return null;
  return typeof a?.error === 'string' && a.error ? a.error : fallback;
}
