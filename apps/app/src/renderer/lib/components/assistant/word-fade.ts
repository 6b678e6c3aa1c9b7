/** How long a newly streamed word takes to fade in. */
export const WORD_FADE_MS = 200;

const WORD = /\S+/g;
const FADE_CLASS = 'assistant-word-fade';

interface Mark {
  /** Words shown after a render. */
  count: number;
  /** When that render happened. */
  at: number;
}

function textNodesOf(root: Node): Text[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

const wordsIn = (text: string): number => text.match(WORD)?.length ?? 0;

/**
 * Fades streamed text in word by word. The whole answer is rendered again on every delta, so
 * each render wraps the words that arrived within the last `WORD_FADE_MS` in spans whose
 * animation starts that long ago (a negative delay): a word keeps fading from where it was,
 * and words older than the fade are left as plain text.
 */
export class WordFade {
  private marks: Mark[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {}

  /**
   * Wraps the recent words of `parts`, which hold the last words shown; `wordsBefore` words come
   * before them (parts kept from earlier renders, not walked again). Answers each part's words.
   */
  apply(parts: Node | readonly Node[], wordsBefore = 0): number[] {
    const at = this.now();
    const roots = Array.isArray(parts) ? (parts as readonly Node[]) : [parts as Node];
    const perPart = roots.map(textNodesOf);
    const nodes = perPart.flat();
    const counts = nodes.map((node) => wordsIn(node.data));
    const total = wordsBefore + counts.reduce((sum, n) => sum + n, 0);
    this.marks.push({ count: total, at });
    // Keep the newest mark that is older than the fade (its words are fully shown) and all newer ones.
    const cutoff = at - WORD_FADE_MS;
    let firstRecent = this.marks.findIndex((mark) => mark.at > cutoff);
    if (firstRecent > 1) {
      this.marks = this.marks.slice(firstRecent - 1);
      firstRecent = 1;
    }
    const shown = firstRecent === 1 ? Math.min(this.marks[0]!.count, total) : 0;
    const recent = this.marks.slice(firstRecent);
    const arrivalOf = (index: number) => (recent.find((mark) => mark.count > index) ?? recent[recent.length - 1]!).at;

    let end = total;
    for (let i = nodes.length - 1; i >= 0 && end > shown; i--) {
      const start = end - counts[i]!;
      if (counts[i]! > 0) this.wrap(nodes[i]!, start, shown, arrivalOf, at);
      end = start;
    }
    let offset = 0;
    return perPart.map((partNodes) => {
      const words = counts.slice(offset, offset + partNodes.length).reduce((sum, n) => sum + n, 0);
      offset += partNodes.length;
      return words;
    });
  }

  /**
   * Replaces a text node by its text with the words from `shown` on in fading spans. A word
   * already in a span (of a block kept from an earlier render) goes on fading as it was.
   */
  private wrap(node: Text, firstIndex: number, shown: number, arrivalOf: (index: number) => number, at: number): void {
    if (node.parentElement?.classList.contains(FADE_CLASS)) return;
    const doc = node.ownerDocument;
    const fragment = doc.createDocumentFragment();
    const text = node.data;
    let cursor = 0;
    let index = firstIndex;
    for (const match of text.matchAll(WORD)) {
      if (index >= shown) {
        const begin = match.index;
        if (begin > cursor) fragment.append(text.slice(cursor, begin));
        const span = doc.createElement('span');
        span.className = FADE_CLASS;
        span.style.animationDelay = `${-Math.round(at - arrivalOf(index))}ms`;
        span.textContent = match[0];
        fragment.append(span);
        cursor = begin + match[0].length;
      }
      index++;
    }
    if (cursor === 0) return;
    if (cursor < text.length) fragment.append(text.slice(cursor));
    node.replaceWith(fragment);
  }
}
