/**
 * Two places where happy-dom's DOM differs from a browser's in a way DOMPurify depends on;
 * import this file before anything that loads DOMPurify (sanitising tests under happy-dom).
 *
 * - The base `Node.prototype.nodeName` getter answers "" instead of the node's own name.
 *   DOMPurify reads names through it and would drop the wrong nodes.
 * - `NodeIterator` does not follow the removal of the node it stands on, so after DOMPurify
 *   removes a node the walk goes astray and later nodes (scripts included) are never looked at.
 *   The iterator below keeps the browser's rule: when its node leaves the tree, it goes on from
 *   the node that preceded it.
 */
const FILTER_ACCEPT = 1

if (typeof Node !== 'undefined' && typeof Document !== 'undefined' && typeof document !== 'undefined') {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
  if (base?.get) {
    const baseGet = base.get
    Object.defineProperty(Node.prototype, 'nodeName', {
      configurable: true,
      enumerable: base.enumerable ?? false,
      get(this: Node): string {
        let proto = Object.getPrototypeOf(this) as object | null
        while (proto && proto !== Node.prototype) {
          const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
          if (own?.get) return own.get.call(this) as string
          proto = Object.getPrototypeOf(proto) as object | null
        }
        return baseGet.call(this) as string
      },
    })
  }

  class BrowserNodeIterator {
    private reference: Node | null = null
    /** The node before `reference` in document order when it was reached. */
    private before: Node | null = null

    constructor(
      readonly root: Node,
      readonly whatToShow: number = 0xffffffff,
      readonly filter: NodeFilter | null = null,
    ) {}

    nextNode(): Node | null {
      let candidate: Node | null
      if (!this.reference) candidate = this.root
      else if (this.inTree(this.reference)) candidate = this.following(this.reference)
      else candidate = this.before ? this.following(this.before) : null
      while (candidate) {
        if (this.accepts(candidate)) {
          this.before = this.preceding(candidate)
          this.reference = candidate
          return candidate
        }
        candidate = this.following(candidate)
      }
      return null
    }

    previousNode(): Node | null {
      return null
    }

    detach(): void {}

    private inTree(node: Node): boolean {
      return node === this.root || this.root.contains(node)
    }

    private accepts(node: Node): boolean {
      if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false
      if (!this.filter) return true
      const accept = typeof this.filter === 'function' ? this.filter : this.filter.acceptNode.bind(this.filter)
      return accept(node) === FILTER_ACCEPT
    }

    private following(node: Node): Node | null {
      if (node.firstChild) return node.firstChild
      for (let n: Node | null = node; n && n !== this.root; n = n.parentNode) {
        if (n.nextSibling) return n.nextSibling
      }
      return null
    }

    private preceding(node: Node): Node | null {
      if (node === this.root) return null
      let n = node.previousSibling
      if (!n) return node.parentNode
      while (n.lastChild) n = n.lastChild
      return n
    }
  }

  function createNodeIterator(root: Node, whatToShow?: number, filter?: NodeFilter | null): NodeIterator {
    return new BrowserNodeIterator(root, whatToShow ?? 0xffffffff, filter ?? null) as unknown as NodeIterator
  }
  // The window's document may get the method from its own class rather than the global Document.
  const owners = new Set<object>([Document.prototype])
  for (let proto = Object.getPrototypeOf(document) as object | null; proto; proto = Object.getPrototypeOf(proto) as object | null) {
    if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) owners.add(proto)
  }
  for (const owner of owners) Object.defineProperty(owner, 'createNodeIterator', { configurable: true, writable: true, value: createNodeIterator })
}

export {}
