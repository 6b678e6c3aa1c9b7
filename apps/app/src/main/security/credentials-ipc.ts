import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { ChannelContractMap } from '../ipc/channel-map';
import type { ChannelArgsOut } from '../ipc/channel-schema';
import type { SecureIpc } from '../ipc/secure-ipc';
import { CredentialWriteError, isProxyEntryKey, type CredentialStore } from './credential-store';
import { SECURITY_CHANNELS } from './security-channels';

type CredentialsChannel = Extract<keyof typeof SECURITY_CHANNELS, `${string}proxy-credentials${string}`>;

export interface CredentialsIpcDeps {
  secureIpc: SecureIpc;
  credentials: Pick<
    CredentialStore,
    'setProxyCredentials' | 'hasCredentials' | 'clearProxyCredentials' | 'getProxyCredentialsUsername' | 'updateProxyCredentialsUsername'
  >;
  logger: Logger;
  /** The page's text for a password that could not be saved; an English one without a catalogue. */
  messages?: Pick<MessageCatalogue, 't'>;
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
  const notSaved = (): Reply => ({
    success: false,
    error: deps.messages?.t('settings_security_proxy_password_not_saved') ?? 'The proxy password could not be saved to disk.',
  });
  /** Runs a change of the store; one that did not reach the disk is answered as a failure. */
  const write = (change: () => void): Reply => {
    try {
      change();
      return { success: true };
    } catch (error) {
      if (error instanceof CredentialWriteError) return notSaved();
      throw error;
    }
  };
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
    return write(() => credentials.setProxyCredentials(serviceId, username, password));
  });

  handle('has-proxy-credentials', false, (serviceId) => isProxyEntryKey(serviceId) && credentials.hasCredentials(serviceId));

  handle('clear-proxy-credentials', FAILED, (serviceId): Reply => {
    return write(() => credentials.clearProxyCredentials(serviceId));
  });

  handle('get-proxy-credentials-username', null, (serviceId): string | null =>
    isProxyEntryKey(serviceId) ? credentials.getProxyCredentialsUsername(serviceId) : null,
  );

  handle('update-proxy-credentials-username', false, (serviceId, username) =>
    isProxyEntryKey(serviceId) ? credentials.updateProxyCredentialsUsername(serviceId, username) : false,
  );

  logger.debug('credential handlers registered');
}
