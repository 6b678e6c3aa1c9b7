import type { FindInPageOptions } from './platform';

/** The text of a search as it is compared: a step continues a search only for the same text and case rule. */
export interface FindQuery {
  text: string;
  matchCase: boolean;
}

/**
 * Which match of a page's search is the current one. Both drivers count the
 * matches their own way and leave the stepping to this: a new search starts at
 * the first match (the last when searching backwards), and steps wrap around.
 */
export class FindCursor {
  private query: FindQuery | undefined;
  private total = 0;
  /** Index of the current match; -1 when there is none. */
  private active = -1;

  /** Whether `findInPage(text, options)` steps through the current search rather than starting one. */
  continues(text: string, options: FindInPageOptions = {}): boolean {
    return options.findNext === true && this.query !== undefined && this.query.text === text && this.query.matchCase === (options.matchCase === true);
  }

  /** A new search with `total` matches; answers the index of the current match, -1 for none. */
  begin(query: FindQuery, total: number, forward: boolean): number {
    this.query = query;
    this.total = total;
    this.active = total === 0 ? -1 : forward ? 0 : total - 1;
    return this.active;
  }

  /** One step; the count may have changed since (the page changed), so it is given again. */
  step(total: number, forward: boolean): number {
    this.total = total;
    if (total === 0) this.active = -1;
    else if (this.active < 0 || this.active >= total) this.active = forward ? 0 : total - 1;
    else this.active = (this.active + (forward ? 1 : -1) + total) % total;
    return this.active;
  }

  get current(): { activeMatchOrdinal: number; matches: number } {
    return { activeMatchOrdinal: this.active + 1, matches: this.total };
  }

  /** A search is under way (begun and not cleared). */
  get searching(): boolean {
    return this.query !== undefined;
  }

  get activeIndex(): number {
    return this.active;
  }

  clear(): void {
    this.query = undefined;
    this.total = 0;
    this.active = -1;
  }
}
