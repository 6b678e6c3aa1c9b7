/*
 * Assembles the French texts into a single lookup object, keyed by the same names as the English
 * catalogue. General texts are written out first, and the `fr` part of each area module is merged
 * over them, so callers see one flat set of keys and not the split into areas. English acts as the
 * source of the allowed keys through a type import alone; adding a key therefore starts there or
 * in an area that the English catalogue spreads. A text missing in French does not stop the build,
 * and the lookup falls back to English for it.
 */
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

/**
 * The spreads follow the same order as in the English catalogue. If two areas share a key, the
 * later one wins in both languages, so moving a line in one catalogue could pair texts from
 * different areas. Quotes need care: a straight apostrophe, as in "n'a pas pu", ends a
 * single-quoted string, so such texts are double-quoted or use the typographic ’. `{logDir}`,
 * `{code}`, `{version}` and `{count}` are names to keep untranslated; nothing in the type catches
 * a changed one. With a count of 3 the tray text becomes "Mivra – non lus : 3". The workspace item
 * type is lower case here, unlike English "Workspace".
 */
export const fr: Partial<Record<MessageKey, string>> = {
  dialog_error_title: 'Mivra a rencontré un problème',
  main_window_waiting_title: 'Mivra attend',
  main_window_key_store_asking:
    'Le trousseau de clés de votre système demande un mot de passe, pour créer un trousseau ou en déverrouiller un. Répondez à sa fenêtre : Mivra continue dès que c’est fait.',
  main_window_load_held:
    'Mivra met plus de temps que d’habitude à démarrer. Cette fenêtre reste ouverte et Mivra continue dès qu’il est prêt.',
  dialog_start_failed_title: 'Mivra n’a pas pu démarrer',
  dialog_start_failed_message:
    'Le navigateur de l’application n’a pas ouvert la fenêtre principale, même après un redémarrage. Mivra se ferme. Le journal se trouve dans {logDir}',
  dialog_error_crash_message:
    "La fenêtre principale a cessé de fonctionner et n'a pas pu être relancée. Mivra va maintenant se fermer. Veuillez le rouvrir.",
  dialog_warning_unresponsive_title: 'Mivra ne répond pas',
  dialog_warning_unresponsive_message:
    'La fenêtre principale ne répond pas. Vous pouvez patienter ou la recharger.',
  dialog_unresponsive_wait: 'Patienter',
  dialog_unresponsive_reload: 'Recharger',
  notification_locked_workspace_title: 'Nouveau message dans un espace de travail verrouillé',
  state_persistence_error_title: "Impossible d'enregistrer vos paramètres",
  state_persistence_error_body:
    "Vos dernières modifications n'ont pas pu être enregistrées. Le disque est peut-être plein ou le dossier de données en lecture seule. Code d'erreur : {code}",
  update_notification_title: "Une mise à jour de Mivra est disponible",
  update_notification_body: "Mivra {version} est en cours de téléchargement. Vous pourrez l'installer depuis les paramètres dès qu'elle sera prête.",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – non lus : {count}',
  tray_show: 'Afficher Mivra',
  tray_quit: 'Quitter Mivra',
  dialog_ok: 'OK',
  dialog_apple_silicon_title: 'Une version pour Apple silicon est disponible',
  dialog_apple_silicon_message: 'Vous utilisez la version Intel de Mivra sur un Mac avec Apple silicon. La version Apple silicon est plus rapide et consomme moins de batterie.',
  dialog_apple_silicon_remind_later: 'Me le rappeler plus tard',
  dialog_apple_silicon_download: 'Télécharger',
  // Pages: the loading root.
  app_loading: 'Chargement de Mivra…',
  // E-mail: the generated default signature.
  mail_signature_sent_from: 'Envoyé avec Mivra',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: 'Signature par défaut',
  mail_action_undone: 'Une modification de vos e-mails n’a pas pu être enregistrée sur le serveur et a été annulée.',
  email_accounts_default_mail_client_set_failed: 'Impossible de définir le client de messagerie par défaut.',
  email_auth_user_cancelled: 'La connexion a été annulée.',
  email_accounts_auth_failed: 'Impossible de connecter le compte.',
  email_accounts_reauth_failed: 'Impossible de reconnecter le compte.',
  email_accounts_imap_add_failed: 'Impossible d’ajouter le compte IMAP.',
  email_accounts_imap_already_added: 'Ce compte IMAP est déjà ajouté à ce service.',
  email_attachment_expired_before_send: 'Un fichier joint n’est plus disponible. Joignez-le à nouveau, puis envoyez.',
  email_accounts_reconnect_imap_failed: 'Impossible de reconnecter le compte IMAP.',
  email_accounts_disconnect_failed: 'Impossible de supprimer le compte.',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: 'Images',
  profile_error_read_file: 'Impossible de lire le fichier.',
  profile_error_invalid_image: 'Ce fichier n’est pas une image utilisable.',
  profile_error_process_image: 'Impossible de traiter l’image.',
  // Settings: the kind of item a workspace editor edits.
  settings_workspace_edit_item_type: 'espace de travail',
  ...shellMessages.fr,
  ...sidebarMessages.fr,
  ...searchMessages.fr,
  ...tabScreenMessages.fr,
  ...frameMessages.fr,
  ...errorPageMessages.fr,
  ...contextMenuMessages.fr,
  ...windowMessages.fr,
  ...securityMessages.fr,
  ...serviceSettingsMessages.fr,
  ...workspaceSettingsMessages.fr,
  ...preferenceSettingsMessages.fr,
  ...kitMessages.fr,
  ...menuDownloadsMessages.fr,
  ...securitySettingsMessages.fr,
  ...aiSettingsMessages.fr,
  ...localModelMessages.fr,
  ...privacyOverlayMessages.fr,
  ...growthShareMessages.fr,
  ...analyticsPageMessages.fr,
  ...merchMessages.fr,
  ...accountMessages.fr,
  ...popupWindowMessages.fr,
  ...emailSearchModelMessages.fr,
  ...emailComposerMessages.fr,
  ...emailSearchMessages.fr,
  ...emailSendMessages.fr,
  ...emailComposeAIMessages.fr,
  ...signalMessages.fr,
  ...signalThreadMessages.fr,
  ...signalComposeMessages.fr,
  ...signalGroupsMessages.fr,
  ...assistantMessages.fr,
  ...assistantPanelMessages.fr,
  ...emailPageMessages.fr,
  ...emailActionMessages.fr,
  ...emailListMessages.fr,
  ...emailSidebarMessages.fr,
  ...todosMessages.fr,
  ...emailReadingMessages.fr,
  ...emailIntelligenceMessages.fr,
  ...emailAccountsMessages.fr,
};
