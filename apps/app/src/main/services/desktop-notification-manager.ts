import { ServiceSubManager } from './service-sub-manager';

/** Turns notifications that service pages raise into desktop notifications. */
export class DesktopNotificationManager extends ServiceSubManager {
  // The "notification" channel and the clicks and closes sent back land with service notifications.
}
