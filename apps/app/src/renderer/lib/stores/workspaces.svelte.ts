import { ensureMinContrast, generateWorkspaceGradient, isHexColor } from '@mivra/ui/color/colors';
import type { SidebarTab } from '@mivra/shared/records/service-definition';
import { getMainPageBridge } from '../bridge';
import type { Workspace, WorkspaceChanges } from '../bridge/services';
import { STORAGE_KEYS, writeStorageEntry } from '../utils/storage-keys';
import { getRandomWorkspaceColor } from '../utils/workspace-colors';
import { themeState } from './appearance.svelte';
import { forgetWorkspaceUnlock } from './security.svelte';
import { servicesState } from './services.svelte';

export type { Workspace, WorkspaceChanges } from '../bridge/services';

/** How long after a switch the previous workspace is still remembered. */
const WORKSPACE_SWITCH_MEMORY_MS = 1000;

class WorkspacesState {
  workspaces = $state.raw<Workspace[]>([]);
  activeWorkspaceId = $state.raw<string | null>(null);
  /** The workspace active before the last switch; equals the active one a second after it. */
  previousWorkspaceId = $state.raw<string | null>(null);
}

export const workspacesState = new WorkspacesState();

/** The colours with which the window frame and the tab header paint a workspace. */
export interface WorkspaceTheme {
  color: string;
  textColor: string;
  gradientStart: string;
  gradientMiddle: string;
  gradientEnd: string;
}

// ---------------------------------------------------------------------------------------------
// Readers

export function workspaces(): Workspace[] {
  return workspacesState.workspaces;
}

export function activeWorkspace(): Workspace | undefined {
  const id = workspacesState.activeWorkspaceId;
  return id === null ? undefined : workspacesState.workspaces.find((workspace) => workspace.id === id);
}

/**
 * The sidebar tabs of the active workspace, in sidebar order. Empty while no workspace is
 * active (also before the workspaces have loaded), so that no other workspace's tabs flash up.
 */
export function filteredSidebarTabs(): SidebarTab[] {
  const workspace = activeWorkspace();
  const tabs = servicesState.sidebarTabs;
  if (!workspace || !tabs) return [];
  const members = new Set(workspace.tabIds);
  return tabs.filter((tab) => members.has(tab.id));
}

/**
 * Whether the active workspace shows no tab. False until both the tabs and an active workspace
 * are known: the page root deactivates the tab on this, and must not do so at start.
 */
export function isActiveWorkspaceEmpty(): boolean {
  if (!activeWorkspace() || servicesState.sidebarTabs === null) return false;
  return filteredSidebarTabs().length === 0;
}

export function workspaceJustChanged(): boolean {
  const previous = workspacesState.previousWorkspaceId;
  return previous !== null && previous !== workspacesState.activeWorkspaceId;
}

/** The active workspace's colours, or none when it has no colour. */
export function workspaceTheme(): WorkspaceTheme | undefined {
  const color = activeWorkspace()?.color;
  if (!color || !isHexColor(color)) return undefined;
  const gradient = generateWorkspaceGradient(color, themeState.resolvedTheme === 'dark');
  return {
    color,
    // The workspace colour itself, moved until it reads on the bar it is drawn on.
    textColor: ensureMinContrast(color, gradient.start, 3),
    gradientStart: gradient.start,
    gradientMiddle: gradient.middle,
    gradientEnd: gradient.end,
  };
}

// ---------------------------------------------------------------------------------------------
// Operations

function rememberActiveWorkspace(id: string | null): void {
  writeStorageEntry(STORAGE_KEYS.LAST_ACTIVE_WORKSPACE, id);
}

function handleActiveWorkspaceChanged(id: string | null): void {
  const next = typeof id === 'string' ? id : null;
  const previous = workspacesState.activeWorkspaceId;
  workspacesState.previousWorkspaceId = previous;
  // A PIN-protected workspace asks for its PIN again when the user comes back.
  if (previous !== null) forgetWorkspaceUnlock(previous);
  workspacesState.activeWorkspaceId = next;
  rememberActiveWorkspace(next);
  setTimeout(() => {
    workspacesState.previousWorkspaceId = next;
  }, WORKSPACE_SWITCH_MEMORY_MS);
}

let subscribed = false;

/** Loads the workspaces and the active id; the first successful load follows the workspace pushes. */
export async function initializeWorkspaces(): Promise<void> {
  const bridge = getMainPageBridge();
  let list: Workspace[];
  let activeId: string | null;
  try {
    const [answeredList, answeredId] = await Promise.all([bridge.getWorkspaces(), bridge.getActiveWorkspaceId()]);
    if (!Array.isArray(answeredList)) throw new Error((answeredList as { error?: string })?.error || 'get-workspaces failed');
    list = answeredList;
    activeId = typeof answeredId === 'string' ? answeredId : null;
  } catch (error) {
    console.error('Failed to load workspaces:', error);
    return;
  }

  workspacesState.workspaces = list;
  workspacesState.activeWorkspaceId =
    activeId !== null && list.some((workspace) => workspace.id === activeId) ? activeId : (list[0]?.id ?? null);

  if (subscribed) return;
  subscribed = true;
  bridge.onWorkspaceData((data) => {
    if (Array.isArray(data?.workspaces)) workspacesState.workspaces = data.workspaces;
  });
  bridge.onActiveWorkspaceChanged(handleActiveWorkspaceChanged);
}

/** Asks the core for a new workspace (a random palette colour when none is given); it is listed once the core pushes. */
export async function createWorkspace(name: string, color?: string, icon?: string): Promise<Workspace | null> {
  const created = await addWorkspace(name, color, icon);
  return created.ok ? created.workspace : null;
}

/** As `createWorkspace`, keeping the core's reason of a refusal for the user. */
export async function addWorkspace(name: string, color?: string, icon?: string): Promise<WorkspaceSave> {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) {
    console.error('createWorkspace: a workspace needs a name');
    return { ok: false, reason: null };
  }
  if (color && !isHexColor(color)) {
    console.error('createWorkspace: not a colour', color);
    return { ok: false, reason: null };
  }
  try {
    const reply = await getMainPageBridge().createWorkspace({
      name: trimmed,
      color: color || getRandomWorkspaceColor(),
      ...(icon !== undefined && { icon }),
    });
    if (reply?.success === true && reply.workspace) return { ok: true, workspace: reply.workspace };
    console.error('createWorkspace failed:', reply?.error);
    return { ok: false, reason: reasonOf(reply) };
  } catch (error) {
    console.error('createWorkspace failed:', error);
  }
  return { ok: false, reason: null };
}

/** The core's reason in a refusing reply, or none when it gave none. */
function reasonOf(reply: { error?: unknown } | null | undefined): string | null {
  return typeof reply?.error === 'string' && reply.error.trim() !== '' ? reply.error : null;
}

/** What a workspace change came to: done, or refused with the core's reason (none when it gave none). */
export type WorkspaceOutcome = { ok: true } | { ok: false; reason: string | null };

/** Asks the core to change a workspace; the answered record replaces the listed one at once. */
export async function updateWorkspace(id: string, changes: WorkspaceChanges): Promise<Workspace | null> {
  const saved = await saveWorkspaceChanges(id, changes);
  return saved.ok ? saved.workspace : null;
}

/** What a save of a workspace came to: the stored record, or the core's reason for refusing it (none when it gave none). */
export type WorkspaceSave = { ok: true; workspace: Workspace } | { ok: false; reason: string | null };

/** As `updateWorkspace`, keeping the core's reason of a refusal for the user. */
export async function saveWorkspaceChanges(id: string, changes: WorkspaceChanges): Promise<WorkspaceSave> {
  try {
    const reply = await getMainPageBridge().updateWorkspace(id, changes);
    const updated = reply?.success === true ? reply.workspace : undefined;
    if (!updated) {
      console.error('updateWorkspace failed:', reply?.error);
      return { ok: false, reason: reasonOf(reply) };
    }
    workspacesState.workspaces = workspacesState.workspaces.map((workspace) =>
      workspace.id === updated.id ? updated : workspace,
    );
    return { ok: true, workspace: updated };
  } catch (error) {
    console.error('updateWorkspace failed:', error);
    return { ok: false, reason: null };
  }
}

/** Asks the core to delete a workspace; the core refuses the last one and unknown ids. */
export async function deleteWorkspace(id: string): Promise<boolean> {
  return (await removeWorkspace(id)).ok;
}

/** As `deleteWorkspace`, keeping the core's reason of a refusal for the user. */
export async function removeWorkspace(id: string): Promise<WorkspaceOutcome> {
  try {
    const reply = await getMainPageBridge().deleteWorkspace(id);
    if (reply?.success !== true) {
      console.error('deleteWorkspace failed:', reply?.error);
      return { ok: false, reason: reasonOf(reply) };
    }
  } catch (error) {
    console.error('deleteWorkspace failed:', error);
    return { ok: false, reason: null };
  }
  const remaining = workspacesState.workspaces.filter((workspace) => workspace.id !== id);
  workspacesState.workspaces = remaining;
  if (workspacesState.activeWorkspaceId === id) {
    const next = remaining[0]?.id ?? null;
    workspacesState.activeWorkspaceId = next;
    rememberActiveWorkspace(next);
  }
  return { ok: true };
}

/** Asks the core to store a new order; its push brings the reordered list. Answers whether the core took it. */
export async function reorderWorkspaces(ids: string[]): Promise<boolean> {
  return (await storeWorkspaceOrder(ids)).ok;
}

/** As `reorderWorkspaces`, keeping the core's reason of a refusal for the user. */
export async function storeWorkspaceOrder(ids: string[]): Promise<WorkspaceOutcome> {
  try {
    const reply = await getMainPageBridge().reorderWorkspaces(ids);
    if (reply?.success === true) return { ok: true };
    console.error('reorderWorkspaces failed:', reply?.error);
    return { ok: false, reason: reasonOf(reply) };
  } catch (error) {
    console.error('reorderWorkspaces failed:', error);
  }
  return { ok: false, reason: null };
}

/** Returns the workspace state to its start (sign-out). */
export function resetWorkspacesState(): void {
  workspacesState.workspaces = [];
  workspacesState.activeWorkspaceId = null;
  workspacesState.previousWorkspaceId = null;
  rememberActiveWorkspace(null);
}
