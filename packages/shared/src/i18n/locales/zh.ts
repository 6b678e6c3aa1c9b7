/*
 * Supplies the Chinese texts of the application, merged into one flat object from message key to
 * string. A core set is written in place, and the `zh` part of each imported area module is spread
 * after it. messages.ts registers the object under `zh`, and a lookup that finds no own property
 * here continues in the English catalogue. Since only the primary language of a tag counts,
 * "zh-TW" and "zh_Hant_HK" receive these Simplified Chinese texts just as "zh-Hans-CN" does.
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
 * The type checks the keys written here against `MessageKey` but does not demand all of them, so
 * an untranslated key can be left out and shows in English. A blank text would be shown as blank,
 * since only a missing key falls back. When two sources define the same key, the one further down
 * replaces the other without an error, so the order of the spreads matters. Placeholders may move
 * within the sentence because they are filled by name, not by position: `{count}` as 5 gives
 * "Mivra – 5 条未读". Renaming one would leave the braces visible to the user.
 */
export const zh: Partial<Record<MessageKey, string>> = {
  dialog_error_title: 'Mivra 遇到问题',
  main_window_waiting_title: 'Mivra 正在等待',
  main_window_key_store_asking:
    '系统的密钥存储正在请求密码，用于创建新的密钥环或解锁密钥环。请在其窗口中作答：作答后 Mivra 将继续。',
  main_window_load_held:
    'Mivra 的启动时间比平常长。此窗口保持打开，Mivra 准备就绪后将立即继续。',
  dialog_start_failed_title: 'Mivra 无法启动',
  dialog_start_failed_message:
    '应用的浏览器在重新启动后仍未能打开主窗口。Mivra 即将关闭。日志位于 {logDir}',
  dialog_error_crash_message: '主窗口已停止工作且无法重新启动。Mivra 现在将关闭，请重新打开。',
  dialog_warning_unresponsive_title: 'Mivra 没有响应',
  dialog_warning_unresponsive_message: '主窗口没有响应。您可以等待，或重新加载。',
  dialog_unresponsive_wait: '等待',
  dialog_unresponsive_reload: '重新加载',
  notification_locked_workspace_title: '已锁定的工作区中有新消息',
  state_persistence_error_title: '无法保存设置',
  state_persistence_error_body:
    '无法保存您最近的更改。磁盘可能已满，或数据文件夹为只读。错误代码：{code}',
  update_notification_title: "有可用的 Mivra 更新",
  update_notification_body: "正在下载 Mivra {version}。准备就绪后，可在设置中安装。",
  tray_tooltip: 'Mivra',
  tray_tooltip_unread: 'Mivra – {count} 条未读',
  tray_show: '显示 Mivra',
  tray_quit: '退出 Mivra',
  dialog_ok: '确定',
  dialog_apple_silicon_title: '已提供 Apple 芯片版本',
  dialog_apple_silicon_message: '你正在搭载 Apple 芯片的 Mac 上运行 Intel 版 Mivra。Apple 芯片版本速度更快，也更省电。',
  dialog_apple_silicon_remind_later: '稍后提醒我',
  dialog_apple_silicon_download: '下载',
  // Pages: the loading root.
  app_loading: '正在加载 Mivra…',
  // E-mail: the generated default signature.
  mail_signature_sent_from: '通过 Mivra 发送',
  mail_signature_brand: 'Mivra',
  mail_signature_default_name: '默认签名',
  mail_action_undone: '对邮件的一项更改无法保存到服务器，已撤销。',
  email_accounts_default_mail_client_set_failed: '无法设置默认邮件客户端。',
  email_auth_user_cancelled: '登录已取消。',
  email_accounts_auth_failed: '无法连接该账户。',
  email_accounts_reauth_failed: '无法重新登录该账户。',
  email_accounts_imap_add_failed: '无法添加 IMAP 账户。',
  email_accounts_imap_already_added: '此 IMAP 账户已添加到该服务。',
  email_attachment_expired_before_send: '附件已不可用。请重新添加附件后再发送。',
  email_accounts_reconnect_imap_failed: '无法重新连接 IMAP 账户。',
  email_accounts_disconnect_failed: '无法移除该账户。',
  // Service icons: choosing and cropping a custom icon.
  profile_file_filter_images: '图片',
  profile_error_read_file: '无法读取文件。',
  profile_error_invalid_image: '此文件不是可用的图片。',
  profile_error_process_image: '无法处理图片。',
  // Settings: the kind of item a workspace editor edits.
  settings_workspace_edit_item_type: '工作区',
  ...shellMessages.zh,
  ...sidebarMessages.zh,
  ...searchMessages.zh,
  ...tabScreenMessages.zh,
  ...frameMessages.zh,
  ...errorPageMessages.zh,
  ...contextMenuMessages.zh,
  ...windowMessages.zh,
  ...securityMessages.zh,
  ...serviceSettingsMessages.zh,
  ...workspaceSettingsMessages.zh,
  ...preferenceSettingsMessages.zh,
  ...kitMessages.zh,
  ...menuDownloadsMessages.zh,
  ...securitySettingsMessages.zh,
  ...aiSettingsMessages.zh,
  ...localModelMessages.zh,
  ...privacyOverlayMessages.zh,
  ...growthShareMessages.zh,
  ...analyticsPageMessages.zh,
  ...merchMessages.zh,
  ...accountMessages.zh,
  ...popupWindowMessages.zh,
  ...emailSearchModelMessages.zh,
  ...emailComposerMessages.zh,
  ...emailSearchMessages.zh,
  ...emailSendMessages.zh,
  ...emailComposeAIMessages.zh,
  ...signalMessages.zh,
  ...signalThreadMessages.zh,
  ...signalComposeMessages.zh,
  ...signalGroupsMessages.zh,
  ...assistantMessages.zh,
  ...assistantPanelMessages.zh,
  ...emailPageMessages.zh,
  ...emailActionMessages.zh,
  ...emailListMessages.zh,
  ...emailSidebarMessages.zh,
  ...todosMessages.zh,
  ...emailReadingMessages.zh,
  ...emailIntelligenceMessages.zh,
  ...emailAccountsMessages.zh,
};
