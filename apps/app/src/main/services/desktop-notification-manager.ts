import type { DesktopNotification, IpcMessageContext, NotificationCenter, NotificationOptions, WebContents } from '@mivra/platform';
import { DisposableStore, type Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { ServiceNotificationMessage } from './service-page-reports';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';

/** What the desktop notifications ask of the service manager; each is looked up when called. */
export interface DesktopNotificationCallbacks {
  /** Activates the tab that shows the service. */
  activateService(serviceId: string): Promise<void>;
  focusMainWindow(): void;
  /** The page of the service's current view, if it has one. */
  getServiceWebContents(serviceId: string): WebContents | undefined;
  /** True unless the service's definition switches its notifications off. */
  isNotificationsEnabled(serviceId: string): boolean;
  /** The service whose loaded view shows the page of that id. */
  findServiceByWebContentsId(webContentsId: number): string | undefined;
  /** Whether the service is behind a lock: a locked PIN-protected workspace's, or any while the application is locked. */
  isServiceLocked?(serviceId: string): boolean;
  /** The neutral title a locked service's notification shows instead of its own, in the current language. */
  lockedTitle?(): string;
}

const recordKey = (serviceId: string, notificationId: string): string => `${serviceId}\n${notificationId}`;

interface NotificationRecord {
  serviceId: string;
  notification: DesktopNotification;
  subscriptions: DisposableStore;
}

/**
 * Turns the notifications that service pages raise into desktop
 * notifications, and tells the page that raised one when it is clicked or
 * closed. A page may only speak for the service whose view it is.
 */
export class DesktopNotificationManager extends ServiceSubManager implements Disposable {
  private readonly records = new Map<string, NotificationRecord>();
  private readonly channel: Disposable;

  constructor(
    deps: ServiceSubManagerDeps,
    private readonly callbacks: DesktopNotificationCallbacks,
    private readonly notifications: Pick<NotificationCenter, 'create' | 'isSupported'>,
    secureIpc: SecureIpc,
    private readonly logger: Logger,
  ) {
    super(deps);
    this.channel = secureIpc.secureOn('notification', 'service-allowed', (context, message) => {
      this.logger.debug('received notification IPC');
      this.showNotification(context, message);
    });
  }

  private showNotification(context: IpcMessageContext, message: ServiceNotificationMessage): void {
    const claimed = message.serviceId;
    const senderService = this.callbacks.findServiceByWebContentsId(context.sender.id);
    if (!senderService || senderService !== claimed) {
      this.logger.warn({ webContentsId: context.sender.id, claimedServiceId: claimed }, 'notification spoofing attempt');
      return;
    }
    const enabled = this.callbacks.isNotificationsEnabled(senderService);
    this.logger.debug({ serviceId: senderService, enabled }, 'notifications enabled check');
    if (!enabled) return;
    if (!this.notifications.isSupported()) {
      this.logger.debug({ serviceId: senderService }, 'desktop notifications not supported');
      return;
    }
    // Behind a lock, a notification tells only that something came: no sender, text or picture.
    const locked = this.callbacks.isServiceLocked?.(senderService) === true;
    const options: NotificationOptions = locked
      ? { title: this.callbacks.lockedTitle?.() ?? '', body: '', silent: message.silent }
      : {
          title: message.title,
          body: message.body,
          silent: message.silent,
          ...(message.icon ? { icon: message.icon } : {}),
        };
    const notification = this.notifications.create(options);
    const { notificationId } = message;
    // Kept per service, so that no page can take over another service's notification by its id;
    // a page reusing an id of its own replaces what it raised under it.
    const key = recordKey(senderService, notificationId);
    this.forget(key);
    const subscriptions = new DisposableStore();
    subscriptions.add(notification.onClick(() => void this.onClick(key, senderService, notificationId)));
    subscriptions.add(notification.onClose(() => this.onClose(key, senderService, notificationId)));
    this.records.set(key, { serviceId: senderService, notification, subscriptions });
    // What a notification says is the user's message: the log names only where it came from.
    this.logger.debug({ serviceId: senderService }, 'showing notification');
    notification.show();
  }

  private async onClick(key: string, serviceId: string, notificationId: string): Promise<void> {
    if (!this.records.has(key)) return;
    this.forget(key);
    try {
      await this.callbacks.activateService(serviceId);
    } catch (error) {
      this.logger.warn({ err: error, serviceId }, 'could not activate the service of a notification (non-fatal)');
    }
    this.callbacks.focusMainWindow();
    this.sendToPage(serviceId, `notification-onclick:${notificationId}`);
  }

  private onClose(key: string, serviceId: string, notificationId: string): void {
    if (!this.records.has(key)) return;
    this.forget(key);
    this.sendToPage(serviceId, `notification-onclose:${notificationId}`);
  }

  private sendToPage(serviceId: string, channel: string): void {
    const contents = this.callbacks.getServiceWebContents(serviceId);
    if (contents && !contents.isDestroyed()) contents.send(channel);
  }

  private forget(key: string): void {
    const record = this.records.get(key);
    if (!record) return;
    this.records.delete(key);
    record.subscriptions.dispose();
  }

  dispose(): void {
    this.channel.dispose();
    for (const id of [...this.records.keys()]) this.forget(id);
  }
}
