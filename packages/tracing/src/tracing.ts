/**
 * A small tracer for the core's AI calls: traces hold generations (one model call each, closed
 * with its end record) and events. Records go to a sink the owner chooses; a tracer made switched
 * off records nothing and costs one branch per call.
 *
 * Callers hand in counts and short previews, never whole prompts: the records may be written to a
 * log and must not carry what the user wrote or any secret.
 */

export interface GenerationStart {
  name: string;
  model: string;
  input?: unknown;
  modelParameters?: Record<string, unknown>;
}

export interface GenerationEnd {
  output?: unknown;
  usage?: { promptTokens: number; completionTokens: number };
  durationMs?: number;
  metadata?: Record<string, unknown>;
}

export type TraceRecord =
  | { kind: 'trace'; service: string; traceId: string; name: string; at: number }
  | ({ kind: 'generation'; service: string; traceId: string; generationId: string; at: number } & GenerationStart)
  | ({ kind: 'generation-end'; service: string; traceId: string; generationId: string; at: number } & GenerationEnd)
  | { kind: 'event'; service: string; traceId: string; name: string; attributes: Record<string, unknown>; at: number };

export interface GenerationHandle {
  end(record: GenerationEnd): void;
}

export interface TraceHandle {
  readonly id: string;
  generation(start: GenerationStart): GenerationHandle;
  event(name: string, attributes?: Record<string, unknown>): void;
}

export interface Tracer {
  readonly serviceName: string;
  readonly enabled: boolean;
  trace(name: string): TraceHandle;
  /** The records kept in memory (the latest `bufferSize`), oldest first. */
  records(): readonly TraceRecord[];
  /** Drops the kept records; the tracer stays usable. */
  shutdown(): Promise<void>;
}

export interface TracerOptions {
  serviceName: string;
  enabled: boolean;
  /** Receives every record as it is made; a failing sink never fails the traced call. */
  sink?: (record: TraceRecord) => void;
  /** How many records stay in memory (default 500). */
  bufferSize?: number;
  now?: () => number;
}

const NOOP_GENERATION: GenerationHandle = { end: () => {} };

export function createTracer(options: TracerOptions): Tracer {
  const { serviceName, enabled } = options;
  const now = options.now ?? Date.now;
  const bufferSize = Math.max(0, options.bufferSize ?? 500);
  const kept: TraceRecord[] = [];
  let counter = 0;

  const emit = (record: TraceRecord) => {
    if (bufferSize > 0) {
      kept.push(record);
      if (kept.length > bufferSize) kept.splice(0, kept.length - bufferSize);
    }
    try {
      options.sink?.(record);
    } catch {
      // Tracing is an aid; a broken sink must not break the call it watches.
    }
  };

  const nextId = (prefix: string) => `${prefix}-${now().toString(36)}-${(counter++).toString(36)}`;

  return {
    serviceName,
    enabled,
    trace(name) {
      const traceId = nextId('t');
      if (!enabled) {
        return { id: traceId, generation: () => NOOP_GENERATION, event: () => {} };
      }
      emit({ kind: 'trace', service: serviceName, traceId, name, at: now() });
      return {
        id: traceId,
        generation(start) {
          const generationId = nextId('g');
          emit({ kind: 'generation', service: serviceName, traceId, generationId, at: now(), ...start });
          let ended = false;
          return {
            end(record) {
              if (ended) return;
              ended = true;
              emit({ kind: 'generation-end', service: serviceName, traceId, generationId, at: now(), ...record });
            },
          };
        },
        event(eventName, attributes = {}) {
          emit({ kind: 'event', service: serviceName, traceId, name: eventName, attributes, at: now() });
        },
      };
    },
    records: () => kept.slice(),
    async shutdown() {
      kept.length = 0;
    },
  };
}
