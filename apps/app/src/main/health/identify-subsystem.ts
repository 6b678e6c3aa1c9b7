import type { SubsystemId } from './subsystem-registry';

// Checked in order, first match wins: a stack through the e-mail cache that also passed analytics code belongs to the cache.
// Matching is case-sensitive on purpose: short markers such as "llm" would otherwise hit unrelated names.
const RULES: ReadonlyArray<readonly [SubsystemId, readonly string[]]> = [
  ['email-cache', ['email-cache', 'EmailCache', 'EmailDatabase']],
  ['analytics', ['analytics', 'AnalyticsSystem']],
  ['llm', ['llm', 'LLMManager', 'ProviderRegistry']],
  ['whatsapp-cache', ['whatsapp', 'WhatsApp']],
  ['avatar', ['avatar', 'AvatarService']],
];

function stackOf(error: unknown): string {
  try {
    const stack = (error as { stack?: unknown } | null | undefined)?.stack;
    return typeof stack === 'string' ? stack : '';
  } catch {
    return '';
  }
}

/** The subsystem a failure came from, told from the places its stack passed through; null when none matches. */
export function identifySubsystem(error: unknown): SubsystemId | null {
  const stack = stackOf(error);
  if (stack === '') return null;
  for (const [id, markers] of RULES) {
    if (markers.some((marker) => stack.includes(marker))) return id;
  }
  return null;
}
