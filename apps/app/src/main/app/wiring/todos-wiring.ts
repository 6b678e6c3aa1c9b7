// The todo channels.
import { MessageCatalogue } from '@mivra/shared/i18n';
import { ipcLogger } from '../../logging/logger';
import { setupTodosIPC } from '../../todos/todos-ipc';
import type { ChannelSetup } from './channel-context';

export const todosChannels: ChannelSetup = (ctx) => {
  // Without the store (or a platform to notify through) the todo channels stay unavailable.
  const { todoStore, platform } = ctx;
  if (!todoStore || !platform) return;
  const messages = ctx.messages ?? new MessageCatalogue();
  setupTodosIPC({
    secureIpc: ctx.secureIpc,
    unifiedStore: ctx.unifiedStore,
    mainWindow: ctx.mainWindow,
    serviceManager: ctx.serviceManager,
    todoStore,
    notifications: platform.notifications,
    t: (key, params) => messages.t(key, params), // i18n-dynamic
    logger: ipcLogger.child({ module: 'todos' }),
    ...(ctx.analyticsCollector ? { analyticsCollector: ctx.analyticsCollector } : {}),
  });
};
