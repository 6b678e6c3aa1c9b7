import { writeFile } from 'node:fs/promises';
import type { Dialogs } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';

/** Image kinds the save dialog's first filter lists. */
export const IMAGE_FILE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'];
/** An image bigger than this is no picture from a page; its download is refused. */
export const MAX_SAVED_IMAGE_BYTES = 100 * 1024 * 1024;

export interface SaveImageDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showErrorBox'>;
  messages: Pick<MessageCatalogue, 't'>;
  logger: Logger;
  /** The default network session: none of the service's cookies go with the request. */
  fetch?: typeof fetch;
}

/** The name the save dialog proposes: the address's last path segment, made safe as a file name, else "image.png". */
export function defaultImageFileName(src: string): string {
  let segment = '';
  try {
    const path = new URL(src).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
    segment = decodeURIComponent(segment);
  } catch {
    // An address or an escape that does not parse proposes the fallback or the raw segment.
  }
  // Nothing that names another folder or that file systems refuse.
  const safe = segment.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return safe || 'image.png';
}

async function readCapped(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_SAVED_IMAGE_BYTES) throw new Error(`Image too large: ${declared} bytes`);
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_SAVED_IMAGE_BYTES) {
      await reader.cancel();
      throw new Error(`Image too large: over ${MAX_SAVED_IMAGE_BYTES} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * Saves a page's image where the user chooses. Every failure but a
 * cancelled dialog shows one error box; the file is written only once the
 * whole image has arrived.
 */
export async function saveImageAs(src: string, deps: SaveImageDeps): Promise<void> {
  const t = deps.messages.t.bind(deps.messages);
  try {
    const { canceled, filePath } = await deps.dialogs.showSaveDialog(undefined, {
      defaultPath: defaultImageFileName(src),
      filters: [
        { name: t('context_file_filter_images'), extensions: IMAGE_FILE_EXTENSIONS },
        { name: t('context_file_filter_all_files'), extensions: ['*'] },
      ],
    });
    if (canceled || !filePath) return;
    const response = await (deps.fetch ?? fetch)(src, { credentials: 'omit', redirect: 'follow' });
    if (!response.ok) throw new Error(`Failed to fetch image: ${response.status}`);
    const bytes = await readCapped(response);
    await writeFile(filePath, bytes);
    deps.logger.info({ path: filePath }, 'image saved');
  } catch (error) {
    deps.logger.error({ err: error }, 'failed to save image');
    deps.dialogs.showErrorBox(t('context_error_save_image_title'), t('context_error_save_image_message'));
  }
}
