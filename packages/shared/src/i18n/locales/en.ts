/**
 * English texts: the base catalogue. Every message key exists here; other locales may lack a key,
 * and the lookup then falls back to this text.
 */
export const en = {
  dialog_error_title: 'Mivra ran into a problem',
  dialog_error_crash_message:
    'The main window stopped working and could not be restarted. Mivra will now close. Please open it again.',
  dialog_warning_unresponsive_title: 'Mivra is not responding',
  dialog_warning_unresponsive_message: 'The main window is not responding. You can wait for it or reload it.',
  dialog_unresponsive_wait: 'Wait',
  dialog_unresponsive_reload: 'Reload',
  state_persistence_error_title: "Couldn't save your settings",
  state_persistence_error_body:
    'Your latest changes could not be saved. The disk may be full or the data folder may be read-only. Error code: {code}',
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – {count} unread',
  tray_show: 'Show Mivra',
  tray_quit: 'Quit Mivra',
  dialog_apple_silicon_title: 'A version for Apple silicon is available',
  dialog_apple_silicon_message: 'You are running the Intel version of Mivra on a Mac with Apple silicon. The Apple silicon version is faster and uses less battery.',
  dialog_apple_silicon_remind_later: 'Remind me later',
  dialog_apple_silicon_download: 'Download',
} satisfies Record<string, string>;

/** A key of the message catalogue. */
export type MessageKey = keyof typeof en;
