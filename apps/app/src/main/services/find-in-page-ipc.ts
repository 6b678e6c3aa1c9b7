import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { WebContents } from '@mivra/platform';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { MainWindow } from '../windows/main-window';
import type { ServiceManager } from './service-manager';
import { SERVICE_LIMITS } from './service-limits';

/** A search longer than this is no text a user typed in the find bar. */
export const MAX_FIND_TEXT_LENGTH = SERVICE_LIMITS.maxFindTextLength;

export interface FindInPageIpcDeps {
  secureIpc: SecureIpc;
  serviceManager: Pick<ServiceManager, 'getFocusedServiceView'>;
  mainWindow: Pick<MainWindow, 'send'>;
  /** The application lock and the active workspace's: while either holds, nothing is searched or reported. */
  lock?: { isAppLocked(): boolean; isCurrentWorkspaceLocked(): boolean };
  logger: Logger;
}

/** The answer to a search while a lock screen covers the page. */
export const FIND_LOCKED_ERROR = 'Mivra is locked';

/**
 * The core side of the main page's find bar: searches run in the focused
 * service view of the active tab, decided anew on every call, and every
 * report of that page's search is pushed to the main page as it comes.
 */
export function setupFindInPageIPC({ secureIpc, serviceManager, mainWindow, lock, logger }: FindInPageIpcDeps): void {
  const locked = () => lock?.isAppLocked() === true || lock?.isCurrentWorkspaceLocked() === true;
  /** The one result listener of each page that was searched and not stopped since. */
  const listeners = new WeakMap<WebContents, Disposable>();
  const dropListener = (contents: WebContents) => {
    listeners.get(contents)?.dispose();
    listeners.delete(contents);
  };
  const push = (activeMatch: number, matches: number) => {
    // A search started before the lock tells nothing of the page behind the lock screen.
    if (locked()) return;
    try {
      mainWindow.send('find-in-page:result', { activeMatch, matches });
    } catch {
      // The main page is gone: nobody to tell.
    }
  };
  const target = (): WebContents | undefined => {
    const contents = serviceManager.getFocusedServiceView()?.webContents;
    return contents && !contents.isDestroyed() ? contents : undefined;
  };

  secureIpc.secureHandle('find-in-page:find', 'trusted', (_context, raw) => {
    if (locked()) {
      const contents = target();
      if (contents) {
        dropListener(contents);
        contents.stopFindInPage('clearSelection');
      }
      return { success: false, error: FIND_LOCKED_ERROR };
    }
    const contents = target();
    if (!contents) return { success: false, error: 'No service page has the focus' };
    const options = { text: raw.text, forward: raw.forward !== false, findNext: raw.findNext === true };
    if (options.text === '') {
      dropListener(contents);
      contents.stopFindInPage('clearSelection');
      push(0, 0);
      return { success: true };
    }
    dropListener(contents);
    listeners.set(
      contents,
      contents.onFoundInPage((result) => push(result.activeMatchOrdinal, result.matches)),
    );
    contents.findInPage(options.text, { forward: options.forward, findNext: options.findNext });
    return { success: true };
  });

  secureIpc.secureHandle('find-in-page:stop', 'trusted', () => {
    const contents = target();
    if (contents) {
      dropListener(contents);
      contents.stopFindInPage('clearSelection');
    }
    return { success: true };
  });

  logger.debug('find-in-page IPC handlers registered');
}
