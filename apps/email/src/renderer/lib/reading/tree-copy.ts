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

  /** Copies nodes until `elements` more elements are in (or all are); answers how many went in. */
  copy(elements: number): number {
    let node = this.next;
    let parent = this.parent;
    let count = 0;
    while (node && count < elements) {
      const copy = this.target.importNode(node, false);
      parent.appendChild(copy);
      if (node.nodeType === Node.ELEMENT_NODE) count++;
      if (this.watched.has(node)) this.copies.set(node, copy);
      if (node.firstChild) {
        parent = copy;
        node = node.firstChild;
        continue;
      }
      while (node && !node.nextSibling) {
        node = node.parentNode;
        if (node === this.source || !node) node = null;
        else parent = parent.parentNode!;
      }
      node = node ? node.nextSibling : null;
    }
    this.next = node;
    this.parent = parent;
    return count;
  }
}
