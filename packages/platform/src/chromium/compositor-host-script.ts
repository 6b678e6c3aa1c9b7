/**
 * The part of the view compositor that runs inside the host page, kept as
 * JavaScript source: it is evaluated in an isolated world of the host page
 * (its own globals, the page's DOM), so the host page's scripts can neither
 * reach it nor break it, and the host page's content security policy does
 * not apply to it. It is a string rather than a function so that no compiler
 * helper can slip into its text.
 *
 * It owns one element appended to the document element, whose closed shadow
 * root holds a fixed container at the highest z-index: above every ordinary
 * element of the page, below the top layer (modal dialogs, popovers). Each
 * view layer is a canvas at its rectangle with a hidden text field that takes
 * keyboard focus when the layer is clicked. Trusted input over a layer is
 * reported through the binding; frames are drawn by `draw`.
 */

/** Messages the host page sends through the binding, one JSON text each. */
export type HostInputMessage =
  | {
      k: 'mouse';
      id: string;
      type: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: number;
      buttons: number;
      clicks: number;
      mods: number;
    }
  | { k: 'wheel'; id: string; x: number; y: number; dx: number; dy: number; mods: number }
  | {
      k: 'key';
      id: string;
      type: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      mods: number;
    }
  | { k: 'text'; id: string; text: string }
  | { k: 'compose'; id: string; text: string };

/** One layer as the host page places it; the list is bottom first. */
export interface HostLayerState {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Corner radius in CSS pixels; 0 for square corners. */
  radius: number;
  /** The view page's zoom: its pixels are the layer's divided by this. */
  zoom: number;
  shown: boolean;
}

/** A frame handed to the host page; `data` is base64. */
export interface HostFrame {
  id: string;
  data: string;
  mime: string;
  /** Capture time in ms since the epoch: an older frame never covers a newer one. */
  ts: number;
}

/**
 * Source of the installer, run once per document of the host page. `KEY` and
 * `BINDING` are replaced with JSON strings before it is installed.
 */
const INSTALLER = String.raw`(() => {
  const KEY = __KEY__;
  const BINDING = __BINDING__;
  if (globalThis.top !== globalThis || globalThis[KEY]) return;
  const doc = document;
  const report = (message) => {
    try { globalThis[BINDING](JSON.stringify(message)); } catch {}
  };
  const pin = (el, styles) => {
    for (const [name, value] of Object.entries(styles)) el.style.setProperty(name, value, 'important');
  };

  const host = doc.createElement('div');
  pin(host, {
    all: 'initial', display: 'block', position: 'fixed', left: '0', top: '0', width: '0', height: '0',
    margin: '0', padding: '0', border: '0', overflow: 'visible', 'z-index': '2147483647',
    'pointer-events': 'none', transform: 'none', opacity: '1', visibility: 'visible', filter: 'none',
  });
  const root = host.attachShadow({ mode: 'closed' });
  // The page may replace its root or drop unknown children; the layers come back with it.
  const observer = new MutationObserver(() => attach());
  let watched = null;
  const attach = () => {
    const rootEl = doc.documentElement;
    if (!rootEl) return;
    if (rootEl !== watched) {
      watched = rootEl;
      observer.observe(rootEl, { childList: true });
    }
    if (host.parentNode !== rootEl) rootEl.appendChild(host);
  };
  observer.observe(doc, { childList: true });
  attach();
  // Installed at the start of a document, the element would precede the body the parser adds after it.
  const settle = () => {
    if (host.parentNode && host.nextElementSibling) host.parentNode.appendChild(host);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', settle, { once: true });

  const layers = new Map();
  let states = new Map();
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const point = (layer, e) => {
    const box = layer.el.getBoundingClientRect();
    const state = states.get(layer.id);
    const zoom = state && state.zoom > 0 ? state.zoom : 1;
    const sx = (state && box.width > 0 ? state.width / box.width : 1) / zoom;
    const sy = (state && box.height > 0 ? state.height / box.height : 1) / zoom;
    return { x: (e.clientX - box.left) * sx, y: (e.clientY - box.top) * sy };
  };

  const createLayer = (id) => {
    const el = doc.createElement('div');
    pin(el, { position: 'absolute', overflow: 'hidden', 'pointer-events': 'auto', margin: '0', padding: '0',
      border: '0', 'user-select': 'none', 'touch-action': 'none', outline: 'none', display: 'none' });
    const canvas = doc.createElement('canvas');
    canvas.width = 0;
    canvas.height = 0;
    pin(canvas, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', display: 'block' });
    const sink = doc.createElement('textarea');
    sink.tabIndex = -1;
    sink.setAttribute('aria-hidden', 'true');
    sink.setAttribute('autocomplete', 'off');
    sink.setAttribute('autocorrect', 'off');
    sink.setAttribute('autocapitalize', 'off');
    sink.spellcheck = false;
    pin(sink, { position: 'absolute', left: '0', top: '0', width: '1px', height: '1px', opacity: '0',
      margin: '0', padding: '0', border: '0', resize: 'none', outline: 'none', 'pointer-events': 'none',
      'caret-color': 'transparent', background: 'transparent', color: 'transparent' });
    el.append(canvas, sink);
    const layer = { id, el, canvas, ctx: canvas.getContext('2d'), sink, lastTs: -Infinity };

    const mouse = (type) => (e) => {
      if (!e.isTrusted) return;
      if (type === 'down') {
        e.preventDefault();
        sink.focus({ preventScroll: true });
      }
      const p = point(layer, e);
      report({ k: 'mouse', id, type, x: p.x, y: p.y, button: e.button, buttons: e.buttons,
        clicks: type === 'move' ? 0 : e.detail, mods: modifiers(e) });
    };
    el.addEventListener('pointerdown', (e) => {
      if (e.isTrusted) try { el.setPointerCapture(e.pointerId); } catch {}
    });
    el.addEventListener('mousedown', mouse('down'));
    el.addEventListener('mouseup', mouse('up'));
    el.addEventListener('mousemove', mouse('move'));
    el.addEventListener('wheel', (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? el.clientHeight || 400 : 1;
      const p = point(layer, e);
      report({ k: 'wheel', id, x: p.x, y: p.y, dx: e.deltaX * scale, dy: e.deltaY * scale, mods: modifiers(e) });
    }, { passive: false });
    el.addEventListener('contextmenu', (e) => e.preventDefault());
    el.addEventListener('dragstart', (e) => e.preventDefault());

    const key = (type) => (e) => {
      if (!e.isTrusted) return;
      // Keys that feed an input method stay in the text field; the composed text is sent when it is done.
      if (e.isComposing || e.keyCode === 229) return;
      e.preventDefault();
      e.stopPropagation();
      report({ k: 'key', id, type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location,
        repeat: e.repeat, mods: modifiers(e) });
    };
    sink.addEventListener('keydown', key('down'));
    sink.addEventListener('keyup', key('up'));
    sink.addEventListener('beforeinput', (e) => {
      if (!e.isTrusted || e.isComposing || e.inputType === 'insertCompositionText') return;
      e.preventDefault();
      const text = e.data ?? (e.dataTransfer ? e.dataTransfer.getData('text/plain') : '');
      if (text) report({ k: 'text', id, text });
    });
    sink.addEventListener('compositionupdate', (e) => {
      if (e.isTrusted) report({ k: 'compose', id, text: e.data || '' });
    });
    sink.addEventListener('compositionend', (e) => {
      if (!e.isTrusted) return;
      if (e.data) report({ k: 'text', id, text: e.data });
      sink.value = '';
    });
    sink.addEventListener('input', () => { if (!sink.matches(':focus') || sink.value.length > 256) sink.value = ''; });
    return layer;
  };

  // A click anywhere but on a layer takes the keyboard from the layers.
  const outside = (e) => {
    if (!e.isTrusted || e.composedPath().includes(host)) return;
    const active = root.activeElement;
    if (active && active.tagName === 'TEXTAREA') active.blur();
  };
  doc.addEventListener('pointerdown', outside, true);

  const controller = {
    update(list) {
      states = new Map(list.map((s) => [s.id, s]));
      for (const [id, layer] of layers) {
        if (!states.has(id)) {
          if (root.activeElement === layer.sink) layer.sink.blur();
          layer.el.remove();
          layers.delete(id);
        }
      }
      list.forEach((s, index) => {
        let layer = layers.get(s.id);
        if (!layer) {
          layer = createLayer(s.id);
          layers.set(s.id, layer);
        }
        const el = layer.el;
        pin(el, { left: s.x + 'px', top: s.y + 'px', width: s.width + 'px', height: s.height + 'px',
          'border-radius': (s.radius || 0) + 'px', 'z-index': String(index + 1), display: s.shown ? 'block' : 'none' });
        if (!s.shown && root.activeElement === layer.sink) layer.sink.blur();
        if (el.parentNode !== root || root.children[index] !== el) root.insertBefore(el, root.children[index] || null);
      });
      return true;
    },
    async draw(frame) {
      const layer = layers.get(frame.id);
      if (!layer || frame.ts < layer.lastTs) return -1;
      let bytes;
      if (typeof Uint8Array.fromBase64 === 'function') bytes = Uint8Array.fromBase64(frame.data);
      else {
        const text = atob(frame.data);
        bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      }
      const bitmap = await createImageBitmap(new Blob([bytes], { type: frame.mime }));
      try {
        if (layers.get(frame.id) !== layer || frame.ts < layer.lastTs || !layer.ctx) return -1;
        layer.lastTs = frame.ts;
        if (layer.canvas.width !== bitmap.width || layer.canvas.height !== bitmap.height) {
          layer.canvas.width = bitmap.width;
          layer.canvas.height = bitmap.height;
        }
        layer.ctx.drawImage(bitmap, 0, 0);
        return Date.now();
      } finally {
        bitmap.close();
      }
    },
    devicePixelRatio() {
      return globalThis.devicePixelRatio || 1;
    },
    dispose() {
      observer.disconnect();
      doc.removeEventListener('pointerdown', outside, true);
      const active = root.activeElement;
      if (active) active.blur();
      host.remove();
      layers.clear();
      delete globalThis[KEY];
    },
  };
  Object.defineProperty(globalThis, KEY, { value: controller, configurable: true });
})()`;

/** The installer's source for one compositor, ready for `Page.addScriptToEvaluateOnNewDocument`. */
export function hostInstallerSource(key: string, bindingName: string): string {
  return INSTALLER.replace('__KEY__', JSON.stringify(key)).replace('__BINDING__', JSON.stringify(bindingName));
}

/**
 * A function declaration for `Runtime.callFunctionOn` that calls one method of
 * the installed controller, or answers `null` when this document has none yet.
 */
export function hostCallSource(key: string, method: 'update' | 'draw' | 'devicePixelRatio' | 'dispose'): string {
  return `function (arg) { const c = globalThis[${JSON.stringify(key)}]; return c ? c.${method}(arg) : null; }`;
}
