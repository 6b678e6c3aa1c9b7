import { biometricFailure, type BiometricProvider } from './biometric-provider';

/** The system's Touch ID prompt: resolves when the user was verified, rejects otherwise. */
export type TouchIdPrompt = (reason: string) => Promise<void>;

/**
 * Touch ID through the platform's prompt. Available whenever the platform
 * offers the prompt at all (the sensor is not asked for); none of the drivers
 * here offers one, so it answers not available.
 */
export function createTouchIdProvider(prompt: TouchIdPrompt | undefined): BiometricProvider {
  return {
    getAvailability: async () => (prompt ? { available: true, type: 'touchid' } : { available: false, type: null }),
    verify: async (reason) => {
      if (!prompt) return biometricFailure('unavailable');
      try {
        await prompt(reason);
        return { success: true };
      } catch (error) {
        return biometricFailure('failed', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
