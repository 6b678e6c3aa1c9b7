/** One recipient of a mail: the address as typed (trimmed) or suggested, and a suggested name. */
export interface Recipient {
  email: string;
  name?: string;
}

/** How long typing must pause before the correspondents are searched. */
export const CONTACT_SEARCH_DELAY_MS = 150;
export const CONTACT_SEARCH_LIMIT = 25;

/** Text that may become a recipient: not blank once trimmed, and holding an at sign. */
export function isCandidate(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed.includes('@');
}

/** What a chip shows and its buttons name: the name, else the address. */
export function recipientLabel(recipient: Recipient): string {
  return recipient.name || recipient.email;
}
