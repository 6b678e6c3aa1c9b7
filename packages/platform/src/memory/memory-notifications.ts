/*
 * Models desktop notifications in memory: the center creates them and records those shown, and a
 * driver can click them. Two flags move a notification from created to shown to closed, never
 * back, so the show and close events fire at most once.
 */
import { Emitter } from '@mivra/shared/lifecycle/event';
import type { DesktopNotification, NotificationCenter, NotificationOptions } from '../platform';

export class MemoryNotification implements DesktopNotification {
  private shown = false;
  private closed = false;
  private readonly showEmitter = new Emitter<void>();
  private readonly clickEmitter = new Emitter<void>();
  private readonly closeEmitter = new Emitter<void>();
  readonly onShow = this.showEmitter.event;
  readonly onClick = this.clickEmitter.event;
  readonly onClose = this.closeEmitter.event;

  constructor(
    readonly options: Readonly<NotificationOptions>,
    private readonly center: MemoryNotificationCenter,
  ) {}

  show(): void {
    if (this.shown || this.closed) return;
    this.shown = true;
    // Recorded before the event fires, so an `onShow` listener already finds it in the center's
    // list.
    this.center.recordShown(this);
    this.showEmitter.fire();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Closing one that was never shown fires nothing, yet still blocks a later `show`.
    if (this.shown) this.closeEmitter.fire();
  }

  isShown(): boolean {
    return this.shown && !this.closed;
  }

  /** Driver control: the user clicked the notification. */
  click(): void {
    if (!this.isShown()) throw new Error('memory platform: clicked a notification that is not shown');
    this.clickEmitter.fire();
  }
}

/** Records every notification shown, for tests to read. */
export class MemoryNotificationCenter implements NotificationCenter {
  /**
   * In order of showing; closed ones stay listed.
   */
  readonly shown: MemoryNotification[] = [];

  constructor(private readonly supported = true) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    return new MemoryNotification({ ...options }, this);
  }

  recordShown(n: MemoryNotification): void {
    this.shown.push(n);
  }
}
