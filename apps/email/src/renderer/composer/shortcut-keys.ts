/** One key combination of the e-mail window's shortcut table. */
export interface ShortcutKey {
  /** The key's name as the keyboard event reports it ("Enter", "a", "#", " "). */
  key: string;
  ctrl?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** Text shown for the combination instead of the one made from its keys. */
  display?: string;
}

/** Whether a user-agent string is that of macOS or an Apple mobile system. */
export function isMacUserAgent(userAgent: string): boolean {
  return /Mac|iPhone|iPad/.test(userAgent);
}

const onMac = () => typeof navigator !== 'undefined' && isMacUserAgent(navigator.userAgent);

/** The text shown for a combination: "⌘⇧K" on macOS, "Ctrl+Alt+K" elsewhere. */
export function formatShortcutKey(shortcut: ShortcutKey, mac: boolean = onMac()): string {
  if (shortcut.display) return shortcut.display;
  const parts: string[] = [];
  if (shortcut.ctrl) parts.push('Ctrl');
  if (shortcut.meta) parts.push('⌘');
  if (shortcut.alt) parts.push('Alt');
  if (shortcut.shift) parts.push('⇧');
  parts.push(shortcut.key.length === 1 ? shortcut.key.toUpperCase() : shortcut.key);
  return parts.join(mac ? '' : '+');
}

type KeyEventLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** Whether a keyboard event is the combination: every modifier as required, the key without regard to case. */
export function matchesKey(event: KeyEventLike, shortcut: ShortcutKey): boolean {
  if ((shortcut.meta && !event.metaKey) || (shortcut.ctrl && !event.ctrlKey) || (shortcut.shift && !event.shiftKey) || (shortcut.alt && !event.altKey)) {
    return false;
  }
  if ((event.metaKey && !shortcut.meta) || (event.ctrlKey && !shortcut.ctrl) || (event.altKey && !shortcut.alt)) return false;
  // "#" or "?" are typed with Shift: a shortcut on the character itself still matches.
  if (event.shiftKey && !shortcut.shift && event.key !== shortcut.key) return false;
  return event.key.toLowerCase() === shortcut.key.toLowerCase();
}
