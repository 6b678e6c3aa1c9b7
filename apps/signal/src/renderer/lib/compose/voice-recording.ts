/** The recording stops by itself here. */
export const MAX_DURATION = 900;
/** From here the timer shows the warning colour. */
export const WARNING_THRESHOLD = 840;
export const WAVEFORM_BARS = 40;
export const MAX_PEAKS = 120;
export const RECORDER_MIME = 'audio/webm;codecs=opus';
export const RECORDER_BITS_PER_SECOND = 64_000;
export const TIME_SLICE_MS = 250;
export const PEAK_INTERVAL_MS = 100;

/** Why the microphone could not be opened, from the error's name. */
export function micErrorReason(error: unknown): 'denied' | 'no-device' | 'unknown' {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no-device';
  return 'unknown';
}

/** The loudest of the time-domain samples (128 is silence), from 0 to 1. */
export function peakOf(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs((samples[i] ?? 128) - 128) / 128);
  return peak;
}

/** Appends a peak; past 120 the list is halved by averaging pairs, an unpaired last one dropped. */
export function addPeak(peaks: readonly number[], peak: number): number[] {
  const next = [...peaks, peak];
  if (next.length <= MAX_PEAKS) return next;
  const halved: number[] = [];
  for (let i = 0; i + 1 < next.length; i += 2) halved.push(((next[i] ?? 0) + (next[i + 1] ?? 0)) / 2);
  return halved;
}

/** Minutes and seconds, two digits each. */
export function durationParts(seconds: number): { minutes: string; seconds: string } {
  const whole = Math.max(0, Math.floor(seconds));
  return { minutes: String(Math.floor(whole / 60)).padStart(2, '0'), seconds: String(whole % 60).padStart(2, '0') };
}
