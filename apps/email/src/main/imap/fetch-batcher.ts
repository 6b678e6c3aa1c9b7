/**
 * Bounds of one coalesced fetch: at most this many messages, and about this many bytes of source,
 * so that a batch takes about as long on the wire as one large message and its callers' time-outs
 * still fit.
 */
export const IMAP_FETCH_BATCH_MAX_MESSAGES = 50;
export const IMAP_FETCH_BATCH_MAX_BYTES = 4 * 1024 * 1024;

export interface FetchBatchLimits {
  maxMessages: number;
  maxBytes: number;
}

interface Waiting<T> {
  uid: number;
  sizeBytes: number;
  resolve(value: T | undefined): void;
  reject(error: unknown): void;
}

interface Gathering<T> {
  waiting: Waiting<T>[];
  bytes: number;
}

/**
 * Gathers requests for single messages of one mailbox that arrive together (in the same turn of
 * the event loop, or while an earlier batch of that mailbox is still on the wire) into one fetch
 * of all their UIDs. Each caller gets the row of its own UID (undefined when the server sent
 * none); a failing fetch fails every caller of that batch and no other. A batch is cut when it
 * reaches the message or byte bound (a message larger than the byte bound goes alone).
 */
export class FetchBatcher<T> {
  private readonly gathering = new Map<string, Gathering<T>>();
  /** Batches of each mailbox on the wire. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly fetchBatch: (path: string, uids: number[]) => Promise<Map<number, T>>,
    private readonly limits: FetchBatchLimits = { maxMessages: IMAP_FETCH_BATCH_MAX_MESSAGES, maxBytes: IMAP_FETCH_BATCH_MAX_BYTES },
  ) {}

  request(path: string, uid: number, sizeBytes: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      let batch = this.gathering.get(path);
      if (batch && batch.waiting.length > 0 && batch.bytes + sizeBytes > this.limits.maxBytes) {
        this.cut(path);
        batch = undefined;
      }
      if (!batch) {
        batch = { waiting: [], bytes: 0 };
        this.gathering.set(path, batch);
        // Gathers what the current turn adds; a batch already on the wire sends this one when it ends.
        setImmediate(() => {
          if (!this.inFlight.get(path) && this.gathering.get(path) === batch) this.cut(path);
        });
      }
      batch.waiting.push({ uid, sizeBytes, resolve, reject });
      batch.bytes += sizeBytes;
      if (batch.waiting.length >= this.limits.maxMessages || batch.bytes >= this.limits.maxBytes) this.cut(path);
    });
  }

  /** Sends the mailbox's gathered requests as one batch. */
  private cut(path: string): void {
    const batch = this.gathering.get(path);
    this.gathering.delete(path);
    if (!batch || batch.waiting.length === 0) return;
    this.inFlight.set(path, (this.inFlight.get(path) ?? 0) + 1);
    const uids = [...new Set(batch.waiting.map((w) => w.uid))];
    this.fetchBatch(path, uids)
      .then(
        (rows) => {
          for (const w of batch.waiting) w.resolve(rows.get(w.uid));
        },
        (error: unknown) => {
          for (const w of batch.waiting) w.reject(error);
        },
      )
      .finally(() => {
        const left = (this.inFlight.get(path) ?? 1) - 1;
        if (left > 0) this.inFlight.set(path, left);
        else this.inFlight.delete(path);
        if (left === 0 && (this.gathering.get(path)?.waiting.length ?? 0) > 0) this.cut(path);
      });
  }
}
