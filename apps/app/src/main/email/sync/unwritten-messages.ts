import type { Logger } from 'pino';
import type { EmailStore } from '../storage/email-store';
import { UNWRITTEN_MESSAGES_KEY } from '../storage/sync-state-keys';

/** After this many cycles in a row that could not write a message, it no longer holds the sync's position. */
export const SET_ASIDE_AFTER_CYCLES = 3;

function parseCounts(text: string | null): Map<string, number> {
  if (!text) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
    return new Map(Object.entries(parsed).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1])));
  } catch {
    return new Map();
  }
}

/**
 * The messages a sync fetched but could not write, kept in the account's sync state. A message
 * counts once per cycle; while it has failed in fewer than `SET_ASIDE_AFTER_CYCLES` cycles in a
 * row it holds the position of the step that met it (the next look brings it again). Past that it
 * is set aside, logged once: the position goes on, and the message is tried again by its id at
 * later cycles and after a restart, until it is written or the provider no longer has it.
 */
export class UnwrittenMessages {
  private counts: Map<string, number> | null = null;
  /** Ids counted in the running cycle (a message met twice in one cycle counts once). */
  private readonly counted = new Set<string>();

  constructor(
    private readonly store: Pick<EmailStore, 'getSyncMeta' | 'setSyncMeta'>,
    private readonly log: () => Logger,
    private readonly serviceId: string,
  ) {}

  beginCycle(): void {
    this.counted.clear();
  }

  private async load(): Promise<Map<string, number>> {
    this.counts ??= parseCounts(await this.store.getSyncMeta(UNWRITTEN_MESSAGES_KEY));
    return this.counts;
  }

  /** Kept in the sync state; a failure (the file is what failed) leaves the count to memory until the next save. */
  private async save(counts: Map<string, number>): Promise<void> {
    try {
      await this.store.setSyncMeta(UNWRITTEN_MESSAGES_KEY, counts.size > 0 ? JSON.stringify(Object.fromEntries(counts)) : '');
    } catch (err) {
      this.log().warn({ err, serviceId: this.serviceId }, 'the list of unwritten messages could not be saved');
    }
  }

  /** Counts `ids` as not written in this cycle; answers those that still hold their position. */
  async note(ids: Iterable<string>): Promise<Set<string>> {
    const counts = await this.load();
    const holding = new Set<string>();
    const setAside: string[] = [];
    let changed = false;
    for (const id of ids) {
      if (!this.counted.has(id)) {
        this.counted.add(id);
        const cycles = (counts.get(id) ?? 0) + 1;
        counts.set(id, cycles);
        changed = true;
        if (cycles === SET_ASIDE_AFTER_CYCLES) setAside.push(id);
      }
      if ((counts.get(id) ?? 0) < SET_ASIDE_AFTER_CYCLES) holding.add(id);
    }
    if (setAside.length > 0) {
      this.log().error(
        { serviceId: this.serviceId, count: setAside.length, cycles: SET_ASIDE_AFTER_CYCLES, messageIds: setAside },
        'fetched messages not written in several cycles in a row — set aside and tried again later',
      );
    }
    if (changed) await this.save(counts);
    return holding;
  }

  /** `ids` are written (or gone): they leave the list. */
  async settled(ids: Iterable<string>): Promise<void> {
    const counts = await this.load();
    if (counts.size === 0) return;
    let changed = false;
    for (const id of ids) changed = counts.delete(id) || changed;
    if (changed) await this.save(counts);
  }

  /** The listed messages no step of this cycle has tried yet: the ones to try again by id. */
  async due(): Promise<string[]> {
    return [...(await this.load()).keys()].filter((id) => !this.counted.has(id));
  }
}
