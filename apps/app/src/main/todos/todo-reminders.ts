import type { Logger } from 'pino';
import type { NativeWindow, NotificationCenter } from '@mivra/platform';
import type { TodoRecord } from './todo-store';

export const CHECK_INTERVAL_MS = 60_000;
export const SETTLE_DELAY_MS = 15_000;
/** A reminder found later than this after its deadline says how late it is. */
export const LATE_AFTER_MS = 60_000;

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** What a reminder pass uses of the core. */
export interface ReminderDeps {
  todoStore: { getItems(): TodoRecord[]; updateItem(id: string, updates: Partial<TodoRecord>): unknown };
  notifications: NotificationCenter;
  /** The main window, brought up by a click. */
  window: Pick<NativeWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'>;
  /** Stores the todos panel's open flag and tells the main page to read it again. */
  openTodosPanel(): void;
  activateService(serviceId: string): Promise<void> | void;
  onReminderFired?(): void;
  t: Translate;
  logger: Logger;
  now?: () => number;
}

const deadlineTime = (item: TodoRecord): number => (item.deadline ? Date.parse(item.deadline) : Number.NaN);

/** Reminders that may still fire: switched on, with a deadline, not yet sent, not done. */
export function isPendingReminder(item: TodoRecord): boolean {
  return item.reminderEnabled === true && typeof item.deadline === 'string' && item.deadline !== '' && !item.reminderSentAt && item.isDone !== true;
}

/** How long ago the deadline was, in the largest whole unit. */
export function formatRelativeTime(deadlineMs: number, nowMs: number, t: Translate): string {
  const minutes = Math.floor((nowMs - deadlineMs) / 60_000);
  if (minutes < 1) return t('todos_reminder_just_now');
  if (minutes < 60) return t('todos_reminder_minutes_ago', { count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('todos_reminder_hours_ago', { count: hours });
  return t('todos_reminder_days_ago', { count: Math.floor(hours / 24) });
}

function bringUp(deps: ReminderDeps): void {
  const window = deps.window;
  if (!window.isDestroyed()) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  deps.openTodosPanel();
}

/**
 * One pass: every due reminder becomes one desktop notification (a summary for several), and
 * each is stamped with the same time so it never fires twice. Runs without yielding.
 */
export function checkReminders(deps: ReminderDeps): void {
  const now = (deps.now ?? Date.now)();
  const items = deps.todoStore.getItems();
  deps.logger.debug({ totalItems: items.length }, 'reminder tick');
  const pending = items.filter(isPendingReminder);
  if (pending.length > 0) deps.logger.debug({ count: pending.length }, 'pending reminders');
  // A deadline that is not a date never comes due.
  const due = pending.filter((item) => deadlineTime(item) <= now);
  if (due.length === 0) return;
  deps.logger.info({ count: due.length }, 'reminder items now due');
  if (!deps.notifications.isSupported()) {
    deps.logger.warn('notifications not supported on this system');
    return;
  }
  try {
    let title: string;
    let body: string;
    let onClick: () => void;
    if (due.length === 1) {
      const item = due[0]!;
      const late = now - deadlineTime(item) > LATE_AFTER_MS;
      // Titles are shown as plain text by the notification, never as markup.
      if (late) {
        title = deps.t('todos_reminder_missed_title', { title: item.title });
        body = deps.t('todos_reminder_due_ago', { ago: formatRelativeTime(deadlineTime(item), now, deps.t) });
      } else {
        title = deps.t('todos_reminder_title', { title: item.title });
        body = deps.t('todos_reminder_due_now');
      }
      deps.logger.info({ todoId: item.id }, 'firing reminder notification');
      const serviceId = item.serviceId;
      onClick = () => {
        bringUp(deps);
        if (serviceId) void Promise.resolve(deps.activateService(serviceId)).catch((err: unknown) => deps.logger.warn({ err }, 'reminder click could not activate its service'));
      };
    } else {
      title = deps.t('todos_reminder_summary_title', { count: due.length });
      body = due.map((item) => item.title).join(', ');
      deps.logger.info({ count: due.length }, 'firing summary reminder notification');
      onClick = () => bringUp(deps);
    }
    const notification = deps.notifications.create({ title, body });
    notification.onClick(onClick);
    notification.show();
    const stamp = new Date(now).toISOString();
    for (const item of due) {
      deps.todoStore.updateItem(item.id, { reminderSentAt: stamp });
      deps.onReminderFired?.();
    }
  } catch (err) {
    deps.logger.error({ err }, 'failed to show reminder notification');
  }
}

export interface ReminderCheckerStart {
  window: Pick<NativeWindow, 'isVisible' | 'onShow'>;
  run(): void;
  logger: Logger;
}

/**
 * Starts the passes once the main window has been shown: the first after a settle delay, then
 * one a minute for the life of the process. A hidden start waits for the first show.
 */
export function startReminderChecker({ window, run, logger }: ReminderCheckerStart): void {
  const start = () => {
    logger.info('window shown — starting reminder checker after settle delay');
    const first = setTimeout(() => {
      run();
      setInterval(run, CHECK_INTERVAL_MS).unref?.();
    }, SETTLE_DELAY_MS);
    first.unref?.();
  };
  if (window.isVisible()) {
    start();
    return;
  }
  logger.info('deferring reminder checker until window is shown');
  const listener = window.onShow(() => {
    listener.dispose();
    start();
  });
}
