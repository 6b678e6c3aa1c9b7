/** The kinds of toast; any other value shows as a neutral information toast. */
export type ToastType = 'success' | 'error' | 'warn';

/** One notice of the toast stack. */
export interface ToastItem {
  /** Unique within the stack; the stack is keyed by it. */
  id: string;
  type?: ToastType | (string & {});
  /** An image address shown in place of the kind's icon. */
  icon?: string;
  message: string;
}

// How long each kind stays before it removes itself: errors longest, since they ask for action.
const DISMISS_AFTER_MS: Record<ToastType, number> = { success: 4000, warn: 6000, error: 8000 };
// More than this many at once and the oldest goes, so a burst cannot fill the window.
const MAX_TOASTS = 5;

/** The toast stack of a page: new toasts join at the bottom and leave after their time. */
export class ToastState {
  items = $state<ToastItem[]>([]);
  private nextId = 0;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Adds a toast and answers its id. */
  show(type: ToastType, message: string): string {
    const id = `toast-${++this.nextId}`;
    const items = [...this.items, { id, type, message }];
    for (const dropped of items.splice(0, Math.max(0, items.length - MAX_TOASTS))) this.clearTimer(dropped.id);
    this.items = items;
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), DISMISS_AFTER_MS[type]),
    );
    return id;
  }

  /** Removes the toast with `id`; an id not in the stack changes nothing. */
  dismiss(id: string): void {
    this.clearTimer(id);
    if (this.items.some((item) => item.id === id)) this.items = this.items.filter((item) => item.id !== id);
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}

/** The page's toast stack, which its `Toast` shows. */
export const toastState = new ToastState();

export const showSuccess = (message: string): string => toastState.show('success', message);
export const showError = (message: string): string => toastState.show('error', message);
export const showWarn = (message: string): string => toastState.show('warn', message);
export const dismissToast = (id: string): void => toastState.dismiss(id);
