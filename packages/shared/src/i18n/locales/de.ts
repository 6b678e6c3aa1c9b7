import type { MessageKey } from './en';

export const de: Partial<Record<MessageKey, string>> = {
  state_persistence_error_title: 'Einstellungen konnten nicht gespeichert werden',
  state_persistence_error_body:
    'Ihre letzten Änderungen konnten nicht gespeichert werden. Möglicherweise ist der Datenträger voll oder der Datenordner schreibgeschützt. Fehlercode: {code}',
};
