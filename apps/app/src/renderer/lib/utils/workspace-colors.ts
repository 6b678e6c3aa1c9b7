import { WORKSPACE_PRESET_COLORS } from '@mivra/shared/records/workspace';

export { WORKSPACE_PRESET_COLORS };

/** A colour of the palette, picked at random. */
export function getRandomWorkspaceColor(random: () => number = Math.random): string {
  const index = Math.min(WORKSPACE_PRESET_COLORS.length - 1, Math.floor(random() * WORKSPACE_PRESET_COLORS.length));
  return WORKSPACE_PRESET_COLORS[index] as string;
}

/** The colour of a workspace that has none of its own. */
export const DEFAULT_WORKSPACE_COLOR = '#3b82f6';
