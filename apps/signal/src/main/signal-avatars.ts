import { statSync } from 'node:fs';
import * as path from 'node:path';
import { isPlainSegment } from './plain-segment';

/** The helper's picture folder inside its data folder; the avatar route serves files from it. */
export function avatarsDirOf(dataDir: string): string {
  return path.join(dataDir, 'avatars');
}

function existingFile(folder: string, name: string): string | null {
  if (!isPlainSegment(name)) return null;
  const file = path.join(folder, name);
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The picture the helper holds for a contact: the one of their profile, else the one the phone's
 * address book gave. The helper names them by the contact's number, or by the service id when it
 * knows no number; both are tried, since older data folders may hold either.
 */
export function contactAvatarPath(avatarsDir: string, ids: readonly (string | null | undefined)[]): string | null {
  const known = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  for (const prefix of ['profile-', 'contact-']) {
    for (const id of known) {
      const found = existingFile(avatarsDir, prefix + id);
      if (found) return found;
    }
  }
  return null;
}

/** The picture the helper holds for a group, named by the group id with "/" written as "_". */
export function groupAvatarPath(avatarsDir: string, groupId: string): string | null {
  return existingFile(avatarsDir, `group-${groupId.replaceAll('/', '_')}`);
}
