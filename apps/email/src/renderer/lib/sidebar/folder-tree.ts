// The folder sidebar's pure rules: the order of system folders, the tree of an account's own
// folders (by parent id, or by "/" paths), each row's name, badge and attributes, and the
// reading of drag data dropped onto a row.
import { EMAIL_DRAG_TYPE, type EmailDragPayload } from '../thread-list-model';
import type { EmailFolder, FolderSystemType } from '../types';

export const SYSTEM_ORDER: readonly FolderSystemType[] = ['inbox', 'snoozed', 'starred', 'sent', 'drafts', 'archive', 'spam', 'trash'];

export const VIRTUAL_PREFIX = 'virtual:';

export interface FolderTreeNode {
  folder: EmailFolder;
  children: FolderTreeNode[];
}

/**
 * The rows as the sidebar reads them: a provider's "other" type marks a folder of the user's own,
 * so it counts as having no system type.
 */
export function normalizeFolders(folders: readonly EmailFolder[]): EmailFolder[] {
  return folders.map((folder) => (folder.systemType === 'other' ? { ...folder, systemType: null } : folder));
}

/** A node's folder stands for no provider folder: a path segment nothing else covers. */
export function isVirtualFolder(folder: Pick<EmailFolder, 'id'>): boolean {
  return folder.id.startsWith(VIRTUAL_PREFIX);
}

/** A folder of the user's own: no system type and a provider folder behind it. */
export function isCustomFolder(folder: Pick<EmailFolder, 'id' | 'systemType'>): boolean {
  return !folder.systemType && !isVirtualFolder(folder);
}

/** The folders the tree shows: those without a system type. */
export function getCustomFolders(folders: readonly EmailFolder[]): EmailFolder[] {
  return folders.filter((folder) => !folder.systemType);
}

/** The first folder of each system type, in the fixed order; types the account lacks are skipped. */
export function systemFolders(folders: readonly EmailFolder[]): EmailFolder[] {
  return SYSTEM_ORDER.flatMap((type) => {
    const found = folders.find((folder) => folder.systemType === type);
    return found ? [found] : [];
  });
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const byName = (a: { folder: EmailFolder } | EmailFolder, b: { folder: EmailFolder } | EmailFolder) => {
  const left = 'folder' in a ? a.folder.name : a.name;
  const right = 'folder' in b ? b.folder.name : b.name;
  return collator.compare(left, right);
};

function sortDeep(nodes: FolderTreeNode[]): FolderTreeNode[] {
  nodes.sort(byName);
  for (const node of nodes) sortDeep(node.children);
  return nodes;
}

interface PathNode extends FolderTreeNode {
  bySegment: Map<string, PathNode>;
  children: PathNode[];
}

/**
 * The tree of a flat folder list. With any parent id the parents decide (a folder whose parent
 * is not in the list is a root); otherwise names split at "/", with a virtual node for every
 * segment no folder covers.
 */
export function buildFolderTree(folders: readonly EmailFolder[]): FolderTreeNode[] {
  if (folders.some((folder) => typeof folder.parentId === 'string' && folder.parentId !== '')) {
    const nodes = new Map<string, FolderTreeNode>();
    for (const folder of folders) nodes.set(folder.id, { folder, children: [] });
    const roots: FolderTreeNode[] = [];
    for (const folder of folders) {
      const node = nodes.get(folder.id)!;
      const parent = folder.parentId ? nodes.get(folder.parentId) : undefined;
      if (parent && parent !== node) parent.children.push(node);
      else roots.push(node);
    }
    return sortDeep(roots);
  }
  const root = new Map<string, PathNode>();
  const roots: PathNode[] = [];
  for (const folder of [...folders].sort(byName)) {
    const segments = folder.name.split('/');
    let level = root;
    let siblings = roots;
    segments.forEach((segment, index) => {
      const last = index === segments.length - 1;
      let node = level.get(segment);
      if (!node) {
        const id = `${VIRTUAL_PREFIX}${segments.slice(0, index + 1).join('/')}`;
        node = { folder: { id, name: segment, systemType: null, unreadCount: 0, totalCount: 0 }, children: [], bySegment: new Map() };
        level.set(segment, node);
        siblings.push(node);
      }
      if (last) node.folder = { ...folder, name: segment };
      level = node.bySegment;
      siblings = node.children;
    });
  }
  const strip = (nodes: PathNode[]): FolderTreeNode[] => nodes.map((node) => ({ folder: node.folder, children: strip(node.children) }));
  return strip(roots);
}

/**
 * The name a rename sends: in path mode the parent path stays and only the last segment is
 * the typed one, so "Work/2024" renamed "2023" stays under Work.
 */
export function renamedFullName(originalName: string, typedName: string, pathMode: boolean): string {
  if (!pathMode) return typedName;
  const cut = originalName.lastIndexOf('/');
  return cut < 0 ? typedName : `${originalName.slice(0, cut + 1)}${typedName}`;
}

/** Whether the account's custom folders are shown as "/" paths (none has a parent id). */
export function isPathMode(folders: readonly EmailFolder[]): boolean {
  return !folders.some((folder) => typeof folder.parentId === 'string' && folder.parentId !== '');
}

/** The last "/" segment of a name: what the row shows and the rename dialog starts from in path mode. */
export function lastSegment(name: string): string {
  const cut = name.lastIndexOf('/');
  return cut < 0 ? name : name.slice(cut + 1);
}

export type FolderIcon = 'inbox' | 'send' | 'drafts' | 'trash' | 'spam' | 'archive' | 'starred' | 'snoozed' | 'folder';

const ICONS: Partial<Record<string, FolderIcon>> = {
  inbox: 'inbox',
  sent: 'send',
  drafts: 'drafts',
  trash: 'trash',
  spam: 'spam',
  archive: 'archive',
  starred: 'starred',
  snoozed: 'snoozed',
};

export function folderIcon(folder: Pick<EmailFolder, 'systemType'>): FolderIcon {
  return (folder.systemType && ICONS[folder.systemType]) || 'folder';
}

/**
 * The row's shown name: a system folder's type with a capital first letter (the snoozed one its
 * message, given as `snoozedLabel`), else the folder's name.
 */
export function folderDisplayName(folder: Pick<EmailFolder, 'name' | 'systemType'>, snoozedLabel: string): string {
  if (!folder.systemType) return folder.name;
  if (folder.systemType === 'snoozed') return snoozedLabel;
  return folder.systemType.charAt(0).toUpperCase() + folder.systemType.slice(1);
}

const NO_BADGE: ReadonlySet<string> = new Set(['sent', 'spam', 'trash', 'starred']);

/** The row's count: none for sent, spam, trash and starred; drafts count all; the rest count unread. */
export function folderBadgeCount(folder: Pick<EmailFolder, 'systemType' | 'unreadCount' | 'totalCount'>, badgeQueryCount: number | undefined): number {
  if (folder.systemType && NO_BADGE.has(folder.systemType)) return 0;
  if (folder.systemType === 'drafts') return folder.totalCount ?? 0;
  return badgeQueryCount ?? folder.unreadCount ?? 0;
}

/** The row's data attributes, read by tests and the page's own lookups. */
export function folderRowAttributes(folder: Pick<EmailFolder, 'id' | 'name' | 'systemType'>, displayName: string): Record<string, string> {
  return {
    'data-folder-id': folder.id,
    'data-folder-name': folder.name,
    'data-folder-display-name': displayName,
    'data-folder-key': (folder.systemType || displayName).trim().toLowerCase(),
    'data-folder-system-type': folder.systemType ?? '',
  };
}

/** The content's left indent of a row at a depth, and where its chevron sits. */
export function rowIndent(depth: number): { contentLeft: number; chevronLeft: number } {
  const contentLeft = 16 + 16 * depth;
  return { contentLeft, chevronLeft: Math.max(0, contentLeft - 16) };
}

/** Drag data carries the list's own type; a drop of anything else is not offered. */
export function carriesEmailDrag(types: readonly string[] | DOMStringList | undefined | null): boolean {
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes(EMAIL_DRAG_TYPE);
}

/** The dropped record, or null for text that is no such record. */
export function parseDragPayload(text: string | null | undefined): EmailDragPayload | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const ids = (list: unknown) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : []);
  const source = typeof record.sourceFolderId === 'string' && record.sourceFolderId !== '' ? record.sourceFolderId : null;
  const accountId = typeof record.accountId === 'string' && record.accountId !== '' ? record.accountId : undefined;
  return { messageIds: ids(record.messageIds), threadIds: ids(record.threadIds), sourceFolderId: source, ...(accountId ? { accountId } : {}) };
}

export const FOLDER_NAME_MAX = 200;

/** A folder name is 1 to 200 characters once trimmed; the provider decides the rest. */
export function isValidFolderName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= 1 && trimmed.length <= FOLDER_NAME_MAX;
}

/** A stable colour per account address, for its section's border. */
export function accountColor(email: string): string {
  let hash = 0;
  for (const char of email.toLowerCase()) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return `hsl(${hash % 360} 65% 50%)`;
}
