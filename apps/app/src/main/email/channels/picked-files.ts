/** A file the user chose in the file dialog, as the page sees it. */
export interface PickedFile {
  id: string;
  path: string;
  filename: string;
  sizeBytes: number;
  mimeType: string;
}

/** How long a picked file may wait for its upload. */
export const PICKED_FILE_TTL_MS = 60 * 60_000;

/**
 * The files the file dialog gave each page: the page names a file by its id, and only the core
 * knows the path, so no page can have an arbitrary file read and mailed.
 */
export class PickedFileRegistry {
  private readonly files = new Map<string, { pageId: number; file: PickedFile; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  remember(pageId: number, file: PickedFile): void {
    this.prune();
    this.files.set(file.id, { pageId, file, expiresAt: this.now() + PICKED_FILE_TTL_MS });
  }

  /** The file, once: an id of another page, an unknown or an expired one gives undefined. */
  take(pageId: number, id: string): PickedFile | undefined {
    const entry = this.files.get(id);
    if (!entry || entry.pageId !== pageId) return undefined;
    this.files.delete(id);
    return entry.expiresAt > this.now() ? entry.file : undefined;
  }

  private prune(): void {
    const now = this.now();
    for (const [id, entry] of this.files) if (entry.expiresAt <= now) this.files.delete(id);
  }
}
