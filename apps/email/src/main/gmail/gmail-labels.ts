import { GMAIL_ARCHIVE_FOLDER_ID } from '../common/email-constants';
import { EmailError } from '../common/email-error';
import type { EmailFolder, FolderSystemType } from '../email-types';
import type { WebApiClient } from '../web/web-api-client';
import { labelListSchema, labelSchema, type GmailLabel } from './gmail-schemas';

/*
 * How the mailbox's labels become the package's folders and labels. A message's folders are its
 * placing labels (inbox, sent, drafts, trash, spam, the user's own labels), the starred label, and
 * the category labels, which the cache reads to sort the inbox; mail in none of inbox, trash, spam,
 * sent or drafts lies in the archive pseudo-folder. Classification labels are kept in the mailbox
 * as user labels under one prefix and come back in the package's vocabulary, never as folders.
 */

export const INBOX = 'INBOX';
export const SENT = 'SENT';
export const DRAFT = 'DRAFT';
export const TRASH = 'TRASH';
export const SPAM = 'SPAM';
export const STARRED = 'STARRED';
export const UNREAD = 'UNREAD';
export const CATEGORY_PREFIX = 'CATEGORY_';

/** Mailbox labels that hold the package's classification labels: "priority/high" is kept as "Mivra/priority/high". */
export const CLASSIFICATION_LABEL_PREFIX = 'Mivra/';

/** The classification labels made ready before a sync; action labels are made when first applied. */
export const FIXED_CLASSIFICATION_LABELS = ['priority/high', 'priority/medium', 'priority/low', 'entity/has-deadline', 'entity/has-tracking'] as const;

const SYSTEM_FOLDERS: Record<string, { systemType: FolderSystemType; name: string }> = {
  [INBOX]: { systemType: 'inbox', name: 'Inbox' },
  [STARRED]: { systemType: 'starred', name: 'Starred' },
  [SENT]: { systemType: 'sent', name: 'Sent' },
  [DRAFT]: { systemType: 'drafts', name: 'Drafts' },
  [SPAM]: { systemType: 'spam', name: 'Spam' },
  [TRASH]: { systemType: 'trash', name: 'Trash' },
};

/** The system labels a listing or a move can name as a folder, in the order folders are shown. */
export const SYSTEM_FOLDER_IDS = Object.keys(SYSTEM_FOLDERS);

/** The search that lists archived mail: in none of the placing system labels. */
export const ARCHIVE_QUERY = '-in:inbox -in:trash -in:spam -in:sent -in:drafts';

/** Labels whose absence puts a message in the archive. */
const NOT_ARCHIVED = new Set([INBOX, TRASH, SPAM, SENT, DRAFT]);

/** How long the label list is trusted before it is read again. */
export const LABEL_LIST_TTL_MS = 60_000;

export function isClassificationLabelName(name: string): boolean {
  return name.startsWith(CLASSIFICATION_LABEL_PREFIX) && name.length > CLASSIFICATION_LABEL_PREFIX.length;
}

function isUserLabel(label: GmailLabel): boolean {
  return label.type !== 'system' && !label.id.startsWith(CATEGORY_PREFIX) && !isSystemFolder(label.id);
}

/**
 * The mailbox's label list, read on first need and again when it is older than its lifetime or a
 * message names a label it does not know.
 */
export class GmailLabelDirectory {
  private byId = new Map<string, GmailLabel>();
  private readonly unknown = new Set<string>();
  private readAt = -Infinity;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly api: WebApiClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The current list; read again when stale, or when `needed` names an id it lacks. An id the fresh
   * list lacks too is not asked about again until the list is stale.
   */
  async labels(needed: Iterable<string> = []): Promise<GmailLabel[]> {
    const stale = this.now() - this.readAt > LABEL_LIST_TTL_MS;
    const missing = [...needed].filter((id) => !this.byId.has(id) && !this.unknown.has(id) && !id.startsWith(CATEGORY_PREFIX) && !isSystemFolder(id));
    if (stale || missing.length > 0) {
      await this.refresh();
      for (const id of missing) if (!this.byId.has(id)) this.unknown.add(id);
    }
    return [...this.byId.values()];
  }

  async refresh(): Promise<void> {
    this.reading ??= this.api
      .requestJson('labels', labelListSchema)
      .then((answer) => {
        this.byId = new Map((answer.labels ?? []).map((l) => [l.id, l]));
        this.unknown.clear();
        this.readAt = this.now();
      })
      .finally(() => {
        this.reading = null;
      });
    await this.reading;
  }

  /** Known label by id, without reading. */
  get(id: string): GmailLabel | undefined {
    return this.byId.get(id);
  }

  /** The user labels that act as folders (not classification labels). */
  async userFolders(): Promise<GmailLabel[]> {
    return (await this.labels()).filter((l) => isUserLabel(l) && !isClassificationLabelName(l.name));
  }

  /** Whether a known label is one of the user's folders. */
  isUserFolder(id: string): boolean {
    const label = this.byId.get(id);
    return label !== undefined && isUserLabel(label) && !isClassificationLabelName(label.name);
  }

  /** The label id of a folder id a caller names; NOT_FOUND when the mailbox has no such folder. */
  async folderLabel(folderId: string): Promise<string> {
    if (isSystemFolder(folderId)) return folderId;
    const label = (await this.userFolders()).find((l) => l.id === folderId) ?? (await this.refreshAndFind(folderId));
    if (!label) throw new EmailError('NOT_FOUND', 'folder not found');
    return label.id;
  }

  /** The ids of the mailbox labels that hold these classification labels, made when `create` is set. */
  async classificationLabelIds(labels: readonly string[], create: boolean): Promise<string[]> {
    const wanted = [...new Set(labels.filter((l) => l.trim() !== ''))];
    if (wanted.length === 0) return [];
    const byName = new Map((await this.labels()).map((l) => [l.name, l.id]));
    const out: string[] = [];
    for (const label of wanted) {
      const name = CLASSIFICATION_LABEL_PREFIX + label;
      let labelId = byName.get(name);
      if (!labelId && create) labelId = (await this.create(name, { hidden: true })).id;
      if (labelId) out.push(labelId);
    }
    return out;
  }

  /** Creates a label; one made by another client meanwhile is taken as it is. */
  async create(name: string, options: { hidden?: boolean } = {}): Promise<GmailLabel> {
    const visibility = options.hidden
      ? { labelListVisibility: 'labelHide', messageListVisibility: 'hide' }
      : { labelListVisibility: 'labelShow', messageListVisibility: 'show' };
    try {
      const made = await this.api.requestJson('labels', labelSchema, { method: 'POST', json: { name, ...visibility } });
      this.byId.set(made.id, made);
      return made;
    } catch (error) {
      if (!(error instanceof EmailError) || error.status !== 409) throw error;
      await this.refresh();
      const existing = [...this.byId.values()].find((l) => l.name === name);
      if (!existing) throw error;
      return existing;
    }
  }

  forget(id: string): void {
    this.byId.delete(id);
  }

  remember(label: GmailLabel): void {
    this.byId.set(label.id, label);
  }

  private async refreshAndFind(folderId: string): Promise<GmailLabel | undefined> {
    await this.refresh();
    const label = this.byId.get(folderId);
    return label && isUserLabel(label) && !isClassificationLabelName(label.name) ? label : undefined;
  }
}

/** A message's folder ids and classification labels, from its label ids. */
export function mapMessageLabels(labelIds: readonly string[], directory: Pick<GmailLabelDirectory, 'get'>): { folderIds: string[]; labels: string[] } {
  const folderIds: string[] = [];
  const labels: string[] = [];
  for (const id of new Set(labelIds)) {
    if (isSystemFolder(id) || id.startsWith(CATEGORY_PREFIX)) {
      folderIds.push(id);
      continue;
    }
    const label = directory.get(id);
    if (label?.type === 'system') continue;
    if (label && isClassificationLabelName(label.name)) labels.push(label.name.slice(CLASSIFICATION_LABEL_PREFIX.length));
    else folderIds.push(id);
  }
  if (!labelIds.some((id) => NOT_ARCHIVED.has(id))) folderIds.push(GMAIL_ARCHIVE_FOLDER_ID);
  return { folderIds, labels };
}

/** The folder record of a system label or a user label; a nested label name ("A/B") names its parent. */
export function toFolder(label: GmailLabel, all: readonly GmailLabel[]): EmailFolder {
  const system = isSystemFolder(label.id) ? SYSTEM_FOLDERS[label.id] : undefined;
  const counts = { unreadCount: label.messagesUnread ?? 0, totalCount: label.messagesTotal ?? 0 };
  if (system) return { id: label.id, name: system.name, systemType: system.systemType, parentId: null, ...counts };
  const cut = label.name.lastIndexOf('/');
  const parent = cut > 0 ? all.find((l) => l.name === label.name.slice(0, cut)) : undefined;
  return {
    id: label.id,
    name: parent ? label.name.slice(cut + 1) : label.name,
    systemType: 'other',
    parentId: parent?.id ?? null,
    ...counts,
  };
}

export function archiveFolder(totalCount: number, unreadCount: number): EmailFolder {
  return { id: GMAIL_ARCHIVE_FOLDER_ID, name: 'Archive', systemType: 'archive', parentId: null, totalCount, unreadCount };
}

/** Read by own property, so that an id such as "constructor" names no system folder. */
export function isSystemFolder(folderId: string): boolean {
  return Object.hasOwn(SYSTEM_FOLDERS, folderId);
}
