import { describe, expect, it } from 'vitest';
import { HOSTILE } from './hostile-bodies.fixture';
import { renderFrameBody } from './message-body';
import { TreeCopy } from './tree-copy';

const NESTED =
  '<style>td{color:red}</style><p>Top <b>bold <i>both</i></b> tail</p><table><tbody><tr><td>a<br>b</td><td><table><tr><td>inner</td></tr></table></td></tr>' +
  '<tr><td><ul><li>one</li><li>two <a href="https://x.test/">link</a></li></ul></td></tr></tbody></table>' +
  '<svg viewBox="0 0 2 2"><g><circle r="1"></circle></g><text>t</text></svg><!-- note --><div><div><div>deep</div></div>after</div>end';

/** Each node under `root` in document order: its depth, name and own text. */
function inOrder(root: Node): string[] {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_ALL);
  const out: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let depth = 0;
    for (let up = node.parentNode; up && up !== root; up = up.parentNode) depth++;
    out.push(`${depth} ${node.nodeName} ${node.nodeType === Node.ELEMENT_NODE ? '' : node.nodeValue}`);
  }
  return out;
}

describe('a tree copied in parts', () => {
  const bodies: Array<[string, string]> = [...HOSTILE, ['nested tables, lists, svg and a comment', NESTED]];
  it.each(bodies)('%s: any part size gives the tree a single copy gives, and the source stays', (_name, html) => {
    const source = renderFrameBody(html, null, null, false).nodes!;
    const before = source.innerHTML;
    for (const size of [1, 2, 5, 1000]) {
      const into = document.createElement('div');
      const copy = new TreeCopy(document, source, into);
      let parts = 0;
      while (!copy.done && parts++ < 10_000) {
        // Whole subtrees go in at once, never more elements than a part may hold, and counted as they went in.
        const before = into.getElementsByTagName('*').length;
        const went = copy.copy(size);
        expect(went).toBeLessThanOrEqual(size);
        expect(into.getElementsByTagName('*').length - before).toBe(went);
        // Each part leaves a prefix of the whole: the same nodes, in document order, at the same depths.
        const done = inOrder(into);
        expect(done).toEqual(inOrder(source).slice(0, done.length));
      }
      expect(into.innerHTML).toBe(before);
    }
    expect(source.innerHTML).toBe(before);
  });

  it('copies exactly the asked number of elements per part and hands out the copies it watches', () => {
    const source = renderFrameBody(NESTED, null, null, false).nodes!;
    const watched = source.querySelector('li:last-child')!;
    const into = document.createElement('div');
    const copy = new TreeCopy(document, source, into, new Set([watched]));
    expect(copy.copy(3)).toBe(3);
    expect(into.querySelectorAll('*')).toHaveLength(3);
    expect(copy.copyOf(watched)).toBeUndefined();
    while (!copy.done) copy.copy(4);
    expect(copy.copyOf(watched)).toBe(into.querySelector('li:last-child'));
    expect(copy.copy(4)).toBe(0);
  });
});

describe('a copy that goes on after what its target holds', () => {
  it('goes on exactly where a copy of the same start stopped, and refuses a start that differs anywhere', () => {
    const source = renderFrameBody(NESTED, null, null, false).nodes!;
    const watched = source.querySelector('li:last-child')!;
    for (const size of [1, 4, 9]) {
      const into = document.createElement('div');
      new TreeCopy(document, source, into).copy(size);
      const copy = TreeCopy.continuing(document, source, into, new Set([watched]))!;
      while (!copy.done) copy.copy(3);
      expect(into.innerHTML).toBe(source.innerHTML);
      expect(copy.copyOf(watched)).toBe(into.querySelector('li:last-child'));
    }
    const empty = document.createElement('div');
    TreeCopy.continuing(document, source, empty)!.copy(10_000);
    expect(empty.innerHTML).toBe(source.innerHTML);

    const start = (change: (into: HTMLElement) => void) => {
      const into = document.createElement('div');
      new TreeCopy(document, source, into).copy(9);
      change(into);
      return TreeCopy.continuing(document, source, into) !== null;
    };
    const changes: Record<string, (into: HTMLElement) => void> = {
      none: () => {},
      attribute: (into) => into.querySelector('style')!.setAttribute('media', 'print'),
      text: (into) => into.querySelector('b')!.firstChild!.replaceWith('bold!'),
      element: (into) => into.querySelector('i')!.replaceWith(document.createElement('em')),
      // The same nodes one level up are not the same start.
      depth: (into) => into.querySelector('b')!.after(into.querySelector('i')!),
      more: (into) => into.append(document.createElement('hr')),
    };
    expect(Object.fromEntries(Object.entries(changes).map(([name, change]) => [name, start(change)]))).toEqual({
      none: true,
      attribute: false,
      text: false,
      element: false,
      depth: false,
      more: false,
    });
  });
});
