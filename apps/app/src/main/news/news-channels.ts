import { z } from 'zod';
import { boundedRecord, channel, recordOf, text } from '../ipc/channel-schema';

/** The most dismissed news ids one request may store. */
const MAX_DISMISSED_IDS = 1_000;

/** The news, feature flag, telemetry, update, sync and subsystem health channels. */
export const NEWS_CHANNELS = {
  'news:get': channel(),
  'news:refresh': channel(),
  'news:get-dismissed': channel(),
  'news:set-dismissed': channel(['ids', z.array(text(200)).max(MAX_DISMISSED_IDS), 'news:set-dismissed expects a list of news ids']),
  'feature-flags:get': channel(),
  'feature-flags:refresh': channel(),

  'telemetry:get-enabled': channel(),
  'telemetry:set-enabled': channel(['enabled', z.boolean(), 'telemetry:set-enabled expects a boolean argument']),
  // The manager keeps only the properties it knows of each event.
  'telemetry:track': channel(['event', text(200), 'telemetry:track expects a string event name'], ['properties', boundedRecord.optional()]),
  'telemetry:ai-first-used': channel(['surface', z.enum(['compose', 'reply', 'search']), 'telemetry:ai-first-used: invalid surface']),

  'update:get-status': channel(),
  'update:check': channel(),
  'update:install': channel(),
  'update:setChannel': channel(['channel', z.enum(['latest', 'beta']), 'update:setChannel expects "latest" or "beta"']),

  'sync:trigger': channel(['options', recordOf({ force: z.boolean().optional() }).optional()]),
  'sync:get-status': channel(),

  'subsystem:get-degraded': channel(),
} as const;
