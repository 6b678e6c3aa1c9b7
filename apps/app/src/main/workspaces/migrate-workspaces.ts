import type { Logger } from 'pino';
import { isWorkspaceColor, WORKSPACE_PRESET_COLORS } from '@mivra/shared/records/workspace';
import type { AppStateDocument } from '../state/app-state';
import { WorkspaceStore } from './workspace-store';

/** The colour a workspace gets when it has none. */
const DEFAULT_WORKSPACE_COLOR = WORKSPACE_PRESET_COLORS[0]!;

export interface MigrationResult {
  /** A default workspace was made. */
  created: boolean;
  /** Anything was written. */
  changed: boolean;
}

function storedTabIds(doc: AppStateDocument): string[] {
  const tabs = doc.get('tabs');
  if (!Array.isArray(tabs)) return [];
  return tabs.flatMap((tab: unknown) =>
    typeof tab === 'object' && tab !== null && typeof (tab as { id?: unknown }).id === 'string' ? [(tab as { id: string }).id] : [],
  );
}

/**
 * Makes the stored workspaces whole: a first workspace "Default" holding every
 * tab when there is none, tabs of no workspace given to the first one, and an
 * active id that names a workspace. Each step reads the document afresh, so
 * changes made between the steps are kept.
 */
export async function migrateWorkspaces(doc: AppStateDocument, logger?: Logger): Promise<MigrationResult> {
  const store = new WorkspaceStore(doc, logger ?? silentLogger);
  const workspaces = store.getAll();

  if (workspaces.length === 0) {
    const created = await store.create({ name: 'Default', color: DEFAULT_WORKSPACE_COLOR });
    await store.update(created.id, { isDefault: true });
    const tabIds = storedTabIds(doc);
    if (tabIds.length > 0) {
      await store.update(created.id, { tabIds });
      logger?.info({ count: tabIds.length }, 'workspace migration: assigned existing tabs to default workspace');
    }
    await store.setActiveWorkspaceId(created.id);
    logger?.info({ workspaceId: created.id }, 'workspace migration: created default workspace');
    return { created: true, changed: true };
  }

  let changed = false;
  const assigned = new Set(store.getAll().flatMap((w) => w.tabIds));
  const unassigned = storedTabIds(doc).filter((id) => !assigned.has(id));
  if (unassigned.length > 0) {
    const first = store.getAll()[0]!;
    await store.update(first.id, { tabIds: [...first.tabIds, ...unassigned] });
    logger?.info({ count: unassigned.length, workspaceId: first.id }, 'workspace migration: assigned unassigned tabs to first workspace');
    changed = true;
  }

  // A workspace stored without a colour (as Default once was made) could not be saved from its
  // editor, whose changes must carry one: it takes the palette's first.
  for (const workspace of store.getAll()) {
    if (typeof workspace.color === 'string' && isWorkspaceColor(workspace.color)) continue;
    await store.update(workspace.id, { color: DEFAULT_WORKSPACE_COLOR });
    logger?.info({ workspaceId: workspace.id }, 'workspace migration: gave a colourless workspace the first palette colour');
    changed = true;
  }

  const current = store.getAll();
  const storedActiveId = store.getActiveWorkspaceId();
  if (storedActiveId === null || !current.some((w) => w.id === storedActiveId)) {
    const first = current[0]!;
    await store.setActiveWorkspaceId(first.id);
    logger?.info({ newId: first.id, previousId: storedActiveId }, 'workspace migration: fixed null/stale activeWorkspaceId');
    changed = true;
  }
  return { created: false, changed };
}

/** The store logs its own writes; without a logger the migration stays quiet. */
const silentLogger = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  child() {
    return silentLogger;
  },
} as unknown as Logger;
