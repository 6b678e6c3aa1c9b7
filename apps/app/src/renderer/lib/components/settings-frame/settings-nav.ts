import type { MessageKey } from '@mivra/shared/i18n';

/** The sections of the settings frame, by id. */
export type SettingsSection =
  | 'general'
  | 'services'
  | 'workspaces'
  | 'ai'
  | 'appearance'
  | 'account'
  | 'security'
  | 'analytics';

/** One entry of the settings navigation: a section, or a separation between entries. */
export type SettingsNavEntry =
  | {
      kind: 'section';
      value: SettingsSection;
      label: MessageKey;
      route: string;
      hasAction?: boolean;
      actionRoute?: string;
      /** Which count the entry's badge shows. */
      badge?: 'services' | 'workspaces';
      icon?: 'sparkles' | 'bar-chart';
    }
  | { kind: 'separator' };

export const SETTINGS_NAV: readonly SettingsNavEntry[] = [
  { kind: 'section', value: 'general', label: 'settings_layout_tab_general', route: '/settings/general' },
  {
    kind: 'section',
    value: 'services',
    label: 'settings_layout_tab_services',
    route: '/settings/services',
    badge: 'services',
    hasAction: true,
    actionRoute: '/settings/services/add',
  },
  {
    kind: 'section',
    value: 'workspaces',
    label: 'settings_layout_tab_workspaces',
    route: '/settings/workspaces',
    badge: 'workspaces',
    hasAction: true,
    actionRoute: '/settings/workspaces/new',
  },
  { kind: 'section', value: 'ai', label: 'settings_layout_tab_ai', route: '/settings/ai', icon: 'sparkles' },
  { kind: 'section', value: 'appearance', label: 'settings_layout_tab_appearance', route: '/settings/appearance' },
  { kind: 'section', value: 'account', label: 'settings_layout_tab_account', route: '/settings/account' },
  { kind: 'section', value: 'security', label: 'settings_layout_tab_security', route: '/settings/security' },
  { kind: 'separator' },
  { kind: 'section', value: 'analytics', label: 'settings_layout_tab_analytics', route: '/settings/analytics', icon: 'bar-chart' },
];

const SECTION_PREFIXES: ReadonlyArray<readonly [prefix: string, section: SettingsSection]> = [
  ['/settings/services', 'services'],
  ['/settings/workspaces', 'workspaces'],
  ['/settings/appearance', 'appearance'],
  ['/settings/account', 'account'],
  ['/settings/security', 'security'],
  ['/settings/ai', 'ai'],
  ['/settings/analytics', 'analytics'],
];

/** The section a settings path belongs to: the first matching prefix, else "general". */
export function activeSettingsSection(path: string): SettingsSection {
  for (const [prefix, section] of SECTION_PREFIXES) {
    if (path.startsWith(prefix)) return section;
  }
  return 'general';
}

/**
 * Whether the settings frame leaves an Escape key press alone: it was handled already, it was
 * typed into a field, or a dialog is open (the dialog closes itself on Escape).
 */
export function shouldIgnoreSettingsEscape(event: KeyboardEvent, doc: Document = document): boolean {
  if (event.defaultPrevented) return true;
  const target = event.target;
  if (target instanceof Element) {
    if (target.closest('input, textarea, select')) return true;
    if (target instanceof HTMLElement && target.isContentEditable) return true;
    if (target.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  }
  return doc.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}
