import type { BridgeRegistry, Clipboard, Rectangle, View, ViewFactory, ViewOptions } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';
import type { ChromiumSessionManager } from './chromium-session';
import { ChromiumWebContents, type ChromiumWebContentsRegistry } from './chromium-web-contents';
import type { DriverLog } from './driver-log';

/** What a view tells the window it sits in. */
export interface ViewOwner {
  /** The view's page is the window's own page: the window sizes it, not the view. */
  isHost(view: ChromiumView): boolean;
  /** The view's rectangle or visibility changed. */
  viewChanged(view: ChromiumView): void;
  /** The window is on the screen (shown and not minimised). */
  isOnScreen(): boolean;
}

/**
 * A view of the chromium driver: its web contents' page, sized to the view's
 * rectangle. In a window, the window's own page shows it (see `ChromiumWindow`).
 */
export class ChromiumView implements View {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '';
  private radius = 0;
  private owner: ViewOwner | undefined;

  constructor(readonly webContents: ChromiumWebContents) {
    // A zoomed page is laid out smaller than its layer: the window maps its input anew.
    webContents.onZoomChanged(() => this.owner?.viewChanged(this));
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    if (!this.owner?.isHost(this)) this.webContents.setViewport({ width: bounds.width, height: bounds.height });
    this.owner?.viewChanged(this);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    // A window's own page is on the screen as its window is: the window says so.
    if (this.owner && !this.owner.isHost(this)) this.webContents.setShown(visible && this.owner.isOnScreen(), { windowPage: false });
    this.owner?.viewChanged(this);
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.webContents.setBackground(color);
  }

  get backgroundColor(): string {
    return this.background;
  }

  /** A view shown as a layer has its corners rounded there; a window's own page keeps its window's. */
  setBorderRadius(radius: number): void {
    const next = Number.isFinite(radius) && radius > 0 ? radius : 0;
    if (next === this.radius) return;
    this.radius = next;
    this.owner?.viewChanged(this);
  }

  getBorderRadius(): number {
    return this.radius;
  }

  /** The window the view sits in, if any. */
  get window(): ViewOwner | undefined {
    return this.owner;
  }

  /** Kept by the window's `addChildView`/`removeChildView`. */
  setOwner(owner: ViewOwner | undefined): void {
    this.owner = owner;
    // Taken out of a window, the page keeps its size: a window's own page taken out and put back at
    // once (lifted above the other views) would otherwise stay at the size it had, whatever its
    // window does next.
    if (owner && !owner.isHost(this)) this.webContents.setViewport({ width: this.bounds.width, height: this.bounds.height });
    if (!owner) this.webContents.setShown(false, { windowPage: false });
    else if (!owner.isHost(this)) this.webContents.setShown(this.visible && owner.isOnScreen(), { windowPage: false });
  }
}

export interface ChromiumViewFactoryDeps {
  sessions: ChromiumSessionManager;
  registry: ChromiumWebContentsRegistry;
  addresses: ChromiumAddressMapping;
  bridges: BridgeRegistry;
  log: DriverLog;
  unresponsiveAfterMs: number;
  clipboard?: Clipboard;
  /** Told of every web contents made here. */
  onCreated?: (webContents: ChromiumWebContents) => void;
}

export class ChromiumViewFactory implements ViewFactory {
  constructor(private readonly deps: ChromiumViewFactoryDeps) {}

  /** A view and its web contents; the page (and its session's browser) opens with its first load. */
  create(options: ViewOptions = {}): ChromiumView {
    if (options.webContents) {
      if (!(options.webContents instanceof ChromiumWebContents) || options.webContents.isDestroyed()) {
        throw new Error('chromium platform: a view shows only a living page of this platform');
      }
      return new ChromiumView(options.webContents);
    }
    const webPreferences = { ...options.webPreferences };
    const webContents = new ChromiumWebContents({
      session: this.deps.sessions.fromPartition(webPreferences.partition ?? ''),
      registry: this.deps.registry,
      addresses: this.deps.addresses,
      bridges: this.deps.bridges,
      webPreferences,
      log: this.deps.log,
      unresponsiveAfterMs: this.deps.unresponsiveAfterMs,
      ...(this.deps.clipboard ? { clipboard: this.deps.clipboard } : {}),
    });
    if (webPreferences.transparent) webContents.setBackground('#00000000');
    this.deps.onCreated?.(webContents);
    return new ChromiumView(webContents);
  }
}
