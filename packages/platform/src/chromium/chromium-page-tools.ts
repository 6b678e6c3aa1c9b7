import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { Emitter } from '@mivra/shared/lifecycle/event';
import { FindCursor } from '../find-cursor';
import type { ContextMenuParams, FindInPageOptions, FoundInPageResult, StopFindAction } from '../platform';
import type { ChromiumAddressMapping } from './chromium-addresses';
import { parseContextMenuReport, pageToolsCall, pageToolsSource } from './page-tools-script';
import { WatchedEmitter } from './watched-emitter';

const token = (): string => randomBytes(8).toString('hex');

/** The page tools' hold on one browser page: its protocol session and the world's context in each frame. */
interface ToolsWorld {
  page: Page;
  cdp: CDPSession;
  /** Frame id to the execution context of the tools' world in that frame's current document. */
  contexts: Map<string, number>;
  ready: Promise<void>;
  cleanups: Array<() => void>;
}

export interface PageToolsDeps {
  addresses: ChromiumAddressMapping;
  /** Where faults away from any caller go. */
  background(error: unknown, message: string): void;
}

/**
 * Find in page and the right-click report of one web contents, through the
 * driver's script in an isolated world of each frame (`page-tools-script.ts`).
 * The script is installed in a page when it is first needed: at once while
 * someone listens for right clicks, else with the first search.
 */
export class ChromiumPageTools {
  private readonly key = `__mivraPageTools_${token()}`;
  private readonly bindingName = `__mivraPageToolsReport_${token()}`;
  private readonly worldName = `mivra-page-tools-${token()}`;
  private readonly markName = `mivra-find-${token()}`;
  private world: ToolsWorld | undefined;
  private page: { page: Page; cdp: () => Promise<CDPSession> } | undefined;
  private readonly cursor = new FindCursor();
  /** The matches of the current search in each frame, in frame order. */
  private frameCounts: Array<{ frameId: string; count: number }> = [];
  private requestId = 0;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  private readonly found = new Emitter<FoundInPageResult>();
  private readonly contextMenu = new WatchedEmitter<ContextMenuParams>((on) => {
    if (on) this.ensureWorld();
  });
  readonly onFoundInPage = this.found.event;
  readonly onContextMenu = this.contextMenu.event;

  constructor(private readonly deps: PageToolsDeps) {}

  /** The web contents shows another browser page now (or none while its renderer is gone). */
  pageChanged(page: Page | undefined, cdp: () => Promise<CDPSession>): void {
    this.dropWorld();
    this.resetSearch();
    this.page = page ? { page, cdp } : undefined;
    if (page && this.contextMenu.hasListeners) this.ensureWorld();
  }

  /** A new document in the main frame: its marks went with the old one. */
  documentChanged(): void {
    this.resetSearch();
  }

  private resetSearch(): void {
    this.cursor.clear();
    this.frameCounts = [];
  }

  private ensureWorld(): ToolsWorld | undefined {
    if (this.world || !this.page || this.disposed) return this.world;
    const { page } = this.page;
    const world: ToolsWorld = { page, cdp: undefined as unknown as CDPSession, contexts: new Map(), ready: Promise.resolve(), cleanups: [] };
    world.ready = this.page
      .cdp()
      .then((cdp) => this.install(world, cdp))
      .catch((error: unknown) => this.deps.background(error, 'could not install the page tools'));
    this.world = world;
    return world;
  }

  private async install(world: ToolsWorld, cdp: CDPSession): Promise<void> {
    world.cdp = cdp;
    const onCreated = ({ context }: { context: { id: number; name: string; auxData?: unknown } }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === this.worldName && frameId) world.contexts.set(frameId, context.id);
    };
    const onDestroyed = ({ executionContextId }: { executionContextId: number }) => {
      for (const [frameId, id] of world.contexts) if (id === executionContextId) world.contexts.delete(frameId);
    };
    const onCleared = () => world.contexts.clear();
    const onBinding = (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.bindingName || this.world !== world) return;
      if (![...world.contexts.values()].includes(event.executionContextId)) return;
      const raw = parseContextMenuReport(event.payload);
      if (!raw) return;
      this.contextMenu.fire({
        x: raw.x,
        y: raw.y,
        linkURL: raw.linkURL ? this.deps.addresses.fromDriverUrl(raw.linkURL) : '',
        mediaType: raw.mediaType as ContextMenuParams['mediaType'],
        srcURL: raw.srcURL ? this.deps.addresses.fromDriverUrl(raw.srcURL) : '',
        isEditable: raw.isEditable,
        selectionText: raw.selectionText,
        // This engine checks no spelling.
        misspelledWord: '',
        dictionarySuggestions: [],
        editFlags: { canCut: raw.canCut, canCopy: raw.canCopy, canPaste: raw.canPaste, canSelectAll: true },
      });
    };
    cdp.on('Runtime.executionContextCreated', onCreated);
    cdp.on('Runtime.executionContextDestroyed', onDestroyed);
    cdp.on('Runtime.executionContextsCleared', onCleared);
    cdp.on('Runtime.bindingCalled', onBinding);
    world.cleanups.push(() => {
      cdp.off('Runtime.executionContextCreated', onCreated);
      cdp.off('Runtime.executionContextDestroyed', onDestroyed);
      cdp.off('Runtime.executionContextsCleared', onCleared);
      cdp.off('Runtime.bindingCalled', onBinding);
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    // Bound in the tools' own world only: the page's scripts cannot report clicks.
    await cdp.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageToolsSource(this.key, this.bindingName, this.markName),
      worldName: this.worldName,
      runImmediately: true,
    });
  }

  private dropWorld(): void {
    const world = this.world;
    this.world = undefined;
    if (!world) return;
    for (const cleanup of world.cleanups.splice(0)) cleanup();
  }

  /** The frames of the page, the main frame first, each before its children. */
  private async frameIds(world: ToolsWorld): Promise<string[]> {
    type Tree = { frame: { id: string }; childFrames?: Tree[] };
    const { frameTree } = (await world.cdp.send('Page.getFrameTree')) as { frameTree: Tree };
    const ids: string[] = [];
    const walk = (tree: Tree) => {
      ids.push(tree.frame.id);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    return ids;
  }

  private async call(world: ToolsWorld, frameId: string, method: Parameters<typeof pageToolsCall>[1], args: unknown[]): Promise<unknown> {
    const contextId = world.contexts.get(frameId);
    if (contextId === undefined) return null;
    try {
      const { result, exceptionDetails } = await world.cdp.send('Runtime.evaluate', {
        expression: pageToolsCall(this.key, method, args),
        contextId,
        returnByValue: true,
      });
      return exceptionDetails ? null : ((result.value as unknown) ?? null);
    } catch {
      // The frame's document went away meanwhile: nothing of it to find.
      return null;
    }
  }

  /** Starts a search or a step; the report follows once every frame answered. */
  find(text: string, options: FindInPageOptions = {}): number {
    const requestId = ++this.requestId;
    this.queue = this.queue
      .then(() => this.runFind(requestId, text, options))
      .catch((error: unknown) => this.deps.background(error, 'find in page failed'));
    return requestId;
  }

  private async runFind(requestId: number, text: string, options: FindInPageOptions): Promise<void> {
    const forward = options.forward !== false;
    const matchCase = options.matchCase === true;
    const world = text === '' ? undefined : this.ensureWorld();
    if (world) await world.ready;
    if (this.disposed) return;
    if (!world || this.world !== world) {
      this.cursor.begin({ text, matchCase }, 0, forward);
      this.frameCounts = [];
    } else if (this.cursor.continues(text, options)) {
      // The page may have changed since: each frame counts its marks again.
      for (const entry of this.frameCounts) {
        const count = await this.call(world, entry.frameId, 'count', []);
        entry.count = typeof count === 'number' ? count : 0;
      }
      this.cursor.step(this.total(), forward);
    } else {
      const counts: Array<{ frameId: string; count: number }> = [];
      for (const frameId of await this.frameIds(world)) {
        const count = await this.call(world, frameId, 'find', [text, matchCase]);
        counts.push({ frameId, count: typeof count === 'number' ? count : 0 });
      }
      this.frameCounts = counts;
      this.cursor.begin({ text, matchCase }, this.total(), forward);
    }
    if (world && this.world === world) await this.markActive(world);
    if (this.disposed) return;
    this.found.fire({ requestId, ...this.cursor.current, finalUpdate: true });
  }

  private total(): number {
    return this.frameCounts.reduce((sum, entry) => sum + entry.count, 0);
  }

  /** Marks the current match in its frame, and no match in the others. */
  private async markActive(world: ToolsWorld): Promise<void> {
    let index = this.cursor.activeIndex;
    for (const entry of this.frameCounts) {
      if (index >= 0 && index < entry.count) await this.call(world, entry.frameId, 'activate', [index]);
      else if (entry.count > 0) await this.call(world, entry.frameId, 'deactivate', []);
      index -= entry.count;
    }
  }

  stop(action: StopFindAction): void {
    const world = this.world;
    const counts = this.frameCounts;
    let index = this.cursor.activeIndex;
    this.resetSearch();
    if (!world) return;
    this.queue = this.queue
      .then(async () => {
        await world.ready;
        for (const frameId of counts.length ? counts.map((entry) => entry.frameId) : await this.frameIds(world)) {
          const count = counts.find((entry) => entry.frameId === frameId)?.count ?? 0;
          await this.call(world, frameId, 'stop', [action, index >= 0 && index < count ? index : -1]);
          index -= count;
        }
      })
      .catch((error: unknown) => this.deps.background(error, 'could not stop finding'));
  }

  /** The source address of the image at a point of the main frame; empty when there is none. */
  async imageAt(x: number, y: number): Promise<string> {
    const world = this.ensureWorld();
    if (!world) return '';
    await world.ready;
    const [mainFrame] = await this.frameIds(world);
    const src = mainFrame ? await this.call(world, mainFrame, 'imageAt', [x, y]) : null;
    return typeof src === 'string' ? src : '';
  }

  dispose(): void {
    this.disposed = true;
    this.dropWorld();
    this.found.dispose();
    this.contextMenu.dispose();
  }
}
