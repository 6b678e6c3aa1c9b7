import { z } from 'zod';

/** Bounds on an anonymous product event; they keep free text and payloads out of analytics. */
export const TELEMETRY_EVENT_LIMITS = Object.freeze({
  maxNameLength: 64,
  maxPropertyNameLength: 64,
  maxProperties: 32,
  maxTextLength: 256,
});

const identifier = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .regex(/^[A-Za-z][A-Za-z0-9_.:-]*$/, 'names are letters, digits and _ . : -');

/** A property value: flat only, so no record or list can smuggle content into an event. */
const PropertyValueSchema = z.union([
  z.string().max(TELEMETRY_EVENT_LIMITS.maxTextLength),
  z.number().finite(),
  z.boolean(),
  z.null(),
]);

/** An event as it is sent: a bounded name and a bounded, flat record of properties. */
export const TelemetryEventSchema = z.object({
  name: identifier(TELEMETRY_EVENT_LIMITS.maxNameLength),
  properties: z
    .record(identifier(TELEMETRY_EVENT_LIMITS.maxPropertyNameLength), PropertyValueSchema)
    .refine((record) => Object.keys(record).length <= TELEMETRY_EVENT_LIMITS.maxProperties, {
      message: `at most ${TELEMETRY_EVENT_LIMITS.maxProperties} properties`,
    }),
});
export type TelemetryEvent = z.infer<typeof TelemetryEventSchema>;
export type TelemetryPropertyValue = z.infer<typeof PropertyValueSchema>;
