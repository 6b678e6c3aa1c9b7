import { SecureIpc, type SecureIpcOptions } from '../../ipc/secure-ipc';
import { CHANNEL_CONTRACTS } from './channel-contracts';

/**
 * The core's page channel registry: a handler registered by channel name alone is parsed
 * against that channel's contract in the core's tables.
 */
export class CoreSecureIpc extends SecureIpc {
  constructor(options: Omit<SecureIpcOptions, 'channels'>) {
    super({ ...options, channels: CHANNEL_CONTRACTS });
  }
}
