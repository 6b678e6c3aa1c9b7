import type { Platform, Session, WebContents } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { ServiceBadge } from '@mivra/shared/records/service-definition';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { AppStateDocument } from '../state/app-state';
import type { TrayManager } from '../tray/tray-manager';
import type { MainWindow } from '../windows/main-window';
import type { AppLockState } from './app-lock-state';
import type { Credentials } from './basic-auth-handler';
import type { IconFetcher } from './browser-manager';
import type { MediaPipTimers } from './media-pip-manager';
import type { PartitionPermissions } from './partition-permissions';
import type { RecipeScriptLoader } from './recipe-store';
import type { SystemConnectivity } from './system-connectivity';
import type { TabStore } from './tab-store';
import type { UserServiceStore } from './user-service-store';

export interface ServiceManagerOptions {
  platform: Platform;
  secureIpc: SecureIpc;
  logger: Logger;
  mainWindow: MainWindow;
  tabStore: TabStore | undefined;
  userServiceStore: UserServiceStore | undefined;
  trayManager: TrayManager | undefined;
  /** Only read: the in-app browser preference and the user's first name. */
  unifiedStore: AppStateDocument;
  /** Makes the lifecycle manager's own reader of recipe detection scripts. */
  createRecipeScriptLoader?: () => RecipeScriptLoader;
  /** The application lock (the security store); absent in tests of hosting alone. */
  appLock?: AppLockState;
  /** The permission handlers of service sessions; absent likewise. */
  permissions?: PartitionPermissions;
  /** How long an idle service that may hibernate stays loaded; the fixed timeout unless given. */
  hibernationTimeoutMs?: number;
  /** How long an e-mail page may take to keep its drafts before the core closes it anyway; the fixed time-out unless given. */
  keepDraftsTimeoutMs?: number;
  /** The network and sleep watch of the automatic retries; the core process's own view of the machine unless given. */
  connectivity?: SystemConnectivity;
  /** Where service views load the error and start pages from; the application scheme's "app" route unless given. */
  pagesBaseUrl?: string;
  /** A development build: navigation log lines, and the developer tools entry of the page menu. */
  isDevelopment?: boolean;
  /** The proxy credentials stored for a service (the credential store); none unless given. */
  getProxyCredentials?: (serviceId: string) => Credentials | null;
  /** How in-app browsers fetch their pages' icons; from the public internet only unless given. */
  fetchIcon?: IconFetcher;
  /** The texts of the core's menus; the context menus need them. */
  messages?: Pick<MessageCatalogue, 't'>;
  /** Watches every service page's keyboard (the hidden key sequence). */
  keyWatch?: ServiceKeyWatch;
  /** Rebuilds the application menu after every change of the tab list and of the active tab. */
  rebuildMenu?: () => void;
  /** The clock of picture-in-picture's delays; the real one unless given. */
  mediaTimers?: MediaPipTimers;
  /** The folder under which viewed attachments get their temporary copies; the user-data folder unless given. */
  viewerCopiesRoot?: string;
}

/** What service hosting hands every service session to. */
export interface ServiceDownloads {
  setupDownloadHandler(session: Session, context?: { serviceId?: string; sourcePartition?: string }): void;
}

export interface ServiceKeyWatch {
  attach(page: WebContents): void;
}

/**
 * Where a badge value comes from: a change seen now, or the count a client read back from its own
 * cache at start (its unread mail was there before, it did not arrive now).
 */
export type BadgeOrigin = 'change' | 'restore';

export type BadgeObserver = (serviceId: string, badge: ServiceBadge | undefined, origin?: BadgeOrigin) => void;
export type FocusObserver = (serviceId: string) => void;
