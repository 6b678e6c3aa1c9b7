import { writeFile } from 'node:fs/promises';
import type { Dialogs, Session } from '@mivra/platform';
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
  /**
   * The session of the page that shows the image: the image is fetched as
   * that page reached it (its cookies, its proxy), never over another
   * connection of the application's.
   */
  session: Pick<Session, 'fetchBytes'>;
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
    const { status, body } = await deps.session.fetchBytes(src, { maxBytes: MAX_SAVED_IMAGE_BYTES });
    if (status < 200 || status >= 300) throw new Error(`Failed to fetch image: ${status}`);
    await writeFile(filePath, body);
    deps.logger.info({ path: filePath }, 'image saved');
  } catch (error) {
    deps.logger.error({ err: error }, 'failed to save image');
    deps.dialogs.showErrorBox(t('context_error_save_image_title'), t('context_error_save_image_message'));
  }
}
