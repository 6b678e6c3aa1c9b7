/**
 * Repeats an AI call that failed in a way another try may mend, with a growing pause between
 * tries. Used around structured completions by the thread summaries and the WhatsApp classifier,
 * summaries and digests; it sits above the inference layer's own retry, so the two nest.
 */

export interface RetryOptions {
  /** Calls in all, the first included; at least 1. */
  maxAttempts?: number;
  /** Pause after the first failed attempt. */
  initialDelayMs?: number;
  /** Ceiling of any pause. */
  maxDelayMs?: number;
  /** Growth of the pause from one attempt to the next. */
  backoffMultiplier?: number;
  /** Whether a failure may be tried again; `isTransientError` when absent. */
  isRetryable?: (error: unknown) => boolean;
  /** Called before each pause with the 1-based number of the attempt that just failed. */
  onRetry?: (attempt: number, error: unknown, delayMs: number) => void;
  /** The pause itself; a timer unless a test's clock replaces it. */
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_RETRY_OPTIONS = Object.freeze({
  maxAttempts: 3,
  initialDelayMs: 1_000,
  maxDelayMs: 10_000,
  backoffMultiplier: 2,
});

/** The pause after attempt `attempt` (1-based): initial × multiplier^(attempt − 1), at most the ceiling. */
export function retryDelayMs(attempt: number, initialDelayMs: number, maxDelayMs: number, backoffMultiplier: number): number {
  const raw = initialDelayMs * backoffMultiplier ** Math.max(0, attempt - 1);
  return Math.max(0, Math.min(maxDelayMs, Number.isFinite(raw) ? raw : maxDelayMs));
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` until it succeeds or the options say stop, and answers its value. The error of
 * the last attempt, or of one that may not be retried, reaches the caller as it was thrown.
 */
export async function withRetry<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxAttempts = Math.max(1, Math.floor(options.maxAttempts ?? DEFAULT_RETRY_OPTIONS.maxAttempts));
  const initialDelayMs = options.initialDelayMs ?? DEFAULT_RETRY_OPTIONS.initialDelayMs;
  const maxDelayMs = options.maxDelayMs ?? DEFAULT_RETRY_OPTIONS.maxDelayMs;
  const backoffMultiplier = options.backoffMultiplier ?? DEFAULT_RETRY_OPTIONS.backoffMultiplier;
  const isRetryable = options.isRetryable ?? isTransientError;
  const sleep = options.sleep ?? timerSleep;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= maxAttempts || !isRetryable(error)) throw error;
      const delay = retryDelayMs(attempt, initialDelayMs, maxDelayMs, backoffMultiplier);
      options.onRetry?.(attempt, error, delay);
      await sleep(delay);
    }
  }
}

function errorParts(error: unknown): { message: string; name: string } | null {
  if (!(error instanceof Error)) return null;
  return { message: error.message.toLowerCase(), name: error.name };
}

const has = (text: string, fragments: readonly string[]): boolean => fragments.some((f) => text.includes(f));

/**
 * Network, server and rate-limit failures: worth another try. Authorisation and request faults
 * are not; a used-up monthly allowance is not either. Anything that is not an error object is.
 */
export function isTransientError(error: unknown): boolean {
  const parts = errorParts(error);
  if (!parts) return true;
  const { message, name } = parts;
  if (has(message, ['network', 'econnrefused', 'econnreset', 'enotfound', 'etimedout', 'timeout'])) return true;
  if (has(message, ['500', '502', '503'])) return true;
  if (has(message, ['429', 'rate limit'])) return !(message.includes('monthly ai allowance') || name === 'QuotaExhaustedError');
  if (has(message, ['401', '403', 'unauthorized'])) return false;
  if (has(message, ['400', '404', '422'])) return false;
  return true;
}

/** Every language-model failure but an exhausted allowance and a missing local model. */
export function isLLMRetryable(error: unknown): boolean {
  const parts = errorParts(error);
  if (!parts) return true;
  if (parts.name === 'QuotaExhaustedError') return false;
  if (has(parts.message, ['no ai model loaded', 'no model loaded'])) return false;
  return !parts.message.includes('monthly ai allowance');
}
