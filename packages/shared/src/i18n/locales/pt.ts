/*
 * Supplies the Portuguese texts of the application as one flat object from message key to string.
 * Texts written directly in the object come first, and the `pt` part of each imported area module
 * is then spread over them. messages.ts registers the result under `pt`, where `translate` and
 * `MessageCatalogue` look keys up as own properties and turn to English for a key that is absent.
 * Tags are reduced to their primary language beforehand, so "pt-BR" and "pt_PT.UTF-8" both end up
 * with these same texts.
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
 * `Partial` lets a key be left out: the lookup then yields the English text. An empty string would
 * not fall back, because the lookup uses `??`, so omit a key rather than blank it. Spreads win
 * over the entries above them and later spreads over earlier ones, so a key defined twice silently
 * takes the last text. Placeholders are matched by exact name and must be the same set as in
 * English, repeats included; `{count}` as 3 gives "Mivra – não lidas: 3". The number follows a
 * label there, so one wording serves 1 and 5 alike.
 */
export const pt: Partial<Record<MessageKey, string>> = {
  dialog_error_title: 'O Mivra encontrou um problema',
  main_window_waiting_title: 'O Mivra está aguardando',
  main_window_key_store_asking:
    'O armazenamento de chaves do seu sistema está pedindo uma senha, para criar um novo chaveiro ou desbloquear um. Responda à janela dele: o Mivra continua assim que você responder.',
  main_window_load_held:
    'O Mivra está demorando mais do que o normal para iniciar. Esta janela continua aberta e o Mivra continua assim que estiver pronto.',
  dialog_start_failed_title: 'Não foi possível iniciar o Mivra',
  dialog_start_failed_message:
    'O navegador da aplicação não abriu a janela principal, nem depois de ser reiniciado. O Mivra vai fechar. O registo está em {logDir}',
  dialog_error_crash_message:
    'A janela principal parou de funcionar e não pôde ser reiniciada. O Mivra será fechado agora. Abra-o novamente.',
  dialog_warning_unresponsive_title: 'O Mivra não está respondendo',
  dialog_warning_unresponsive_message:
    'A janela principal não está respondendo. Você pode aguardar ou recarregá-la.',
  dialog_unresponsive_wait: 'Aguardar',
  dialog_unresponsive_reload: 'Recarregar',
  notification_locked_workspace_title: 'Nova mensagem em um espaço de trabalho bloqueado',
  state_persistence_error_title: 'Não foi possível salvar suas configurações',
  state_persistence_error_body:
    'Não foi possível salvar suas alterações mais recentes. O disco pode estar cheio ou a pasta de dados pode estar somente leitura. Código do erro: {code}',
  update_notification_title: "Há uma atualização do Mivra disponível",
  update_notification_body: "O Mivra {version} está sendo baixado. Você poderá instalá-lo nas configurações quando estiver pronto.",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – não lidas: {count}',
  tray_show: 'Mostrar o Mivra',
  tray_quit: 'Sair do Mivra',
  dialog_ok: 'OK',
  dialog_apple_silicon_title: 'Uma versão para Apple silicon está disponível',
  dialog_apple_silicon_message: 'Você está usando a versão Intel do Mivra em um Mac com Apple silicon. A versão para Apple silicon é mais rápida e consome menos bateria.',
  dialog_apple_silicon_remind_later: 'Lembrar mais tarde',
  dialog_apple_silicon_download: 'Baixar',
  // Pages: the loading root.
  app_loading: 'Carregando o Mivra…',
  // E-mail: the generated default signature.
  mail_signature_sent_from: 'Enviado com o Mivra',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: 'Assinatura padrão',
  mail_action_undone: 'Não foi possível guardar uma alteração do seu e-mail no servidor, e ela foi desfeita.',
  email_accounts_default_mail_client_set_failed: 'Não foi possível definir o cliente de e-mail padrão.',
  email_auth_user_cancelled: 'O início de sessão foi cancelado.',
  email_accounts_auth_failed: 'Não foi possível ligar a conta.',
  email_accounts_reauth_failed: 'Não foi possível voltar a iniciar sessão na conta.',
  email_accounts_imap_add_failed: 'Não foi possível adicionar a conta IMAP.',
  email_accounts_imap_already_added: 'Esta conta IMAP já foi adicionada a este serviço.',
  email_attachment_expired_before_send: 'Um arquivo anexado não está mais disponível. Anexe-o novamente e envie.',
  email_accounts_reconnect_imap_failed: 'Não foi possível voltar a ligar a conta IMAP.',
  email_accounts_disconnect_failed: 'Não foi possível remover a conta.',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: 'Imagens',
  profile_error_read_file: 'Não foi possível ler o arquivo.',
  profile_error_invalid_image: 'Este arquivo não é uma imagem utilizável.',
  profile_error_process_image: 'Não foi possível processar a imagem.',
  // Settings: the kind of item a workspace editor edits.
  settings_workspace_edit_item_type: 'espaço de trabalho',
  ...shellMessages.pt,
  ...sidebarMessages.pt,
  ...searchMessages.pt,
  ...tabScreenMessages.pt,
  ...frameMessages.pt,
  ...errorPageMessages.pt,
  ...contextMenuMessages.pt,
  ...windowMessages.pt,
  ...securityMessages.pt,
  ...serviceSettingsMessages.pt,
  ...workspaceSettingsMessages.pt,
  ...preferenceSettingsMessages.pt,
  ...kitMessages.pt,
  ...menuDownloadsMessages.pt,
  ...securitySettingsMessages.pt,
  ...aiSettingsMessages.pt,
  ...localModelMessages.pt,
  ...privacyOverlayMessages.pt,
  ...growthShareMessages.pt,
  ...analyticsPageMessages.pt,
  ...merchMessages.pt,
  ...accountMessages.pt,
  ...popupWindowMessages.pt,
  ...emailSearchModelMessages.pt,
  ...emailComposerMessages.pt,
  ...emailSearchMessages.pt,
  ...emailSendMessages.pt,
  ...emailComposeAIMessages.pt,
  ...signalMessages.pt,
  ...signalThreadMessages.pt,
  ...signalComposeMessages.pt,
  ...signalGroupsMessages.pt,
  ...assistantMessages.pt,
  ...assistantPanelMessages.pt,
  ...emailPageMessages.pt,
  ...emailActionMessages.pt,
  ...emailListMessages.pt,
  ...emailSidebarMessages.pt,
  ...todosMessages.pt,
  ...emailReadingMessages.pt,
  ...emailIntelligenceMessages.pt,
  ...emailAccountsMessages.pt,
};
