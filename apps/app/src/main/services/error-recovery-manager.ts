import type { View } from '@mivra/platform';
import { ServiceSubManager } from './service-sub-manager';

/** The start page of an empty in-app browser; the error page of service views is the same page. */
export const START_PAGE_URL = 'mivra://app/error/index.html?start';

/** The start page's address, greeting the user by first name when there is one. */
export function startPageUrl(name?: string): string {
  return name ? `${START_PAGE_URL}&name=${encodeURIComponent(name)}` : START_PAGE_URL;
}

/** Replaces failed and crashed service pages with the error page and brings them back. */
export class ErrorRecoveryManager extends ServiceSubManager {
  // The load-error and crash listeners, retry, reset and the network and resume watches land with load errors and recovery.

  /** Loads the start page into the view; its load failures are the page's own, reported by its events. */
  loadStartPage(view: View, name?: string): void {
    view.webContents.loadURL(startPageUrl(name)).catch(() => {});
  }
}
