/** One row of the header search's popup: built by the core for e-mail and WhatsApp, by the Signal page for its conversations. */
export interface TypeaheadResult {
  id: string;
  /** What a selection opens: a mail thread, a WhatsApp chat or a Signal conversation. */
  threadId: string;
  subject: string;
  from: { name: string; email: string };
  snippet: string;
  /** ISO 8601, or empty. */
  date: string;
  isRead: boolean;
  /** The avatar's colour classes; empty for the neutral style. */
  avatarColor: string;
  avatarUrl?: string;
}
