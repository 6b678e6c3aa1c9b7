import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { AppStateDocument } from '../state/app-state';
import { DEFAULT_USER_PROFILE, type UserProfile } from '../state/user-profile';

/** Records a changed profile field for cloud sync; absent while there is no sync engine. */
export interface ProfileChangeRecorder {
  recordFieldChange(domain: 'userProfile', resource: 'global', field: string): void;
}

export interface ProfileIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: AppStateDocument;
  logger: Logger;
  cloudSync?: ProfileChangeRecorder;
}

function storedProfile(store: AppStateDocument): UserProfile {
  const stored = store.get('userProfile');
  if (!stored || typeof stored !== 'object') return { ...DEFAULT_USER_PROFILE };
  const firstname = typeof stored.firstname === 'string' ? stored.firstname : '';
  const image = typeof stored.profileImageBase64 === 'string' && stored.profileImageBase64 !== '' ? stored.profileImageBase64 : null;
  return { ...(stored as Record<string, unknown>), firstname, profileImageBase64: image };
}

/**
 * The profile and onboarding flag the main page reads at start. The profile requests answer
 * their own records, the others the usual reply envelope.
 */
export function setupProfileIPC({ secureIpc, unifiedStore: store, logger, cloudSync }: ProfileIpcDeps): void {
  secureIpc.secureHandle('get-user-profile', 'trusted', () => storedProfile(store));

  secureIpc.secureHandle('update-user-profile', 'trusted', async (_context, changes) => {
    const before = storedProfile(store);
    try {
      await store.update('userProfile', () => ({ ...before, ...changes }));
    } catch (err) {
      logger.error({ err }, 'failed to update profile');
      return { success: false, error: 'The profile could not be saved' };
    }
    // Only a first name the user changed travels; one sent back unchanged is no change of theirs.
    if (changes.firstname !== undefined && changes.firstname !== before.firstname) {
      cloudSync?.recordFieldChange('userProfile', 'global', 'firstname');
    }
    return { success: true };
  });

  secureIpc.secureHandle('get-onboarding-completed', 'trusted', () =>
    wrapHandler(() => ({ completed: store.get('onboardingCompleted') === true }), { logger }),
  );
  secureIpc.secureHandle('set-onboarding-completed', 'trusted', (_context, completed) =>
    wrapHandler(() => store.update('onboardingCompleted', () => completed), { logger }),
  );
}
