import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus, { type ClientInterface } from 'dbus-next';
import { Emitter } from '@mivra/shared/lifecycle/event';
import type { DesktopNotification, NotificationCenter, NotificationOptions } from '../platform';
import type { DesktopBus } from './desktop-bus';
import type { DriverLog } from './driver-log';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action a notification server invokes when the notification itself is clicked. */
const DEFAULT_ACTION = 'default';

/** What the notification server is asked to show an icon from: a file of our own, never an address it would fetch. */
function iconHints(icon: string | undefined, iconDir: string): Record<string, InstanceType<typeof dbus.Variant>> {
  if (!icon) return {};
  const data = /^data:image\/(png|jpeg|gif|webp|bmp|svg\+xml|x-icon|vnd\.microsoft\.icon);base64,([A-Za-z0-9+/=\s]+)$/i.exec(icon);
  let file: string | undefined;
  if (data) {
    const bytes = Buffer.from(data[2]!, 'base64');
    const kind = data[1]!.toLowerCase();
    const ext = kind === 'svg+xml' ? 'svg' : kind === 'x-icon' || kind === 'vnd.microsoft.icon' ? 'ico' : kind;
    fs.mkdirSync(iconDir, { recursive: true, mode: 0o700 });
    file = path.join(iconDir, `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, bytes, { mode: 0o600 });
  } else if (path.isAbsolute(icon) && fs.existsSync(icon)) {
    file = icon;
  }
  // Web addresses are left out: the server would fetch them outside the service's own session.
  return file ? { 'image-path': new dbus.Variant('s', pathToFileURL(file).href) } : {};
}

/**
 * One notification shown by the desktop's notification service
 * (org.freedesktop.Notifications). A click on it is the service's "default"
 * action; its close is the service's NotificationClosed signal, or our own
 * `close()`.
 */
export class FreedesktopNotification implements DesktopNotification {
  private serverId: number | undefined;
  private state: 'new' | 'showing' | 'shown' | 'closed' = 'new';
  private readonly emitters = { show: new Emitter<void>(), click: new Emitter<void>(), close: new Emitter<void>() };
  readonly onShow = this.emitters.show.event;
  readonly onClick = this.emitters.click.event;
  readonly onClose = this.emitters.close.event;

  constructor(
    readonly options: Readonly<NotificationOptions>,
    private readonly center: FreedesktopNotificationCenter,
  ) {}

  show(): void {
    if (this.state !== 'new') return;
    this.state = 'showing';
    this.center.showNotification(this).then(
      (id) => {
        this.serverId = id;
        if (this.state === 'closed') {
          // Closed while the server was still being asked: take it off the desktop again.
          void this.center.closeOnServer(id);
          return;
        }
        this.state = 'shown';
        this.emitters.show.fire();
        this.center.replayEarlySignals(this);
      },
      (error: unknown) => {
        this.center.log.warn({ err: error }, 'the desktop could not show a notification');
        this.state = 'closed';
        this.center.forget(this);
      },
    );
  }

  close(): void {
    if (this.state === 'closed') return;
    const wasShown = this.state === 'shown';
    this.state = 'closed';
    this.center.forget(this);
    if (this.serverId !== undefined) void this.center.closeOnServer(this.serverId);
    if (wasShown) this.emitters.close.fire();
  }

  /** The id the server gave it, once shown. */
  get id(): number | undefined {
    return this.serverId;
  }

  /** The server reported an action on it. */
  actionInvoked(action: string): void {
    if (this.state !== 'shown') return;
    if (action === DEFAULT_ACTION) this.emitters.click.fire();
  }

  /** The server took it off the desktop (expired, dismissed, or after a click). */
  closedByServer(): void {
    if (this.state !== 'shown') return;
    this.state = 'closed';
    this.center.forget(this);
    this.emitters.close.fire();
  }
}

export interface FreedesktopNotificationCenterOptions {
  bus: DesktopBus;
  log: DriverLog;
  /** The application's name as the notification service shows it. */
  appName: string;
  /**
   * Where icons handed over as data addresses are written for the service to
   * read: a folder of the application's own (below the user-data folder),
   * never a shared temporary one that another user could have made first.
   */
  iconDir: string;
}

/**
 * Desktop notifications through the freedesktop notification service on the
 * session bus. Chosen over the browser's own notifications because the
 * service reports each click and close by the notification's id, whatever
 * window or page is open, and the application's windows need not be focused.
 */
/** A plain text as the notification servers' body markup shows it: the text, not tags or entities. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** How long a signal for an id not known yet is kept for the notification whose answer is still on its way. */
const EARLY_SIGNAL_MS = 5_000;
const EARLY_SIGNALS_KEPT = 32;

type EarlySignal = { at: number } & ({ kind: 'action'; action: string } | { kind: 'closed' });

export class FreedesktopNotificationCenter implements NotificationCenter {
  private readonly live = new Map<number, FreedesktopNotification>();
  /**
   * Signals for ids no notification holds yet. The server may report a click
   * before its answer to Notify has been read here (both can arrive in one
   * read, and the signal's handler runs before the awaited answer resumes):
   * such a click is kept a moment for the notification that gets that id.
   */
  private readonly early = new Map<number, EarlySignal[]>();
  private server: Promise<ClientInterface> | undefined;
  /** Whether the server reads markup in bodies; the interface's bodies are plain text, escaped for such a server. */
  private bodyMarkup = false;
  readonly log: DriverLog;
  private readonly iconDir: string;

  constructor(private readonly options: FreedesktopNotificationCenterOptions) {
    this.log = options.log;
    this.iconDir = options.iconDir;
  }

  /** True where a session bus is configured; a desktop without a notification service then logs each failed notification. */
  isSupported(): boolean {
    return this.options.bus.configured;
  }

  create(options: NotificationOptions): FreedesktopNotification {
    return new FreedesktopNotification({ ...options }, this);
  }

  private connect(): Promise<ClientInterface> {
    if (!this.server) {
      const connecting = (async () => {
        const bus = await this.options.bus.bus();
        const proxy = await bus.getProxyObject(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH);
        const server = proxy.getInterface(NOTIFICATIONS_NAME);
        server.on('ActionInvoked', (id: number, action: string) => {
          const notification = this.live.get(id);
          if (notification) notification.actionInvoked(action);
          else this.keepEarly(id, { at: Date.now(), kind: 'action', action });
        });
        server.on('NotificationClosed', (id: number) => {
          const notification = this.live.get(id);
          if (notification) notification.closedByServer();
          else this.keepEarly(id, { at: Date.now(), kind: 'closed' });
        });
        try {
          const capabilities = (await server.GetCapabilities!()) as unknown;
          this.bodyMarkup = Array.isArray(capabilities) && capabilities.includes('body-markup');
        } catch {
          // A server that does not say is taken to show bodies as they are.
          this.bodyMarkup = false;
        }
        return server;
      })();
      this.server = connecting;
      connecting.catch(() => {
        if (this.server === connecting) this.server = undefined;
      });
    }
    return this.server;
  }

  /** Asks the server to show it; answers the server's id for it. */
  async showNotification(notification: FreedesktopNotification): Promise<number> {
    const server = await this.connect();
    const { title, body, silent, icon } = notification.options;
    const hints = { ...iconHints(icon, this.iconDir), ...(silent ? { 'suppress-sound': new dbus.Variant('b', true) } : {}) };
    const id = Number(
      await server.Notify!(this.options.appName, 0, '', title, this.bodyMarkup ? escapeMarkup(body ?? '') : (body ?? ''), [DEFAULT_ACTION, this.options.appName], hints, -1),
    );
    this.live.set(id, notification);
    return id;
  }

  async closeOnServer(id: number): Promise<void> {
    try {
      const server = await this.connect();
      await server.CloseNotification!(id);
    } catch (error) {
      this.log.warn({ err: error }, 'could not close a desktop notification');
    }
  }

  private keepEarly(id: number, signal: EarlySignal): void {
    const list = this.early.get(id) ?? [];
    list.push(signal);
    this.early.set(id, list);
    // Signals of other applications' notifications are kept too; only a few, and only briefly.
    while (this.early.size > EARLY_SIGNALS_KEPT) this.early.delete(this.early.keys().next().value!);
  }

  /** Gives a notification that is now shown the signals that came for its id before its answer did. */
  replayEarlySignals(notification: FreedesktopNotification): void {
    const id = notification.id;
    if (id === undefined) return;
    const signals = this.early.get(id);
    this.early.delete(id);
    const now = Date.now();
    for (const signal of signals ?? []) {
      if (now - signal.at > EARLY_SIGNAL_MS) continue;
      if (signal.kind === 'action') notification.actionInvoked(signal.action);
      else notification.closedByServer();
    }
  }

  forget(notification: FreedesktopNotification): void {
    if (notification.id !== undefined && this.live.get(notification.id) === notification) this.live.delete(notification.id);
  }
}
