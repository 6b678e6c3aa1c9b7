import type { NativeWindow, Platform, View, WebContents } from '@mivra/platform';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import { partitionIdOf, type ServiceDefinition } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import { signInRequestOf, type BasicAuthHandler, type Credentials } from './basic-auth-handler';
import { setupExternalLinkHandler } from './external-link-handler';
import type { ExternalWindowManager } from './external-window-manager';
import { attachNavigationGuard, createServiceNavigationGuard, isSubAppNavigationAllowed } from './navigation-guard';
import { showScriptedPopup } from './scripted-popup-window';
import type { ServiceWindowCover } from './service-window-cover';

export interface ServicePageRoutingDeps {
  platform: Platform;
  logger: Logger;
  externalWindows: Pick<ExternalWindowManager, 'openExternalLinkWindow'>;
  basicAuth: Pick<BasicAuthHandler, 'handleLogin'>;
  /** Read at each link: keep links inside the application. */
  shouldUseInAppBrowser(): boolean;
  /** The service's stored proxy credentials; may throw when they cannot be read. */
  getProxyCredentials(serviceId: string): Credentials | null;
  /** The window the sign-in prompts open over. */
  promptParent(): NativeWindow;
  /** Keeps the pop-ups of service pages hidden while the application is locked. */
  windowCover: Pick<ServiceWindowCover, 'track' | 'isCovered'>;
}

/**
 * The guard and new-window routing of a service view: recipe services and
 * in-app browsers stay on their sites (any https address, plain http only on
 * their own), the e-mail and Signal pages on the application's pages; links
 * that ask for a tab open in an external-link window or the system browser.
 */
export function setupLinkRouting(deps: ServicePageRoutingDeps, definition: ServiceDefinition, view: View): void {
  const { logger, platform } = deps;
  const contents = view.webContents;
  const subApp = definition.type === 'email' || definition.type === 'signal';
  const rule = subApp ? isSubAppNavigationAllowed : createServiceNavigationGuard(definition.url);
  const label = subApp ? `sub-app:${definition.type}` : `service:${definition.name}`;
  attachNavigationGuard(contents, rule, label, logger);
  setupExternalLinkHandler(contents, {
    openInAppBrowser: (url, source) => void deps.externalWindows.openExternalLinkWindow(url, source),
    openInSystemBrowser: (url) => {
      platform.shell.openExternal(url).catch((err: unknown) => logger.warn({ err }, 'could not open a link in the system browser'));
    },
    shouldUseInAppBrowser: () => deps.shouldUseInAppBrowser(),
    partition: partitionIdOf(definition),
    logger,
    showPopup: (opened, request) => {
      // A window the page opened shows sites in the page's session: it keeps to the page's rule.
      attachNavigationGuard(opened, rule, `popup:${label}`, logger);
      showScriptedPopup(platform, opened, request, deps.windowCover);
      watchPageLogins(deps, opened, definition.id);
    },
  });
}

/**
 * A service page's sign-in requests: a proxy that asks gets the service's
 * stored proxy credentials when there are some; everything else, a site
 * included, goes to a prompt over the main window.
 */
export function setupLogin(deps: ServicePageRoutingDeps, serviceId: string, view: View): Disposable {
  return watchPageLogins(deps, view.webContents, serviceId);
}

/**
 * The sign-in requests of any page that shows a site (a service's page, an
 * in-app browser window's content, a window a page opened), with the stored
 * proxy credentials of the service whose session it uses, if any.
 */
export function watchPageLogins(deps: ServicePageRoutingDeps, contents: WebContents, serviceId: string | undefined): Disposable {
  const { logger } = deps;
  return contents.onLogin((event) => {
    const { authInfo } = event;
    logger.info({ webContentsId: contents.id, serviceId, host: authInfo.host, isProxy: authInfo.isProxy, realm: authInfo.realm }, 'login event fired');
    event.preventDefault();
    const stored = authInfo.isProxy && serviceId !== undefined ? readProxyCredentials(deps, serviceId) : null;
    if (stored) {
      logger.info({ serviceId }, 'using stored proxy credentials');
      event.answer(stored);
      return;
    }
    void deps.basicAuth.handleLogin(contents, signInRequestOf(authInfo), (credentials) => event.answer(credentials), deps.promptParent(), {
      refuseOnCancel: event.openedWindow,
      requestUrl: event.url,
    });
  });
}

/** Stored proxy credentials that cannot be read count as none, and the user is asked. */
function readProxyCredentials(deps: ServicePageRoutingDeps, serviceId: string): Credentials | null {
  try {
    return deps.getProxyCredentials(serviceId);
  } catch (err) {
    deps.logger.warn({ err, serviceId }, 'could not read stored proxy credentials');
    return null;
  }
}
