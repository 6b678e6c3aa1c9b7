/*
 * Describes, per channel name, the arguments a page may send and the shape of the answer, as zod
 * schemas. An argument entry holds a name, a schema and the error text the caller gets when the
 * value does not fit, as when news:set-dismissed receives a plain string. answering() pairs the
 * arguments with an answer shape; channels such as update:install and telemetry:track declare
 * arguments alone. Handlers rely on these bounds: the one for news:set-dismissed stores the ids as
 * they arrive, so the limit of 1,000 ids is set here and not repeated there.
 */
import { z } from 'zod';
import { FeatureFlagsSchema } from '@mivra/shared/schemas/feature-flags';
import { NewsListSchema } from '@mivra/shared/schemas/news';
import { TelemetryEventSchema } from '@mivra/shared/schemas/telemetry-event';
import { answering, channel, recordOf, reply, text, valueOr } from '../ipc/channel-schema';
import type { UpdateStatus } from '../updates/update-manager';

/** The most dismissed news ids one request may store. */
const MAX_DISMISSED_IDS = 1_000;

/** The updater's state: what it is doing, with the figures of that state. */
const UpdateStatusSchema: z.ZodType<UpdateStatus> = z.discriminatedUnion('state', [
  z.object({ state: z.literal('idle') }),
  z.object({ state: z.literal('checking') }),
  z.object({ state: z.literal('available'), version: z.string(), releaseDate: z.string() }),
  z.object({ state: z.literal('downloading'), percent: z.number(), bytesPerSecond: z.number(), transferred: z.number(), total: z.number() }),
  z.object({ state: z.literal('downloaded'), version: z.string() }),
  z.object({ state: z.literal('error'), message: z.string() }),
]);

/**
 * The answer of channels that report success and carry no data: news:set-dismissed,
 * telemetry:set-enabled and update:setChannel share it. The handler of news:set-dismissed returns
 * nothing, and its caller receives { success: true }.
 */
const done = reply();

/** The news, feature flag, telemetry, update, sync and subsystem health channels. */
export const NEWS_CHANNELS = {
  'news:get': answering(channel(), reply({ items: NewsListSchema })),
  'news:refresh': answering(channel(), reply({ items: NewsListSchema })),
  'news:get-dismissed': answering(channel(), reply({ dismissedIds: z.array(z.string()) })),
  'news:set-dismissed': answering(
    channel(['ids', z.array(text(200)).max(MAX_DISMISSED_IDS), 'news:set-dismissed expects a list of news ids']),
    done,
  ),
  'feature-flags:get': answering(channel(), reply({ flags: FeatureFlagsSchema })),
  'feature-flags:refresh': answering(channel(), reply({ flags: FeatureFlagsSchema })),

  'telemetry:get-enabled': answering(channel(), reply({ enabled: z.boolean() })),
  'telemetry:set-enabled': answering(channel(['enabled', z.boolean(), 'telemetry:set-enabled expects a boolean argument']), done),
  // The manager keeps only the properties it knows of each event.
  'telemetry:track': channel(['event', text(200), 'telemetry:track expects a string event name'], ['properties', TelemetryEventSchema.shape.properties.optional()]),
  'telemetry:ai-first-used': channel(['surface', z.enum(['compose', 'reply', 'search']), 'telemetry:ai-first-used: invalid surface']),

  'update:get-status': answering(channel(), valueOr(z.object({ currentVersion: z.string(), update: UpdateStatusSchema }))),
  'update:check': answering(channel(), valueOr(UpdateStatusSchema)),
  'update:install': channel(),
  'update:setChannel': answering(
    channel(['channel', z.enum(['latest', 'beta']), 'update:setChannel expects "latest" or "beta"']),
    done,
  ),

  'sync:trigger': channel(['options', recordOf({ force: z.boolean().optional() }).optional()]),
  'sync:get-status': answering(
    channel(),
    valueOr(z.object({ state: z.string(), lastSyncedAt: z.string().nullable(), error: z.string().nullable() })),
  ),

  'subsystem:get-degraded': answering(
    channel(),
    reply({ subsystems: z.array(z.object({ id: z.string(), healthy: z.boolean(), error: z.string(), isolatedAt: z.number() })) }),
  ),
} as const;
