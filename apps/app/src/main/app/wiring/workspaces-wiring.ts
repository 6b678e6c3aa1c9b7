// The workspace channels.
import type { AnalyticsSystem } from '../../analytics/analytics-system';
import { ipcLogger } from '../../logging/logger';
import { setupWorkspacesIPC } from '../../workspaces/workspaces-ipc';
import { menuRebuild } from './adapters';
import type { ChannelSetup } from './channel-context';

export const workspacesChannels: ChannelSetup = (ctx) => {
  // Without its store the workspace channels stay among the unavailable ones.
  if (!ctx.workspaceStore || !ctx.workspaceSecurity) return;
  setupWorkspacesIPC({
    secureIpc: ctx.secureIpc,
    workspaceStore: ctx.workspaceStore,
    security: ctx.workspaceSecurity,
    serviceManager: ctx.serviceManager,
    tabStore: ctx.tabStore,
    mainWindow: ctx.mainWindow,
    logger: ipcLogger,
    ...(ctx.syncManager ? { syncManager: ctx.syncManager } : {}),
    ...(ctx.workspaceSelector ? { selector: ctx.workspaceSelector } : {}),
    ...(ctx.menuManager ? { rebuildMenu: menuRebuild(ctx.menuManager) } : {}),
    ...(ctx.analyticsCollector ? { onWorkspaceSwitched: analyticsWorkspaceSwitch(ctx.analyticsCollector) } : {}),
  });
};

/** Counts a carried-out workspace switch; counting never fails the switch. */
function analyticsWorkspaceSwitch(analytics: AnalyticsSystem): (id: string) => void {
  return (id) => {
    try {
      analytics.workspaceMetrics.onWorkspaceSwitch(id);
    } catch {
      // The switch has happened; a lost count is all that is lost.
    }
  };
}
