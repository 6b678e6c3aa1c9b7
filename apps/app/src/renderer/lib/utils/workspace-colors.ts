/** The preset colours of workspaces, also offered as service icon backgrounds; the first is the default background of an icon-set icon. */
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

/** A colour of the palette, picked at random. */
export function getRandomWorkspaceColor(random: () => number = Math.random): string {
  const index = Math.min(WORKSPACE_PRESET_COLORS.length - 1, Math.floor(random() * WORKSPACE_PRESET_COLORS.length));
  return WORKSPACE_PRESET_COLORS[index] as string;
}
