import type { Platform } from '@mivra/platform';
import type { EnvironmentConfig } from '@mivra/shared/env';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { TokenManager } from '../auth/token-manager';
import { FeatureFlagsManager } from '../news/feature-flags-manager';
import { FeatureFlagsStore } from '../news/feature-flags-store';
import { NewsManager } from '../news/news-manager';
import { UpdateManager } from '../updates/update-manager';
import { createUpdateAvailableNotifier } from '../updates/update-notifier';
import { Updater } from '../updates/updater';
import type { MainWindow } from '../windows/main-window';

export interface BackgroundChecksDeps {
  platform: Platform;
  env: EnvironmentConfig;
  tokenManager: Pick<TokenManager, 'getAccountToken'>;
  messages: MessageCatalogue;
  getMainWindow: () => MainWindow | undefined;
  userDataDir: string;
  /** The application folder, where a development build finds its update configuration. */
  appDir: string;
  getLogger: (module: string) => Logger;
}

/** The managers that keep the application current and in touch with the makers' web API. */
export interface BackgroundChecks {
  updateManager: UpdateManager;
  newsManager: NewsManager;
  featureFlagsManager: FeatureFlagsManager;
  /** Starts the update checks and both pollers. */
  initialize(): void;
}

/** Creates the update, news and feature-flag managers, each over the deployment settings. */
export function createBackgroundChecks(deps: BackgroundChecksDeps): BackgroundChecks {
  const { platform, env } = deps;
  const app = platform.app;
  const updateLogger = deps.getLogger('UpdateManager');
  const updateManager = new UpdateManager({
    updater: new Updater({ app, feedUrl: env.updateFeedUrl, publicKey: env.updatePublicKey }),
    logger: updateLogger,
    os: app.os,
    isDevelopment: env.isDevelopment,
    appDir: deps.appDir,
  });
  updateManager.setOnUpdateAvailable(
    createUpdateAvailableNotifier({
      isDevelopment: env.isDevelopment,
      notifications: platform.notifications,
      messages: deps.messages,
      getMainWindow: deps.getMainWindow,
      logger: deps.getLogger('UpdateNotifier'),
    }),
  );
  const newsLogger = deps.getLogger('news');
  const newsManager = new NewsManager({
    tokenManager: deps.tokenManager,
    getLanguage: () => deps.messages.getLocale(),
    apiUrl: env.apiUrl,
    appVersion: app.getVersion(),
    os: app.os,
    logger: newsLogger,
  });
  const flagsLogger = deps.getLogger('feature-flags');
  const featureFlagsManager = new FeatureFlagsManager({
    store: new FeatureFlagsStore({ logger: flagsLogger, getUserDataDir: () => deps.userDataDir }),
    apiUrl: env.apiUrl,
    logger: flagsLogger,
  });
  return {
    updateManager,
    newsManager,
    featureFlagsManager,
    initialize() {
      updateManager.initialize();
      newsManager.initialize();
      featureFlagsManager.initialize();
    },
  };
}
