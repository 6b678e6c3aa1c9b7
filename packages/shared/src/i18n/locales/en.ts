import { menuDownloadsMessages } from './areas/menu-downloads';
import { shellMessages } from './areas/shell';
import { sidebarMessages } from './areas/sidebar';
import { searchMessages } from './areas/search';
import { tabScreenMessages } from './areas/tab-screen';
import { frameMessages } from './areas/frame';
import { errorPageMessages } from './areas/error-page';
import { contextMenuMessages } from './areas/context-menus';
import { windowMessages } from './areas/windows';
import { securityMessages } from './areas/security';
import { serviceSettingsMessages } from './areas/service-settings';
import { workspaceSettingsMessages } from './areas/workspace-settings';
import { preferenceSettingsMessages } from './areas/preference-settings';
import { kitMessages } from './areas/kit';
import { securitySettingsMessages } from './areas/security-settings';
import { aiSettingsMessages } from './areas/ai-settings';
import { localModelMessages } from './areas/local-models';
import { privacyOverlayMessages } from './areas/privacy-overlay';
import { growthShareMessages } from './areas/growth-share';
import { analyticsPageMessages } from './areas/analytics-page';
import { merchMessages } from './areas/merch';
import { accountMessages } from './areas/account';
import { popupWindowMessages } from './areas/popup-windows';
import { emailSearchMessages } from './areas/email-search';
import { emailSearchModelMessages } from './areas/email-search-model';
import { emailComposerMessages } from './areas/email-composer';
import { emailSendMessages } from './areas/email-send';
import { emailComposeAIMessages } from './areas/email-compose-ai';
import { signalMessages } from './areas/signal';
import { signalComposeMessages } from './areas/signal-compose';
import { signalGroupsMessages } from './areas/signal-groups';
import { signalThreadMessages } from './areas/signal-thread';
import { assistantMessages } from './areas/assistant';
import { assistantPanelMessages } from './areas/assistant-panel';
import { emailPageMessages } from './areas/email-page';
import { emailActionMessages } from './areas/email-actions';
import { emailListMessages } from './areas/email-list';
import { emailSidebarMessages } from './areas/email-sidebar';
import { todosMessages } from './areas/todos';
import { emailIntelligenceMessages } from './areas/email-intelligence';
import { emailReadingMessages } from './areas/email-reading';
import { emailAccountsMessages } from './areas/email-accounts';

/**
 * English texts: the base catalogue. Every message key exists here; other locales may lack a key,
 * and the lookup then falls back to this text.
 */
export const en = {
  dialog_error_title: 'Mivra ran into a problem',
  main_window_waiting_title: 'Mivra is waiting',
  main_window_key_store_asking:
    'Your system’s key store is asking for a password, to make a new keyring or to unlock one. Answer its window: Mivra goes on once you have.',
  main_window_load_held:
    'Mivra is taking longer than usual to start. This window stays open, and Mivra goes on as soon as it is ready.',
  dialog_start_failed_title: 'Mivra could not start',
  dialog_start_failed_message:
    'The application\'s browser did not open the main window, also after it was started again. Mivra is closing. The log is in {logDir}',
  dialog_error_crash_message:
    'The main window stopped working and could not be restarted. Mivra will now close. Please open it again.',
  dialog_warning_unresponsive_title: 'Mivra is not responding',
  dialog_warning_unresponsive_message: 'The main window is not responding. You can wait for it or reload it.',
  dialog_unresponsive_wait: 'Wait',
  dialog_unresponsive_reload: 'Reload',
  notification_locked_workspace_title: 'New message in a locked workspace',
  state_persistence_error_title: "Couldn't save your settings",
  state_persistence_error_body:
    'Your latest changes could not be saved. The disk may be full or the data folder may be read-only. Error code: {code}',
  update_notification_title: "A Mivra update is available",
  update_notification_body: "Mivra {version} is being downloaded. You can install it from the settings once it is ready.",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – {count} unread',
  tray_show: 'Show Mivra',
  tray_quit: 'Quit Mivra',
  dialog_ok: 'OK',
  dialog_apple_silicon_title: 'A version for Apple silicon is available',
  dialog_apple_silicon_message: 'You are running the Intel version of Mivra on a Mac with Apple silicon. The Apple silicon version is faster and uses less battery.',
  dialog_apple_silicon_remind_later: 'Remind me later',
  dialog_apple_silicon_download: 'Download',
  // Pages: the loading root and the settings building blocks.
  app_loading: 'Mivra is loading…',
  action_cancel: 'Cancel',
  action_save_default: 'Save Changes',
  settings_go_back: 'Go back',
  settings_workspace_edit_item_type: 'Workspace',
  danger_zone_title: 'Danger Zone',
  danger_zone_delete_warning: 'Deleting this {itemType} cannot be undone.',
  danger_zone_delete_button: 'Delete {itemType}',
  danger_zone_confirm_title: 'Delete {itemType}',
  danger_zone_confirm_button: 'Delete',
  // E-mail: the generated default signature.
  mail_signature_sent_from: 'Sent with Mivra',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: 'Default signature',
  mail_action_undone: 'A change to your mail could not be saved on the server and was undone.',
  // E-mail accounts: failures of adding, signing in again and removing.
  email_accounts_default_mail_client_set_failed: 'The default mail client could not be set.',
  email_auth_user_cancelled: 'Sign-in was cancelled.',
  email_accounts_auth_failed: 'The account could not be connected.',
  email_accounts_reauth_failed: 'The account could not be signed in again.',
  email_accounts_imap_add_failed: 'The IMAP account could not be added.',
  email_accounts_imap_already_added: 'This IMAP account is already added to this service.',
  email_attachment_expired_before_send: 'An attached file is no longer available. Please attach it again and send.',
  email_accounts_reconnect_imap_failed: 'The IMAP account could not be reconnected.',
  email_accounts_disconnect_failed: 'The account could not be removed.',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: 'Images',
  profile_error_read_file: 'The file could not be read.',
  profile_error_invalid_image: 'This file is not a usable image.',
  profile_error_process_image: 'The image could not be processed.',
  ...shellMessages.en,
  ...sidebarMessages.en,
  ...searchMessages.en,
  ...tabScreenMessages.en,
  ...frameMessages.en,
  ...errorPageMessages.en,
  ...contextMenuMessages.en,
  ...windowMessages.en,
  ...securityMessages.en,
  ...serviceSettingsMessages.en,
  ...workspaceSettingsMessages.en,
  ...preferenceSettingsMessages.en,
  ...kitMessages.en,
  ...menuDownloadsMessages.en,
  ...securitySettingsMessages.en,
  ...aiSettingsMessages.en,
  ...localModelMessages.en,
  ...privacyOverlayMessages.en,
  ...growthShareMessages.en,
  ...analyticsPageMessages.en,
  ...merchMessages.en,
  ...accountMessages.en,
  ...popupWindowMessages.en,
  ...emailSearchModelMessages.en,
  ...emailComposerMessages.en,
  ...emailSearchMessages.en,
  ...emailSendMessages.en,
  ...emailComposeAIMessages.en,
  ...signalMessages.en,
  ...signalThreadMessages.en,
  ...signalComposeMessages.en,
  ...signalGroupsMessages.en,
  ...assistantMessages.en,
  ...assistantPanelMessages.en,
  ...emailPageMessages.en,
  ...emailActionMessages.en,
  ...emailListMessages.en,
  ...emailSidebarMessages.en,
  ...todosMessages.en,
  ...emailReadingMessages.en,
  ...emailIntelligenceMessages.en,
  ...emailAccountsMessages.en,
} satisfies Record<string, string>;

/** A key of the message catalogue. */
export type MessageKey = keyof typeof en;
