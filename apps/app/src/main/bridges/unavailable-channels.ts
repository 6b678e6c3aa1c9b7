import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { NOT_AVAILABLE_ERROR } from '@mivra/shared/values/not-available';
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
  const channels = new Set<string>(SERVICE_PAGE_REQUEST_CHANNELS);
  for (const spec of Object.values(BRIDGE_SPECS)) {
    for (const method of spec.methods) if (method.kind === 'request') channels.add(method.channel);
  }
  let count = 0;
  for (const channel of channels) {
    if (secureIpc.hasHandler(channel)) continue;
    const category = SERVICE_ALLOWED_CHANNELS.has(channel) ? 'service-allowed' : 'trusted';
    secureIpc.secureHandle(channel, category, () => ({ success: false, error: NOT_AVAILABLE_ERROR }));
    count++;
  }
  logger.debug({ count }, 'bridge channels without a handler answer "not available"');
  return count;
}
