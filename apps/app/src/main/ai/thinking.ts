/**
 * Models that think write their thoughts between "<think>" and "</think>" before the answer.
 * Neither a finished reply nor the pieces of a streamed one show them.
 */

const OPEN = '<think>';
const CLOSE = '</think>';

/** The reply without its thinking: whole blocks, an unterminated one, and thoughts whose opening tag the template wrote. */
export function stripThinking(text: string): string {
  let out = text.replace(/<think>[\s\S]*?<\/think>/g, '');
  const open = out.indexOf(OPEN);
  if (open !== -1) out = out.slice(0, open);
  const close = out.lastIndexOf(CLOSE);
  if (close !== -1) out = out.slice(close + CLOSE.length);
  return out.trim();
}

/** The longest end of `text` that begins `tag`. */
function heldBack(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n -= 1) {
    if (tag.startsWith(text.slice(-n))) return n;
  }
  return 0;
}

/**
 * Drops thinking from streamed pieces, tags split across pieces included. For a model that thinks,
 * the chat template may have written the opening tag itself, so that the stream starts inside the
 * thoughts with no tag to see: with `templateMayOpen` the start is held back until the stream shows
 * which it is (an opening tag first, or a closing one, before which everything was thinking), or
 * ends (nothing was thinking).
 */
export class ThinkingFilter {
  private pending = '';
  private inside = false;
  private started = false;
  private undecided: boolean;
  private readonly holdChars: number;

  /**
   * `holdChars` bounds the hold at the start: once that much text came with no tag in it, nothing
   * before was thinking, and the stream is shown as it comes.
   */
  constructor(options: { templateMayOpen?: boolean; holdChars?: number } = {}) {
    this.undecided = options.templateMayOpen === true;
    this.holdChars = options.holdChars ?? Number.POSITIVE_INFINITY;
  }

  /**
   * The runtime tells thoughts apart itself (it reported a thought segment): the text it hands on
   * is the answer, so nothing held back is thinking. Answers what is released.
   */
  runtimeSeparates(): string {
    if (!this.undecided) return '';
    this.undecided = false;
    return this.push('');
  }

  /** The visible text of one more piece (possibly empty). */
  push(piece: string): string {
    this.pending += piece;
    if (this.undecided) {
      const close = this.pending.indexOf(CLOSE);
      const open = this.pending.indexOf(OPEN);
      if (open !== -1 && (close === -1 || open < close)) this.undecided = false;
      else if (close !== -1) {
        this.pending = this.pending.slice(close + CLOSE.length);
        this.undecided = false;
      } else if (this.pending.length - heldBack(this.pending, CLOSE) >= this.holdChars) this.undecided = false;
      else return '';
    }
    let visible = '';
    for (;;) {
      if (this.inside) {
        const close = this.pending.indexOf(CLOSE);
        if (close === -1) {
          this.pending = this.pending.slice(this.pending.length - heldBack(this.pending, CLOSE));
          return this.emit(visible);
        }
        this.pending = this.pending.slice(close + CLOSE.length);
        this.inside = false;
        continue;
      }
      const open = this.pending.indexOf(OPEN);
      if (open === -1) {
        const keep = heldBack(this.pending, OPEN);
        visible += this.pending.slice(0, this.pending.length - keep);
        this.pending = this.pending.slice(this.pending.length - keep);
        return this.emit(visible);
      }
      visible += this.pending.slice(0, open);
      this.pending = this.pending.slice(open + OPEN.length);
      this.inside = true;
    }
  }

  /** What is still held back once the stream ended. */
  end(): string {
    if (this.undecided) {
      this.undecided = false;
      return this.push('') + this.end();
    }
    const rest = this.inside ? '' : this.pending;
    this.pending = '';
    return this.emit(rest);
  }

  /** Leading white space after a thinking block is not shown. */
  private emit(text: string): string {
    if (this.started) return text;
    const trimmed = text.replace(/^\s+/, '');
    if (trimmed) this.started = true;
    return trimmed;
  }
}
