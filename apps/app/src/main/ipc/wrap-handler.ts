import type { Logger } from 'pino';
import { ipcLogger } from '../logging/logger';
import { getUserFriendlyMessage } from './user-friendly-message';

/** A handler's result object with the flag in front; the result's own `success` field wins. */
export type IpcSuccess<T> = T extends object ? Omit<T, 'success'> & { success: T extends { success: infer S } ? S : true } : { success: true };

export interface IpcFailure {
  success: false;
  error: string;
}

/** The reply of a channel served through {@link wrapHandler}. */
export type IpcEnvelope<T> = IpcSuccess<T> | IpcFailure;

export interface WrapHandlerOptions {
  /**
   * Answer a failure with a text fit for the user (the default), or with the failure's own
   * message for pages that show the server's wording (sign-up and sign-in).
   */
  userFriendly?: boolean;
  /** Where failures are logged; the core's "ipc" logger unless given. */
  logger?: Logger;
}

/**
 * Runs a channel's work and builds its reply: `success` true followed by the fields of an object
 * result (so a result may answer `success: false` itself without failing), `success` true alone
 * for any other result, and `success` false with `error` when the work throws. Never rejects.
 */
export async function wrapHandler<T>(
  fn: () => Promise<T> | T,
  { userFriendly = true, logger = ipcLogger }: WrapHandlerOptions = {},
): Promise<IpcEnvelope<T>> {
  let result: T;
  try {
    result = await fn();
  } catch (err) {
    logger.error({ err }, 'handler error');
    const error = userFriendly
      ? getUserFriendlyMessage(err)
      : err instanceof Error
        ? err.message
        : 'Unknown error';
    return { success: false, error };
  }
  if (typeof result === 'object' && result !== null) return { success: true, ...result } as IpcEnvelope<T>;
  return { success: true } as IpcEnvelope<T>;
}
