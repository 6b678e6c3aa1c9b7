/** A named group of tabs; the sidebar shows the tabs of the active one. */
export interface Workspace {
  id: string;
  name: string;
  color?: string;
  icon?: string;
  /** Display position, ascending. */
  order: number;
  /** The member tabs in the order they were added. */
  tabIds: string[];
  /** Switching into the workspace locks it until the PIN is given (when a PIN is set). */
  requirePin: boolean;
  /** Made by the migration. */
  isDefault: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * The preset colours of workspaces, also offered as service icon backgrounds (the first is the default
 * background of an icon-set icon); a workspace may also take any colour written as "#rrggbb".
 */
export const WORKSPACE_PRESET_COLORS: readonly string[] = [
  '#ef4444',
  '#f97316',
  '#f59e0b',
  '#84cc16',
  '#22c55e',
  '#14b8a6',
  '#06b6d4',
  '#3b82f6',
  '#6366f1',
  '#8b5cf6',
  '#d946ef',
  '#ec4899',
];

/** Whether a text is a colour a workspace may take. */
export function isWorkspaceColor(value: string): boolean {
  return WORKSPACE_PRESET_COLORS.includes(value) || /^#[0-9a-f]{6}$/i.test(value);
}
