import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INFERENCE_CANCELLED } from './llm-manager';
import { createLocalModelWorld, watchRuntimeSequences, type LocalModelWorld, type MeteredSequence, type WatchedSequences } from './testing/local-model-fixture';

// The real runtime on a tiny model, with a system prompt long enough to be read in several
// slices: what the runtime reads is counted by its own token meter of each sequence.
describe('a long prompt read ahead in slices', () => {
  // About half of the tiny model's context: a prompt that fits is read ahead, one that does not is left to the session.
  const SYSTEM = 'Answer in one short line, politely and plainly, and never more than asked. '.repeat(6);
  let w: LocalModelWorld;
  let runtime: WatchedSequences;

  beforeAll(async () => {
    w = await createLocalModelWorld();
    w.install('tiny-a');
    await w.manager.loadModel('tiny-a');
    runtime = watchRuntimeSequences(w.manager);
  }, 60_000);
  afterAll(async () => w.cleanup());

  const readBy = (sequence: MeteredSequence | undefined) => sequence!.tokenMeter.usedInputTokens;

  it('gives the answer of the prompt read whole, and the runtime reads the opening once', async () => {
    const whole = await w.manager.runFreeformInference({ system: SYSTEM, user: 'Hello there' }, { maxTokens: 12, temperature: 0 });
    const wholeRead = readBy(runtime.sequences.at(-1));
    let slices = 0;
    runtime.afterRead = () => void (slices += 1);
    const sliced = await w.manager.runFreeformInference({ system: SYSTEM, user: 'Hello there' }, { maxTokens: 12, temperature: 0, signal: new AbortController().signal });
    runtime.afterRead = undefined;
    expect(whole.finishReason).toBe('stop');
    expect(sliced).toEqual(whole);
    expect(slices).toBeGreaterThan(2);
    // The session took up where the slices ended: nothing of the opening was read twice.
    expect(wholeRead).toBeGreaterThan(200);
    expect(readBy(runtime.sequences.at(-1))).toBe(wholeRead);
  });

  it('leaves an opening too long for the context to the session, which shortens it its own way', async () => {
    const long = SYSTEM.repeat(3);
    const whole = await w.manager.runFreeformInference({ system: long, user: 'Hello there' }, { maxTokens: 8, temperature: 0 });
    let slices = 0;
    runtime.afterRead = () => void (slices += 1);
    const asked = await w.manager.runFreeformInference({ system: long, user: 'Hello there' }, { maxTokens: 8, temperature: 0, signal: new AbortController().signal });
    runtime.afterRead = undefined;
    expect(slices).toBe(0);
    expect(asked).toEqual(whole);
  });

  it('a stop while the opening is read ends the inference after that slice, and the next request is served', async () => {
    const controller = new AbortController();
    runtime.afterRead = () => controller.abort();
    const stopped = await w.manager.runFreeformInference({ system: SYSTEM, user: 'Tell me a story' }, { maxTokens: 200, signal: controller.signal });
    runtime.afterRead = undefined;
    expect(stopped).toEqual({ text: '', finishReason: 'error', error: INFERENCE_CANCELLED });
    // One slice of the opening, of the hundreds of tokens the whole prompt is, and nothing generated.
    expect(readBy(runtime.sequences.at(-1))).toBeLessThanOrEqual(32);
    expect(runtime.sequences.at(-1)!.tokenMeter.usedOutputTokens).toBe(0);

    const next = await w.manager.runFreeformInference({ system: SYSTEM, user: 'Hello' }, { maxTokens: 4, signal: new AbortController().signal });
    expect(next.finishReason).toBe('stop');
  });
});
