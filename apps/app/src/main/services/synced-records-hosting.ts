import type { ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { WorkspaceStore } from '../workspaces/workspace-store';
import type { RecipeStore } from './recipe-store';
import { buildServiceDefinitions } from './service-definitions';
import type { ServiceManager } from './service-manager';
import type { TabStore } from './tab-store';
import type { UserServiceStore } from './user-service-store';

export interface SyncedRecordsHostingDeps {
  serviceManager: Pick<
    ServiceManager,
    'getAllDefinitions' | 'getServiceDefinition' | 'addService' | 'updateServiceDefinition' | 'removeService' | 'setTabOrder'
  >;
  userServiceStore: Pick<UserServiceStore, 'getAll'>;
  tabStore: Pick<TabStore, 'getAll'>;
  workspaceStore?: Pick<WorkspaceStore, 'getAll' | 'getActiveWorkspaceId'>;
  recipes: RecipeStore;
  mainWindow: { send(channel: string, ...args: unknown[]): void };
  logger: Logger;
}

const orderOf = (tab: { order?: number }) => (typeof tab.order === 'number' ? tab.order : 0);

/**
 * Services, tabs and workspaces that a sync wrote reach the running services and the main page
 * the way a local edit does: new services start, changed ones are updated, removed ones close,
 * and the page hears of the tab list and the workspaces.
 */
export async function showSyncedRecords(deps: SyncedRecordsHostingDeps, changed: { services: boolean; workspaces: boolean; tabs: boolean }): Promise<void> {
  const { serviceManager: manager, logger } = deps;
  const running = manager.getAllDefinitions();
  // Before the main page started the services, they start from the stored records anyway.
  if (changed.services && running.length > 0) {
    const definitions = buildServiceDefinitions(deps.userServiceStore.getAll(), deps.recipes, logger);
    const next = new Map(definitions.map((definition) => [definition.id, definition]));
    for (const definition of running) {
      if (!next.has(definition.id)) await manager.removeService(definition.id);
    }
    for (const definition of definitions) {
      const current: ServiceDefinition | undefined = manager.getServiceDefinition(definition.id);
      if (!current) await manager.addService(definition);
      else if (JSON.stringify(current) !== JSON.stringify(definition)) await manager.updateServiceDefinition(definition.id, definition);
    }
  }
  if (changed.services || changed.tabs) manager.setTabOrder([...deps.tabStore.getAll()].sort((a, b) => orderOf(a) - orderOf(b)));
  if ((changed.workspaces || changed.tabs) && deps.workspaceStore) {
    deps.mainWindow.send('workspace-data', { workspaces: deps.workspaceStore.getAll(), activeId: deps.workspaceStore.getActiveWorkspaceId() });
  }
}
