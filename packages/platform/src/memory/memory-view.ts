/*
 * Keeps a view's layout and look in plain fields and pairs it with a page. The factory either
 * wraps a living page it is given or makes a new one in the session of the requested partition,
 * and it records the view in both cases. Setters only store values; nothing is drawn, and the
 * owning window is stored from outside through `setOwner`.
 */
import type { BridgeRegistry, Rectangle, View, ViewFactory, ViewOptions } from '../platform';
import type { MemoryIpcMain } from './memory-ipc';
import type { MemoryPages } from './memory-pages';
import type { MemorySessionManager } from './memory-session';
import { MemoryWebContents, type MemoryWebContentsRegistry } from './memory-web-contents';
import type { MemoryWindow } from './memory-window';

/** A view of the memory driver: a record of where its page sits; the window it sits in keeps the order. */
export class MemoryView implements View {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = '';
  private radius = 0;
  private owner: MemoryWindow | undefined;

  constructor(readonly webContents: MemoryWebContents) {}

  setBounds(bounds: Rectangle): void {
    // Copied here and again in `getBounds`, so a caller that later changes its own rectangle does
    // not move the view.
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  get backgroundColor(): string {
    return this.background;
  }

  setBorderRadius(radius: number): void {
    this.radius = radius;
  }

  /** The corner radius last set. */
  get borderRadius(): number {
    return this.radius;
  }

  /** The window the view sits in, if any. */
  get window(): MemoryWindow | undefined {
    return this.owner;
  }

  /** Kept by the window's `addChildView`/`removeChildView`; not for tests to call. */
  setOwner(owner: MemoryWindow | undefined): void {
    this.owner = owner;
  }
}

export interface MemoryViewFactoryDeps {
  sessions: MemorySessionManager;
  ipc: MemoryIpcMain;
  pages: MemoryPages;
  registry: MemoryWebContentsRegistry;
  bridges?: BridgeRegistry;
}

export class MemoryViewFactory implements ViewFactory {
  /** Every view created, in order. */
  readonly all: MemoryView[] = [];

  constructor(private readonly deps: MemoryViewFactoryDeps) {}

  create(options: ViewOptions = {}): MemoryView {
    // A page handed in keeps the session and preferences it was made with: `webPreferences` is not
    // read on this path. The check throws before anything is recorded, so a refused page leaves
    // `all` unchanged.
    if (options.webContents) {
      if (!(options.webContents instanceof MemoryWebContents) || options.webContents.isDestroyed()) {
        throw new Error('memory platform: a view shows only a living page of this platform');
      }
      const view = new MemoryView(options.webContents);
      this.all.push(view);
      return view;
    }
    // A shallow copy, so that setting a preference on the caller's object later does not change
    // the page's. Without preferences it is an empty object, and the page joins the default
    // session.
    const webPreferences = { ...options.webPreferences };
    const webContents = new MemoryWebContents({
      session: this.deps.sessions.fromPartition(webPreferences.partition ?? ''),
      ipc: this.deps.ipc,
      pages: this.deps.pages,
      registry: this.deps.registry,
      bridges: this.deps.bridges,
      webPreferences,
    });
    const view = new MemoryView(webContents);
    this.all.push(view);
    return view;
  }
}
