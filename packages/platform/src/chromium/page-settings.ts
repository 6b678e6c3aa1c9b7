import type { CDPSession, Page } from 'playwright-core';
import { clampZoomFactor, zoomedViewport } from '../zoom-factor';

interface Size {
  width: number;
  height: number;
}

/** A colour as the protocol takes it: channels 0–255, alpha 0–1. */
export interface ProtocolColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#RGB", "#RRGGBB" or "#AARRGGBB" as a protocol colour; other texts are none. */
export function parseBackgroundColor(color: string): ProtocolColor | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? hex.replace(/./g, '$&$&') : hex;
  const argb = full.length === 8 ? full : `ff${full}`;
  const byte = (i: number) => parseInt(argb.slice(i, i + 2), 16);
  return { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) };
}

/**
 * What the core set for a web contents' page that outlives the page: its
 * size and zoom, the colour behind it and its user agent. A page that
 * replaces a dead one gets them all again.
 */
export class PageSettings {
  /** The page's layout size: its view's size divided by the zoom factor. */
  private viewport: Size | undefined;
  /** The view's size, before the zoom. */
  private viewSize: Size | undefined;
  private zoom = 1;
  private backgroundColor: ProtocolColor | undefined;
  private userAgent: string | undefined;

  get zoomFactor(): number {
    return this.zoom;
  }

  /** Takes the factor (clamped); false when the zoom was that already. */
  setZoomFactor(factor: number): boolean {
    const next = clampZoomFactor(factor);
    if (next === this.zoom) return false;
    this.zoom = next;
    return true;
  }

  /** The view's size; null (or a size under one pixel) leaves the page's size to the window. */
  setViewSize(size: Size | null): void {
    this.viewSize = size && size.width >= 1 && size.height >= 1 ? { width: size.width, height: size.height } : undefined;
  }

  /** Whether the view's size and the zoom now ask for another viewport than the page was given. */
  viewportChanges(): boolean {
    const next = this.viewSize ? zoomedViewport(this.viewSize, this.zoom) : undefined;
    return next !== undefined && (this.viewport === undefined || next.width !== this.viewport.width || next.height !== this.viewport.height);
  }

  /** Works the viewport out anew from the view's size and the zoom; the viewport the page must now be given, if any. */
  updateViewport(): Size | undefined {
    const next = this.viewSize ? zoomedViewport(this.viewSize, this.zoom) : undefined;
    if (next && this.viewport && next.width === this.viewport.width && next.height === this.viewport.height) return undefined;
    this.viewport = next;
    return next;
  }

  /** Takes a background colour text; false when it is none (and ignored). */
  setBackground(color: string): boolean {
    const parsed = parseBackgroundColor(color);
    if (!parsed) return false;
    this.backgroundColor = parsed;
    return true;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  async applyBackground(cdp: () => Promise<CDPSession>): Promise<void> {
    const session = await cdp();
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: this.backgroundColor });
  }

  async applyUserAgent(cdp: () => Promise<CDPSession>): Promise<void> {
    const session = await cdp();
    await session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent ?? '' });
  }

  /** Gives a new page everything set so far. */
  async applyToNewPage(page: Page, cdp: () => Promise<CDPSession>): Promise<void> {
    if (this.viewport) await page.setViewportSize(this.viewport);
    if (this.backgroundColor) await this.applyBackground(cdp);
    if (this.userAgent !== undefined) await this.applyUserAgent(cdp);
  }
}
