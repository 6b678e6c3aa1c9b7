/*
 * Holds the rules and texts of the share prompt as pure functions, apart from the clock read when
 * no time is passed in. Raw application state goes into deriveGrowthSharePromptGateState, which
 * asks getGrowthSharePromptEligibility about usage and cadence and adds the reasons that come from
 * the screen. The resulting gate state tells whether the delay may start and why not. Separately,
 * buildShareCopy makes the text for a channel, and its result is meant to feed
 * buildShareLaunchUrl, which escapes it into a link.
 */
import { normalizeGrowthShareState, type GrowthShareState, type PromptResponse } from '@mivra/shared/records/growth-share';
import { WEBSITE_URL } from '../utils/deployment-urls';

export {
  DEFAULT_GROWTH_SHARE_STATE,
  isIsoTimestamp,
  normalizeGrowthShareState,
  normalizePromptResponse,
  type GrowthSharePromptAction,
  type GrowthShareState,
  type PromptResponse,
} from '@mivra/shared/records/growth-share';

/** The product's public address, which every share carries. */
export const MIVRA_URL = WEBSITE_URL;
export const SHARE_MESSAGE = 'I keep all my messengers and e-mail in one window with Mivra. Have a look:';
export const SHARE_EMAIL_SUBJECT = 'A tool I think you might like: Mivra';

export const DEFAULT_GROWTH_SHARE_MIN_SERVICE_COUNT = 3;
export const DEFAULT_GROWTH_SHARE_MIN_ACTIVE_DAYS = 7;

export type ShareChannelId = 'email' | 'whatsapp' | 'telegram' | 'linkedin' | 'x' | 'facebook';
/**
 * The clipboard is a channel for logging and copying, but it has no launch link and is not counted
 * among the share targets.
 */
export type GrowthShareChannelId = ShareChannelId | 'clipboard';

/** The prompt's share targets, in the order it shows them. */
export const GROWTH_SHARE_CHANNEL_ORDER: readonly ShareChannelId[] = ['email', 'whatsapp', 'telegram', 'linkedin', 'x', 'facebook'];

export type EligibilityReason = 'eligible' | 'too-few-services' | 'not-engaged-yet' | 'never' | 'cooldown';

export interface GrowthShareEligibility {
  eligible: boolean;
  reason: EligibilityReason;
  /**
   * Set when the reason is cooldown, as an ISO time in UTC; null for the other reasons, including
   * never.
   */
  nextAskAt: string | null;
}

/** A finite whole number of the value (rounded down), 0 for anything else. */
function wholeNumber(value: unknown): number {
  // Rounding down means a partial day does not count: 6.9 becomes 6 and misses a minimum of 7.
  // NaN, infinity and numeric strings become 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
}

export function getGrowthSharePromptEligibility(input: {
  cadenceState: unknown;
  serviceCount: number;
  activeDays: number;
  minServiceCount?: number;
  minActiveDays?: number;
  now?: Date | number;
}): GrowthShareEligibility {
  const state = normalizeGrowthShareState(input.cadenceState);
  const services = wholeNumber(input.serviceCount);
  const days = wholeNumber(input.activeDays);
  // The floor of 1 keeps a zero, negative or unreadable minimum from making a user with no
  // services eligible.
  const minServices = Math.max(1, wholeNumber(input.minServiceCount ?? DEFAULT_GROWTH_SHARE_MIN_SERVICE_COUNT));
  const minDays = Math.max(1, wholeNumber(input.minActiveDays ?? DEFAULT_GROWTH_SHARE_MIN_ACTIVE_DAYS));
  const no = (reason: EligibilityReason, nextAskAt: string | null = null) => ({ eligible: false, reason, nextAskAt });
  // The first failing test gives the reason, so the order matters: 2 services with a cooldown
  // running report too-few-services, not cooldown.
  if (services < minServices) return no('too-few-services');
  if (days < minDays) return no('not-engaged-yet');
  if (state.lastResponse === 'never') return no('never');
  // cooldownUntil counts when nextAskAt is not set; a nextAskAt that is set decides alone, even if
  // it has passed.
  const next = state.nextAskAt ?? state.cooldownUntil;
  const now = input.now === undefined ? Date.now() : typeof input.now === 'number' ? input.now : input.now.getTime();
  const at = next === null ? NaN : Date.parse(next);
  // The comparison is strict, so the prompt is allowed again at the very moment the time is
  // reached. A missing or unreadable date is NaN here and blocks nothing.
  if (Number.isFinite(at) && at > now) return no('cooldown', new Date(at).toISOString());
  return { eligible: true, reason: 'eligible', nextAskAt: null };
}

export interface GrowthShareGateInput {
  serviceDefinitions: readonly unknown[];
  dashboard: { insights?: { activeDays?: unknown } } | null | undefined;
  cadenceState: unknown;
  routePathname: string;
  hasActiveTab: boolean;
  isPopout: boolean;
  popupType: string | null | undefined;
  isExternalLink: boolean;
  isFileViewer: boolean;
  showBootScreen: boolean;
  onboardingChecked: boolean;
  isAppLocked: boolean;
  now?: Date | number;
}

export interface GrowthShareGateState {
  canArmDelay: boolean;
  blockingReasons: string[];
  serviceCount: number;
  /**
   * Null means the number is not known, which is different from 0 days. The value is not rounded
   * here; the eligibility check rounds its own copy.
   */
  activeDays: number | null;
  eligibility: GrowthShareEligibility | null;
  impressionPayload: { availableChannelCount: number; hasAiOption: false; analyticsGraphicState: 'locked' };
}

export function deriveGrowthSharePromptGateState(input: GrowthShareGateInput): GrowthShareGateState {
  const serviceCount = input.serviceDefinitions.length;
  const raw = input.dashboard?.insights?.activeDays;
  const activeDays = typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
  // Checked here because the eligibility function would turn a missing state into the defaults and
  // could call the user eligible before the real state has loaded.
  const hasState = input.cadenceState !== undefined && input.cadenceState !== null;
  const eligibility =
    activeDays !== null && hasState
      ? getGrowthSharePromptEligibility({ cadenceState: input.cadenceState, serviceCount, activeDays, ...(input.now !== undefined ? { now: input.now } : {}) })
      : null;
  const reasons: string[] = [];
  // Each test adds its own reason instead of stopping at the first, since the controller looks for
  // particular reasons to hide a shown prompt. The path /onboarding gives both not-tab-route and
  // onboarding.
  if (input.routePathname !== '/tab') reasons.push('not-tab-route');
  if (!input.hasActiveTab) reasons.push('no-active-tab');
  // Four signs of a secondary window share one reason; a null or empty popupType counts as no
  // popup.
  if (input.isPopout || Boolean(input.popupType) || input.isExternalLink || input.isFileViewer) reasons.push('non-main-window');
  if (input.showBootScreen) reasons.push('boot-screen');
  if (!input.onboardingChecked || input.routePathname.startsWith('/onboarding')) reasons.push('onboarding');
  if (input.isAppLocked) reasons.push('app-locked');
  if (activeDays === null || !hasState) reasons.push('context-unavailable');
  // The prefix keeps these apart from the screen reasons, so eligibility:never does not match the
  // controller's list of hiding reasons.
  if (eligibility && !eligibility.eligible) reasons.push(`eligibility:${eligibility.reason}`);
  return {
    canArmDelay: reasons.length === 0 && eligibility?.eligible === true,
    blockingReasons: reasons,
    serviceCount,
    activeDays,
    eligibility,
    impressionPayload: { availableChannelCount: GROWTH_SHARE_CHANNEL_ORDER.length, hasAiOption: false, analyticsGraphicState: 'locked' },
  };
}

/**
 * The kind field tells the two shapes apart, so a subject can be read after checking for email.
 */
export type ShareCopy = { kind: 'email'; subject: string; body: string } | { kind: 'text'; body: string };

export function buildShareCopy(channelId: string): ShareCopy {
  // The address closes the text, which lets channels with a single text field carry it as well.
  const body = `${SHARE_MESSAGE} ${MIVRA_URL}`;
  return channelId === 'email' ? { kind: 'email', subject: SHARE_EMAIL_SUBJECT, body } : { kind: 'text', body };
}

/**
 * Escapes spaces as %20 rather than a plus sign, which mail programs would show literally in a
 * mailto link.
 */
const enc = encodeURIComponent;

/** The public share address of a channel; nothing for the clipboard or an unknown id. */
export function buildShareLaunchUrl(channelId: string, text: string, subject?: string): string | undefined {
  switch (channelId) {
    case 'email':
      // No recipient is given, so the user picks one in the mail program; a missing subject
      // becomes an empty parameter.
      return `mailto:?subject=${enc(subject ?? '')}&body=${enc(text)}`;
    case 'whatsapp':
      return `https://wa.me/?text=${enc(text)}`;
    case 'telegram':
      return `https://t.me/share/url?url=${enc(MIVRA_URL)}&text=${enc(text)}`;
    case 'x':
      return `https://x.com/intent/tweet?text=${enc(text)}`;
    case 'linkedin':
      // The text argument is unused for this channel and for Facebook: their links take just the
      // page address.
      return `https://www.linkedin.com/sharing/share-offsite/?url=${enc(MIVRA_URL)}`;
    case 'facebook':
      return `https://www.facebook.com/sharer/sharer.php?u=${enc(MIVRA_URL)}`;
    default:
      return undefined;
  }
}
