import { UnifiedStore } from '../../state/unified-store';
import type { CoreBasics, PersistenceNotice } from './frame';

/** Opens the store of secrets; what it cannot read or save is shown on the main page. */
export function openSecrets(basics: CoreBasics): void {
  const { credentialStore, subsystemRegistry } = basics;
  credentialStore.initialize({
    userDataDir: basics.userDataDir,
    secureStorage: basics.platform.secureStorage,
    logger: basics.logging.getLogger('security'),
  });
  // The main page shows it when stored secrets could not be read or a change of them could not be saved.
  if (!credentialStore.isFileReadable()) {
    subsystemRegistry.isolate('secrets', new Error('the credentials file could not be read; it is left as it is'));
  }
  credentialStore.onWriteFailure((error) => subsystemRegistry.isolate('secrets', error));
}

/** The system notification that state could not be saved. */
export function persistenceNotice({ platform, messages }: CoreBasics): PersistenceNotice {
  return ({ code }) => {
    if (!platform.notifications.isSupported()) return;
    platform.notifications
      .create({
        title: messages.t('state_persistence_error_title'),
        body: messages.t('state_persistence_error_body', { code }),
      })
      .show();
  };
}

/** Opens the state document. */
export function openStateStore(basics: CoreBasics, showPersistenceNotice: PersistenceNotice): UnifiedStore {
  const { userDataDir } = basics;
  return new UnifiedStore({
    getUserDataDir: () => userDataDir,
    logger: basics.logger,
    notifyChannel: (channel, payload) => basics.sendToEveryPage(channel, payload),
    showSystemNotification: showPersistenceNotice,
  });
}
