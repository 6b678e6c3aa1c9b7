/*
 * Sets the accepted shape of every argument that the analytics and growth-share channels take.
 * Small value rules such as a period, a date or a bounded count are built first, payload records
 * are composed from them, and the table at the end binds them to channel names. Each table entry
 * lists its arguments in order as a name, a schema and, for the growth-share ones, the text for a
 * bad value. A channel without arguments is listed with an empty call.
 */
import { z } from 'zod';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { channel, recordOf, text, userText } from '../ipc/channel-schema';
import { isIsoTimestamp } from '../state/growth-share-state';
import { ANALYTICS_LIMITS } from './analytics-limits';

const period = z.enum(['day', 'week', 'month', 'all']);
/**
 * Fixed width with leading zeros makes text order equal date order, which the collector's plain
 * string comparisons of dates need; 2027-1-5 is refused.
 */
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'A date is YYYY-MM-DD');
/**
 * The limit counts the characters of the string as sent, not the bytes of an image decoded from
 * it.
 */
const shareImage = z.string().min(1).max(ANALYTICS_LIMITS.maxShareImageDataLength);

/**
 * The literal tuple feeds the enum schema below, so an id added here is accepted at once by every
 * payload and channel that uses that schema.
 */
export const GROWTH_SHARE_CHANNEL_IDS = ['clipboard', 'email', 'whatsapp', 'telegram', 'linkedin', 'x', 'facebook'] as const;
export const GROWTH_SHARE_PROMPT_ACTIONS = ['shown', 'not-now', 'dismissed', 'never', 'continue-to-share'] as const;
const ELIGIBILITY_REASONS = ['eligible', 'too-few-services', 'not-engaged-yet', 'never', 'cooldown'] as const;

/**
 * Whole numbers from zero to one billion, both ends included; -1 and 2.5 are refused.
 */
const count = z.number().int().min(0).max(1_000_000_000);
const isoTime = z.string().max(CHANNEL_LIMITS.maxTimestampLength).refine(isIsoTimestamp, 'An ISO 8601 time');

export const GrowthShareChannelIdSchema = z.enum(GROWTH_SHARE_CHANNEL_IDS);
export const GrowthSharePromptActionSchema = recordOf({ action: z.enum(GROWTH_SHARE_PROMPT_ACTIONS), occurredAt: isoTime.optional() });
/**
 * activeDays must be present but may be null, while blockingReasons may be left out but not be
 * null.
 */
export const EligibilityCheckedPayloadSchema = recordOf({
  eligible: z.boolean(),
  reason: z.enum(ELIGIBILITY_REASONS),
  serviceCount: count,
  activeDays: count.nullable(),
  blockingReasons: z.array(z.string().max(ANALYTICS_LIMITS.maxBlockingReasonLength)).max(ANALYTICS_LIMITS.maxBlockingReasons).optional(),
});
/**
 * analyticsGraphicState is free text of 1 to 32 characters, so a new state needs no change here.
 */
export const PromptImpressionPayloadSchema = recordOf({
  availableChannelCount: z.number().int().min(0).max(ANALYTICS_LIMITS.maxShareChannels),
  hasAiOption: z.boolean(),
  analyticsGraphicState: z.string().min(1).max(32),
});
export const AiPathUsedPayloadSchema = recordOf({ channelId: GrowthShareChannelIdSchema.optional(), accepted: z.boolean() });
export const AnalyticsGraphicUsedPayloadSchema = recordOf({
  action: z.enum(['saved', 'copied', 'shared']),
  channelId: GrowthShareChannelIdSchema.optional(),
});
/**
 * hasAiDraft is required in this record, whereas the share-started channel takes the two values as
 * separate arguments and lets hasAiDraft be absent.
 */
export const ShareStartedPayloadSchema = recordOf({ channelId: GrowthShareChannelIdSchema, hasAiDraft: z.boolean() });

export const INVALID_ACTION_TEXT = userText('Invalid growth share prompt action payload');
export const INVALID_ELIGIBILITY_TEXT = userText('Invalid growth share eligibility payload');
export const INVALID_IMPRESSION_TEXT = userText('Invalid growth share prompt impression payload');
export const INVALID_CHANNEL_TEXT = userText('Invalid growth share channel id');
export const INVALID_AI_PATH_TEXT = userText('Invalid growth share ai-path-used payload');
export const INVALID_GRAPHIC_TEXT = userText('Invalid growth share analytics-graphic-used payload');
/**
 * Both arguments of the share-started channel carry this text, so it does not tell which of them
 * was wrong.
 */
export const INVALID_SHARE_STARTED_TEXT = userText('Invalid growth share share-started payload');

/** The usage analytics' channels and the growth-share prompt's cadence and funnel. */
export const ANALYTICS_CHANNELS = {
  'analytics:save-shareable-card': channel(['dataUrl', shareImage]),
  'analytics:copy-shareable-card': channel(['dataUrl', shareImage]),
  'analytics:get-dashboard': channel(['period', period]),
  'analytics:get-metric': channel(['metric', text(ANALYTICS_LIMITS.maxMetricNameLength).min(1)], ['startDate', date], ['endDate', date]),
  'analytics:export': channel(['format', text(ANALYTICS_LIMITS.maxFormatLength)]),
  'analytics:clear': channel(),
  'analytics:run-aggregation': channel(),

  'growth-share:get-prompt-state': channel(),
  'growth-share:record-prompt-action': channel(['payload', GrowthSharePromptActionSchema, INVALID_ACTION_TEXT]),
  'growth-share:eligibility-checked': channel(['payload', EligibilityCheckedPayloadSchema, INVALID_ELIGIBILITY_TEXT]),
  'growth-share:prompt-impression': channel(['payload', PromptImpressionPayloadSchema, INVALID_IMPRESSION_TEXT]),
  'growth-share:channel-selected': channel(['channelId', GrowthShareChannelIdSchema, INVALID_CHANNEL_TEXT]),
  'growth-share:ai-path-used': channel(['payload', AiPathUsedPayloadSchema, INVALID_AI_PATH_TEXT]),
  'growth-share:analytics-graphic-used': channel(['payload', AnalyticsGraphicUsedPayloadSchema, INVALID_GRAPHIC_TEXT]),
  'growth-share:share-started': channel(
    ['channelId', GrowthShareChannelIdSchema, INVALID_SHARE_STARTED_TEXT],
    ['hasAiDraft', z.boolean().optional(), INVALID_SHARE_STARTED_TEXT],
  ),
} as const;
