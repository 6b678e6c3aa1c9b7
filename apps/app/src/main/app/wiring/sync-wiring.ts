// The cloud sync channels.
import { ipcLogger } from '../../logging/logger';
import { setupSyncIPC } from '../../sync/sync-ipc';
import type { ChannelSetup } from './channel-context';

/**
 * The sync manager is passed on unchecked, so this set-up runs even when it is undefined.
 */
export const syncChannels: ChannelSetup = (ctx) => setupSyncIPC({ secureIpc: ctx.secureIpc, syncManager: ctx.syncManager, logger: ipcLogger });
