/*
 * Gathers the Japanese texts, those written here and the `ja` part of each area module, into one
 * flat object under the English message keys. The merge runs once at module load and is shallow,
 * which is enough because each value is a plain string. The imports bind the area modules and
 * their order has no effect on the result; which text wins for a repeated key is decided by the
 * order of the spreads. The English catalogue gives just its key type, so a key removed there
 * makes a text still written out here a compile error.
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
 * Japanese word order moves some placeholders, which is fine as long as the names in braces stay
 * the same: `{count}` sits between 未読 and the counter 件, so a count of 3 gives "Mivra – 未読 3 件",
 * with no separate singular form. `{logDir}` comes last, after a label, so a long path does not
 * split the sentence. Keys may be left out, and the lookup then shows the English text; an empty
 * string is a present value to the type, so leave the key out when a translation is not ready. An
 * entry added below the spreads would override the areas, while one above them gives way to them.
 */
export const ja: Partial<Record<MessageKey, string>> = {
  dialog_error_title: 'Mivra で問題が発生しました',
  main_window_waiting_title: 'Mivra は待機しています',
  main_window_key_store_asking:
    'システムのキーストアが、新しいキーリングの作成またはロック解除のためにパスワードを求めています。そのウィンドウに応答すると、Mivra は続行します。',
  main_window_load_held:
    'Mivra の起動にいつもより時間がかかっています。このウィンドウは開いたままで、準備ができ次第 Mivra は続行します。',
  dialog_start_failed_title: 'Mivra を起動できませんでした',
  dialog_start_failed_message:
    'アプリのブラウザーを再起動してもメインウィンドウを開けませんでした。Mivra を終了します。ログの場所: {logDir}',
  dialog_error_crash_message: 'メインウィンドウが動作を停止し、再起動できませんでした。Mivra を終了します。もう一度開いてください。',
  dialog_warning_unresponsive_title: 'Mivra が応答していません',
  dialog_warning_unresponsive_message: 'メインウィンドウが応答していません。待つか、再読み込みしてください。',
  dialog_unresponsive_wait: '待つ',
  dialog_unresponsive_reload: '再読み込み',
  notification_locked_workspace_title: 'ロックされたワークスペースに新しいメッセージ',
  state_persistence_error_title: '設定を保存できませんでした',
  state_persistence_error_body:
    '最新の変更を保存できませんでした。ディスクの空き容量が不足しているか、データフォルダーが読み取り専用になっている可能性があります。エラーコード: {code}',
  update_notification_title: "Mivra のアップデートがあります",
  update_notification_body: "Mivra {version} をダウンロードしています。準備ができたら設定からインストールできます。",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – 未読 {count} 件',
  tray_show: 'Mivra を表示',
  tray_quit: 'Mivra を終了',
  dialog_ok: 'OK',
  dialog_apple_silicon_title: 'Apple シリコン版をご利用いただけます',
  dialog_apple_silicon_message: 'Apple シリコン搭載の Mac で Intel 版の Mivra を使用しています。Apple シリコン版はより高速で、バッテリーの消費も抑えられます。',
  dialog_apple_silicon_remind_later: '後で通知',
  dialog_apple_silicon_download: 'ダウンロード',
  // Pages: the loading root.
  app_loading: 'Mivra を読み込んでいます…',
  // E-mail: the generated default signature.
  mail_signature_sent_from: 'Mivra から送信',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: 'デフォルトの署名',
  mail_action_undone: 'メールへの変更をサーバーに保存できなかったため、元に戻しました。',
  email_accounts_default_mail_client_set_failed: '既定のメールクライアントを設定できませんでした。',
  email_auth_user_cancelled: 'サインインがキャンセルされました。',
  email_accounts_auth_failed: 'アカウントを接続できませんでした。',
  email_accounts_reauth_failed: 'アカウントに再度サインインできませんでした。',
  email_accounts_imap_add_failed: 'IMAP アカウントを追加できませんでした。',
  email_accounts_imap_already_added: 'この IMAP アカウントはすでにこのサービスに追加されています。',
  email_attachment_expired_before_send: '添付ファイルが利用できなくなりました。もう一度添付してから送信してください。',
  email_accounts_reconnect_imap_failed: 'IMAP アカウントを再接続できませんでした。',
  email_accounts_disconnect_failed: 'アカウントを削除できませんでした。',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: '画像',
  profile_error_read_file: 'ファイルを読み込めませんでした。',
  profile_error_invalid_image: 'このファイルは使用できる画像ではありません。',
  profile_error_process_image: '画像を処理できませんでした。',
  // Settings: the kind of item a workspace editor edits.
  settings_workspace_edit_item_type: 'ワークスペース',
  ...shellMessages.ja,
  ...sidebarMessages.ja,
  ...searchMessages.ja,
  ...tabScreenMessages.ja,
  ...frameMessages.ja,
  ...errorPageMessages.ja,
  ...contextMenuMessages.ja,
  ...windowMessages.ja,
  ...securityMessages.ja,
  ...serviceSettingsMessages.ja,
  ...workspaceSettingsMessages.ja,
  ...preferenceSettingsMessages.ja,
  ...kitMessages.ja,
  ...menuDownloadsMessages.ja,
  ...securitySettingsMessages.ja,
  ...aiSettingsMessages.ja,
  ...localModelMessages.ja,
  ...privacyOverlayMessages.ja,
  ...growthShareMessages.ja,
  ...analyticsPageMessages.ja,
  ...merchMessages.ja,
  ...accountMessages.ja,
  ...popupWindowMessages.ja,
  ...emailSearchModelMessages.ja,
  ...emailComposerMessages.ja,
  ...emailSearchMessages.ja,
  ...emailSendMessages.ja,
  ...emailComposeAIMessages.ja,
  ...signalMessages.ja,
  ...signalThreadMessages.ja,
  ...signalComposeMessages.ja,
  ...signalGroupsMessages.ja,
  ...assistantMessages.ja,
  ...assistantPanelMessages.ja,
  ...emailPageMessages.ja,
  ...emailActionMessages.ja,
  ...emailListMessages.ja,
  ...emailSidebarMessages.ja,
  ...todosMessages.ja,
  ...emailReadingMessages.ja,
  ...emailIntelligenceMessages.ja,
  ...emailAccountsMessages.ja,
};
