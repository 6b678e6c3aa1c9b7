import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { BeforeInputEvent, KeyInput } from '../platform';
import { KeyInputEvent } from '../key-input-event';
import { listenToCdp } from './cdp-listeners';
import type { LayerKey } from './compositor-input';
import { WatchedEmitter } from './watched-emitter';

const token = (): string => randomBytes(8).toString('hex');

/** Longest key name a report may carry ("AudioVolumeMute" and the like are well below it). */
const MAX_KEY_NAME = 40;
/** How long a key passed on from a layer waits for the page's watch to report it. */
const FORWARDED_KEY_TTL_MS = 2_000;
/** Keys passed on from a layer that wait for their report at most; older ones go first. */
const MAX_FORWARDED_KEYS = 64;

/** A key over a layer in the shape of the page's key input (modifiers: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift). */
export function keyInputOfLayerKey(key: LayerKey): KeyInput {
  return {
    type: key.type === 'down' ? 'keyDown' : 'keyUp',
    key: key.key,
    code: key.code,
    isAutoRepeat: key.repeat,
    alt: (key.mods & 1) !== 0,
    control: (key.mods & 2) !== 0,
    meta: (key.mods & 4) !== 0,
    shift: (key.mods & 8) !== 0,
  };
}

/**
 * The keyboard watch inside a page, in an isolated world of every frame: a
 * capturing listener on the frame's window that reports each key press and
 * release before the page's own listeners see it. It never stops the event.
 */
const SCRIPT = String.raw`(() => {
  const KEY = __KEY__;
  const BINDING = __BINDING__;
  if (globalThis[KEY]) return;
  globalThis[KEY] = true;
  const report = globalThis[BINDING];
  const send = (type, event) => {
    try {
      report(JSON.stringify({
        type, key: event.key, code: event.code, repeat: event.repeat,
        shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey,
      }));
    } catch { /* the binding is gone with the document */ }
  };
  globalThis.addEventListener('keydown', (event) => send('keyDown', event), true);
  globalThis.addEventListener('keyup', (event) => send('keyUp', event), true);
})();`;

/** A report of the watch script, if it has the script's shape; anything else is dropped. */
export function parseKeyReport(payload: string): KeyInput | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (r.type !== 'keyDown' && r.type !== 'keyUp') return undefined;
  if (typeof r.key !== 'string' || typeof r.code !== 'string' || r.key.length > MAX_KEY_NAME || r.code.length > MAX_KEY_NAME) return undefined;
  return {
    type: r.type,
    key: r.key,
    code: r.code,
    isAutoRepeat: r.repeat === true,
    shift: r.shift === true,
    control: r.control === true,
    alt: r.alt === true,
    meta: r.meta === true,
  };
}

interface KeyWorld {
  cleanups: Array<() => void>;
}

/**
 * The key input of one web contents, one event for every key of the page.
 *
 * A key the user types over the page's layer in a window comes here before
 * the driver passes it on (`fromLayer`), so a listener can keep it from the
 * page. Keys that reach the page another way (a window's own page, input
 * sent to the page directly) are reported by the watch script, installed in
 * the page while someone listens and again in every page that replaces it;
 * those have reached the page already, so keeping them changes nothing. The
 * watch sees the keys passed on from the layer as well: each is reported once.
 */
export class ChromiumKeyInput {
  private readonly key = `__mivraKeys_${token()}`;
  private readonly bindingName = `__mivraKeysReport_${token()}`;
  private readonly worldName = `mivra-keys-${token()}`;
  private page: { page: Page; cdp: () => Promise<CDPSession> } | undefined;
  private world: KeyWorld | undefined;
  private disposed = false;
  private readonly input = new WatchedEmitter<BeforeInputEvent>((on) => {
    if (on) this.ensureWorld();
  });
  readonly onBeforeInputEvent = this.input.event;
  /** Keys passed on from the layer whose watch report is still to come. */
  private forwarded: Array<{ type: KeyInput['type']; code: string; at: number }> = [];

  constructor(private readonly background: (error: unknown, message: string) => void) {}

  /** The web contents shows another browser page now (or none while its renderer is gone). */
  pageChanged(page: Page | undefined, cdp: () => Promise<CDPSession>): void {
    this.dropWorld();
    this.page = page ? { page, cdp } : undefined;
    if (page && this.input.hasListeners) this.ensureWorld();
  }

  private ensureWorld(): void {
    if (this.world || !this.page || this.disposed) return;
    const world: KeyWorld = { cleanups: [] };
    this.world = world;
    this.page
      .cdp()
      .then((cdp) => this.install(world, cdp))
      .catch((error: unknown) => this.background(error, 'could not watch the keyboard of a page'));
  }

  private async install(world: KeyWorld, cdp: CDPSession): Promise<void> {
    const contexts = new Set<number>();
    const onCreated = ({ context }: { context: { id: number; name: string } }) => {
      if (context.name === this.worldName) contexts.add(context.id);
    };
    const onDestroyed = ({ executionContextId }: { executionContextId: number }) => contexts.delete(executionContextId);
    const onCleared = () => contexts.clear();
    const onBinding = (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.bindingName || this.world !== world || !contexts.has(event.executionContextId)) return;
      const input = parseKeyReport(event.payload);
      if (input && !this.takeForwarded(input)) this.input.fire(new KeyInputEvent(input));
    };
    world.cleanups.push(
      listenToCdp(cdp, {
        'Runtime.executionContextCreated': onCreated,
        'Runtime.executionContextDestroyed': onDestroyed,
        'Runtime.executionContextsCleared': onCleared,
        'Runtime.bindingCalled': onBinding,
      }),
    );
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    // Bound in the watch's own world only: the page's scripts cannot type keys into it.
    await cdp.send('Runtime.addBinding', { name: this.bindingName, executionContextName: this.worldName });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: SCRIPT.replace('__KEY__', JSON.stringify(this.key)).replace('__BINDING__', JSON.stringify(this.bindingName)),
      worldName: this.worldName,
      runImmediately: true,
    });
  }

  /** A key over the page's layer, before it is passed on; false when a listener kept it from the page. */
  fromLayer(key: LayerKey): boolean {
    if (this.disposed) return true;
    const event = new KeyInputEvent(keyInputOfLayerKey(key));
    this.input.fire(event);
    if (event.defaultPrevented) return false;
    if (this.world) {
      this.forwarded.push({ type: event.type, code: event.code, at: Date.now() });
      if (this.forwarded.length > MAX_FORWARDED_KEYS) this.forwarded.shift();
    }
    return true;
  }

  /** Whether a watch report is of a key passed on from the layer (reported already); forgets it if so. */
  private takeForwarded(input: KeyInput): boolean {
    const now = Date.now();
    this.forwarded = this.forwarded.filter((key) => now - key.at <= FORWARDED_KEY_TTL_MS);
    const index = this.forwarded.findIndex((key) => key.type === input.type && key.code === input.code);
    if (index < 0) return false;
    this.forwarded.splice(index, 1);
    return true;
  }

  private dropWorld(): void {
    const world = this.world;
    this.world = undefined;
    this.forwarded = [];
    for (const cleanup of world?.cleanups.splice(0) ?? []) cleanup();
  }

  dispose(): void {
    this.disposed = true;
    this.dropWorld();
    this.input.dispose();
  }
}
