import type { NotificationCenter } from '@mivra/platform';
import type { NewPriorityEmail } from './account-context';

/** Up to this many new priority messages get a notification each; more get one summary. */
export const MAX_SINGLE_PRIORITY_NOTIFICATIONS = 3;
const SUBJECT_LIMIT = 100;
const SUBJECT_CUT = 97;

export interface PriorityNotificationDeps {
  notifications: NotificationCenter | undefined;
  isMainWindowFocused(): boolean;
  bringMainWindowToFront(): void;
  serviceOf(accountId: string): string | undefined;
  sendToRenderer(accountId: string, channel: string, data: unknown): void;
  /** Whether the account's service is behind a lock: its notification then names no sender or subject. */
  isLocked?(accountId: string): boolean;
  /** The neutral title of such a notification. */
  lockedTitle?(): string;
}

function cutSubject(subject: string): string {
  return subject.length > SUBJECT_LIMIT ? `${subject.slice(0, SUBJECT_CUT)}...` : subject;
}

/** Desktop notifications for new priority mail, unless the main window has focus. */
export function showPriorityNotifications(deps: PriorityNotificationDeps, accountId: string, emails: readonly NewPriorityEmail[]): void {
  const center = deps.notifications;
  if (emails.length === 0 || !center?.isSupported() || deps.isMainWindowFocused()) return;
  const show = (title: string, body: string, target: NewPriorityEmail) => {
    const notification = center.create({ title, body, silent: false });
    notification.onClick(() => {
      deps.bringMainWindowToFront();
      deps.sendToRenderer(accountId, 'email-notification-clicked', {
        serviceId: deps.serviceOf(accountId),
        threadId: target.threadId,
        messageId: target.id,
      });
    });
    notification.show();
  };
  if (deps.isLocked?.(accountId) === true) {
    show(deps.lockedTitle?.() ?? '', '', emails[0]!);
    return;
  }
  if (emails.length <= MAX_SINGLE_PRIORITY_NOTIFICATIONS) {
    for (const email of emails) show(email.fromName || email.fromEmail, cutSubject(email.subject), email);
    return;
  }
  show('New Priority Emails', `${emails.length} new priority emails need your attention`, emails[0]!);
}
