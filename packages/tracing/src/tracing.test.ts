import { describe, expect, it } from 'vitest';
import { createTracer } from './tracing';

describe('tracer', () => {
  it('records a trace with its generation, end and events, keeps only the latest records and survives a failing sink', () => {
    let sunk = 0;
    const tracer = createTracer({
      serviceName: 'mivra-inference',
      enabled: true,
      bufferSize: 3,
      now: () => 5,
      sink: () => {
        sunk++;
        throw new Error('sink down');
      },
    });
    const trace = tracer.trace('summary');
    const generation = trace.generation({ name: 'summary', model: 'm', input: { systemChars: 3, userChars: 4 } });
    generation.end({ output: 'ok', usage: { promptTokens: 1, completionTokens: 2 }, durationMs: 7 });
    generation.end({ output: 'again' });
    trace.event('error', { message: 'x' });
    expect(sunk).toBe(4);
    expect(tracer.records().map((r) => r.kind)).toEqual(['generation', 'generation-end', 'event']);
    expect(tracer.records()[1]).toMatchObject({ service: 'mivra-inference', traceId: trace.id, output: 'ok', durationMs: 7 });
  });

  it('switched off, records and sends nothing', async () => {
    let sunk = 0;
    const tracer = createTracer({ serviceName: 's', enabled: false, sink: () => void sunk++ });
    tracer.trace('t').generation({ name: 'g', model: 'm' }).end({});
    expect(tracer.records()).toEqual([]);
    expect(sunk).toBe(0);
    await tracer.shutdown();
  });
});
