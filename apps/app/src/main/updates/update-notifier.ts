import type { NotificationCenter } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { MainWindow } from '../windows/main-window';

export interface UpdateNotifierDeps {
  isDevelopment: boolean;
  notifications: NotificationCenter;
  messages: Pick<MessageCatalogue, 't'>;
  /** The main window at the time of a click; it may have been replaced since start-up. */
  getMainWindow: () => Pick<MainWindow, 'window'> | undefined;
  logger: Logger;
}

/**
 * The callback that tells the user once about a found release: a desktop notification whose
 * click brings the main window forward. Development builds only log.
 */
export function createUpdateAvailableNotifier(deps: UpdateNotifierDeps): (version: string, releaseDate: string) => void {
  return (version) => {
    if (deps.isDevelopment) {
      deps.logger.debug({ version }, 'update-available notification suppressed in dev');
      return;
    }
    if (!deps.notifications.isSupported()) return;
    const notification = deps.notifications.create({
      title: deps.messages.t('update_notification_title'),
      body: deps.messages.t('update_notification_body', { version }),
    });
    notification.onClick(() => {
      const win = deps.getMainWindow()?.window;
      if (win && !win.isDestroyed()) {
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
      }
      deps.logger.info({ version }, 'update-available notification clicked');
    });
    notification.show();
    deps.logger.info({ version }, 'update-available notification shown');
  };
}
