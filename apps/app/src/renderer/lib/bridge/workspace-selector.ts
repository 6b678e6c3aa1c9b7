import type { Workspace } from '@mivra/shared/records/workspace';
import type { BridgeOf } from '../../../main/bridges/bridge-table';
import type { WORKSPACE_SELECTOR_GROUP } from '../../../main/bridges/popup-bridge-table';
import type { BridgeReply } from './reply';

/** The fresh list and active id the core pushes to an open selector. */
export interface WorkspaceData {
  workspaces: Workspace[];
  activeId: string | null;
}

/** The popup bridge's workspace operations, as the workspace selector popup uses them. */
interface WorkspaceSelectorAnswers {
  getWorkspaces: Workspace[];
  getActiveWorkspaceId: string | null;
  setActiveWorkspace: unknown;
  hideWorkspaceSelector: BridgeReply;
  workspaceSelectorResize: void;
  openWorkspaceSettings: BridgeReply;
  onWorkspaceData: WorkspaceData;
  getAppLockState: { isLocked?: boolean; hasPin?: boolean } & Partial<BridgeReply>;
}

/** Checked against the core's table: see `BridgeOf`. */
export type WorkspaceSelectorBridge = BridgeOf<typeof WORKSPACE_SELECTOR_GROUP, WorkspaceSelectorAnswers>;
