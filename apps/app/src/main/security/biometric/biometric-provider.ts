import type { OperatingSystem } from '@mivra/platform';
import type { Logger } from 'pino';
import { createTouchIdProvider, type TouchIdPrompt } from './touch-id-provider';
import { createWindowsHelloProvider, type WindowsHelloEnvironment } from './windows-hello-provider';

export type BiometricType = 'touchid' | 'windows-hello';

export interface BiometricAvailability {
  available: boolean;
  /** Null when not available. */
  type: BiometricType | null;
}

export type BiometricFailureCode = 'cancelled' | 'not-configured' | 'unavailable' | 'failed';

export type BiometricResult = { success: true } | { success: false; code: BiometricFailureCode; error?: string };

/** The system's biometric prompt, as the security requests use it. Never throws. */
export interface BiometricProvider {
  getAvailability(): Promise<BiometricAvailability>;
  /** Shows the system prompt with `reason` and waits for the user. */
  verify(reason: string): Promise<BiometricResult>;
}

export function biometricFailure(code: BiometricFailureCode, error?: string): BiometricResult {
  return error === undefined ? { success: false, code } : { success: false, code, error };
}

export const NOT_AVAILABLE: BiometricAvailability = Object.freeze({ available: false, type: null });

/** The provider of systems without biometrics. */
export function createUnavailableProvider(): BiometricProvider {
  return {
    getAvailability: async () => ({ ...NOT_AVAILABLE }),
    verify: async () => biometricFailure('unavailable'),
  };
}

export interface BiometricEnvironment {
  os: OperatingSystem;
  logger: Logger;
  /** The platform's Touch ID prompt (macOS), when it offers one. */
  touchIdPrompt?: TouchIdPrompt;
  windowsHello: WindowsHelloEnvironment;
}

/** The provider for this operating system: Touch ID on macOS, Windows Hello on Windows, none elsewhere. */
export function createBiometricProvider(
  mainWindow: { getNativeWindowHandle(): Uint8Array | undefined } | undefined,
  env: BiometricEnvironment,
): BiometricProvider {
  const { logger } = env;
  logger.info({ platform: env.os }, 'creating biometric provider');
  switch (env.os) {
    case 'darwin':
      logger.info('selected Touch ID provider');
      return createTouchIdProvider(env.touchIdPrompt);
    case 'win32':
      logger.info(
        { appPath: env.windowsHello.appPath, resourcesPath: env.windowsHello.resourcesPath, isPackaged: env.windowsHello.isPackaged },
        'selected Windows Hello provider',
      );
      return createWindowsHelloProvider({ ...env.windowsHello, logger, getNativeWindowHandle: () => mainWindow?.getNativeWindowHandle() });
    case 'linux':
      logger.warn({ platform: env.os }, 'no biometric provider available for platform');
      return createUnavailableProvider();
  }
}
