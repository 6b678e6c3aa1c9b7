/** The most one attachment may weigh. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

export interface DroppedFileLike {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Splits a drop by size before any file is read; `error` names the refused files. */
export function screenDroppedFiles<T extends DroppedFileLike>(files: readonly T[]): { accepted: T[]; error: string | null } {
  const refused = files.filter((file) => file.size > MAX_ATTACHMENT_BYTES);
  const accepted = files.filter((file) => file.size <= MAX_ATTACHMENT_BYTES);
  const error = refused.length === 0 ? null : `${refused.length > 1 ? 'Files' : 'File'} too large (100 MB limit): ${refused.map((f) => f.name).join(', ')}`;
  return { accepted, error };
}

/** The accepted files as the core's staging request takes them. */
export async function readDroppedFiles(files: readonly DroppedFileLike[]): Promise<{ name: string; type: string; size: number; data: Uint8Array<ArrayBuffer> }[]> {
  return Promise.all(files.map(async (file) => ({ name: file.name, type: file.type, size: file.size, data: new Uint8Array(await file.arrayBuffer()) })));
}
