import { showError } from '@mivra/ui/toast/toast-state.svelte';
import type { EmailBridge } from '../bridge';
import { t } from '../i18n.svelte';

/** Opens an attachment through the core; a refusal or failure is told in a toast. */
export async function downloadAttachment(bridge: EmailBridge, accountId: string, messageId: string, attachmentId: string): Promise<void> {
  if (!accountId || !bridge.emailDownloadAttachment) return;
  try {
    const reply = await bridge.emailDownloadAttachment(accountId, messageId, attachmentId);
    if (reply && reply.success === false) showError(t('email_detail_download_failed', { error: reply.error ?? t('error_unknown_message') }));
  } catch (error) {
    showError(t('email_detail_download_failed', { error: error instanceof Error ? error.message : t('error_unknown_message') }));
  }
}
