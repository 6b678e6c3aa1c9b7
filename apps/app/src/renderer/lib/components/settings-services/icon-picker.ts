import { isServiceIconName } from '@mivra/ui/service-icon/service-icons';

/** The tabs of the icon picker's popover. */
export type IconPickerTab = 'default' | 'icons' | 'upload';

/** What a custom icon is: an image, an icon-set name, nothing (the recipe's icon), or none of these. */
export type CustomIconKind = 'image' | 'icon-set' | 'none' | 'other';

export function customIconKind(icon: string | null | undefined): CustomIconKind {
  if (!icon) return 'none';
  if (icon.startsWith('data:')) return 'image';
  if (isServiceIconName(icon)) return 'icon-set';
  return 'other';
}

/** The tab the popover opens on for the current custom icon. */
export function initialPickerTab(icon: string | null | undefined): IconPickerTab {
  const kind = customIconKind(icon);
  return kind === 'image' ? 'upload' : kind === 'icon-set' ? 'icons' : 'default';
}

/** The image types a dropped file may have; the type decides, not the name. */
export const DROPPABLE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** Reads a file as a data address. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not readable')));
    reader.onerror = () => reject(reader.error ?? new Error('not readable'));
    reader.readAsDataURL(file);
  });
}
