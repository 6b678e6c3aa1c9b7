import type { WebContents } from '@mivra/platform';
import type { Logger } from 'pino';

/** The hidden key sequence, compared without regard to letter case. */
export const SEQUENCE: readonly string[] = ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowRight', 'b', 'a'];

/** Keys that are never part of the sequence and never break it. */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Super', 'Hyper', 'Fn', 'FnLock', 'CapsLock', 'NumLock', 'ScrollLock']);

const LOWER_SEQUENCE = SEQUENCE.map((key) => key.toLowerCase());

type Reveal = (page: WebContents) => void;

/**
 * Watches the keyboard input of the main page and of every service page for
 * the hidden sequence; completing it on any page calls the reveal callback.
 * A page's progress goes with the page.
 */
export class KonamiManager {
  private readonly buffers = new WeakMap<WebContents, string[]>();
  private reveal: Reveal | undefined;

  constructor(private readonly logger: Pick<Logger, 'info'>) {}

  /** A later registration replaces an earlier one. */
  onReveal(callback: Reveal): void {
    this.reveal = callback;
  }

  attach(page: WebContents): void {
    if (this.buffers.has(page) || page.isDestroyed()) return;
    const buffer: string[] = [];
    this.buffers.set(page, buffer);
    const input = page.onBeforeInputEvent(({ type, key, isAutoRepeat }) => {
      if (type !== 'keyDown' || isAutoRepeat || MODIFIER_KEYS.has(key)) return;
      if (key.toLowerCase() !== LOWER_SEQUENCE[buffer.length]) {
        // The wrong key does not count as a new start, even when it is the sequence's first.
        buffer.length = 0;
        return;
      }
      buffer.push(key);
      if (buffer.length < SEQUENCE.length) return;
      buffer.length = 0;
      this.logger.info({ webContentsId: page.id }, 'Konami sequence matched');
      this.reveal?.(page);
    });
    const destroyed = page.onDestroyed(() => {
      input.dispose();
      destroyed.dispose();
      this.buffers.delete(page);
    });
  }
}
