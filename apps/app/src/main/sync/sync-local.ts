import type { Tab } from '@mivra/shared/records/tab';
import type { UserService } from '@mivra/shared/records/user-service';
import type { Workspace } from '@mivra/shared/records/workspace';
import type { AppStateDocument } from '../state/app-state';
import { getSyncableServices } from './sync-records';

/** A todo list as the todo store holds it. */
export interface TodoList {
  id: string;
  title: string;
  index: number;
  createdAt: string;
  isDefault: boolean;
}

/** A todo item as the todo store holds it. */
export interface TodoItem {
  id: string;
  title: string;
  isDone: boolean;
  important: boolean;
  index: number;
  serviceId: string | null;
  url: string | null;
  listId: string;
  createdAt: string;
  resolvedAt: string | null;
  deadline: string | null;
  reminderEnabled: boolean;
  reminderSentAt: string | null;
  threadId: string | null;
}

/** How the todo store reports its changes for sync. */
export interface TodoSyncHooks {
  recordTodoItemChange(id: string, fields: Record<string, unknown>): void;
  recordTodoListChange(id: string, fields: Record<string, unknown>): void;
  queueImmediateSync(): void;
}

/** What the sync needs of the todo store. */
export interface SyncTodoStore {
  getLists(): TodoList[];
  getItems(): TodoItem[];
  getActiveListId(): string | null;
  /** Replaces lists and items; keeps its own active list when it has one. Reports nothing to sync. */
  replaceState(state: { lists: TodoList[]; items: TodoItem[]; activeListId: string | null }): void;
  setSyncHooks?(hooks: TodoSyncHooks): void;
}

/** The records the sync compares, reads and writes, as one snapshot of the stores. */
export interface LocalSyncCollections {
  /** The syncable services (no drafts, no deprecated recipes). */
  services: UserService[];
  tabs: Tab[];
  workspaces: Workspace[];
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function getLocalSyncCollections(store: Pick<AppStateDocument, 'get'>): LocalSyncCollections {
  return {
    services: getSyncableServices(list<UserService>(store.get('services'))),
    tabs: list<Tab>(store.get('tabs')),
    workspaces: list<Workspace>(store.get('workspaces')),
  };
}

/** The synced preferences and the profile's first name, as stored. */
export interface LocalSyncSingles {
  preferences: { theme?: unknown; accentGradientColor?: unknown; hasAccent: boolean; dismissedNews?: unknown };
  firstname: unknown;
}

export function readLocalSingles(store: Pick<AppStateDocument, 'get'>): LocalSyncSingles {
  const accent = store.get('accentGradientColor');
  const profile = store.get('userProfile');
  return {
    preferences: {
      theme: store.get('theme'),
      accentGradientColor: accent,
      hasAccent: accent !== undefined,
      dismissedNews: store.get('dismissedNews'),
    },
    firstname: profile && typeof profile === 'object' ? (profile as { firstname?: unknown }).firstname : undefined,
  };
}

export interface LocalTodos {
  lists: TodoList[];
  items: TodoItem[];
}

export function readLocalTodos(todoStore: SyncTodoStore | undefined): LocalTodos {
  if (!todoStore) return { lists: [], items: [] };
  return { lists: todoStore.getLists(), items: todoStore.getItems() };
}
