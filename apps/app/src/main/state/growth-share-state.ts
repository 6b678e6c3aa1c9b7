import { normalizeGrowthShareState, type GrowthSharePromptAction, type GrowthShareState, type PromptResponse } from '@mivra/shared/records/growth-share';

export {
  DEFAULT_GROWTH_SHARE_STATE,
  isIsoTimestamp,
  normalizeGrowthShareState,
  normalizePromptResponse,
  type GrowthSharePromptAction,
} from '@mivra/shared/records/growth-share';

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
