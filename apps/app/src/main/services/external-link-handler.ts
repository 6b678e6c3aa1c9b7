import type { WebContents, WindowOpenRequest } from '@mivra/platform';
import type { Logger } from 'pino';

export interface ExternalLinkOptions {
  /** Shows the address inside the application (an external-link window). */
  openInAppBrowser(url: string, partition: string): void;
  /** Hands the address to the system's browser. */
  openInSystemBrowser(url: string): void;
  /** Read at each request: keep links inside the application. */
  shouldUseInAppBrowser(): boolean;
  /** The session partition of the page, which its scripted windows share. */
  partition: string;
  logger: Logger;
  /** Shows a scripted window that was allowed, with the request that opened it. */
  showPopup(opened: WebContents, request: WindowOpenRequest): void;
}

const TAB_DISPOSITIONS = new Set<WindowOpenRequest['disposition']>(['foreground-tab', 'background-tab']);

/**
 * New-window routing of a page: a link that asks for a tab opens in an
 * external-link window or the system browser, by preference; a script that
 * opens a window with features (a sign-in pop-up) gets a real window in the
 * same session, whose own new windows follow the same rules. Only http and
 * https addresses open anywhere.
 */
export function setupExternalLinkHandler(contents: WebContents, options: ExternalLinkOptions): void {
  const { logger } = options;
  /** Allowed requests whose window has not been reported yet, oldest first. */
  const allowed: WindowOpenRequest[] = [];
  contents.setWindowOpenHandler((request) => {
    let protocol: string;
    try {
      protocol = new URL(request.url).protocol;
    } catch {
      logger.error({ partition: options.partition }, 'invalid external link URL');
      return { action: 'deny' };
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      logger.warn({ protocol }, 'blocked external link with unsupported protocol');
      return { action: 'deny' };
    }
    if (TAB_DISPOSITIONS.has(request.disposition)) {
      if (options.shouldUseInAppBrowser()) options.openInAppBrowser(request.url, options.partition);
      else options.openInSystemBrowser(request.url);
      return { action: 'deny' };
    }
    logger.debug(
      { url: request.url, disposition: request.disposition, frameName: request.frameName, features: request.features },
      'allowing native popup for scripted window.open',
    );
    allowed.push(request);
    return { action: 'allow' };
  });
  contents.onDidCreateWindow((opened) => {
    setupExternalLinkHandler(opened, options);
    const request = allowed.shift() ?? { url: opened.getURL(), frameName: '', disposition: 'new-window', features: '' };
    options.showPopup(opened, request);
  });
}
