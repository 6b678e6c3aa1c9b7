import type { EmailMessage } from '../lib/types';
import { plainBodyToHtml } from './use-composer.svelte';
import { htmlToBlocks, type BlockNode } from './zone-document';

/**
 * The blocks of a quoted message's body, kept for the few messages last shown or answered, so
 * Reply and Forward need not parse a large body on the click. An entry holds the body it was
 * made from: a body that changed (the full one replacing a preview) is parsed again.
 */
interface Entry {
  id: string;
  html: string;
  text: string;
  blocks: readonly BlockNode[];
}

const CACHE_LIMIT = 4;
// Oldest first.
const entries: Entry[] = [];

/** How long a shown message's quote may wait for an idle moment before it is built anyway. */
export const QUOTE_PREPARE_TIMEOUT_MS = 1_000;

function bodyOf(message: EmailMessage): { html: string; text: string } {
  return { html: message.bodyHtml ?? '', text: message.bodyText ?? '' };
}

function parseBody(html: string, text: string): BlockNode[] {
  if (html) return htmlToBlocks(html);
  if (text) return htmlToBlocks(plainBodyToHtml(text));
  return [];
}

function lookup(id: string, html: string, text: string): Entry | undefined {
  const index = entries.findIndex((e) => e.id === id);
  if (index < 0) return undefined;
  const entry = entries[index]!;
  if (entry.html !== html || entry.text !== text) {
    entries.splice(index, 1);
    return undefined;
  }
  // The last used stays longest.
  entries.splice(index, 1);
  entries.push(entry);
  return entry;
}

function remember(id: string, html: string, text: string, blocks: BlockNode[]): void {
  entries.push({ id, html, text, blocks });
  if (entries.length > CACHE_LIMIT) entries.splice(0, entries.length - CACHE_LIMIT);
}

/**
 * The quote blocks of the message's body (none for a message without one): the prepared ones when
 * the body is the same, else parsed now. The list is the caller's own; its blocks are shared and
 * never changed in place.
 */
export function quoteBodyBlocks(message: EmailMessage): BlockNode[] {
  const { html, text } = bodyOf(message);
  if (!html && !text) return [];
  const hit = lookup(message.id, html, text);
  if (hit) return [...hit.blocks];
  const blocks = parseBody(html, text);
  remember(message.id, html, text, blocks);
  return [...blocks];
}

/** Builds and keeps the message's quote blocks, unless they are kept already or it has no body. */
export function prepareQuoteBlocks(message: EmailMessage): void {
  const { html, text } = bodyOf(message);
  if (!html && !text) return;
  if (lookup(message.id, html, text)) return;
  remember(message.id, html, text, parseBody(html, text));
}

/** Whether the message's quote blocks are kept for its current body. */
export function hasPreparedQuote(message: EmailMessage): boolean {
  const { html, text } = bodyOf(message);
  return entries.some((e) => e.id === message.id && e.html === html && e.text === text);
}

/** Forgets every kept quote. */
export function clearPreparedQuotes(): void {
  entries.length = 0;
}

/**
 * Prepares the message's quote once the page is idle (or after the timeout at the latest).
 * Answers the cancel, for when another message or thread is shown first.
 */
export function scheduleQuotePrepare(message: EmailMessage, timeoutMs = QUOTE_PREPARE_TIMEOUT_MS): () => void {
  const run = () => {
    try {
      prepareQuoteBlocks(message);
    } catch {
      // The click builds the quote again and reports what goes wrong there.
    }
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
