// What each keyboard shortcut does to the view: focus, selection, and the layout's handlers.
import { isInputFocused, listKeysMayAct, matchShortcut, SHORTCUTS, type Shortcut, type ShortcutId } from './keyboard-shortcuts';
import { emailState, threadedMessages } from './stores.svelte';

/**
 * The view's side of the shortcuts. Methods that take a list of thread keys are called only with a
 * non-empty one. Reply, reply-all and forward receive no key, so their handlers must work out the
 * thread themselves.
 */
export interface ShortcutHandlers {
  onOpenThread(threadKey: string): void;
  onArchive(threadKeys: string[]): void;
  onDelete(threadKeys: string[]): void;
  onStar(threadKeys: string[], starred: boolean): void;
  onMarkRead(threadKeys: string[], read: boolean): void;
  onCompose(): void;
  onReply(): void;
  onReplyAll(): void;
  onForward(): void;
  onFocusSearch(): void;
  onRefresh(): void;
  onGoBack(): void;
}

/** The thread keys the list shows, in list order. */
export function visibleThreadKeys(): string[] {
  const unreadOnly = emailState.showUnreadOnly;
  // The priority rows are shown only without a folder or a search; otherwise the list comes from
  // the threaded messages, even on the priority tab.
  if (emailState.activeTab === 'priority' && emailState.selectedFolderId === null && !emailState.searchQuery) {
    const keys: string[] = [];
    for (const row of emailState.priorityMessages) {
      // Only an explicit true counts as read, so a row whose state is unknown stays in the list.
      if (unreadOnly && row.isRead === true) continue;
      // Rows are messages, so a key is built when the row has none: account "a1" and thread "t9"
      // give "a1:t9". The message id stands in for a missing thread id.
      const key = row.threadKey ?? (row.accountId ? `${row.accountId}:${row.threadId || row.id}` : null);
      // Several messages of one thread yield one key, at the place of the first. Rows without a
      // key are skipped.
      if (key && !keys.includes(key)) keys.push(key);
    }
    return keys;
  }
  return threadedMessages()
    .filter((group) => !unreadOnly || group.hasUnread)
    .map((group) => group.threadKey);
}

/**
 * With no row focused, the open thread counts as the focus.
 */
const effectiveFocus = () => emailState.focusedThreadId ?? emailState.selectedThreadId;

function targets(): string[] {
  // Ticked threads take precedence over the focus. The copy keeps the list steady if a handler
  // alters the selection while it runs.
  if (emailState.selectedThreadIds.length > 0) return [...emailState.selectedThreadIds];
  const focus = effectiveFocus();
  return focus ? [focus] : [];
}

function moveFocus(next: string | undefined, handlers: ShortcutHandlers): void {
  if (!next) return;
  emailState.focusedThreadId = next;
  // Focus opens the next thread only when one is already open and nothing is ticked; otherwise
  // just the highlight moves.
  if (emailState.selectedThreadId !== null && emailState.selectedThreadIds.length === 0 && next !== emailState.selectedThreadId) handlers.onOpenThread(next);
}

/** Carries out one shortcut. */
export function dispatchShortcut(id: ShortcutId, handlers: ShortcutHandlers): void {
  switch (id) {
    case 'compose-new':
      return handlers.onCompose();
    case 'navigate-down':
    case 'navigate-up': {
      const visible = visibleThreadKeys();
      if (visible.length === 0) return;
      const focus = effectiveFocus();
      const at = focus ? visible.indexOf(focus) : -1;
      if (!focus) return moveFocus(id === 'navigate-down' ? visible[0] : visible.at(-1), handlers);
      // The focused thread may have left the list, for instance through the unread filter; either
      // direction then restarts at the top.
      if (at < 0) return moveFocus(visible[0], handlers);
      // Clamped, so there is no wrap-around: in five rows, down from index 4 gives min(4, 5) = 4,
      // which equals the current place, and nothing is opened again.
      const next = id === 'navigate-down' ? Math.min(visible.length - 1, at + 1) : Math.max(0, at - 1);
      return next === at ? undefined : moveFocus(visible[next], handlers);
    }
    case 'navigate-first':
    case 'navigate-last': {
      const visible = visibleThreadKeys();
      return moveFocus(id === 'navigate-first' ? visible[0] : visible.at(-1), handlers);
    }
    case 'open-thread': {
      const focus = effectiveFocus();
      if (focus) handlers.onOpenThread(focus);
      return;
    }
    case 'go-back':
      // The first press clears the ticks; going back takes another one.
      if (emailState.selectedThreadIds.length > 0) emailState.selectedThreadIds = [];
      else handlers.onGoBack();
      return;
    case 'toggle-select': {
      // Uses the focused row alone, without falling back to the open thread as the other actions
      // do.
      const focus = emailState.focusedThreadId;
      if (!focus) return;
      const selected = emailState.selectedThreadIds;
      emailState.selectedThreadIds = selected.includes(focus) ? selected.filter((k) => k !== focus) : [...selected, focus];
      return;
    }
    case 'select-all':
      // Takes the keys shown, so with the unread filter on, read threads are not ticked.
      emailState.selectedThreadIds = visibleThreadKeys();
      return;
    case 'deselect-all':
      emailState.selectedThreadIds = [];
      return;
    case 'archive':
    case 'delete': {
      const keys = targets();
      if (keys.length === 0) return;
      if (id === 'archive') handlers.onArchive(keys);
      else handlers.onDelete(keys);
      const gone = new Set(keys);
      // Drops the handled keys at once, without waiting for any result, so the next action does
      // not target them again. When the target was only the focus, the selection is left
      // untouched.
      if (emailState.selectedThreadIds.some((k) => gone.has(k))) emailState.selectedThreadIds = emailState.selectedThreadIds.filter((k) => !gone.has(k));
      return;
    }
    case 'star': {
      const keys = targets();
      if (keys.length > 0) handlers.onStar(keys, true);
      return;
    }
    case 'mark-read':
    case 'mark-unread': {
      const keys = targets();
      if (keys.length > 0) handlers.onMarkRead(keys, id === 'mark-read');
      return;
    }
    case 'reply':
      return handlers.onReply();
    case 'reply-all':
      return handlers.onReplyAll();
    case 'forward':
      return handlers.onForward();
    case 'refresh':
      return handlers.onRefresh();
    case 'show-shortcuts':
      emailState.shortcutHelpOpen = !emailState.shortcutHelpOpen;
      return;
    case 'focus-search':
      return handlers.onFocusSearch();
    default:
      // The composer's own shortcuts: nothing here beyond keeping the key from the page.
      return;
  }
}

/**
 * One key-down of the page window: ignored while the dispatcher is inactive or the sender panel
 * is open, inside text fields, and whenever a composer, dialog or menu is open or the focus is
 * elsewhere than the list and the reading pane; while the help dialog is open only "?" acts
 * (Escape is the dialog's). Answers the shortcut it carried out.
 */
export function handleShortcutKeydown(
  event: KeyboardEvent,
  handlers: ShortcutHandlers,
  options: { active: boolean; shortcuts?: readonly Shortcut[]; document?: Document },
): ShortcutId | null {
  // A key that another listener has already handled is left alone.
  if (!options.active || emailState.senderPanel.open || event.defaultPrevented) return null;
  const inInput = isInputFocused(event);
  const id = matchShortcut(event, options.shortcuts ?? SHORTCUTS);
  if (!id || inInput) return null;
  // The list test is skipped while help is open, so the shortcut that opened the dialog can also
  // close it.
  if (emailState.shortcutHelpOpen) {
    if (id !== 'show-shortcuts') return null;
  } else if (!listKeysMayAct(options.document ?? document)) return null;
  // Reached only after every check has passed, so ignored keys keep their browser behaviour. A
  // matched shortcut is consumed and its id returned even if it finds nothing to act on, such as
  // moving down in an empty list.
  event.preventDefault();
  dispatchShortcut(id, handlers);
  return id;
}
