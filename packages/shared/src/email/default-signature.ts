import { DEFAULT_WEBSITE_URL } from '../env';

/** The address the brand link of the default signature opens. */
export const MIVRA_MAIL_SIGNATURE_URL = DEFAULT_WEBSITE_URL;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/**
 * The generated default signature: two empty paragraphs, then the "sent from" line with the brand
 * made a link (at its first occurrence in the line, else appended after one blank).
 */
export function buildDefaultSignatureHtml(sentFrom: string, brand: string): string {
  const sentFromText = sentFrom.trim();
  const brandText = brand.trim();
  if (sentFromText === '') return '<p></p><p></p>';
  const escapedSentFrom = escapeHtml(sentFromText);
  if (brandText === '') return `<p></p><p></p><p>${escapedSentFrom}</p>`;
  const escapedBrand = escapeHtml(brandText);
  const link = `<a href="${escapeHtml(MIVRA_MAIL_SIGNATURE_URL)}">${escapedBrand}</a>`;
  const at = escapedSentFrom.indexOf(escapedBrand);
  const line =
    at === -1
      ? `${escapedSentFrom} ${link}`
      : escapedSentFrom.slice(0, at) + link + escapedSentFrom.slice(at + escapedBrand.length);
  return `<p></p><p></p><p>${line}</p>`;
}
