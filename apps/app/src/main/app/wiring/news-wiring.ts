// The news, feature flag and waitlist channels.
import { pushToEveryPage } from '../../ipc/push-to-every-page';
import { ipcLogger } from '../../logging/logger';
import { setupGmailWaitlistIPC } from '../../news/gmail-waitlist-ipc';
import { setupFeatureFlagsIPC, setupNewsIPC } from '../../news/news-ipc';
import { fieldChangeRecorder } from './adapters';
import type { ChannelSetup } from './channel-context';

export const newsChannels: ChannelSetup = (ctx) => {
  const platform = ctx.platform;
  // The platform is needed for the push below. Without it the waitlist channels are skipped as
  // well, although they do not push.
  if (!platform) return;
  // Binds the platform, so the news and feature flag set-ups push by channel name alone and send
  // no payload with it.
  const push = (channel: string) => pushToEveryPage(platform, channel);
  if (ctx.newsManager) {
    setupNewsIPC({
      secureIpc: ctx.secureIpc,
      newsManager: ctx.newsManager,
      unifiedStore: ctx.unifiedStore,
      pushToEveryPage: push,
      logger: ipcLogger,
      ...(ctx.syncManager ? { cloudSync: fieldChangeRecorder(ctx.syncManager) } : {}),
    });
  }
  if (ctx.featureFlagsManager) {
    setupFeatureFlagsIPC({ secureIpc: ctx.secureIpc, featureFlagsManager: ctx.featureFlagsManager, pushToEveryPage: push, logger: ipcLogger });
  }
  // The token manager and the API address are needed together. This check is independent of the
  // two above, so the waitlist can register without a news manager.
  if (ctx.tokenManager && ctx.apiUrl !== undefined) {
    setupGmailWaitlistIPC({ secureIpc: ctx.secureIpc, tokenManager: ctx.tokenManager, apiUrl: ctx.apiUrl, logger: ipcLogger });
  }
};
