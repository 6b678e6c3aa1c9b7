/*
 * Drives the queue with jobs that end only when the test says so and checks the order in which
 * they start and end. Most tests share one log between their jobs, so an overlap or a wrongly
 * started job shows up as an extra or misplaced entry. Callers' promises are checked apart from
 * that log, because cancelling settles a promise at once while the job itself may still be
 * running.
 */
import { describe, expect, it } from 'vitest';
import { AITaskQueue } from './ai-task-queue';

/** A job that records its start and end and finishes when the test says so. */
function gate(log: string[], name: string) {
  // Both are assigned only when the job starts, so calling them on a job still waiting throws.
  let finish!: (value: string) => void;
  let fail!: (error: unknown) => void;
  const job = () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = (value) => {
        log.push(`end ${name}`);
        resolve(value);
      };
      fail = reject;
    });
  };
  // The wrappers look up `finish` and `fail` at call time; returning the variables directly would
  // hand out undefined.
  return { job, finish: (value = name) => finish(value), fail: (error: unknown) => fail(error) };
}

/**
 * An immediate runs after the pending promise callbacks, so by then the queue has handled the
 * ended job and started the next.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('AI task queue', () => {
  it('runs one task at a time, by priority and then by arrival', async () => {
    const log: string[] = [];
    const queue = new AITaskQueue();
    const first = gate(log, 'first');
    const handles = [queue.enqueue('briefing', 'low', first.job)];
    // An idle queue starts its first task at once, before a more urgent one enqueued right after.
    expect(log).toEqual(['start first']);
    const jobs = ['low', 'normal', 'critical', 'normal-2'].map((name) => gate(log, name));
    // Ranks arrive as 3, 2, 0, 2, and each task goes before the first one of a higher rank, giving
    // critical, normal, normal-2, low.
    handles.push(queue.enqueue('briefing', 'low', jobs[0]!.job));
    handles.push(queue.enqueue('classify', 'normal', jobs[1]!.job));
    handles.push(queue.enqueue('email_rewrite', 'critical', jobs[2]!.job));
    handles.push(queue.enqueue('classify', 'normal', jobs[3]!.job));
    // The depth counts waiting tasks only; `first` has already left the list.
    expect(queue.getQueueDepth()).toBe(4);
    expect(queue.isProcessing()).toBe(true);
    first.finish();
    for (const job of [jobs[2]!, jobs[1]!, jobs[3]!, jobs[0]!]) {
      await settle();
      job.finish();
    }
    // Results follow the order of the handles, not the order of completion.
    expect(await Promise.all(handles.map((h) => h.promise))).toEqual(['first', 'low', 'normal', 'critical', 'normal-2']);
    // No overlap: every start follows the previous end.
    expect(log).toEqual(['start first', 'end first', 'start critical', 'end critical', 'start normal', 'end normal', 'start normal-2', 'end normal-2', 'start low', 'end low']);
    await settle();
    expect(queue.isProcessing()).toBe(false);
  });

  it('a cancelled waiting task never runs and frees its place; cancelling the running one rejects at once while the next waits', async () => {
    const log: string[] = [];
    const queue = new AITaskQueue();
    const running = gate(log, 'running');
    const waiting = gate(log, 'waiting');
    const next = gate(log, 'next');
    const a = queue.enqueue('smart_reply', 'high', running.job);
    const b = queue.enqueue('smart_reply', 'high', waiting.job);
    const c = queue.enqueue('classify', 'normal', next.job);
    // This only marks the task; it leaves the list when the queue next looks for work.
    b.cancel();
    await expect(b.promise).rejects.toThrow('Task cancelled');
    a.cancel();
    await expect(a.promise).rejects.toThrow('Task cancelled');
    await settle();
    // The caller of `a` has its rejection, yet its job has not ended, so the queue is still busy
    // and `next` must wait.
    expect(log).toEqual(['start running']);
    running.finish();
    await settle();
    expect(log).toEqual(['start running', 'end running', 'start next']);
    next.finish();
    expect(await c.promise).toBe('next');
    // Cancelling a settled task changes nothing.
    c.cancel();
    expect(await c.promise).toBe('next');
  });

  it('cancelAll and cancelByType reject the waiting callers and leave the running task alone', async () => {
    const log: string[] = [];
    const queue = new AITaskQueue();
    const running = gate(log, 'running');
    const a = queue.enqueue('classify', 'normal', running.job);
    const others = [queue.enqueue('classify', 'normal', gate(log, 'x').job), queue.enqueue('briefing', 'low', gate(log, 'y').job)];
    const kept = queue.enqueue('smart_reply', 'high', gate(log, 'z').job);
    // Only the waiting list is searched, so `a` survives although it has the same type. One of
    // three waiting tasks goes, leaving two.
    queue.cancelByType('classify');
    await expect(others[0]!.promise).rejects.toThrow('Task cancelled');
    expect(queue.getQueueDepth()).toBe(2);
    queue.cancelAll();
    await expect(others[1]!.promise).rejects.toThrow('Task cancelled');
    await expect(kept.promise).rejects.toThrow('Task cancelled');
    expect(queue.getQueueDepth()).toBe(0);
    running.finish('result');
    expect(await a.promise).toBe('result');
    await settle();
    expect(log).toEqual(['start running', 'end running']);
  });

  it("a job's failure fails only its caller, and a thrown text becomes an error", async () => {
    const queue = new AITaskQueue();
    const failing = queue.enqueue('classify', 'normal', () => Promise.reject('model gone'));
    // A throw before any promise exists is turned into a rejection by the queue, and an Error
    // keeps its class.
    const throwing = queue.enqueue('classify', 'normal', () => {
      throw new TypeError('bad');
    });
    const fine = queue.enqueue('classify', 'normal', async () => 42);
    const error = await failing.promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('model gone');
    await expect(throwing.promise).rejects.toThrow(TypeError);
    expect(await fine.promise).toBe(42);
  });

  it('abortAll also cancels the running job and fires the signal it was given; the next job then runs', async () => {
    const queue = new AITaskQueue();
    let seen: AbortSignal | undefined;
    const running = queue.enqueue('thread_summary', 'normal', (signal) => {
      seen = signal;
      // The job ends only through its signal; if that did not fire, the queue would stay busy and
      // 'after' would never run.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('generation stopped')), { once: true }));
    });
    const waiting = queue.enqueue('classify', 'normal', async () => 'never');
    queue.abortAll();
    // The caller sees the cancellation, not 'generation stopped': a cancelled task's later outcome
    // is dropped.
    await expect(running.promise).rejects.toThrow('Task cancelled');
    await expect(waiting.promise).rejects.toThrow('Task cancelled');
    expect(seen?.aborted).toBe(true);
    expect(await queue.enqueue('classify', 'normal', async () => 'after').promise).toBe('after');
  });
});
