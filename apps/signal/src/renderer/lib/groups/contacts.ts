import type { SignalContact } from '../../../main/signal-records';

/** A contact's name in the group dialogs: the joined profile name, else the profile name; an empty text counts as a name. */
export function contactDisplayName(contact: Pick<SignalContact, 'profileJoinedName' | 'profileName'>): string | null {
  return contact.profileJoinedName ?? contact.profileName ?? null;
}

/** The contacts a dialog offers: not blocked, and with a name or a number that is not empty; in the answer's order. */
export function offerableContacts(contacts: readonly SignalContact[]): SignalContact[] {
  return contacts.filter((c) => c && !c.blocked && [c.profileJoinedName, c.profileName, c.phoneNumber].some((field) => typeof field === 'string' && field !== ''));
}

/**
 * All contacts while the search is blank; otherwise those whose name (any case) or number holds
 * the search as typed. The search is not trimmed, so blanks around it take part in the match.
 */
export function matchContacts(contacts: readonly SignalContact[], search: string): SignalContact[] {
  if (search.trim() === '') return [...contacts];
  const lower = search.toLowerCase();
  return contacts.filter((c) => (contactDisplayName(c) ?? '').toLowerCase().includes(lower) || (c.phoneNumber ?? '').includes(search));
}

/** Adds `uuid` at the end of the selection, or takes it out. */
export function toggleIn(selection: readonly string[], uuid: string): string[] {
  return selection.includes(uuid) ? selection.filter((id) => id !== uuid) : [...selection, uuid];
}
