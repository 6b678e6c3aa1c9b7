/**
 * A copy of a tree's children into another document that can stop after any number of elements
 * and go on later: nodes are copied one by one in document order, each appended as the last child
 * of its parent's copy, so every node lands in its place whatever was copied before (a table gets
 * its rows one after another). The source is only read.
 */
export class TreeCopy {
  /** The next source node to copy; null once all are copied. */
  private next: Node | null;
  /** Where the copy of `next` goes. */
  private parent: Node;
  private readonly copies = new Map<Node, Node>();

  /**
   * @param watched source nodes whose copies are wanted (`copyOf`), such as a fold's target
   */
  constructor(
    private readonly target: Document,
    private readonly source: Node,
    into: Node,
    private readonly watched: ReadonlySet<Node> = new Set(),
  ) {
    this.next = source.firstChild;
    this.parent = into;
  }

  get done(): boolean {
    return this.next === null;
  }

  /** The copy of a watched source node, once it is made. */
  copyOf(node: Node): Node | undefined {
    return this.copies.get(node);
  }

  /**
   * A copy that goes on after what `into` already holds, when that is exactly the start of
   * `source` (the same nodes in the same places, attributes and text included); null when it is not.
   */
  static continuing(target: Document, source: Node, into: Node, watched: ReadonlySet<Node> = new Set()): TreeCopy | null {
    const copy = new TreeCopy(target, source, into, watched);
    const from = inOrder(source);
    let last: [Node, Node] | null = null;
    for (const [made, depth] of inOrder(into)) {
      const next = from.next();
      if (next.done || next.value[1] !== depth || !sameNode(next.value[0], made)) return null;
      if (watched.has(next.value[0])) copy.copies.set(next.value[0], made);
      last = [next.value[0], made];
    }
    if (last) copy.advance(last[0], last[1]);
    return copy;
  }

  /**
   * Copies nodes until `elements` more elements are in (or all are); answers how many went in. An
   * element whose whole subtree fits in what is left of the part, and holds no watched node below
   * it, is copied with its subtree at once, which is several times quicker than node by node.
   */
  copy(elements: number): number {
    let count = 0;
    while (this.next && count < elements) {
      const node = this.next;
      const whole = this.subtreeFitting(node, elements - count);
      const copy = this.target.importNode(node, whole > 0);
      this.parent.appendChild(copy);
      if (whole > 0) count += whole;
      else if (node.nodeType === Node.ELEMENT_NODE) count++;
      if (this.watched.has(node)) this.copies.set(node, copy);
      this.advance(node, copy, whole === 0);
    }
    return count;
  }

  /** How many elements `node` and its subtree hold, when that is at most `room` and no watched node lies below it; else 0. */
  private subtreeFitting(node: Node, room: number): number {
    if (node.nodeType !== Node.ELEMENT_NODE || !node.firstChild) return 0;
    const size = 1 + (node as Element).getElementsByTagName('*').length;
    if (size > room) return 0;
    for (const watched of this.watched) if (watched !== node && node.contains(watched)) return 0;
    return size;
  }

  /**
   * Moves on to the node after `node` in document order, `copy` being its copy (wherever that now
   * is): into its children when `into` and it has any, else past its subtree.
   */
  private advance(node: Node, copy: Node, into = true): void {
    if (into && node.firstChild) {
      this.next = node.firstChild;
      this.parent = copy;
      return;
    }
    let parent = copy.parentNode!;
    let at: Node | null = node;
    while (at && !at.nextSibling) {
      at = at.parentNode;
      if (at === this.source || !at) at = null;
      else parent = parent.parentNode!;
    }
    this.next = at ? at.nextSibling : null;
    this.parent = parent;
  }
}

/** The nodes under `root` in document order, each with its depth below `root`. */
function* inOrder(root: Node): Generator<[Node, number]> {
  let node: Node | null = root.firstChild;
  let depth = 0;
  while (node) {
    yield [node, depth];
    if (node.firstChild) {
      node = node.firstChild;
      depth++;
      continue;
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      depth--;
      if (node === root) node = null;
    }
    node = node ? node.nextSibling : null;
  }
}

/** Whether two nodes are the same apart from their children: kind, name, text, attributes. */
function sameNode(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType || a.nodeName !== b.nodeName) return false;
  if (a.nodeType !== Node.ELEMENT_NODE) return a.nodeValue === b.nodeValue;
  const x = (a as Element).attributes;
  const y = (b as Element).attributes;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    const attribute = x[i]!;
    if (y.getNamedItemNS(attribute.namespaceURI, attribute.localName)?.value !== attribute.value) return false;
  }
  return (a as Element).namespaceURI === (b as Element).namespaceURI;
}
