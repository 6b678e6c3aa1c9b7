import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { Dialogs, NativeWindow, Rectangle } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type Sharp from 'sharp';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';

/** The image package is loaded on the first image, not at every start. */
const sharp = lazyPackage<typeof Sharp>('sharp');

/** The picture files the pickers offer. */
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp'];

/** The content type of an image file by its extension. */
export function imageContentType(filePath: string): string {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  return extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
}

export function errorMessage(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The bytes of a Base64 data address; anything else is not one. */
export function decodeDataUrl(value: string): Buffer | undefined {
  const match = /^data:[^,;]*(?:;[^,;]*)*;base64,(.*)$/s.exec(value);
  return match ? Buffer.from(match[1]!, 'base64') : undefined;
}

/** The area in whole pixels. */
function wholePixels(area: Rectangle): { left: number; top: number; width: number; height: number } {
  return { left: Math.round(area.x), top: Math.round(area.y), width: Math.round(area.width), height: Math.round(area.height) };
}

export type PickedImage = { success: true; dataUrl: string } | { success: false; cancelled: true } | { success: false; error: string };

/** Asks for one picture file and answers it whole as a data address. */
export async function pickImageFile(
  dialogs: Pick<Dialogs, 'showOpenDialog'>,
  window: NativeWindow,
  messages: Pick<MessageCatalogue, 't'>,
  readFailure: string,
): Promise<PickedImage> {
  const picked = await dialogs.showOpenDialog(window, {
    properties: ['openFile'],
    filters: [{ name: messages.t('profile_file_filter_images'), extensions: [...IMAGE_EXTENSIONS] }],
  });
  const filePath = picked.filePaths[0];
  if (picked.canceled || filePath === undefined) return { success: false, cancelled: true };
  try {
    const bytes = await fs.readFile(filePath);
    return { success: true, dataUrl: `data:${imageContentType(filePath)};base64,${bytes.toString('base64')}` };
  } catch (err) {
    return { success: false, error: errorMessage(err, readFailure) };
  }
}

export type CroppedImage = { success: true; png: Buffer; base64: string } | { success: false; error: string };

/** Crops a picture to the area (rounded to whole pixels) and scales it to a square PNG of `size`. */
export async function cropToSquarePng(
  dataUrl: string,
  cropRect: Rectangle,
  size: number,
  messages: Pick<MessageCatalogue, 't'>,
): Promise<CroppedImage> {
  try {
    const bytes = decodeDataUrl(dataUrl);
    if (!bytes) return { success: false, error: messages.t('profile_error_invalid_image') };
    const image = sharp()(bytes);
    // Bytes that decode to no picture at all are as unusable as an empty one.
    const metadata = await image.metadata().catch(() => undefined);
    if (!metadata?.width || !metadata.height) return { success: false, error: messages.t('profile_error_invalid_image') };
    const png = await image.extract(wholePixels(cropRect)).resize(size, size, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
    return { success: true, png, base64: `data:image/png;base64,${png.toString('base64')}` };
  } catch (err) {
    return { success: false, error: errorMessage(err, messages.t('profile_error_process_image')) };
  }
}
