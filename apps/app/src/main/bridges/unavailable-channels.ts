import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import type { ChannelName } from '../ipc/channel-map';
import { NOT_AVAILABLE_ERROR } from '@mivra/shared/values/not-available';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { passThrough } from '../ipc/channel-schema';
import { BRIDGE_SPECS } from './bridge-sources';

export { NOT_AVAILABLE_ERROR };

/** Request channels of the service page bridge; pages of outside sites may use them. */
const SERVICE_PAGE_REQUEST_CHANNELS = ['get-search-engine', 'llm-inference-service'] as const;
/** Channels of the page bridges open to every sender. */
const SERVICE_ALLOWED_CHANNELS = new Set<string>(['llm-get-settings', 'reload-service', ...SERVICE_PAGE_REQUEST_CHANNELS]);

/**
 * Every request channel that a page bridge exposes but no subsystem serves
 * yet answers with a plain failure envelope instead of leaving the page's
 * promise to reject. Runs after every channel set-up; a set-up that arrives
 * later takes its channel over with `removeHandler` first.
 */
export function registerUnavailableChannels(secureIpc: SecureIpc, logger: Logger): number {
  // How many arguments each channel's rows send: as many as the longest row names, or any
  // number up to the pass-through bound where a row passes the page's arguments through.
  const channels = new Map<string, number>(SERVICE_PAGE_REQUEST_CHANNELS.map((channel) => [channel, 1]));
  for (const spec of Object.values(BRIDGE_SPECS)) {
    for (const method of spec.methods) {
      if (method.kind !== 'request') continue;
      const sent = method.params === undefined ? CHANNEL_LIMITS.maxPassThroughArgs : method.pack ? 1 : method.params.length;
      channels.set(method.channel, Math.max(channels.get(method.channel) ?? 0, sent));
    }
  }
  let count = 0;
  for (const [channel, maxArgs] of channels) {
    if (secureIpc.hasHandler(channel)) continue;
    const category = SERVICE_ALLOWED_CHANNELS.has(channel) ? 'service-allowed' : 'trusted';
    const unavailable = () => ({ success: false, error: NOT_AVAILABLE_ERROR });
    // Nothing reads these arguments; they are still bounded, like every page's: by the declared
    // contract where a table has one, else by the pass-through bound.
    if (secureIpc.declares(channel)) secureIpc.secureHandle(channel as ChannelName, category, unavailable);
    else secureIpc.secureHandle(channel, category, passThrough(maxArgs), unavailable);
    count++;
  }
  logger.debug({ count }, 'bridge channels without a handler answer "not available"');
  return count;
}
