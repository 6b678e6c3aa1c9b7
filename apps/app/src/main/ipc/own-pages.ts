import type { WebContents } from '@mivra/platform';

/**
 * The pages the core made for its own UI: the main window's page, popups,
 * the header pages of popped-out and external windows, the e-mail and Signal
 * views. Only they are trusted senders; a page of the web that reaches an
 * application address (an in-app browser, external content, a scripted
 * window) stays an outside sender. Held weakly: a closed page drops out.
 */
const ownPages = new WeakSet<WebContents>();

/** Marks a page the core made for its own UI; call it before the page loads. */
export function markOwnPage(contents: WebContents): void {
  ownPages.add(contents);
}

export function isOwnPage(contents: WebContents): boolean {
  return ownPages.has(contents);
}
