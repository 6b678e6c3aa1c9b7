import type { EmailMessage } from '../lib/types';
import { scheduleQuotePrepare } from './quote-blocks';

/**
 * Prepares the quote of the message a Reply would answer once its body is on the page and the
 * page is idle; another message, a changed body or leaving the view cancels what is pending.
 */
export function usePreparedQuote(message: () => EmailMessage | null | undefined): void {
  $effect(() => {
    const shown = message();
    if (!shown || !(shown.bodyHtml || shown.bodyText)) return;
    return scheduleQuotePrepare(shown);
  });
}
