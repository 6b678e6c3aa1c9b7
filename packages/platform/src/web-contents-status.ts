/** Where a page stands, as both drivers keep it. */
export interface PageStatus {
  /** The core's form of the address the page shows (or failed to load). */
  url: string;
  title: string;
  loading: boolean;
  /** The renderer died; the next load brings the page back. */
  crashed: boolean;
}

/**
 * The part of a web contents that both drivers answer alike: the page's
 * address, title and state, and the check that it still exists.
 */
export abstract class WebContentsStatus {
  protected readonly status: PageStatus = { url: '', title: '', loading: false, crashed: false };
  protected destroyed = false;

  protected alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  getURL(): string {
    this.alive();
    return this.status.url;
  }

  /** The document's title, or its address when it has none. */
  getTitle(): string {
    this.alive();
    return this.status.title || this.status.url;
  }

  isLoading(): boolean {
    this.alive();
    return this.status.loading;
  }

  isCrashed(): boolean {
    this.alive();
    return this.status.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
