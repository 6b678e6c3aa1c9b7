import type { Dialogs } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { AccountApi } from '../auth/account-api';
import type { TokenManager } from '../auth/token-manager';
import type { SecureIpc } from '../ipc/secure-ipc';
import { cropToSquarePng, decodeDataUrl, errorMessage, pickImageFile } from '../windows/picked-image';
import type { AppStateDocument } from '../state/app-state';
import { createEmptySyncState } from '../state/sync-state';
import type { MainWindow } from '../windows/main-window';

/** The side length of a prepared profile picture, in pixels. */
export const PROFILE_IMAGE_SIZE = 1024;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/** What the upload of a profile picture needs: the account client, its token and the sync state. */
export interface AvatarCloudContext {
  api: Pick<AccountApi, 'request'>;
  tokenManager: Pick<TokenManager, 'getAccountToken'>;
  unifiedStore: AppStateDocument;
  logger: Logger;
}

/**
 * Uploads a profile picture for the signed-in account and keeps the hash the server names for
 * it, which the sync compares with the server's. Signed out, nothing is sent and nothing fails.
 */
export async function uploadAvatarToCloud(png: Uint8Array, ctx: AvatarCloudContext): Promise<void> {
  const token = ctx.tokenManager.getAccountToken();
  if (!token) return;
  const form = new FormData();
  form.append('image', new Blob([png], { type: 'image/png' }), 'avatar.png');
  const answer = await ctx.api.request('PUT', '/profile/image', { form, bearer: token });
  if (!answer.ok) throw new Error(`Avatar upload failed: HTTP ${answer.status}`);
  let hash: unknown;
  try {
    hash = (JSON.parse(answer.body) as { hash?: unknown } | null)?.hash;
  } catch {
    hash = undefined;
  }
  if (typeof hash !== 'string' || hash === '' || hash.length > 200) throw new Error('Avatar upload answered no hash');
  await ctx.unifiedStore.update('sync', (old) => ({ ...(old ?? createEmptySyncState()), profileImageHash: hash }));
  ctx.logger.info({ hash }, 'avatar uploaded to cloud');
}

export interface ProfileImageIpcDeps {
  secureIpc: SecureIpc;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  mainWindow: Pick<MainWindow, 'window'>;
  messages: Pick<MessageCatalogue, 't'>;
  avatarCloud: AvatarCloudContext;
}

/**
 * The profile picture channels: pick a file, crop and scale it to a square PNG, and upload a
 * PNG the page made. The picture is stored only when the page saves it with the profile.
 */
export function setupProfileImageIPC({ secureIpc, dialogs, mainWindow, messages, avatarCloud }: ProfileImageIpcDeps): void {
  secureIpc.secureHandle('pick-profile-image', 'trusted', () => pickImageFile(dialogs, mainWindow.window, messages, 'Failed to read file'));

  // The account page uploads the picture itself when it saves, and asks here for no upload.
  secureIpc.secureHandle('process-profile-image', 'trusted', async (_context, dataUrl, cropRect, options) => {
    const processed = await cropToSquarePng(dataUrl, cropRect, PROFILE_IMAGE_SIZE, messages);
    if (!processed.success) return processed;
    const skipUpload = options?.skipUpload === true;
    if (!skipUpload) {
      uploadAvatarToCloud(processed.png, avatarCloud).catch((err: unknown) =>
        avatarCloud.logger.warn({ err }, 'avatar upload failed (non-fatal)'),
      );
    }
    return { success: true, base64: processed.base64 };
  });

  secureIpc.secureHandle('sync-profile-image', 'trusted', async (_context, dataUrl) => {
    const bytes = dataUrl.startsWith(PNG_DATA_URL_PREFIX) ? decodeDataUrl(dataUrl) : undefined;
    if (!bytes || bytes.length === 0) return { success: false, error: 'Invalid PNG data URL' };
    try {
      await uploadAvatarToCloud(bytes, avatarCloud);
      return { success: true };
    } catch (err) {
      avatarCloud.logger.warn({ err }, 'avatar sync failed');
      return { success: false, error: errorMessage(err, 'Failed to sync avatar') };
    }
  });
}
