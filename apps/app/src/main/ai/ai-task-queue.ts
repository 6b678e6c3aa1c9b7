export type AITaskPriority = 'critical' | 'high' | 'normal' | 'low';

/** A lower rank runs first. */
export const PRIORITY_VALUES: Readonly<Record<AITaskPriority, number>> = Object.freeze({ critical: 0, high: 1, normal: 2, low: 3 });

export const TASK_CANCELLED_MESSAGE = 'Task cancelled';

export interface AITaskHandle<T> {
  promise: Promise<T>;
  cancel(): void;
}

interface Task {
  id: number;
  type: string;
  priority: AITaskPriority;
  rank: number;
  job: (signal: AbortSignal) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  cancelled: boolean;
  /** Fires when the task is cancelled, waiting or running: a job that passes it on stops its model call. */
  abort: AbortController;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Runs AI jobs one at a time, by priority and then by arrival, so that a request the user waits
 * for overtakes background work queued earlier. The queue neither retries nor times out: jobs bound
 * their own time. Cancelling settles the caller's promise at once and fires the signal the job was
 * given, so a job that hands it to its model call stops generating; the next job starts only after
 * the running one ends.
 */
export class AITaskQueue {
  private readonly waiting: Task[] = [];
  private processing = false;
  private running: Task | undefined;
  private nextId = 0;

  /** `priorities` ranks the priority names; a queue of other work may bring its own table. */
  constructor(private readonly priorities: Readonly<Record<AITaskPriority, number>> = PRIORITY_VALUES) {}

  enqueue<T>(type: string, priority: AITaskPriority, job: (signal: AbortSignal) => Promise<T>): AITaskHandle<T> {
    let resolve!: (value: unknown) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res as (value: unknown) => void;
      reject = rej;
    });
    const rank = this.priorities[priority] ?? this.priorities.normal;
    const task: Task = { id: this.nextId++, type, priority, rank, job, resolve, reject, cancelled: false, abort: new AbortController() };
    const at = this.waiting.findIndex((other) => other.rank > rank);
    if (at === -1) this.waiting.push(task);
    else this.waiting.splice(at, 0, task);
    this.startNext();
    return { promise, cancel: () => this.cancelTask(task) };
  }

  cancelByType(type: string): void {
    for (const task of this.waiting) if (task.type === type) this.cancelTask(task);
    this.dropCancelled();
  }

  cancelAll(): void {
    for (const task of this.waiting) this.cancelTask(task);
    this.waiting.length = 0;
  }

  /** Cancels every waiting task and the running one, whose signal fires so that its model call stops. */
  abortAll(): void {
    this.cancelAll();
    if (this.running) this.cancelTask(this.running);
  }

  getQueueDepth(): number {
    return this.waiting.length;
  }

  isProcessing(): boolean {
    return this.processing;
  }

  private cancelTask(task: Task): void {
    if (task.cancelled) return;
    task.cancelled = true;
    task.abort.abort(new Error(TASK_CANCELLED_MESSAGE));
    // Rejecting a promise that already settled changes nothing for its caller.
    task.reject(new Error(TASK_CANCELLED_MESSAGE));
  }

  private dropCancelled(): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.cancelled) this.waiting.splice(i, 1);
  }

  private startNext(): void {
    if (this.processing) return;
    this.dropCancelled();
    const task = this.waiting.shift();
    if (!task) return;
    this.processing = true;
    this.running = task;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(task.job(task.abort.signal));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (!task.cancelled) task.resolve(value);
      },
      (error: unknown) => {
        if (!task.cancelled) task.reject(asError(error));
      },
    ).finally(() => {
      this.processing = false;
      this.running = undefined;
      // Marked settled so that a late cancel of a finished task does nothing.
      task.cancelled = true;
      this.startNext();
    });
  }
}
