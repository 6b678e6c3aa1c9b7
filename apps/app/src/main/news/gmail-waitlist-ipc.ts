import type { Logger } from 'pino';
import type { TokenManager } from '../auth/token-manager';
import type { SecureIpc } from '../ipc/secure-ipc';
import { requestMakersApi } from './makers-api-request';

export interface GmailWaitlistIpcDeps {
  secureIpc: SecureIpc;
  tokenManager: Pick<TokenManager, 'getAccountToken'>;
  /** The account API base address. */
  apiUrl: string;
  logger: Logger;
}

/**
 * The Gmail waitlist form: a signed-in user leaves an address with the makers. The address
 * goes on as the page gave it; only its shape as a bounded text is checked.
 */
export function setupGmailWaitlistIPC({ secureIpc, tokenManager, apiUrl, logger }: GmailWaitlistIpcDeps): void {
  secureIpc.secureHandle('gmail-waitlist:submit', 'trusted', async (_context, { email }) => {
    const token = tokenManager.getAccountToken();
    if (!token) return { success: false, error: 'unauthenticated' };
    try {
      const answer = await requestMakersApi(apiUrl, 'gmail-waitlist', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        json: { email },
        readBody: false,
      });
      if (!answer.ok) {
        logger.warn({ status: answer.status }, 'gmail-waitlist subscribe non-ok');
        return { success: false, error: 'subscribe_failed' };
      }
      return { success: true };
    } catch (error) {
      logger.warn({ err: error }, 'gmail-waitlist subscribe error');
      return { success: false, error: 'subscribe_failed' };
    }
  });
  logger.info('gmail-waitlist IPC handler registered');
}
