/**
 * English texts: the base catalogue. Every message key exists here; other locales may lack a key,
 * and the lookup then falls back to this text.
 */
export const en = {
  state_persistence_error_title: "Couldn't save your settings",
  state_persistence_error_body:
    'Your latest changes could not be saved. The disk may be full or the data folder may be read-only. Error code: {code}',
} satisfies Record<string, string>;

/** A key of the message catalogue. */
export type MessageKey = keyof typeof en;
