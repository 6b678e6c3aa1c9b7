/** Bounds on what the pages send on the analytics and growth-share channels. */
export const ANALYTICS_LIMITS = {
  /** The share card as a PNG data address: a card of a few hundred pixels each way is far below this. */
  maxShareImageDataLength: 8 * 1024 * 1024,
  /** A metric name, and a reason the gate names. */
  maxMetricNameLength: 64,
  maxBlockingReasonLength: 64,
  /** An export format. */
  maxFormatLength: 16,
  /** The gate's blocking reasons sent with an eligibility check. */
  maxBlockingReasons: 16,
  /** Share targets a prompt may offer. */
  maxShareChannels: 16,
} as const;
