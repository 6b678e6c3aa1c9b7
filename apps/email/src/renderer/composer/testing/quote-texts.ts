import type { QuoteTexts } from '../initial-document';

/** The English quote texts the composer tests build their reply and forward documents with. */
export const QUOTE_TEXTS: QuoteTexts = {
  locale: 'en',
  attribution: (date: string, sender: string) => `On ${date}, ${sender} wrote:`,
  forwardFrom: 'From:',
  forwardDate: 'Date:',
  forwardSubject: 'Subject:',
  forwardTo: 'To:',
};
