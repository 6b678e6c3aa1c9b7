/** What the user answered the share prompt. */
export type PromptResponse = 'not-now' | 'dismissed' | 'never' | 'continue-to-share';
export type GrowthSharePromptAction = 'shown' | PromptResponse;

/** When the share prompt was shown and answered, and when it may ask again; kept in the state document. */
export interface GrowthShareState {
  firstEligibleAt: string | null;
  lastShownAt: string | null;
  lastResponse: PromptResponse | null;
  lastResponseAt: string | null;
  cooldownUntil: string | null;
  nextAskAt: string | null;
}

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
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...DEFAULT_GROWTH_SHARE_STATE };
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
