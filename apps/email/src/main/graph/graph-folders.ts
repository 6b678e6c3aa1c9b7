import type { z } from 'zod';
import { EmailError } from '../common/email-error';
import type { EmailFolder, FolderSystemType } from '../email-types';
import type { WebApiClient } from '../web/web-api-client';
import { seg } from './graph-mapping';
import { graphFolderIdSchema, graphFolderPageSchema, graphFolderSchema, type GraphFolder } from './graph-schemas';

/** The server's well-known folder names and what they are for. */
export const WELL_KNOWN_FOLDERS: readonly (readonly [string, FolderSystemType])[] = [
  ['inbox', 'inbox'],
  ['sentitems', 'sent'],
  ['drafts', 'drafts'],
  ['deleteditems', 'trash'],
  ['junkemail', 'spam'],
  ['archive', 'archive'],
];

/** Most folders read from one account; a mailbox with more is listed up to here. */
export const MAX_FOLDERS = 2_000;
const PAGE = 100;
/** The hidden folder the top folders hang from. */
const ROOT = 'msgfolderroot';

/** A refusal of one folder (a 403 that does not blame the sign-in): the rest of the mailbox is read without it. */
export function isFolderRefusal(error: unknown): boolean {
  return error instanceof EmailError && error.code === 'PROVIDER_ERROR' && error.status === 403;
}

/** The account's folder tree, and the ids behind the well-known names (learnt once: they never change). */
export class GraphFolderDirectory {
  private wellKnown: Map<string, string> | null = null;

  constructor(private readonly api: WebApiClient) {}

  /** Every folder, parents before their children. */
  async listAll(): Promise<GraphFolder[]> {
    const out: GraphFolder[] = [];
    const queue: (string | null)[] = [null];
    while (queue.length > 0 && out.length < MAX_FOLDERS) {
      const parent = queue.shift()!;
      let path: string | null = parent === null ? 'mailFolders' : `mailFolders/${seg(parent)}/childFolders`;
      let query: Record<string, string> | undefined = { $top: String(PAGE) };
      while (path && out.length < MAX_FOLDERS) {
        let page: z.infer<typeof graphFolderPageSchema>;
        try {
          page = await this.api.requestJson(path, graphFolderPageSchema, { query });
        } catch (error) {
          // Subfolders the user may not list are left out; the top listing must answer.
          if (parent !== null && isFolderRefusal(error)) break;
          throw error;
        }
        for (const folder of page.value) {
          if (out.length >= MAX_FOLDERS) break;
          out.push(folder);
          if ((folder.childFolderCount ?? 0) > 0) queue.push(folder.id);
        }
        path = page['@odata.nextLink'] ?? null;
        query = undefined;
      }
    }
    return out;
  }

  async getFolders(): Promise<EmailFolder[]> {
    const [folders, types, root] = await Promise.all([this.listAll(), this.systemTypes(), this.idOf(ROOT)]);
    return folders.map((f) => this.toFolder(f, types, root));
  }

  async getFolder(folderId: string): Promise<EmailFolder> {
    const folder = await this.api.requestJson(`mailFolders/${seg(folderId)}`, graphFolderSchema);
    return this.toFolder(folder, await this.systemTypes(), await this.idOf(ROOT));
  }

  /** The id of a well-known folder, or null when the account has none (e.g. no archive). */
  async idOf(name: string): Promise<string | null> {
    return (await this.wellKnownIds()).get(name) ?? null;
  }

  async systemTypes(): Promise<Map<string, FolderSystemType>> {
    const ids = await this.wellKnownIds();
    const types = new Map<string, FolderSystemType>();
    for (const [name, type] of WELL_KNOWN_FOLDERS) {
      const id = ids.get(name);
      if (id) types.set(id, type);
    }
    return types;
  }

  private toFolder(folder: GraphFolder, types: Map<string, FolderSystemType>, root: string | null): EmailFolder {
    const parent = folder.parentFolderId ?? null;
    // The top folders' parent is the hidden root of the mailbox, which no listing shows.
    const parentId = parent !== null && parent !== root ? parent : null;
    return {
      id: folder.id,
      name: folder.displayName,
      systemType: types.get(folder.id) ?? 'other',
      unreadCount: folder.unreadItemCount ?? 0,
      totalCount: folder.totalItemCount ?? 0,
      parentId,
    };
  }

  private async wellKnownIds(): Promise<Map<string, string>> {
    if (this.wellKnown) return this.wellKnown;
    const found = new Map<string, string>();
    for (const name of [ROOT, ...WELL_KNOWN_FOLDERS.map(([n]) => n)]) {
      try {
        const folder = await this.api.requestJson(`mailFolders/${name}`, graphFolderIdSchema, { query: { $select: 'id' } });
        found.set(name, folder.id);
      } catch (error) {
        if (!(error instanceof EmailError && error.code === 'NOT_FOUND')) throw error;
      }
    }
    this.wellKnown = found;
    return found;
  }
}
