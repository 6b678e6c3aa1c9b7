import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

/** An error answer of the helper program: its JSON-RPC code and message, as it sent them. */
export class HelperRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'HelperRpcError';
  }
}

/** The helper went away before it answered. */
export class HelperGoneError extends Error {
  constructor(message = 'The Signal helper program stopped') {
    super(message);
    this.name = 'HelperGoneError';
  }
}

function toRpcError(e: Record<string, unknown>): HelperRpcError {
  return new HelperRpcError(typeof e.code === 'number' ? e.code : -32603, typeof e.message === 'string' ? e.message : 'Signal helper error', e.data);
}

/** A frame longer than this is not one the helper sends; it is dropped rather than held. */
const MAX_FRAME_CHARS = 64 * 1024 * 1024;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
  onLate: ((outcome: LateAnswer) => void) | undefined;
}

/** The answer that came after its request had run out of time: its result, or the helper's error. */
export type LateAnswer = { result: unknown } | { error: HelperRpcError };

export interface RequestOptions {
  /** How long to wait for the answer; without it the request waits until the helper answers or stops. */
  timeoutMs?: number | undefined;
  /** Takes the answer that arrives after the time-out, so what the helper did is not lost. */
  onLate?: (outcome: LateAnswer) => void;
}

/** How many requests that ran out of time are remembered for their late answers. */
const MAX_LATE = 256;
/**
 * At most this many frames are taken in one turn of the event loop: a burst from the helper (its
 * output arrives in chunks of up to 64 KB, a few hundred messages) is stored and announced in
 * batches of this size, one turn each, so that no burst holds the core's loop for long.
 */
export const FRAMES_PER_TURN = 25;
/**
 * The most frames the core holds read and not stored. Messages are asked of the helper only as
 * far as the queue has room for them (see `ReceivePuller`), so a crash of the core loses at most
 * these and the rest waits with the helper; and while more lines than this wait to be taken, the
 * helper's output is not read, so that what it sends unasked waits in its pipe.
 */
export const MAX_QUEUED_FRAMES = 4 * FRAMES_PER_TURN;

/**
 * Thrown by a notification's handler, or by the batch around it, when what the frame carries could
 * not be stored only because the storage failed (a full disk, an I/O error, a lock): the frame is
 * not taken, and the same frames are offered again later.
 */
export class FrameNotStoredError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The frame could not be stored: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'FrameNotStoredError';
  }
}

/** The first wait after a batch could not be stored; each later one doubles, up to the last. */
export const STORE_RETRY_FIRST_MS = 50;
export const STORE_RETRY_MAX_MS = 2_000;

export interface JsonRpcConnectionEvents {
  /**
   * A notification (a frame with a method and no id), such as "receive". Throwing
   * `FrameNotStoredError` keeps the frame queued; any other error counts the frame as a bad line.
   */
  onNotification(method: string, params: unknown): void;
  /** A line that is not a JSON-RPC frame, or one its handler could not take; counted, never fatal. */
  onBadLine?(reason: string): void;
  /** Runs the frames of one chunk of output together (the manager stores them in one transaction). */
  batch?(work: () => void): void;
  /**
   * A batch could not be stored (`attempt` 1 the first time, then each retry) and waits, with the
   * helper's output paused; `undefined` once the waiting batches are stored again.
   */
  onStoreWaiting?(error: FrameNotStoredError | undefined, attempt: number): void;
  /** A turn's share was taken: the queue has room again (see `queuedFrames`). */
  onRoom?(): void;
}

/** A notification handed to the queue already parsed (the envelopes of a "receive" answer). */
interface Delivered {
  method: string;
  params: unknown;
}

/**
 * JSON-RPC 2.0 over the helper's stdin and stdout, one frame per line. A frame may arrive split
 * over many chunks or many frames in one chunk; text is decoded across chunk borders so that a
 * character split between chunks is not lost.
 */
export class JsonRpcConnection {
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  /** Requests that ran out of time, oldest first, whose answer may still come. */
  private readonly late = new Map<string, { method: string; onLate: ((outcome: LateAnswer) => void) | undefined }>();
  lateAnswers = 0;
  private buffer = '';
  /** Whole lines received, and delivered notifications, not yet taken, oldest first, from `queuedFrom` on. */
  private queued: (string | Delivered)[] = [];
  private queuedFrom = 0;
  /** A later turn is to take the lines still queued. */
  private turnPending = false;
  private readonly decoder = new StringDecoder('utf8');
  private closed = false;
  /** The helper's output is paused until the queue is taken down. */
  private paused = false;
  badLines = 0;
  /** The batch at the head of the queue could not be stored: its retry is due then. */
  private storeRetry: NodeJS.Timeout | undefined;
  private storeAttempts = 0;
  /** The helper's output has ended: no answer can come any more. */
  private outputEnded = false;
  /** Why the connection closed: what the requests left unanswered fail with. */
  private closeError: Error | undefined;
  /** After the close, the wait for the rest of the output before the unanswered requests fail. */
  private endTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly child: Pick<ChildProcessWithoutNullStreams, 'stdin' | 'stdout'>,
    private readonly events: JsonRpcConnectionEvents,
  ) {
    child.stdout.on('data', (chunk: Buffer) => this.take(this.decoder.write(chunk)));
    // The helper's output ended (it exited, and what its pipe still held came after the close
    // above): the rest is taken now, before whoever waits for the end closes the cache.
    const ended = () => {
      this.outputEnded = true;
      this.takeRest();
      this.failUnanswered();
    };
    child.stdout.on('end', ended);
    // A program that never ran ends its output with no "end".
    child.stdout.on('close', ended);
    child.stdin.on('error', () => this.close(new HelperGoneError()));
  }

  /**
   * Sends a request and resolves with its result; rejects with the helper's error, when the helper
   * stops, or when the time-out (a number of milliseconds, or the options' `timeoutMs`) runs out.
   * A request that ran out of time is remembered: its late answer goes to `onLate`.
   */
  request<T = unknown>(method: string, params?: Record<string, unknown>, options?: number | RequestOptions): Promise<T> {
    if (this.closed) return Promise.reject(new HelperGoneError());
    const { timeoutMs, onLate } = typeof options === 'number' ? { timeoutMs: options, onLate: undefined } : (options ?? {});
    const id = String(this.nextId++);
    const frame: Record<string, unknown> = { jsonrpc: '2.0', id, method };
    if (params !== undefined) frame.params = params;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { resolve: resolve as (v: unknown) => void, reject, timer: undefined, onLate };
      if (timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          this.late.set(id, { method, onLate: entry.onLate });
          if (this.late.size > MAX_LATE) this.late.delete(this.late.keys().next().value as string);
          reject(new HelperRpcError(-32000, `The Signal helper did not answer "${method}" in time`));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      this.child.stdin.write(`${JSON.stringify(frame)}\n`);
    });
  }

  /** Fails every request still waiting; later requests fail at once. */
  close(error: Error = new HelperGoneError()): void {
    if (this.closed) return;
    // What the helper sent before the end is taken now, in order, in batches as before: its
    // messages are stored before the cache closes and its answers reach their requests.
    this.takeRest();
    // Whatever the pipe still holds comes as before, turn by turn, and the rest at its end.
    this.resumeOutput();
    this.closed = true;
    this.closeError = error;
    // A request whose answer was read, or is still in the pipe, gets it: the helper did what it
    // was asked (a receive's messages were taken from its server). The others fail once the
    // output has ended, or a moment after the close should something else hold the pipe open.
    if (this.outputEnded) this.failUnanswered();
    else this.endTimer = setTimeout(() => this.failUnanswered(), 1_000);
  }

  /** Fails the requests whose answer is not queued, after the close. */
  private failUnanswered(): void {
    if (!this.closed) return;
    clearTimeout(this.endTimer);
    this.endTimer = undefined;
    const answered = this.queuedAnswerIds();
    for (const [id, entry] of this.pending) {
      if (answered.has(id)) continue;
      if (entry.timer) clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.reject(this.closeError ?? new HelperGoneError());
    }
    this.late.clear();
  }

  /** The ids of the answers read and not yet taken. */
  private queuedAnswerIds(): Set<string> {
    const ids = new Set<string>();
    for (let i = this.queuedFrom; i < this.queued.length; i++) {
      const entry = this.queued[i];
      if (typeof entry !== 'string' || entry.trim() === '') continue;
      try {
        const m = JSON.parse(entry) as Record<string, unknown> | null;
        if (m && typeof m === 'object' && m.method === undefined && (typeof m.id === 'string' || typeof m.id === 'number')) ids.add(String(m.id));
      } catch {
        // Not a frame: it answers nothing.
      }
    }
    return ids;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * What the core has read from the helper and not yet taken: whole lines queued, and the bytes
   * of output read ahead (a line not yet ended, and the stream's own buffer). A crash of the core
   * loses these; what is still in the pipe is the operating system's.
   */
  get readAhead(): { frames: number; bytes: number } {
    return { frames: this.queuedFrames, bytes: this.buffer.length + (this.child.stdout.readableLength ?? 0) };
  }

  private take(text: string): void {
    this.buffer += text;
    const end = this.buffer.lastIndexOf('\n');
    if (end !== -1) {
      const complete = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      for (const line of complete.split('\n')) this.queued.push(line);
      if (!this.turnPending && !this.storeRetry) this.takeQueued();
      if (!this.closed && !this.paused && this.queuedFrames > MAX_QUEUED_FRAMES) {
        this.paused = true;
        this.child.stdout.pause();
      }
    }
    if (this.buffer.length > MAX_FRAME_CHARS) {
      this.buffer = '';
      this.bad('frame too long');
    }
  }

  /**
   * Takes up to a turn's share of the queued lines, in the order they came, and leaves the rest to
   * the next turn. Lines received meanwhile queue behind them; a close takes what is left at once
   * (the helper already had them from the server).
   */
  private takeQueued(): void {
    if (!this.takeShare()) return;
    if (this.queuedFrames <= FRAMES_PER_TURN) this.resumeOutput();
    if (this.queued.length > this.queuedFrom && !this.turnPending) {
      this.turnPending = true;
      setImmediate(() => {
        this.turnPending = false;
        this.takeQueued();
      });
    }
  }

  /**
   * Takes every queued line at once, in order, in batches as before; a batch that cannot be stored
   * stops it, and the retry takes the rest.
   */
  private takeRest(): void {
    if (this.storeRetry) return;
    while (this.queued.length > this.queuedFrom && this.takeShare());
  }

  /** Lines received and notifications delivered, not yet taken (stored). */
  get queuedFrames(): number {
    return this.queued.length - this.queuedFrom;
  }

  /**
   * Queues notifications the core asked the helper for (the envelopes of a "receive" answer),
   * behind what is queued already: they are taken a turn's share at a time, each batch stored
   * whole or kept at the head of the queue and tried again, as the helper's own notifications.
   * They are taken also after the close: the helper has handed them over.
   */
  deliver(method: string, paramsList: readonly unknown[]): void {
    if (paramsList.length === 0) return;
    for (const params of paramsList) this.queued.push({ method, params });
    if (!this.turnPending && !this.storeRetry) this.takeQueued();
  }

  private resumeOutput(): void {
    if (!this.paused || this.storeRetry) return;
    this.paused = false;
    this.child.stdout.resume();
  }

  /**
   * Takes the next turn's share of the queued lines, as one batch. A batch that could not be
   * stored stays at the head of the queue, the helper's output stays paused, and the batch is
   * offered again after a back-off: answers it held have reached their requests and are not
   * handed over twice. Answers whether the batch was taken.
   */
  private takeShare(): boolean {
    const from = this.queuedFrom;
    const count = Math.min(FRAMES_PER_TURN, this.queued.length - from);
    const run = () => {
      for (let i = from; i < from + count; i++) {
        const entry = this.queued[i]!;
        if (typeof entry !== 'string') this.notify(entry.method, entry.params);
        else if (this.frame(entry) !== 'notification') this.queued[i] = '';
      }
    };
    try {
      if (this.events.batch) this.events.batch(run);
      else run();
    } catch (err) {
      if (!(err instanceof FrameNotStoredError)) throw err;
      this.waitForStore(err);
      return false;
    }
    this.queuedFrom += count;
    if (this.queuedFrom >= this.queued.length) {
      this.queued = [];
      this.queuedFrom = 0;
    }
    if (this.storeAttempts > 0) {
      this.storeAttempts = 0;
      this.events.onStoreWaiting?.(undefined, 0);
    }
    this.events.onRoom?.();
    return true;
  }

  private waitForStore(error: FrameNotStoredError): void {
    this.storeAttempts++;
    if (!this.paused) {
      this.paused = true;
      this.child.stdout.pause();
    }
    this.events.onStoreWaiting?.(error, this.storeAttempts);
    const delay = Math.min(STORE_RETRY_MAX_MS, STORE_RETRY_FIRST_MS * 2 ** (this.storeAttempts - 1));
    this.storeRetry = setTimeout(() => {
      this.storeRetry = undefined;
      if (!this.closed) {
        this.takeQueued();
        return;
      }
      // The helper has gone: what it sent before is taken, and what its pipe still holds follows.
      this.takeRest();
      this.resumeOutput();
    }, delay);
  }

  private bad(reason: string): void {
    this.badLines++;
    this.events.onBadLine?.(reason);
  }

  private notify(method: string, params: unknown): void {
    try {
      this.events.onNotification(method, params);
    } catch (err) {
      // A storage that failed keeps the frame; one frame the core cannot take must not cost the
      // frames after it.
      if (err instanceof FrameNotStoredError) throw err;
      this.bad(`notification failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Hands one line to whom it is for; says whether it was a notification. */
  private frame(raw: string): 'notification' | 'other' {
    const line = raw.trim();
    if (line === '') return 'other';
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.bad('not JSON');
      return 'other';
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.bad('not an object');
      return 'other';
    }
    const m = message as Record<string, unknown>;
    if (typeof m.method === 'string' && (m.id === undefined || m.id === null)) {
      this.notify(m.method, m.params);
      return 'notification';
    }
    const id = typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id) : undefined;
    const entry = id !== undefined ? this.pending.get(id) : undefined;
    const error = m.error && typeof m.error === 'object' ? toRpcError(m.error as Record<string, unknown>) : undefined;
    if (!entry || id === undefined) {
      const late = id !== undefined ? this.late.get(id) : undefined;
      if (!late || id === undefined) {
        this.bad('answer to no request');
        return 'other';
      }
      // The helper finished what it was asked after the wait for it ended: what it did still counts.
      this.late.delete(id);
      this.lateAnswers++;
      try {
        late.onLate?.(error ? { error } : { result: m.result });
      } catch (err) {
        this.bad(`late answer to "${late.method}" failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      return 'other';
    }
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (error) entry.reject(error);
    else entry.resolve(m.result);
    return 'other';
  }
}
