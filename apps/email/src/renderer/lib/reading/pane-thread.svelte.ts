/** A thread of an account, as the reading pane shows it. */
export interface PaneThreadRef {
  accountId: string;
  threadId: string;
}

/**
 * How long the reading pane waits for a newly selected thread that the page does not hold before it
 * shows the thread's placeholder (its rows from the lists), in ms.
 */
export const PLACEHOLDER_DELAY_MS = 100;

interface Timers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const sameThread = (a: PaneThreadRef | null, b: PaneThreadRef | null) => !!a && !!b && a.accountId === b.accountId && a.threadId === b.threadId;

/**
 * The thread the reading pane shows, following the selection. A thread the page holds shows at
 * once, and so does no selection. Another waits for its messages from the core, at most
 * `PLACEHOLDER_DELAY_MS`; after that its placeholder shows until they come. A cached thread comes
 * well within that time, and the reader's next rendering then shows the whole thread, not a
 * placeholder drawn and rasterised only to be replaced a few ms later, which would hold up the
 * thread itself. Of several selections in a row the last one wins.
 */
export class PaneThread<T extends PaneThreadRef> {
  current = $state<T | null>(null);
  /** A thread other than the shown one is selected and on its way. */
  waiting = $state(false);
  #generation = 0;

  constructor(
    /** Whether the page holds the thread's messages already. */
    private readonly held: (ref: T) => boolean,
    /** Settles when the thread's messages arrive (or cannot). */
    private readonly arrival: (ref: T) => Promise<unknown>,
    private readonly timers: Timers = globalThis,
  ) {}

  show(ref: T | null): void {
    const generation = ++this.#generation;
    if (!ref || sameThread(ref, this.current) || this.held(ref)) {
      this.current = ref;
      this.waiting = false;
      return;
    }
    this.waiting = this.current !== null;
    let timer: unknown = null;
    const settle = () => {
      if (generation !== this.#generation) return;
      this.#generation++;
      this.timers.clearTimeout(timer);
      this.current = ref;
      this.waiting = false;
    };
    timer = this.timers.setTimeout(settle, PLACEHOLDER_DELAY_MS);
    void this.arrival(ref).then(settle, settle);
  }
}
