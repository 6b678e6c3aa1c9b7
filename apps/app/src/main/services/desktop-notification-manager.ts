import type { DesktopNotification, IpcMessageContext, NotificationCenter, NotificationOptions, WebContents } from '@mivra/platform';
import { DisposableStore, type Disposable } from '@mivra/shared/lifecycle/disposable';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { SERVICE_LIMITS } from './service-limits';
import { ServiceSubManager, type ServiceSubManagerDeps } from './service-sub-manager';
import { isRecord } from '@mivra/shared/values/value-guards';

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

/** A page's notification as the core takes it: checked, cut to the limits, its icon only a data image. */
export interface ServiceNotificationMessage {
  serviceId: string;
  notificationId: string;
  title: string;
  body: string;
  icon: string | undefined;
  silent: boolean;
}

const NOTIFICATION_ID = /^[A-Za-z0-9-]{1,64}$/;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|bmp|x-icon|vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+={0,2}$/;

function cut(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.length > max ? text.slice(0, max) : text;
}

/** The page's icon when it is an image in a data address within the limit; anything else is left out. */
export function acceptedNotificationIcon(icon: unknown): string | undefined {
  if (typeof icon !== 'string' || icon.length > SERVICE_LIMITS.maxNotificationIconLength) return undefined;
  return DATA_IMAGE.test(icon) ? icon : undefined;
}

/** The message of the "notification" channel, or undefined when it has not the bridge's shape. */
export function readNotificationMessage(value: unknown): ServiceNotificationMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { serviceId, notificationId, title } = value;
  if (typeof serviceId !== 'string' || typeof notificationId !== 'string' || !NOTIFICATION_ID.test(notificationId)) return undefined;
  const options = isRecord(value.options) ? value.options : {};
  return {
    serviceId,
    notificationId,
    title: cut(title, SERVICE_LIMITS.maxNotificationTitleLength),
    body: cut(options.body, SERVICE_LIMITS.maxNotificationBodyLength),
    icon: acceptedNotificationIcon(options.icon),
    silent: options.silent === true,
  };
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

  private showNotification(context: IpcMessageContext, raw: unknown): void {
    const message = readNotificationMessage(raw);
    const claimed = isRecord(raw) ? raw.serviceId : undefined;
    const senderService = this.callbacks.findServiceByWebContentsId(context.sender.id);
    if (!senderService || senderService !== claimed) {
      this.logger.warn({ webContentsId: context.sender.id, claimedServiceId: claimed }, 'notification spoofing attempt');
      return;
    }
    if (!message) {
      this.logger.debug({ serviceId: senderService }, 'malformed notification dropped');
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
