import type { EmailAddress, EmailMessage } from '../lib/types';
import { quoteBodyBlocks } from './quote-blocks';
import type { ComposeType } from './use-composer.svelte';
import { escapeHtml, htmlToBlocks, type BlockNode, type QuotedContentZone, type ZoneDocument } from './zone-document';

/** The texts of a quote's attribution and forward header, in the page's language. */
export interface QuoteTexts {
  locale: string;
  attribution: (date: string, sender: string) => string;
  forwardFrom: string;
  forwardDate: string;
  forwardSubject: string;
  forwardTo: string;
}

export const FORWARD_ATTRIBUTION = '---------- Forwarded message ----------';

const emptyParagraph = (): BlockNode => ({ type: 'paragraph' });

function asAddress(value: EmailAddress | string | null | undefined): EmailAddress | null {
  if (!value) return null;
  if (typeof value === 'string') return { email: value };
  return value;
}

/** "Name <address>", or the name twice when only the address is known: as the reader sees the sender. */
function person(address: EmailAddress | null): string {
  if (!address) return '';
  const name = address.name || address.email;
  return `${name} <${address.email}>`;
}

function dateText(message: EmailMessage, locale: string): string {
  const date = message.date ? new Date(message.date) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' }).format(date);
}

function headerLine(label: string, value: string): BlockNode {
  return htmlToBlocks(`<p><strong>${escapeHtml(label)}</strong> ${escapeHtml(value)}</p>`)[0] ?? emptyParagraph();
}

/**
 * The folded quote of the answered or forwarded message: for a forward, its header lines before
 * the body; none for a new mail or without a message.
 */
export function buildQuoteZone(options: { composeType: ComposeType; replyToMessage?: EmailMessage | null; texts: QuoteTexts }): QuotedContentZone | null {
  const message = options.replyToMessage;
  if (!message || options.composeType === 'new') return null;
  const sender = asAddress(message.from);
  const date = dateText(message, options.texts.locale);
  let attribution: string;
  let quote: BlockNode[];
  if (options.composeType === 'forward') {
    attribution = FORWARD_ATTRIBUTION;
    const to = (message.to ?? []).map((a) => (a.name ? person(a) : a.email)).join(', ');
    const header = [
      headerLine(options.texts.forwardFrom, person(sender)),
      headerLine(options.texts.forwardDate, date),
      headerLine(options.texts.forwardSubject, message.subject ?? ''),
      headerLine(options.texts.forwardTo, to),
    ];
    const body = quoteBodyBlocks(message);
    quote = body.length > 0 ? [...header, emptyParagraph(), ...body] : header;
  } else {
    attribution = options.texts.attribution(date, person(sender));
    quote = quoteBodyBlocks(message);
  }
  return { type: 'quotedContent', attrs: { collapsed: true, attribution }, content: quote.length > 0 ? quote : [emptyParagraph()] };
}

/**
 * The three-zone document a composer opens with: the user's text, the sender's signature and,
 * for a reply or forward, the folded quote of the answered message.
 */
export function buildInitialDocument(options: {
  bodyHtml: string;
  signatureHtml: string;
  composeType: ComposeType;
  replyToMessage?: EmailMessage | null;
  texts: QuoteTexts;
}): ZoneDocument {
  const userBlocks = options.bodyHtml ? htmlToBlocks(options.bodyHtml) : [];
  const doc: ZoneDocument = {
    type: 'doc',
    content: [
      { type: 'userContent', content: userBlocks.length > 0 ? userBlocks : [emptyParagraph()] },
      { type: 'signature', attrs: { signatureHtml: options.signatureHtml }, content: [{ type: 'paragraph' }] },
    ],
  };
  const quote = buildQuoteZone(options);
  if (quote) doc.content.push(quote);
  return doc;
}
