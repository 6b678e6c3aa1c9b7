import { formatFullDate, formatTimeHHMM, getRelativeTimeFormat } from '@mivra/shared/format/date-formatters';
import { t } from '@mivra/ui/i18n/page-messages';
import type { SignalMessage } from '../../../main/signal-records';

/** Rounds to the nearest whole number, halves up. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

function timerText(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  if (s <= 0) return 'Disappearing messages disabled';
  if (s < 60) return `Disappearing messages set to ${s}s`;
  if (s < 3_600) return `Disappearing messages set to ${roundHalfUp(s / 60)}m`;
  if (s < 86_400) return `Disappearing messages set to ${roundHalfUp(s / 3_600)}h`;
  return `Disappearing messages set to ${roundHalfUp(s / 86_400)}d`;
}

function groupUpdateText(data: Record<string, unknown> | null): string {
  if (!data) return 'Group updated';
  const present = (key: string) => data[key] !== undefined && data[key] !== null && data[key] !== false && data[key] !== '';
  if (present('name')) return `Group name changed to "${String(data.name)}"`;
  if (present('descriptionChange')) return 'Group description was changed';
  if (present('avatarChange')) return 'Group photo was changed';
  if (present('accessControlChange')) return 'Group permissions were changed';
  if (present('memberAdded')) return `${String(data.memberAdded)} was added to the group`;
  if (present('memberRemoved')) return `${String(data.memberRemoved)} was removed from the group`;
  if (present('adminApproved')) return `${String(data.adminApproved)} was approved to join`;
  return 'Group updated';
}

/** The line a system message shows: its own body when it has one, else a text by its kind. */
export function formatSystemMessage(message: Pick<SignalMessage, 'body' | 'systemMessageType' | 'systemMessageData'>): string {
  if (message.body) return message.body;
  const data = message.systemMessageData ?? null;
  switch (message.systemMessageType) {
    case undefined:
    case '':
      return 'System message';
    case 'group-update':
      return groupUpdateText(data);
    case 'group-leave': {
      const who = data?.who;
      return typeof who === 'string' && who !== '' ? `${who} left the group` : 'A member left the group';
    }
    case 'expiration-timer-update':
      return timerText(data?.expiresInSeconds);
    case 'safety-number-change':
      // In a group the notice names whose number changed.
      return typeof data?.name === 'string' && data.name !== '' ? t('signal_system_safety_number_changed_of', { name: data.name }) : t('signal_system_safety_number_changed');
    case 'verified-change':
      return 'Verification status changed';
    case 'profile-change':
      return 'Profile updated';
    case 'message-history-synced':
      return 'Message history synced';
    default:
      return message.systemMessageType;
  }
}

const EMOJI_ONLY = /^\s*(?:\p{Emoji_Presentation}|\p{Emoji}\uFE0F)[\s\p{Emoji_Presentation}\p{Emoji}\uFE0F\u200D]*$/u;

/** Whether a body is made of emoji alone (white space, joiners and variation selectors aside). */
export function isEmojiOnly(body: string | null | undefined): boolean {
  return !!body && EMOJI_ONLY.test(body);
}

function localDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Calendar days from the message's local date to today's (a daylight-saving change counts no hour). */
export function calendarDaysAgo(timestamp: number, now: Date = new Date()): number {
  return Math.round((localDay(now) - localDay(new Date(timestamp))) / 86_400_000);
}

/** The day label of the thread: today, yesterday, else the full date without year. */
export function formatDateSeparator(timestamp: number, now: Date = new Date()): string {
  const days = calendarDaysAgo(timestamp, now);
  if (days === 0) return getRelativeTimeFormat().format(0, 'day');
  if (days === 1) return getRelativeTimeFormat().format(-1, 'day');
  return formatFullDate(new Date(timestamp));
}

/** A bubble's time of day. */
export function formatMessageTime(timestamp: number): string {
  return formatTimeHHMM(new Date(timestamp));
}

const SENDER_COLORS = [
  'text-rose-600 dark:text-rose-400',
  'text-orange-600 dark:text-orange-400',
  'text-amber-700 dark:text-amber-400',
  'text-emerald-600 dark:text-emerald-400',
  'text-teal-600 dark:text-teal-400',
  'text-sky-600 dark:text-sky-400',
  'text-indigo-600 dark:text-indigo-400',
  'text-fuchsia-600 dark:text-fuchsia-400',
];

/** A colour class for a sender's name, the same for the same id. */
export function getSenderNameColor(senderId: string): string {
  let hash = 0;
  for (let i = 0; i < senderId.length; i++) hash = (hash * 31 + senderId.charCodeAt(i)) | 0;
  return SENDER_COLORS[Math.abs(hash) % SENDER_COLORS.length]!;
}
