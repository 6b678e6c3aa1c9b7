import { AI_LIMITS } from './ai-limits';

export const INFERENCE_WINDOW_MS = AI_LIMITS.inferenceWindowMs;
export const INFERENCE_MAX_REQUESTS = AI_LIMITS.inferenceMaxRequests;

/**
 * The sliding-window limit on writing help from service pages, per service. The check and its
 * record are one synchronous step, so requests of one service that arrive together are counted
 * exactly; a refused request is not recorded, so refusals do not prolong the refusal.
 */
export class InferenceRateLimiter {
  /** Per service id, the times of its recent requests (milliseconds). */
  readonly serviceInferenceTimestamps = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number = INFERENCE_WINDOW_MS,
    private readonly maxRequests: number = INFERENCE_MAX_REQUESTS,
  ) {}

  /** Whether the service may make one more request now; when it may, the request is recorded. */
  checkAndRecordInference(serviceId: string, now: number): boolean {
    const recent = (this.serviceInferenceTimestamps.get(serviceId) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.maxRequests) {
      this.serviceInferenceTimestamps.set(serviceId, recent);
      return false;
    }
    recent.push(now);
    this.serviceInferenceTimestamps.set(serviceId, recent);
    return true;
  }
}
