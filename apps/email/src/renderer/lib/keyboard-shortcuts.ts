// The e-mail page's single-key shortcuts: the table the help dialog lists, and how a key event
// finds its one shortcut.
import type { MessageKey } from '@mivra/shared/i18n';

export interface KeyBinding {
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  display: string;
}

export type ShortcutCategory = 'navigation' | 'actions' | 'selection' | 'compose' | 'search' | 'application';

export type ShortcutId =
  | 'navigate-down'
  | 'navigate-up'
  | 'open-thread'
  | 'go-back'
  | 'navigate-first'
  | 'navigate-last'
  | 'archive'
  | 'delete'
  | 'star'
  | 'mark-read'
  | 'mark-unread'
  | 'refresh'
  | 'toggle-select'
  | 'select-all'
  | 'deselect-all'
  | 'compose-new'
  | 'reply'
  | 'reply-all'
  | 'forward'
  | 'compose-send'
  | 'compose-generate'
  | 'compose-toggle-mode'
  | 'compose-discard'
  | 'focus-search'
  | 'show-shortcuts';

export interface Shortcut {
  id: ShortcutId;
  label: MessageKey;
  keys: KeyBinding[];
  category: ShortcutCategory;
  requiresMessage?: boolean;
}

export const SHORTCUT_CATEGORIES: ReadonlyArray<{ id: ShortcutCategory; label: MessageKey }> = [
  { id: 'navigation', label: 'email_shortcuts_cat_navigation' },
  { id: 'actions', label: 'email_shortcuts_cat_actions' },
  { id: 'selection', label: 'email_shortcuts_cat_selection' },
  { id: 'compose', label: 'email_shortcuts_cat_compose' },
  { id: 'search', label: 'email_shortcuts_cat_search' },
  { id: 'application', label: 'email_shortcuts_cat_application' },
];

/** Whether a user agent is of an Apple system, whose platform modifier is ⌘. */
export function isMacUserAgent(userAgent: string): boolean {
  return /Mac|iPhone|iPad/.test(userAgent);
}

const plain = (key: string, display: string): KeyBinding => ({ key, display });
const shifted = (key: string, display = `Shift+${key.toUpperCase()}`): KeyBinding => ({ key, shift: true, display });

/** The shortcut table for one platform. */
export function buildShortcuts(mac: boolean): Shortcut[] {
  const platform = (key: string, display?: string): KeyBinding =>
    mac ? { key, meta: true, display: display ?? `⌘${key.toUpperCase()}` } : { key, ctrl: true, display: display ?? `Ctrl+${key.toUpperCase()}` };
  const s = (id: ShortcutId, keys: KeyBinding[], category: ShortcutCategory, label: MessageKey, requiresMessage = false): Shortcut => ({
    id,
    label,
    keys,
    category,
    ...(requiresMessage ? { requiresMessage } : {}),
  });
  return [
    s('navigate-down', [plain('ArrowDown', '↓'), plain('j', 'J')], 'navigation', 'email_shortcuts_label_next_conversation'),
    s('navigate-up', [plain('ArrowUp', '↑'), plain('k', 'K')], 'navigation', 'email_shortcuts_label_previous_conversation'),
    s('open-thread', [plain('Enter', '↵'), plain('o', 'O')], 'navigation', 'email_shortcuts_label_open_conversation', true),
    s('go-back', [plain('Escape', 'Esc'), plain('u', 'U')], 'navigation', 'email_shortcuts_label_back_to_list'),
    s('navigate-first', [plain('Home', 'Home')], 'navigation', 'email_shortcuts_label_first_conversation'),
    s('navigate-last', [plain('End', 'End')], 'navigation', 'email_shortcuts_label_last_conversation'),
    s('archive', [plain('e', 'E')], 'actions', 'email_shortcuts_label_archive', true),
    s('delete', [plain('#', '#'), shifted('3', '#')], 'actions', 'email_shortcuts_label_delete', true),
    s('star', [plain('s', 'S')], 'actions', 'email_shortcuts_label_star_unstar', true),
    s('mark-read', [shifted('i')], 'actions', 'email_shortcuts_label_mark_read', true),
    s('mark-unread', [shifted('u')], 'actions', 'email_shortcuts_label_mark_unread', true),
    s('refresh', [plain('.', '.')], 'actions', 'email_shortcuts_label_refresh'),
    s('toggle-select', [plain(' ', 'Space'), plain('x', 'X')], 'selection', 'email_shortcuts_label_select_deselect', true),
    s('select-all', [platform('a')], 'selection', 'email_shortcuts_label_select_all'),
    s('deselect-all', [plain('Escape', 'Esc')], 'selection', 'email_shortcuts_label_deselect_all'),
    s('compose-new', [platform('n'), shifted('n')], 'compose', 'email_shortcuts_label_compose_new'),
    s('reply', [plain('r', 'R')], 'compose', 'email_shortcuts_label_reply', true),
    s('reply-all', [plain('a', 'A')], 'compose', 'email_shortcuts_label_reply_all', true),
    s('forward', [plain('f', 'F')], 'compose', 'email_shortcuts_label_forward', true),
    s('compose-send', [platform('Enter', mac ? '⌘↵' : 'Ctrl+Enter')], 'compose', 'email_shortcuts_label_send_generate'),
    s('compose-generate', [platform('g')], 'compose', 'email_shortcuts_label_generate_ai'),
    s('compose-toggle-mode', [{ key: 'Tab', ctrl: true, display: 'Ctrl+Tab' }], 'compose', 'email_shortcuts_label_toggle_ai_standard'),
    s('compose-discard', [plain('Escape', 'Esc')], 'compose', 'email_shortcuts_label_close_composer'),
    s('focus-search', [plain('/', '/')], 'search', 'email_shortcuts_label_search_emails'),
    s('show-shortcuts', [plain('?', '?')], 'application', 'email_shortcuts_label_keyboard_shortcuts'),
  ];
}

export const SHORTCUTS: Shortcut[] = buildShortcuts(typeof navigator !== 'undefined' && isMacUserAgent(navigator.userAgent));

export interface KeyEventLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** A key that is a sign rather than a letter: typing it may need Shift ("#", "?"), so Shift is not compared unless the binding asks. */
const isSign = (key: string) => key.length === 1 && key.toLowerCase() === key.toUpperCase();

/** Whether the event is the binding: same key (any case), same modifiers. */
export function matchesKey(event: KeyEventLike, binding: KeyBinding): boolean {
  if (event.key.toLowerCase() !== binding.key.toLowerCase()) return false;
  if (event.ctrlKey !== (binding.ctrl ?? false)) return false;
  if (event.metaKey !== (binding.meta ?? false)) return false;
  if (event.altKey !== (binding.alt ?? false)) return false;
  if (binding.shift === undefined && isSign(binding.key) && binding.key !== ' ') return true;
  return event.shiftKey === (binding.shift ?? false);
}

/** The text of a binding in the help dialog. */
export function formatShortcutKey(binding: KeyBinding): string {
  return binding.display;
}

/** The one shortcut of a key event: the first in table order, so Escape is go-back. */
export function matchShortcut(event: KeyEventLike, shortcuts: readonly Shortcut[] = SHORTCUTS): ShortcutId | null {
  for (const shortcut of shortcuts) if (shortcut.keys.some((binding) => matchesKey(event, binding))) return shortcut.id;
  return null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week', '']);

/** Whether the event was typed into a text field, a text area or editable content. */
export function isInputFocused(event: { target: EventTarget | null }): boolean {
  const target = event.target as (HTMLElement & { type?: string; isContentEditable?: boolean }) | null;
  if (!target || typeof target.tagName !== 'string') return false;
  const tag = target.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return TEXT_INPUT_TYPES.has((target.getAttribute('type') ?? '').toLowerCase());
  if (target.isContentEditable === true) return true;
  const editable = target.closest?.('[contenteditable]')?.getAttribute('contenteditable');
  return editable !== undefined && editable !== null && editable !== 'false';
}

// Everything that owns its keys while it is open: a composer (inline or new), a dialog, a menu.
const KEY_OWNERS = '[data-testid="inline-composer"], [role="dialog"], [role="alertdialog"], [role="menu"], dialog[open]';
// Where a focused element leaves the keys to the list: the list, the reading pane, the folders.
const LIST_REGIONS = '[data-column="list"], [data-column="detail"], [data-column="folders"]';

/**
 * Whether the list's one-key shortcuts may act on the page as it stands: no composer, dialog or
 * menu open, and the focus on nothing, the list, the reading pane or the folders. The key's own
 * target is not enough: a click on a composer's blank area leaves the focus on the page's body.
 */
export function listKeysMayAct(doc: Document): boolean {
  if (doc.querySelector(KEY_OWNERS)) return false;
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return true;
  if (isInputFocused({ target: active })) return false;
  return active.closest(LIST_REGIONS) !== null;
}

/** The table by category, each in table order. */
export function getShortcutsByCategory(shortcuts: readonly Shortcut[] = SHORTCUTS): Map<ShortcutCategory, Shortcut[]> {
  const grouped = new Map<ShortcutCategory, Shortcut[]>();
  for (const shortcut of shortcuts) {
    const list = grouped.get(shortcut.category);
    if (list) list.push(shortcut);
    else grouped.set(shortcut.category, [shortcut]);
  }
  return grouped;
}
