import type { GrowthShareState, PromptResponse } from './app-state';

/** The state of a user who has never been shown the share prompt. */
export const DEFAULT_GROWTH_SHARE_STATE: Readonly<GrowthShareState> = Object.freeze({
  firstEligibleAt: null,
  lastShownAt: null,
  lastResponse: null,
  lastResponseAt: null,
  cooldownUntil: null,
  nextAskAt: null,
});

const PROMPT_RESPONSES: readonly PromptResponse[] = ['not-now', 'dismissed', 'never', 'continue-to-share'];

// ISO 8601 date-time with a zone (Z or an offset), as the core writes them.
const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export function isIsoTimestamp(value: unknown): value is string {
  return typeof value === 'string' && ISO_TIMESTAMP.test(value) && !Number.isNaN(Date.parse(value));
}

export function normalizePromptResponse(value: unknown): PromptResponse | null {
  return PROMPT_RESPONSES.includes(value as PromptResponse) ? (value as PromptResponse) : null;
}

/** Any stored value to a growth-share state; a damaged field becomes null on its own. */
export function normalizeGrowthShareState(value: unknown): GrowthShareState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ...DEFAULT_GROWTH_SHARE_STATE };
  }
  const v = value as Record<string, unknown>;
  const time = (x: unknown): string | null => (isIsoTimestamp(x) ? x : null);
  return {
    firstEligibleAt: time(v.firstEligibleAt),
    lastShownAt: time(v.lastShownAt),
    lastResponse: normalizePromptResponse(v.lastResponse),
    lastResponseAt: time(v.lastResponseAt),
    cooldownUntil: time(v.cooldownUntil),
    nextAskAt: time(v.nextAskAt),
  };
}

export type GrowthSharePromptAction = 'shown' | PromptResponse;

const DAY_MS = 86_400_000;
/** The pause after "ask later". */
export const GROWTH_SHARE_PROMPT_SHORT_COOLDOWN_MS = 7 * DAY_MS;
/** The pause after the prompt was dismissed. */
export const GROWTH_SHARE_PROMPT_LONG_COOLDOWN_MS = 30 * DAY_MS;
/** The pause after the user went on to share. */
export const GROWTH_SHARE_PROMPT_SHARE_COOLDOWN_MS = 90 * DAY_MS;

const COOLDOWNS: Record<Exclude<PromptResponse, 'never'>, number> = {
  'not-now': GROWTH_SHARE_PROMPT_SHORT_COOLDOWN_MS,
  dismissed: GROWTH_SHARE_PROMPT_LONG_COOLDOWN_MS,
  'continue-to-share': GROWTH_SHARE_PROMPT_SHARE_COOLDOWN_MS,
};

export function addCooldown(occurredAt: string, cooldownMs: number): string {
  return new Date(Date.parse(occurredAt) + cooldownMs).toISOString();
}

/** The state after one action at `occurredAt`; the old value is left as it was. */
export function applyGrowthSharePromptAction(state: unknown, action: GrowthSharePromptAction, occurredAt: string): GrowthShareState {
  const next = normalizeGrowthShareState(state);
  if (action === 'shown') {
    return { ...next, firstEligibleAt: next.firstEligibleAt ?? occurredAt, lastShownAt: occurredAt };
  }
  if (action === 'never') {
    return { ...next, lastResponse: 'never', lastResponseAt: occurredAt, cooldownUntil: null, nextAskAt: null };
  }
  const until = addCooldown(occurredAt, COOLDOWNS[action]);
  return { ...next, lastResponse: action, lastResponseAt: occurredAt, cooldownUntil: until, nextAskAt: until };
}
