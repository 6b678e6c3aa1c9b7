/*
 * Builds the Spanish catalogue as one flat object from message key to text. The texts written here
 * cover dialogs, the tray, mail accounts and icons; the `es` part of each area module is then
 * spread in after them. The key type comes from the English catalogue through a type-only import,
 * which is erased on compile, so this module does not need that one at run time. The object is put
 * together once, when the module is first evaluated: the spreads copy the area entries at that
 * moment, and a later change to an area object would not show up here.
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
 * `Partial` lets a key be absent without a compile error. For example, `settings_go_back` and
 * `danger_zone_title` are written out in the English catalogue but not here, so they are Spanish
 * only if an area supplies them. A misspelt key typed here is rejected; a surplus key that arrives
 * through a spread is not. Order matters: a later spread replaces an earlier entry with the same
 * key, including the texts above the spreads. Placeholders such as `{code}` must keep their exact
 * names, as the type checks for a string and not for its content. The count stands after a colon,
 * so 1 and 5 both read well: "sin leer: 5".
 */
export const es: Partial<Record<MessageKey, string>> = {
  dialog_error_title: 'Mivra ha tenido un problema',
  main_window_waiting_title: 'Mivra está esperando',
  main_window_key_store_asking:
    'El almacén de claves de su sistema pide una contraseña, para crear un llavero nuevo o desbloquear uno. Responda a su ventana: Mivra continúa en cuanto lo haga.',
  main_window_load_held:
    'Mivra tarda más de lo habitual en iniciarse. Esta ventana sigue abierta y Mivra continúa en cuanto esté listo.',
  dialog_start_failed_title: 'Mivra no pudo iniciarse',
  dialog_start_failed_message:
    'El navegador de la aplicación no abrió la ventana principal, tampoco tras reiniciarlo. Mivra se cerrará. El registro está en {logDir}',
  dialog_error_crash_message:
    'La ventana principal dejó de funcionar y no se pudo reiniciar. Mivra se cerrará ahora. Vuelve a abrirlo.',
  dialog_warning_unresponsive_title: 'Mivra no responde',
  dialog_warning_unresponsive_message:
    'La ventana principal no responde. Puedes esperar o volver a cargarla.',
  dialog_unresponsive_wait: 'Esperar',
  dialog_unresponsive_reload: 'Volver a cargar',
  notification_locked_workspace_title: 'Nuevo mensaje en un espacio de trabajo bloqueado',
  state_persistence_error_title: 'No se pudo guardar la configuración',
  state_persistence_error_body:
    'No se pudieron guardar los últimos cambios. Es posible que el disco esté lleno o que la carpeta de datos sea de solo lectura. Código de error: {code}',
  update_notification_title: "Hay una actualización de Mivra disponible",
  update_notification_body: "Mivra {version} se está descargando. Podrás instalarla desde los ajustes cuando esté lista.",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – sin leer: {count}',
  tray_show: 'Mostrar Mivra',
  tray_quit: 'Salir de Mivra',
  dialog_ok: 'Aceptar',
  dialog_apple_silicon_title: 'Hay una versión para Apple silicon disponible',
  dialog_apple_silicon_message: 'Estás usando la versión de Mivra para Intel en un Mac con Apple silicon. La versión para Apple silicon es más rápida y consume menos batería.',
  dialog_apple_silicon_remind_later: 'Recordármelo más tarde',
  dialog_apple_silicon_download: 'Descargar',
  // Pages: the loading root.
  app_loading: 'Cargando Mivra…',
  // E-mail: the generated default signature.
  mail_signature_sent_from: 'Enviado con Mivra',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: 'Firma predeterminada',
  mail_action_undone: 'Un cambio en tu correo no se pudo guardar en el servidor y se ha deshecho.',
  email_accounts_default_mail_client_set_failed: 'No se pudo establecer el cliente de correo predeterminado.',
  email_auth_user_cancelled: 'Se canceló el inicio de sesión.',
  email_accounts_auth_failed: 'No se pudo conectar la cuenta.',
  email_accounts_reauth_failed: 'No se pudo volver a iniciar sesión en la cuenta.',
  email_accounts_imap_add_failed: 'No se pudo añadir la cuenta IMAP.',
  email_accounts_imap_already_added: 'Esta cuenta IMAP ya está añadida a este servicio.',
  email_attachment_expired_before_send: 'Un archivo adjunto ya no está disponible. Adjúntalo de nuevo y envía.',
  email_accounts_reconnect_imap_failed: 'No se pudo volver a conectar la cuenta IMAP.',
  email_accounts_disconnect_failed: 'No se pudo eliminar la cuenta.',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: 'Imágenes',
  profile_error_read_file: 'No se pudo leer el archivo.',
  profile_error_invalid_image: 'Este archivo no es una imagen válida.',
  profile_error_process_image: 'No se pudo procesar la imagen.',
  // Settings: the kind of item a workspace editor edits.
  settings_workspace_edit_item_type: 'espacio de trabajo',
  ...shellMessages.es,
  ...sidebarMessages.es,
  ...searchMessages.es,
  ...tabScreenMessages.es,
  ...frameMessages.es,
  ...errorPageMessages.es,
  ...contextMenuMessages.es,
  ...windowMessages.es,
  ...securityMessages.es,
  ...serviceSettingsMessages.es,
  ...workspaceSettingsMessages.es,
  ...preferenceSettingsMessages.es,
  ...kitMessages.es,
  ...menuDownloadsMessages.es,
  ...securitySettingsMessages.es,
  ...aiSettingsMessages.es,
  ...localModelMessages.es,
  ...privacyOverlayMessages.es,
  ...growthShareMessages.es,
  ...analyticsPageMessages.es,
  ...merchMessages.es,
  ...accountMessages.es,
  ...popupWindowMessages.es,
  ...emailSearchModelMessages.es,
  ...emailComposerMessages.es,
  ...emailSearchMessages.es,
  ...emailSendMessages.es,
  ...emailComposeAIMessages.es,
  ...signalMessages.es,
  ...signalThreadMessages.es,
  ...signalComposeMessages.es,
  ...signalGroupsMessages.es,
  ...assistantMessages.es,
  ...assistantPanelMessages.es,
  ...emailPageMessages.es,
  ...emailActionMessages.es,
  ...emailListMessages.es,
  ...emailSidebarMessages.es,
  ...todosMessages.es,
  ...emailReadingMessages.es,
  ...emailIntelligenceMessages.es,
  ...emailAccountsMessages.es,
};
