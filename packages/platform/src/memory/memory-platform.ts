import type { Platform } from '../platform';
import { MemoryApp, type MemoryAppOptions } from './memory-app';
import { MemoryNotificationCenter } from './memory-notifications';
import { MemoryWindowManager } from './memory-window';

export interface MemoryPlatformOptions extends MemoryAppOptions {
  notificationsSupported?: boolean;
}

/**
 * The in-process platform: windows are records, notifications are recorded,
 * and the driver's controls (`app.emitReady`, `notification.click`, …) stand in
 * for the user and the operating system.
 */
export class MemoryPlatform implements Platform {
  readonly windows = new MemoryWindowManager();
  readonly app: MemoryApp;
  readonly notifications: MemoryNotificationCenter;

  constructor(options: MemoryPlatformOptions = {}) {
    this.app = new MemoryApp(this.windows, options);
    this.notifications = new MemoryNotificationCenter(options.notificationsSupported ?? true);
  }

  dispose(): void {
    for (const win of this.windows.getAll()) win.destroy();
  }
}

export { MemoryApp } from './memory-app';
export { MemoryWindow, MemoryWindowManager } from './memory-window';
export { MemoryNotification, MemoryNotificationCenter } from './memory-notifications';
