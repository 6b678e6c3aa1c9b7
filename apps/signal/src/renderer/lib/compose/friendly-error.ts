import { t } from '@mivra/ui/i18n/page-messages';

/** The error text of a failed Signal request as a sentence for the user. */
export function friendlyError(text: string | null | undefined): string {
  const raw = (text ?? '').trim();
  if (raw === '') return 'Something went wrong. Please try again.';
  const lower = raw.toLowerCase();
  if (lower.includes('not connected') || lower.includes('econnrefused') || lower.includes('socket') || lower.includes('not running'))
    return 'Signal is not connected. Please try again when the connection is back.';
  if (lower.includes('rate limit') || lower.includes('429')) return 'Signal is limiting messages right now. Please wait a moment and try again.';
  if (lower.includes('unregistered') || lower.includes('not registered')) return 'This contact is not on Signal.';
  // The core has trusted the contact's new safety number and left the notice in the thread.
  if (lower.includes('untrusted') || lower.includes('identity')) return t('signal_error_safety_number_changed');
  if (lower.includes('too large') || lower.includes('file size')) return 'The file is too large to send.';
  if (lower.includes('timed out') || lower.includes('timeout')) return 'Signal did not answer in time. Please try again.';
  return raw.length > 200 ? `${raw.slice(0, 200)}…` : raw;
}
