/**
 * Input reported by the host page over a view layer, checked and turned into
 * the DevTools protocol calls that replay it in the view page.
 */
import type { HostInputMessage } from './compositor-host-script';

/** The longest text one input message may carry (a paste or a committed composition). */
const MAX_TEXT_LENGTH = 100_000;
/** The longest binding payload accepted; anything longer is not from the layer script. */
export const MAX_INPUT_PAYLOAD = MAX_TEXT_LENGTH * 6 + 1_000;
const MAX_NAME_LENGTH = 64;

const MOUSE_BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

/** A protocol call to make on the view page's session. */
export interface InputCall {
  method: 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText' | 'Input.imeSetComposition';
  params: Record<string, unknown>;
  /** Consecutive moves (and wheel turns at one point) can be folded into one. */
  fold?: 'move' | 'wheel';
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isShortString = (value: unknown, max = MAX_NAME_LENGTH): value is string =>
  typeof value === 'string' && value.length <= max;
const isBitmask = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1 << 8;

/** Parses a binding payload; anything malformed answers `undefined` and is dropped. */
export function parseHostInput(payload: string): HostInputMessage | undefined {
  if (payload.length > MAX_INPUT_PAYLOAD) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (!isShortString(m.id, 1_000)) return undefined;
  switch (m.k) {
    case 'mouse':
      if (m.type !== 'down' && m.type !== 'up' && m.type !== 'move') return undefined;
      if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y) || !isBitmask(m.mods) || !isBitmask(m.buttons)) return undefined;
      if (!Number.isInteger(m.button) || !Number.isInteger(m.clicks)) return undefined;
      return m as HostInputMessage;
    case 'wheel':
      if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y) || !isFiniteNumber(m.dx) || !isFiniteNumber(m.dy)) return undefined;
      if (!isBitmask(m.mods)) return undefined;
      return m as HostInputMessage;
    case 'key':
      if (m.type !== 'down' && m.type !== 'up') return undefined;
      if (!isShortString(m.key) || !isShortString(m.code) || !isBitmask(m.mods)) return undefined;
      if (!Number.isInteger(m.keyCode) || !Number.isInteger(m.location) || typeof m.repeat !== 'boolean') return undefined;
      return m as HostInputMessage;
    case 'text':
    case 'compose':
      if (!isShortString(m.text, MAX_TEXT_LENGTH)) return undefined;
      return m as HostInputMessage;
    default:
      return undefined;
  }
}

/** A key over a layer, as the core's key filter sees it (modifiers: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift). */
export interface LayerKey {
  type: 'down' | 'up';
  key: string;
  code: string;
  mods: number;
  /** An automatic repeat of a held key. */
  repeat: boolean;
}

/** The key of a host message, when it is one. */
export function layerKeyOf(message: HostInputMessage): LayerKey | undefined {
  return message.k === 'key'
    ? { type: message.type, key: message.key, code: message.code, mods: message.mods, repeat: message.repeat }
    : undefined;
}

/** The text a key press types, as the browser's own keyboard would give it. */
function keyText(key: string, mods: number): string | undefined {
  const alt = (mods & 1) !== 0;
  const ctrl = (mods & 2) !== 0;
  const meta = (mods & 4) !== 0;
  // Ctrl with Alt is AltGr on some systems, which types a character.
  if (meta || (ctrl && !alt)) return undefined;
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : undefined;
}

/** The protocol call that replays one input message in the view page. */
export function toInputCall(message: HostInputMessage): InputCall | undefined {
  switch (message.k) {
    case 'mouse': {
      const button = message.type === 'move' ? 'none' : (MOUSE_BUTTONS[message.button] ?? 'none');
      const type = message.type === 'down' ? 'mousePressed' : message.type === 'up' ? 'mouseReleased' : 'mouseMoved';
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type,
          x: message.x,
          y: message.y,
          button,
          buttons: message.buttons,
          clickCount: Math.max(0, Math.min(message.clicks, 3)),
          modifiers: message.mods,
        },
        ...(type === 'mouseMoved' ? { fold: 'move' as const } : {}),
      };
    }
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: message.x,
          y: message.y,
          deltaX: message.dx,
          deltaY: message.dy,
          modifiers: message.mods,
        },
        fold: 'wheel',
      };
    case 'key': {
      const text = message.type === 'down' ? keyText(message.key, message.mods) : undefined;
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: message.type === 'up' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
          modifiers: message.mods,
          key: message.key,
          code: message.code,
          windowsVirtualKeyCode: message.keyCode,
          nativeVirtualKeyCode: message.keyCode,
          autoRepeat: message.repeat,
          location: message.location,
          isKeypad: message.location === 3,
          ...(text === undefined ? {} : { text, unmodifiedText: text }),
        },
      };
    }
    case 'text':
      return { method: 'Input.insertText', params: { text: message.text } };
    case 'compose':
      return {
        method: 'Input.imeSetComposition',
        params: { text: message.text, selectionStart: message.text.length, selectionEnd: message.text.length },
      };
  }
}

/**
 * Folds `next` into `last` when both are moves, or wheel turns at the same
 * point; answers whether it did. Folding keeps a fast pointer from queueing
 * more events than the view page can take.
 */
export function foldInputCall(last: InputCall, next: InputCall): boolean {
  if (last.fold === undefined || last.fold !== next.fold) return false;
  if (next.fold === 'move') {
    if (last.params.buttons !== next.params.buttons || last.params.modifiers !== next.params.modifiers) return false;
    last.params = next.params;
    return true;
  }
  if (last.params.x !== next.params.x || last.params.y !== next.params.y) return false;
  if (last.params.modifiers !== next.params.modifiers) return false;
  last.params = {
    ...last.params,
    deltaX: (last.params.deltaX as number) + (next.params.deltaX as number),
    deltaY: (last.params.deltaY as number) + (next.params.deltaY as number),
  };
  return true;
}
