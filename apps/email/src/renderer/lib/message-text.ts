import type { EmailAddress } from './types';

/** The name to show for a sender or recipient: its name, else its address. */
export function senderName(from: EmailAddress | string | undefined | null): string {
  if (!from) return '';
  if (typeof from === 'string') return from;
  return from.name?.trim() || from.email || '';
}

/** "Name <address>" or the address alone. */
export function addressLine(address: EmailAddress | string | undefined | null): string {
  if (!address) return '';
  if (typeof address === 'string') return address;
  const name = address.name?.trim();
  return name && address.email ? `${name} <${address.email}>` : name || address.email || '';
}

/**
 * The readable text of an HTML body, for a message that has no text part. The markup is parsed
 * into an inert document (no script runs, nothing is loaded) and only its text is kept.
 */
export function htmlToText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of doc.querySelectorAll('script, style, head, template')) element.remove();
  for (const br of doc.querySelectorAll('br')) br.replaceWith('\n');
  for (const block of doc.querySelectorAll('p, div, li, tr, h1, h2, h3, h4, h5, h6, blockquote')) block.append('\n');
  return (doc.body?.textContent ?? '').replace(/\n{3,}/g, '\n\n').trim();
}
