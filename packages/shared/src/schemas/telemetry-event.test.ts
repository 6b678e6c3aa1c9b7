import { describe, expect, it } from 'vitest';
import { TELEMETRY_EVENT_LIMITS, TelemetryEventSchema } from './telemetry-event';

describe('TelemetryEventSchema', () => {
  it.each([
    ['a flat event', { name: 'app_launched', properties: { first_launch: true, n: 2, v: 'x', none: null } }, true],
    ['no properties', { name: 'screen:view', properties: {} }, true],
    ['a nested property', { name: 'e', properties: { nested: { a: 1 } } }, false],
    ['a list property', { name: 'e', properties: { list: [1] } }, false],
    ['a long text', { name: 'e', properties: { v: 'x'.repeat(TELEMETRY_EVENT_LIMITS.maxTextLength + 1) } }, false],
    ['a bad name', { name: 'has space', properties: {} }, false],
    ['an empty name', { name: '', properties: {} }, false],
    ['a bad property name', { name: 'e', properties: { 'a b': 1 } }, false],
    ['a non-finite number', { name: 'e', properties: { v: Number.POSITIVE_INFINITY } }, false],
    [
      'too many properties',
      { name: 'e', properties: Object.fromEntries(Array.from({ length: TELEMETRY_EVENT_LIMITS.maxProperties + 1 }, (_, i) => [`p${i}`, i])) },
      false,
    ],
  ])('%s', (_case, event, ok) => {
    expect(TelemetryEventSchema.safeParse(event).success).toBe(ok);
  });
});
