import { FRAMES_PER_TURN, HelperGoneError, MAX_QUEUED_FRAMES, type JsonRpcConnection } from './json-rpc-connection';
import { list } from './envelope-reader';

/**
 * How long a receive waits for a message while none is known to wait, in seconds. The helper
 * ends a receive this long after its last message, or at its maximum: such a receive asks for one
 * message, so it is answered as that message comes, and an idle account costs one request per
 * this time.
 */
export const IDLE_WAIT_SECONDS = 1;
/** The first wait after a receive the helper refused; each later one doubles, up to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;

export interface ReceivePullerOptions {
  /** The wait for the answer beyond the receive's own wait. */
  requestTimeoutMs: number;
  /** Whether messages may be asked for now (not while an earlier helper's messages wait to be stored). */
  mayPull?: () => boolean;
  /** A receive was answered (and its messages queued) or failed. */
  onSettled?: () => void;
  log?: (level: 'debug' | 'info' | 'warn' | 'error', fields: Record<string, unknown>, message: string) => void;
}

/**
 * Asks the helper for the account's messages ("receive" with a maximum, in manual receive mode)
 * only as far as the connection's queue has room: what the helper has handed over and the core
 * has not stored is never more than that queue (a few turns), so a crash of the core loses at most
 * those, and the rest waits with the helper and its server. One receive runs at a time (the helper
 * refuses a second); the next is asked for as soon as the answer is queued, so the helper gathers
 * while the core stores.
 */
export class ReceivePuller {
  private asking = false;
  private disposed = false;
  /**
   * The last answer was full: the helper may have more waiting, and the next receive takes what
   * waits (as much as the queue has room for) without waiting for more.
   */
  private draining = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private failures = 0;

  constructor(
    readonly rpc: JsonRpcConnection,
    private readonly account: string,
    private readonly options: ReceivePullerOptions,
  ) {}

  /** A receive is under way: its messages, when it is answered, are the helper's handed over. */
  get isAsking(): boolean {
    return this.asking;
  }

  /** Asks for messages if none is being asked for and the queue has room; called again as it drains. */
  pump(): void {
    if (this.disposed || this.asking || this.retryTimer || this.rpc.isClosed) return;
    if (this.options.mayPull && !this.options.mayPull()) return;
    const room = MAX_QUEUED_FRAMES - this.rpc.queuedFrames;
    if (room < FRAMES_PER_TURN) return;
    const maxMessages = this.draining ? room : 1;
    const wait = this.draining ? 0 : IDLE_WAIT_SECONDS;
    this.asking = true;
    this.rpc
      .request(
        'receive',
        { account: this.account, timeout: wait, maxMessages },
        {
          timeoutMs: wait * 1000 + this.options.requestTimeoutMs,
          // The helper answered after the wait for it ended: what it handed over is stored all the same.
          onLate: (outcome) => {
            if ('result' in outcome) this.rpc.deliver('receive', list(outcome.result));
          },
        },
      )
      .then(
        (result) => {
          this.asking = false;
          const envelopes = list(result);
          this.rpc.deliver('receive', envelopes);
          this.draining = envelopes.length >= maxMessages;
          if (this.failures > 0) this.options.log?.('info', { failures: this.failures }, 'signal messages are received again');
          this.failures = 0;
          this.pump();
          this.options.onSettled?.();
        },
        (err: unknown) => {
          this.asking = false;
          this.draining = false;
          this.options.onSettled?.();
          if (this.disposed || err instanceof HelperGoneError || this.rpc.isClosed) return;
          this.failures++;
          if (this.failures === 1) {
            this.options.log?.('warn', { err: err instanceof Error ? err.message : String(err) }, 'signal messages could not be received; trying again');
          }
          const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
          this.retryTimer = setTimeout(() => {
            this.retryTimer = undefined;
            this.pump();
          }, wait);
        },
      );
  }

  /** Asks for nothing more; an answer still coming is queued all the same. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
