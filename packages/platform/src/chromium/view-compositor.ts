/**
 * Shows view pages inside a host page. A native window of the chromium driver
 * is a browser page; a view placed in it is another page, usually of another
 * browser context or browser process. The compositor sizes each view page to
 * its rectangle, streams its frames (a DevTools screencast) into a layer of
 * the host page, and replays the input the host page gets over that layer in
 * the view page.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../platform';
import { clampZoomFactor, zoomedViewport } from '../zoom-factor';
import { mayResize, ResizeSettle } from './resize-settle';
import { CoalescingRunner } from './compositor-runner';
import {
  hostCallSource,
  hostInstallerSource,
  type HostFrame,
  type HostLayerState,
} from './compositor-host-script';
import { foldInputCall, layerKeyOf, parseHostInput, toInputCall, type InputCall, type LayerKey } from './compositor-input';

export interface ViewCompositorOptions {
  /** Asked for every key over a layer before it is forwarded; false keeps the key from the view page. */
  keyFilter?: (layerId: string, key: LayerKey) => boolean;
  /** Told of every press of a mouse button over a layer, as it is forwarded. */
  onPress?: (layerId: string) => void;
  /** Device pixels per CSS pixel of the host window; read from the host page when not given. */
  deviceScaleFactor?: number;
  /** Frame encoding: "jpeg" (the default) is cheaper to make and draw, "png" is lossless. */
  format?: 'jpeg' | 'png';
  /**
   * Resolves once a layer's page draws again (a page off the screen rests in its engine and is
   * brought back when its layer is shown); waited for, within a bound, before frames are asked of it.
   */
  drawing?: (layerId: string) => Promise<void>;
}

/** How long a shown layer waits for its page to be brought back to drawing before it asks for frames all the same. */
const DRAWING_WAIT_MS = 3_000;

/** Figures of one layer, for benchmarks and diagnostics. */
export interface LayerStats {
  /** Screencast frames taken in while the layer was shown. */
  framesReceived: number;
  /** Frames captured on purpose because the layer was added, shown or resized. */
  framesForced: number;
  /** Screencast frames with the same pixels as the layer's last frame, which were not drawn again. */
  framesUnchanged: number;
  /** Frames drawn into the host page. */
  framesDrawn: number;
  /** Frames passed over because a newer one came before they could be drawn. */
  framesDropped: number;
  /**
   * From the last drawn frame's capture to its drawing in the host page. The
   * browser may stamp a frame a few milliseconds ahead; such a figure reads 0.
   */
  lastFrameLatencyMs: number | undefined;
  /** From `addLayer` to the first frame drawn. */
  firstFrameMs: number | undefined;
}

/** Quality of jpeg frames: high enough that text stays crisp. */
const JPEG_QUALITY = 90;
/**
 * How long a layer that needs a frame waits for one from the screencast before it forces one. A
 * forced frame (a capture of the page) left waiting in the browser while a renderer of that browser
 * dies ends Chromium 156's browser with SIGSEGV (its protocol log: a capture sent to a service's
 * page that was sending screencast frames, unanswered, then another page's `Inspector.targetCrashed`,
 * then the browser gone); a page that paints anyway needs none.
 */
const SCREENCAST_FRAME_WAIT_MS = 100;
/**
 * How long a view page sends no frame before its screencast, started since it last rested, is
 * started once more. The browser's capturer counts a frame whose copy failed as still being taken,
 * for good: a copy fails when the page's surface is replaced under it, as when the page takes a new
 * size or leaves a document (its first blank one included) at the moment a frame is copied. From
 * then on the capturer turns down every refresh and retries it every 20 ms, waking the browser's
 * GPU process 50 times a second while the page rests, and a change it put off for a refresh never
 * shows. Such copies come only while the page changes, and a new start counts afresh: started
 * again at rest, the screencast stays quiet until the page draws.
 */
const SCREENCAST_REST_MS = 1_000;
/** How long a layer waits for its forced frame before going on without it (a hung view page). */
const FORCED_FRAME_TIMEOUT_MS = 2_000;
/** Input events waiting for a view page that does not take them; past this they are dropped. */
const MAX_QUEUED_INPUT = 500;

interface PendingFrame {
  frame: HostFrame;
  done: () => void;
}

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { timestamp?: number };
}

interface Layer {
  readonly id: string;
  readonly view: Page;
  readonly addedAt: number;
  readonly stats: LayerStats;
  readonly sync: CoalescingRunner;
  readonly cleanups: (() => void)[];
  session: CDPSession | undefined;
  rect: Rectangle;
  visible: boolean;
  /** Corner radius in CSS pixels of the host page. */
  radius: number;
  /** The view page's zoom: it is laid out at the layer's size divided by this, and drawn stretched to the layer. */
  zoom: number;
  removed: boolean;
  viewGone: boolean;
  /** The viewport size last given to the view page. */
  viewport: { width: number; height: number } | undefined;
  /** Paces the view page's size through the layer's animations. */
  readonly resizes: ResizeSettle;
  /** The screencast's size limit while it runs. */
  cast: { maxWidth: number; maxHeight: number } | undefined;
  /** The screencast starts again once the page rests, after a start or a load (see `SCREENCAST_REST_MS`). */
  restartAtRest: boolean;
  restTimer: NodeJS.Timeout | undefined;
  /** The screencast is to start again now, the page at rest. */
  recast: boolean;
  /** Frames are taken while this holds. */
  casting: boolean;
  lastFrame: HostFrame | undefined;
  drawing: boolean;
  pending: PendingFrame | undefined;
  input: InputCall[];
  pumping: boolean;
  /** Told of the next frame the screencast sends. */
  frameWaiters: Array<() => void>;
}

const ignore = (): undefined => undefined;

function normalizeRect(rect: Rectangle): Rectangle {
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every(Number.isFinite)) {
    throw new TypeError('A layer rectangle needs finite x, y, width and height');
  }
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.max(0, Math.round(width)),
    height: Math.max(0, Math.round(height)),
  };
}

/**
 * Composites view pages into one host page. Layers are stacked in the order
 * they were added (the last on top) above the host page's ordinary content
 * and below its top layer, so the host page's modal dialogs and popovers
 * cover them. A click on a layer gives it the keyboard until a click lands
 * outside every layer.
 *
 * Failures of the pages themselves (closed, crashed, navigating) are dropped:
 * a layer whose view page is gone keeps its last frame until it is removed.
 * Every method is a no-op after `dispose`, which also happens by itself when
 * the host page closes or crashes.
 */
export class ViewCompositor {
  private readonly token = randomBytes(8).toString('hex');
  private readonly worldName = `mivra-view-layers-${this.token}`;
  private readonly bindingName = `__mivraViewLayerInput_${this.token}`;
  private readonly controllerKey = `__mivraViewLayers_${this.token}`;
  private readonly calls = {
    update: hostCallSource(this.controllerKey, 'update'),
    draw: hostCallSource(this.controllerKey, 'draw'),
    devicePixelRatio: hostCallSource(this.controllerKey, 'devicePixelRatio'),
    dispose: hostCallSource(this.controllerKey, 'dispose'),
  };
  private readonly format: 'jpeg' | 'png';
  private deviceScaleFactor: number;
  private readonly layers = new Map<string, Layer>();
  /** Bottom first. */
  private order: Layer[] = [];
  private readonly hostSync = new CoalescingRunner(() => this.syncHost());
  private readonly ready: Promise<void>;
  private hostSession: CDPSession | undefined;
  private mainFrameId: string | undefined;
  private scriptId: string | undefined;
  /** The execution context of the layer script in the host page's current document. */
  private contextId: number | undefined;
  private paintedContextId: number | undefined;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  private hostCrashed = false;
  private readonly onHostGone = (): void => void this.dispose();
  private readonly onHostCrash = (): void => {
    this.hostCrashed = true;
    void this.dispose();
  };

  constructor(
    private readonly host: Page,
    private readonly options: ViewCompositorOptions = {},
  ) {
    this.format = options.format ?? 'jpeg';
    this.deviceScaleFactor = options.deviceScaleFactor ?? 1;
    // A crashed host page cannot be used again: its window brings a new page and a new compositor.
    host.on('close', this.onHostGone);
    host.on('crash', this.onHostCrash);
    this.ready = this.setUpHost().catch(ignore);
  }

  /**
   * Places `viewPage` at `rect` (CSS pixels of the host page) above the layers
   * there already. Resolves once the layer is in place and its first frame is
   * drawn (or could not be had). A page may be in one layer at a time.
   */
  async addLayer(id: string, viewPage: Page, rect: Rectangle): Promise<void> {
    if (this.disposed) return;
    const bounds = normalizeRect(rect);
    if (this.layers.has(id)) throw new Error(`A layer "${id}" exists already`);
    for (const other of this.layers.values()) {
      if (other.view === viewPage) throw new Error(`The page is shown by layer "${other.id}" already`);
    }
    const layer: Layer = {
      id,
      view: viewPage,
      addedAt: Date.now(),
      stats: {
        framesReceived: 0,
        framesUnchanged: 0,
        framesForced: 0,
        framesDrawn: 0,
        framesDropped: 0,
        lastFrameLatencyMs: undefined,
        firstFrameMs: undefined,
      },
      sync: new CoalescingRunner(() => this.syncLayer(layer)),
      cleanups: [],
      session: undefined,
      rect: bounds,
      visible: true,
      radius: 0,
      zoom: 1,
      removed: false,
      viewGone: viewPage.isClosed(),
      viewport: undefined,
      resizes: new ResizeSettle(),
      cast: undefined,
      restartAtRest: false,
      restTimer: undefined,
      recast: false,
      casting: false,
      lastFrame: undefined,
      drawing: false,
      pending: undefined,
      input: [],
      pumping: false,
      frameWaiters: [],
    };
    this.layers.set(id, layer);
    this.order.push(layer);
    this.watchView(layer);

    try {
      const session = await viewPage.context().newCDPSession(viewPage);
      if (layer.removed) {
        await session.detach().catch(ignore);
        return;
      }
      layer.session = session;
      const onFrame = (event: ScreencastFrameEvent): void => this.onScreencastFrame(layer, session, event);
      session.on('Page.screencastFrame', onFrame);
      layer.cleanups.push(() => session.off('Page.screencastFrame', onFrame));
      // A page that finishes loading after its layer was placed may never paint again: take a frame
      // of the loaded page, so a static page does not stay missing from the window.
      const onLoad = (): void => {
        if (!layer.casting || layer.removed || this.disposed || !layer.session) return;
        void this.frameOrForce(layer, layer.session);
        this.restartOnceAtRest(layer);
      };
      viewPage.on('load', onLoad);
      layer.cleanups.push(() => viewPage.off('load', onLoad));
    } catch {
      layer.viewGone = true;
    }
    await this.ready;
    await Promise.all([this.hostSync.run(), layer.sync.run()]);
  }

  /** Moves or resizes a layer; an empty rectangle hides it. The last of concurrent calls wins. */
  async setRect(id: string, rect: Rectangle): Promise<void> {
    const layer = this.liveLayer(id);
    if (!layer) return;
    layer.rect = normalizeRect(rect);
    await Promise.all([this.hostSync.run(), layer.sync.run()]);
  }

  /** Shows or hides a layer. A hidden layer takes no frames; its page keeps running. */
  async setVisible(id: string, visible: boolean): Promise<void> {
    const layer = this.liveLayer(id);
    if (!layer) return;
    layer.visible = visible;
    await Promise.all([this.hostSync.run(), layer.sync.run()]);
  }

  /** Rounds a layer's corners (0: square); the frames are clipped to them. */
  async setRadius(id: string, radius: number): Promise<void> {
    const layer = this.liveLayer(id);
    if (!layer) return;
    layer.radius = Number.isFinite(radius) && radius > 0 ? radius : 0;
    await this.hostSync.run();
  }

  /** Zooms a layer's page (1: none); input over the layer is mapped back to the page's own pixels. */
  async setZoom(id: string, factor: number): Promise<void> {
    const layer = this.liveLayer(id);
    if (!layer) return;
    layer.zoom = clampZoomFactor(factor);
    await Promise.all([this.hostSync.run(), layer.sync.run()]);
  }

  /** Puts a layer above all others. */
  async raise(id: string): Promise<void> {
    const layer = this.liveLayer(id);
    if (!layer) return;
    this.order = [...this.order.filter((l) => l !== layer), layer];
    await this.hostSync.run();
  }

  /** Takes a layer out of the host page and stops its screencast; its page is left as it is. */
  async removeLayer(id: string): Promise<void> {
    const layer = this.liveLayer(id);
    if (!layer) return;
    this.layers.delete(id);
    this.order = this.order.filter((l) => l !== layer);
    await Promise.all([this.hostSync.run(), this.tearDownLayer(layer)]);
  }

  /** The figures of a layer, or `undefined` for an unknown one. */
  getStats(id: string): LayerStats | undefined {
    const layer = this.layers.get(id);
    return layer ? { ...layer.stats } : undefined;
  }

  /** Stops every screencast and takes the layers out of the host page. Safe to call more than once. */
  dispose(): Promise<void> {
    if (!this.disposing) {
      this.disposed = true;
      this.disposing = this.tearDown();
    }
    return this.disposing;
  }

  private liveLayer(id: string): Layer | undefined {
    return this.disposed ? undefined : this.layers.get(id);
  }

  // -------------------------------------------------------------------------
  // Host page

  private async setUpHost(): Promise<void> {
    const session = await this.host.context().newCDPSession(this.host);
    if (this.disposed) {
      await session.detach().catch(ignore);
      return;
    }
    this.hostSession = session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== this.worldName || frameId !== this.mainFrameId) return;
      this.contextId = context.id;
      void this.hostSync.run();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.contextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextId = undefined;
    });
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event));
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    // Scripts for new documents only run in a session that has the page domain on.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    // Bound to the layer script's own world only: neither the host page's scripts nor its frames can call it.
    await session.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    // Every new document of the host page gets the layer script at its start, the current one at once.
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: hostInstallerSource(this.controllerKey, this.bindingName),
      worldName: this.worldName,
      runImmediately: true,
    });
    this.scriptId = identifier;
    await this.hostSync.run();
  }

  /** Brings the host page's layers in line with the model; in a new document, repaints the last frames. */
  private async syncHost(): Promise<void> {
    if (this.disposed) return;
    const contextId = this.contextId;
    if (contextId === undefined) return;
    const fresh = contextId !== this.paintedContextId;
    if (fresh && this.options.deviceScaleFactor === undefined) {
      const ratio = await this.callHost('devicePixelRatio', null);
      if (typeof ratio === 'number' && ratio > 0 && ratio !== this.deviceScaleFactor) {
        this.deviceScaleFactor = ratio;
        for (const layer of this.order) void layer.sync.run();
      }
    }
    const states: HostLayerState[] = this.order.map((layer) => ({
      id: layer.id,
      ...layer.rect,
      radius: layer.radius,
      zoom: layer.zoom,
      shown: layer.visible && layer.rect.width > 0 && layer.rect.height > 0,
    }));
    const answer = await this.callHost('update', states);
    if (answer === null || contextId !== this.contextId || !fresh) return;
    this.paintedContextId = contextId;
    for (const layer of this.order) {
      if (layer.lastFrame) void this.deliver(layer, layer.lastFrame);
    }
  }

  /** Calls a method of the layer script; `null` when the host page has none now. */
  private async callHost(method: keyof ViewCompositor['calls'], arg: unknown): Promise<unknown> {
    const session = this.hostSession;
    const contextId = this.contextId;
    if (!session || contextId === undefined) return null;
    try {
      const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: this.calls[method],
        executionContextId: contextId,
        arguments: [{ value: arg }],
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) return null;
      return (result.value as unknown) ?? null;
    } catch {
      // The document went away (navigation, crash, close); its successor is set up afresh.
      return null;
    }
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    if (this.disposed || event.name !== this.bindingName || event.executionContextId !== this.contextId) return;
    const message = parseHostInput(event.payload);
    if (!message) return;
    const layer = this.layers.get(message.id);
    if (!layer || !layer.casting || layer.viewGone) return;
    const key = layerKeyOf(message);
    if (key && this.options.keyFilter && !this.options.keyFilter(message.id, key)) return;
    if (message.k === 'mouse' && message.type === 'down') this.options.onPress?.(message.id);
    const call = toInputCall(message);
    if (call) this.queueInput(layer, call);
  }

  // -------------------------------------------------------------------------
  // View pages

  private watchView(layer: Layer): void {
    // A crashed page is as good as closed: the page object refuses all further use.
    const onGone = (): void => {
      layer.viewGone = true;
      layer.casting = false;
      layer.input.length = 0;
    };
    layer.view.on('close', onGone);
    layer.view.on('crash', onGone);
    layer.cleanups.push(() => {
      layer.view.off('close', onGone);
      layer.view.off('crash', onGone);
    });
  }

  /** Brings one view page in line with its layer: viewport, screencast, and a first frame when needed. */
  private async syncLayer(layer: Layer): Promise<void> {
    const session = layer.session;
    if (!session || layer.viewGone) return;
    const { width, height } = layer.rect;
    const shown = !this.disposed && !layer.removed && layer.visible && width > 0 && height > 0;
    try {
      if (!shown) {
        layer.casting = false;
        this.cancelRestart(layer);
        if (layer.cast) {
          layer.cast = undefined;
          await session.send('Page.stopScreencast');
        }
        return;
      }
      await this.untilDrawing(layer);
      if (this.disposed || layer.removed || layer.viewGone || !layer.visible) return;
      let needsFrame = false;
      let rect = { width, height };
      const changes = () => {
        const viewport = zoomedViewport(rect, layer.zoom);
        const maxWidth = Math.ceil(rect.width * this.deviceScaleFactor);
        const maxHeight = Math.ceil(rect.height * this.deviceScaleFactor);
        return {
          viewport,
          maxWidth,
          maxHeight,
          resize: layer.viewport?.width !== viewport.width || layer.viewport.height !== viewport.height,
          recast: layer.cast?.maxWidth !== maxWidth || layer.cast.maxHeight !== maxHeight,
        };
      };
      let next = changes();
      // A size change close after another (the layer animating) waits, the last frame drawn stretched to
      // the layer meanwhile, and the calls that come during the wait are one run after it (see
      // `ResizeSettle`): each change restarts the screencast and forces a frame, and an animation
      // would otherwise do both at every frame, in every view page of the browser.
      if ((next.resize || next.recast) && layer.viewport !== undefined && layer.cast !== undefined) {
        const hold = layer.resizes.holdFor();
        if (hold > 0) {
          await new Promise((resolve) => setTimeout(resolve, hold));
          if (this.disposed || layer.removed || layer.viewGone || layer.rect.width <= 0 || layer.rect.height <= 0) return;
          rect = { width: layer.rect.width, height: layer.rect.height };
          next = changes();
        }
      }
      const { viewport, maxWidth, maxHeight } = next;
      if (next.resize) {
        if (!(await mayResize(layer.view, session))) return;
        await layer.view.setViewportSize(viewport);
        layer.viewport = viewport;
        needsFrame = true;
      }
      if (layer.recast || layer.cast?.maxWidth !== maxWidth || layer.cast.maxHeight !== maxHeight) {
        // A start again at rest (the same size) needs no frame of its own: the page shows what it showed.
        const atRest = layer.recast && layer.cast?.maxWidth === maxWidth && layer.cast.maxHeight === maxHeight;
        layer.recast = false;
        if (layer.cast) {
          layer.cast = undefined;
          await session.send('Page.stopScreencast');
        }
        layer.casting = true;
        await session.send('Page.startScreencast', {
          format: this.format,
          ...(this.format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
          maxWidth,
          maxHeight,
          everyNthFrame: 1,
        });
        layer.cast = { maxWidth, maxHeight };
        if (!atRest) {
          needsFrame = true;
          this.restartOnceAtRest(layer);
        }
      }
      layer.casting = true;
      // A page that does not change sends no screencast frame: take one so the layer shows at once.
      if (needsFrame) await this.frameOrForce(layer, session);
    } catch {
      // The view page closed or crashed under us; its events say which.
    }
  }

  /** Waits (within a bound) for a shown layer's page to draw again; a page that cannot be brought back still gets its screencast. */
  private async untilDrawing(layer: Layer): Promise<void> {
    const drawing = this.options.drawing;
    if (!drawing) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      drawing(layer.id).catch(ignore),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, DRAWING_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }

  /** A frame of the page now: the screencast's next, or a forced one when the page sends none in a while. */
  private async frameOrForce(layer: Layer, session: CDPSession): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    let waiter: (() => void) | undefined;
    const sent = await new Promise<boolean>((resolve) => {
      waiter = () => resolve(true);
      layer.frameWaiters.push(waiter);
      timer = setTimeout(() => resolve(false), SCREENCAST_FRAME_WAIT_MS);
    });
    clearTimeout(timer);
    layer.frameWaiters = layer.frameWaiters.filter((w) => w !== waiter);
    if (sent || !layer.casting || layer.removed || layer.viewGone || this.disposed) return;
    await this.forceFrame(layer, session);
  }

  private async forceFrame(layer: Layer, session: CDPSession): Promise<void> {
    const ts = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const capture = session
      .send('Page.captureScreenshot', {
        format: this.format,
        ...(this.format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
      })
      .then(({ data }) => {
        if (!layer.casting || layer.removed || this.disposed) return;
        layer.stats.framesForced++;
        return this.deliver(layer, { id: layer.id, data, mime: `image/${this.format}`, ts });
      })
      .catch(ignore);
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FORCED_FRAME_TIMEOUT_MS);
    });
    await Promise.race([capture, timeout]);
    clearTimeout(timer);
  }

  /** Has the layer's screencast start again once its page has sent no frame for a while. */
  private restartOnceAtRest(layer: Layer): void {
    layer.restartAtRest = true;
    this.awaitRest(layer);
  }

  /** (Re)starts the wait for the page's rest, when a start at rest is due. */
  private awaitRest(layer: Layer): void {
    if (!layer.restartAtRest) return;
    clearTimeout(layer.restTimer);
    layer.restTimer = setTimeout(() => {
      layer.restTimer = undefined;
      layer.restartAtRest = false;
      if (!layer.casting || layer.removed || layer.viewGone || this.disposed) return;
      layer.recast = true;
      void layer.sync.run();
    }, SCREENCAST_REST_MS);
    layer.restTimer.unref?.();
  }

  private cancelRestart(layer: Layer): void {
    clearTimeout(layer.restTimer);
    layer.restTimer = undefined;
    layer.restartAtRest = false;
    layer.recast = false;
  }

  private onScreencastFrame(layer: Layer, session: CDPSession, event: ScreencastFrameEvent): void {
    session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(ignore);
    if (!layer.casting || layer.removed || this.disposed) return;
    layer.stats.framesReceived++;
    this.awaitRest(layer);
    for (const told of layer.frameWaiters.splice(0)) told();
    // The browser sends a frame for every compositor frame, also when nothing on it changed
    // (a caret hidden and shown again off screen, a repaint of the same pixels): drawing it
    // again would only wake the host page.
    if (layer.lastFrame && layer.lastFrame.data === event.data) {
      layer.stats.framesUnchanged++;
      return;
    }
    const seconds = event.metadata.timestamp;
    const ts = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : Date.now();
    void this.deliver(layer, { id: layer.id, data: event.data, mime: `image/${this.format}`, ts });
  }

  /**
   * Draws a frame in the host page. One frame is drawn at a time and at most
   * one waits: a newer frame replaces the waiting one, so a busy host page
   * falls behind by dropping frames rather than by queueing them. Resolves
   * when the frame, or the one that replaced it, has been handled.
   */
  private deliver(layer: Layer, frame: HostFrame): Promise<void> {
    if (!layer.lastFrame || frame.ts >= layer.lastFrame.ts) layer.lastFrame = frame;
    return new Promise((resolve) => {
      if (layer.drawing) {
        const replaced = layer.pending;
        if (replaced) layer.stats.framesDropped++;
        layer.pending = {
          frame,
          done: () => {
            replaced?.done();
            resolve();
          },
        };
        return;
      }
      layer.drawing = true;
      void this.drawFrames(layer, { frame, done: resolve });
    });
  }

  private async drawFrames(layer: Layer, first: PendingFrame): Promise<void> {
    let next: PendingFrame | undefined = first;
    while (next) {
      if (!layer.removed && !this.disposed) {
        const drawnAt = await this.callHost('draw', next.frame);
        if (typeof drawnAt === 'number' && drawnAt > 0) {
          layer.stats.framesDrawn++;
          layer.stats.lastFrameLatencyMs = Math.max(0, drawnAt - next.frame.ts);
          layer.stats.firstFrameMs ??= Math.max(0, drawnAt - layer.addedAt);
        } else if (drawnAt === -1) {
          layer.stats.framesDropped++;
        }
      }
      next.done();
      next = layer.pending;
      layer.pending = undefined;
    }
    layer.drawing = false;
  }

  private queueInput(layer: Layer, call: InputCall): void {
    const last = layer.input.at(-1);
    if (last && foldInputCall(last, call)) return;
    if (layer.input.length >= MAX_QUEUED_INPUT) return;
    layer.input.push(call);
    if (!layer.pumping) void this.pumpInput(layer);
  }

  /** Sends queued input in order, one call at a time, so a press never overtakes the move before it. */
  private async pumpInput(layer: Layer): Promise<void> {
    layer.pumping = true;
    try {
      for (let call = layer.input.shift(); call; call = layer.input.shift()) {
        const session = layer.session;
        if (!session || layer.viewGone || layer.removed) break;
        await session.send(call.method as 'Input.dispatchMouseEvent', call.params as never).catch(ignore);
      }
    } finally {
      layer.input.length = 0;
      layer.pumping = false;
    }
  }

  private async tearDownLayer(layer: Layer): Promise<void> {
    layer.removed = true;
    this.cancelRestart(layer);
    layer.input.length = 0;
    await layer.sync.run();
    for (const cleanup of layer.cleanups.splice(0)) cleanup();
    const session = layer.session;
    layer.session = undefined;
    if (session && !layer.viewGone) await session.detach().catch(ignore);
  }

  private async tearDown(): Promise<void> {
    this.host.off('close', this.onHostGone);
    this.host.off('crash', this.onHostCrash);
    const layers = [...this.layers.values()];
    this.layers.clear();
    this.order = [];
    await Promise.all(layers.map((layer) => this.tearDownLayer(layer)));
    await this.ready;
    const session = this.hostSession;
    if (!session || this.host.isClosed() || this.hostCrashed) return;
    await this.callHost('dispose', null);
    this.contextId = undefined;
    if (this.scriptId) {
      await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId }).catch(ignore);
    }
    await session.send('Runtime.removeBinding', { name: this.bindingName }).catch(ignore);
    await session.detach().catch(ignore);
  }
}
