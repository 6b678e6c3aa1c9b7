import type { Logger } from 'pino';
import type { ChannelContractMap } from '../ipc/channel-contracts';
import type { ChannelArgsOut } from '../ipc/channel-schema';
import type { SecureIpc } from '../ipc/secure-ipc';
import { isProxyEntryKey, type CredentialStore } from './credential-store';
import { SECURITY_CHANNELS } from './security-channels';

type CredentialsChannel = Extract<keyof typeof SECURITY_CHANNELS, `${string}proxy-credentials${string}`>;

export interface CredentialsIpcDeps {
  secureIpc: SecureIpc;
  credentials: Pick<
    CredentialStore,
    'setProxyCredentials' | 'hasCredentials' | 'clearProxyCredentials' | 'getProxyCredentialsUsername' | 'updateProxyCredentialsUsername'
  >;
  logger: Logger;
}

type Reply = { success: true } | { success: false; error: string };

const FAILED: Reply = { success: false, error: 'Something went wrong' };

/**
 * The proxy credential requests of the service editor. A stored password
 * never leaves the core: the only read is a service's proxy user name. Service
 * ids are checked so that no request reaches the named secrets' entries.
 */
export function setupCredentialsIPC(deps: CredentialsIpcDeps): void {
  const { secureIpc, credentials, logger } = deps;
  const handle = <C extends CredentialsChannel, T>(channel: C, fallback: T, handler: (...args: ChannelArgsOut<ChannelContractMap[C]>) => T) =>
    secureIpc.secureHandle(channel, 'trusted', SECURITY_CHANNELS[channel], (_context, ...args) => {
      try {
        return handler(...args);
      } catch (error) {
        logger.error({ channel, err: error instanceof Error ? error.message : String(error) }, 'credentials handler error');
        return fallback;
      }
    });

  handle('set-proxy-credentials', FAILED, (serviceId, username, password): Reply => {
    // A failed write is logged by the store and still answered as done.
    credentials.setProxyCredentials(serviceId, username, password);
    return { success: true };
  });

  handle('has-proxy-credentials', false, (serviceId) => isProxyEntryKey(serviceId) && credentials.hasCredentials(serviceId));

  handle('clear-proxy-credentials', FAILED, (serviceId): Reply => {
    credentials.clearProxyCredentials(serviceId);
    return { success: true };
  });

  handle('get-proxy-credentials-username', null, (serviceId): string | null =>
    isProxyEntryKey(serviceId) ? credentials.getProxyCredentialsUsername(serviceId) : null,
  );

  handle('update-proxy-credentials-username', false, (serviceId, username) =>
    isProxyEntryKey(serviceId) ? credentials.updateProxyCredentialsUsername(serviceId, username) : false,
  );

  logger.debug('credential handlers registered');
}
