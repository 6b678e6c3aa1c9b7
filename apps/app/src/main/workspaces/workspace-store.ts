import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Workspace } from '@mivra/shared/records/workspace';
import type { AppStateDocument } from '../state/app-state';
import { isRecord } from '@mivra/shared/values/value-guards';

export type { Workspace };

/** What a creator gives; other fields are ignored. */
export interface WorkspaceInput {
  name: string;
  color?: string;
  icon?: string;
}

export type WorkspaceChanges = Partial<Omit<Workspace, 'id' | 'createdAt' | 'updatedAt'>>;

/**
 * A stored record as the core reads it: a missing `tabIds` is an empty list,
 * and a record without a usable `order` (possible in synced data) sorts last.
 */
function normalise(raw: Record<string, unknown>): Workspace {
  const workspace = { ...raw } as unknown as Workspace;
  workspace.tabIds = Array.isArray(raw.tabIds) ? raw.tabIds.filter((id): id is string => typeof id === 'string') : [];
  return workspace;
}

function orderOf(workspace: Workspace): number {
  return typeof workspace.order === 'number' && Number.isFinite(workspace.order) ? workspace.order : Number.MAX_SAFE_INTEGER;
}

/**
 * The workspaces and the active workspace id in the application state
 * document. Every writer reads the list and writes it back in one update, so
 * no concurrent change is lost.
 */
export class WorkspaceStore {
  constructor(
    private readonly doc: AppStateDocument,
    private readonly logger: Logger,
  ) {}

  /** The document loads itself. */
  load(): void {}

  /** Every workspace, sorted by `order`; equal orders keep their stored order. */
  getAll(): Workspace[] {
    return this.stored().sort((a, b) => orderOf(a) - orderOf(b));
  }

  get(id: string): Workspace | null {
    return this.stored().find((workspace) => workspace.id === id) ?? null;
  }

  getActiveWorkspaceId(): string | null {
    const id = this.doc.get('activeWorkspaceId');
    return typeof id === 'string' ? id : null;
  }

  async setActiveWorkspaceId(id: string | null): Promise<void> {
    await this.doc.update('activeWorkspaceId', () => id);
  }

  /** Appends a workspace one above the highest `order` (at least 1). */
  async create(input: WorkspaceInput): Promise<Workspace> {
    const now = new Date().toISOString();
    let created: Workspace | undefined;
    await this.write((list) => {
      const highest = list.reduce((max, w) => (typeof w.order === 'number' && Number.isFinite(w.order) ? Math.max(max, w.order) : max), 0);
      created = {
        id: randomUUID(),
        name: input.name,
        ...(input.color !== undefined ? { color: input.color } : {}),
        ...(input.icon !== undefined ? { icon: input.icon } : {}),
        order: highest + 1,
        tabIds: [],
        requirePin: false,
        isDefault: false,
        createdAt: now,
        updatedAt: now,
      };
      return [...list, created];
    });
    this.logger.info({ workspaceId: created!.id }, 'created workspace');
    return created!;
  }

  /** Lays the fields over the record and stamps it; null when the id is not found. */
  async update(id: string, changes: WorkspaceChanges): Promise<Workspace | null> {
    let updated: Workspace | null = null;
    await this.write((list) => {
      const index = list.findIndex((w) => w.id === id);
      if (index < 0) return undefined;
      updated = { ...list[index]!, ...changes, id, updatedAt: new Date().toISOString() };
      const next = [...list];
      next[index] = updated;
      return next;
    });
    return updated;
  }

  /** Never deletes the last workspace; a deleted active one hands over to the first remaining stored record. */
  async delete(id: string): Promise<boolean> {
    let deleted = false;
    await this.write((list) => {
      if (list.length <= 1) return undefined;
      const next = list.filter((w) => w.id !== id);
      if (next.length === list.length) return undefined;
      deleted = true;
      return next;
    });
    if (deleted && this.getActiveWorkspaceId() === id) {
      await this.setActiveWorkspaceId(this.stored()[0]?.id ?? null);
    }
    if (deleted) this.logger.info({ workspaceId: id }, 'deleted workspace');
    return deleted;
  }

  /** Listed workspaces get their index as `order`; the others keep theirs. */
  async reorder(ids: readonly string[]): Promise<void> {
    const now = new Date().toISOString();
    await this.write((list) =>
      list.map((w) => {
        const index = ids.indexOf(w.id);
        return index < 0 ? w : { ...w, order: index, updatedAt: now };
      }),
    );
  }

  async addTabToWorkspace(workspaceId: string, tabId: string): Promise<boolean> {
    let found = false;
    await this.write((list) => {
      const index = list.findIndex((w) => w.id === workspaceId);
      if (index < 0) return undefined;
      found = true;
      const workspace = list[index]!;
      if (workspace.tabIds.includes(tabId)) return undefined;
      const next = [...list];
      next[index] = { ...workspace, tabIds: [...workspace.tabIds, tabId], updatedAt: new Date().toISOString() };
      return next;
    });
    return found;
  }

  async removeTabFromWorkspace(workspaceId: string, tabId: string): Promise<boolean> {
    let removed = false;
    await this.write((list) => {
      const index = list.findIndex((w) => w.id === workspaceId);
      const workspace = list[index];
      if (!workspace || !workspace.tabIds.includes(tabId)) return undefined;
      removed = true;
      const next = [...list];
      next[index] = { ...workspace, tabIds: workspace.tabIds.filter((id) => id !== tabId), updatedAt: new Date().toISOString() };
      return next;
    });
    return removed;
  }

  async removeTabFromAllWorkspaces(tabId: string): Promise<void> {
    const now = new Date().toISOString();
    await this.write((list) =>
      list.map((w) => (w.tabIds.includes(tabId) ? { ...w, tabIds: w.tabIds.filter((id) => id !== tabId), updatedAt: now } : w)),
    );
  }

  private stored(): Workspace[] {
    const raw = this.doc.get('workspaces');
    return Array.isArray(raw) ? raw.filter(isRecord).map(normalise) : [];
  }

  /** One read-change-write of the list; a change that answers undefined writes nothing. */
  private async write(change: (list: Workspace[]) => Workspace[] | undefined): Promise<void> {
    const next = change(this.stored());
    if (next === undefined) return;
    await this.doc.update('workspaces', () => next);
  }
}
