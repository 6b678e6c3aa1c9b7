import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startAiStandIn, type AiStandIn } from './ai-stand-in';

/**
 * The AI stand-in of a test file (or of a `describe` block): started before its first test, its
 * recorded requests emptied before each test, closed after the last. The object given stands for
 * the running stand-in: reading and setting its fields reach the stand-in itself.
 */
export function useAiStandIn(): AiStandIn {
  let running: AiStandIn | undefined;
  const current = (): AiStandIn => {
    if (!running) throw new Error('the AI stand-in is used before it started');
    return running;
  };
  beforeAll(async () => {
    running = await startAiStandIn();
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => {
    if (running) running.requests.length = 0;
  });
  return new Proxy({} as AiStandIn, {
    get: (_target, key) => {
      const value: unknown = Reflect.get(current(), key);
      return typeof value === 'function' ? value.bind(current()) : value;
    },
    set: (_target, key, value) => Reflect.set(current(), key, value),
  });
}
