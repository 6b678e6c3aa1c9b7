import { showError } from '@mivra/ui/toast/toast-state.svelte';
import { getEmailBridge } from '../bridge';
import { t } from '../i18n.svelte';

/**
 * Opens a web address of a message (a link, an unsubscribe address) in the external-link window
 * of the page's service. One the core refuses, or that cannot be sent to it, says it cannot be
 * opened, as the page's own refusals do: no link fails without a word.
 */
export function openMessageLink(address: string, serviceId: string): void {
  const refused = () => void showError(t('email_link_invalid'));
  const open = getEmailBridge().openExternalLink;
  if (!open) return refused();
  let answer: ReturnType<typeof open>;
  try {
    answer = open(address, serviceId);
  } catch {
    return refused();
  }
  void Promise.resolve(answer)
    .then((reply) => {
      if (reply?.success === false) refused();
    })
    .catch(refused);
}
