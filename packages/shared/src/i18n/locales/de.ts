import { menuDownloadsMessages } from './areas/menu-downloads';
import type { MessageKey } from './en';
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

export const de: Partial<Record<MessageKey, string>> = {
  dialog_error_title: 'Mivra ist auf ein Problem gestoßen',
  main_window_waiting_title: 'Mivra wartet',
  main_window_key_store_asking:
    'Der Schlüsselbund Ihres Systems fragt nach einem Passwort, um einen neuen Schlüsselbund anzulegen oder einen zu entsperren. Beantworten Sie sein Fenster: Danach geht es in Mivra weiter.',
  main_window_load_held:
    'Mivra braucht länger als üblich zum Starten. Dieses Fenster bleibt offen, und Mivra geht weiter, sobald es bereit ist.',
  dialog_start_failed_title: 'Mivra konnte nicht starten',
  dialog_start_failed_message:
    'Der Browser der Anwendung hat das Hauptfenster nicht geöffnet, auch nicht nach einem Neustart. Mivra wird beendet. Das Protokoll liegt in {logDir}',
  dialog_error_crash_message:
    'Das Hauptfenster funktioniert nicht mehr und konnte nicht neu gestartet werden. Mivra wird jetzt beendet. Bitte öffnen Sie es erneut.',
  dialog_warning_unresponsive_title: 'Mivra reagiert nicht',
  dialog_warning_unresponsive_message:
    'Das Hauptfenster reagiert nicht. Sie können warten oder es neu laden.',
  dialog_unresponsive_wait: 'Warten',
  dialog_unresponsive_reload: 'Neu laden',
  notification_locked_workspace_title: 'Neue Nachricht in einem gesperrten Arbeitsbereich',
  state_persistence_error_title: 'Einstellungen konnten nicht gespeichert werden',
  state_persistence_error_body:
    'Ihre letzten Änderungen konnten nicht gespeichert werden. Möglicherweise ist der Datenträger voll oder der Datenordner schreibgeschützt. Fehlercode: {code}',
  update_notification_title: "Ein Mivra-Update ist verfügbar",
  update_notification_body: "Mivra {version} wird heruntergeladen. Sobald es bereit ist, kannst du es in den Einstellungen installieren.",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – ungelesen: {count}',
  tray_show: 'Mivra anzeigen',
  tray_quit: 'Mivra beenden',
  dialog_ok: 'OK',
  dialog_apple_silicon_title: 'Eine Version für Apple Silicon ist verfügbar',
  dialog_apple_silicon_message: 'Sie verwenden die Intel-Version von Mivra auf einem Mac mit Apple Silicon. Die Apple-Silicon-Version ist schneller und schont den Akku.',
  dialog_apple_silicon_remind_later: 'Später erinnern',
  dialog_apple_silicon_download: 'Herunterladen',
  // Pages: the loading root and the settings building blocks.
  app_loading: 'Mivra wird geladen…',
  action_cancel: 'Abbrechen',
  action_save_default: 'Änderungen speichern',
  settings_go_back: 'Zurück',
  settings_workspace_edit_item_type: 'Arbeitsbereich',
  danger_zone_title: 'Kritischer Bereich',
  danger_zone_delete_warning: 'Das Löschen dieses {itemType} kann nicht rückgängig gemacht werden.',
  danger_zone_delete_button: '{itemType} löschen',
  danger_zone_confirm_title: '{itemType} löschen',
  danger_zone_confirm_button: 'Löschen',
  // E-mail: the generated default signature.
  mail_signature_sent_from: 'Gesendet mit Mivra',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: 'Standardsignatur',
  mail_action_undone: 'Eine Änderung an deinen E-Mails konnte auf dem Server nicht gespeichert werden und wurde rückgängig gemacht.',
  email_accounts_default_mail_client_set_failed: 'Das Standard-E-Mail-Programm konnte nicht festgelegt werden.',
  email_auth_user_cancelled: 'Die Anmeldung wurde abgebrochen.',
  email_accounts_auth_failed: 'Das Konto konnte nicht verbunden werden.',
  email_accounts_reauth_failed: 'Das Konto konnte nicht erneut angemeldet werden.',
  email_accounts_imap_add_failed: 'Das IMAP-Konto konnte nicht hinzugefügt werden.',
  email_accounts_imap_already_added: 'Dieses IMAP-Konto ist diesem Dienst bereits hinzugefügt.',
  email_attachment_expired_before_send: 'Eine angehängte Datei ist nicht mehr verfügbar. Bitte hängen Sie sie erneut an und senden Sie.',
  email_accounts_reconnect_imap_failed: 'Das IMAP-Konto konnte nicht erneut verbunden werden.',
  email_accounts_disconnect_failed: 'Das Konto konnte nicht entfernt werden.',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: 'Bilder',
  profile_error_read_file: 'Die Datei konnte nicht gelesen werden.',
  profile_error_invalid_image: 'Diese Datei ist kein verwendbares Bild.',
  profile_error_process_image: 'Das Bild konnte nicht verarbeitet werden.',
  ...shellMessages.de,
  ...sidebarMessages.de,
  ...searchMessages.de,
  ...tabScreenMessages.de,
  ...frameMessages.de,
  ...errorPageMessages.de,
  ...contextMenuMessages.de,
  ...windowMessages.de,
  ...securityMessages.de,
  ...serviceSettingsMessages.de,
  ...workspaceSettingsMessages.de,
  ...preferenceSettingsMessages.de,
  ...kitMessages.de,
  ...menuDownloadsMessages.de,
  ...securitySettingsMessages.de,
  ...aiSettingsMessages.de,
  ...localModelMessages.de,
  ...privacyOverlayMessages.de,
  ...growthShareMessages.de,
  ...analyticsPageMessages.de,
  ...merchMessages.de,
  ...accountMessages.de,
  ...popupWindowMessages.de,
  ...emailSearchModelMessages.de,
  ...emailComposerMessages.de,
  ...emailSearchMessages.de,
  ...emailSendMessages.de,
  ...emailComposeAIMessages.de,
  ...signalMessages.de,
  ...signalThreadMessages.de,
  ...signalComposeMessages.de,
  ...signalGroupsMessages.de,
  ...assistantMessages.de,
  ...assistantPanelMessages.de,
  ...emailPageMessages.de,
  ...emailActionMessages.de,
  ...emailListMessages.de,
  ...emailSidebarMessages.de,
  ...todosMessages.de,
  ...emailReadingMessages.de,
  ...emailIntelligenceMessages.de,
  ...emailAccountsMessages.de,
};
