/** How many recent trace and debug lines are kept for the debug-info export. */
export const DEFAULT_RING_CAPACITY = 1000;

/** Highest level number kept: debug. */
const MAX_KEPT_LEVEL = 20;

/**
 * Keeps the most recent trace and debug lines in memory, so that the detail
 * that never reaches the log file (trace) or that the user cannot easily find
 * there (debug) can still be attached to a debug-info export. Oldest lines are
 * overwritten once the ring is full.
 */
export class RingBufferStream {
  private readonly slots: string[];
  private next = 0;
  private size = 0;

  constructor(readonly capacity: number = DEFAULT_RING_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`ring capacity must be a positive whole number, got ${capacity}`);
    }
    this.slots = new Array<string>(capacity);
  }

  /**
   * Takes one line as the logger writes it. A JSON line is kept when its level
   * is debug or below; a line that is not JSON is kept as it came, since it
   * cannot be judged and may be the only trace of a fault.
   */
  write(line: string): boolean {
    const text = line.endsWith('\n') ? line.slice(0, -1) : line;
    if (shouldKeep(text)) this.push(text);
    return true;
  }

  /** The kept lines, oldest first, without their newlines. */
  lines(): string[] {
    const out: string[] = [];
    const start = (this.next - this.size + this.capacity) % this.capacity;
    for (let i = 0; i < this.size; i++) {
      out.push(this.slots[(start + i) % this.capacity] as string);
    }
    return out;
  }

  private push(text: string): void {
    this.slots[this.next] = text;
    this.next = (this.next + 1) % this.capacity;
    if (this.size < this.capacity) this.size++;
  }
}

function shouldKeep(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return true;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const level = (parsed as { level?: unknown }).level;
  return typeof level === 'number' && level <= MAX_KEPT_LEVEL;
}
