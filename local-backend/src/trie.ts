// Listeners indexed by the path they watch, so a write finds the ones it concerns (at, above
// and below its path) without looking at all of them.
import type { Path } from './tree';

interface Node<L> {
  key: string;
  parent: Node<L> | null;
  children: Map<string, Node<L>> | null;
  listeners: Set<L> | null;
}

function newNode<L>(key: string, parent: Node<L> | null): Node<L> {
  return { key, parent, children: null, listeners: null };
}

export class ListenerTrie<L> {
  private readonly root: Node<L> = newNode('', null);
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(path: Path, listener: L): void {
    let node = this.root;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = newNode(key, node);
        node.children.set(key, next);
      }
      node = next;
    }
    node.listeners ??= new Set();
    if (!node.listeners.has(listener)) {
      node.listeners.add(listener);
      this.count += 1;
    }
  }

  remove(path: Path, listener: L): void {
    let node: Node<L> | undefined = this.root;
    for (const key of path) {
      node = node.children?.get(key);
      if (!node) return;
    }
    if (!node.listeners?.delete(listener)) return;
    this.count -= 1;
    if (node.listeners.size === 0) node.listeners = null;
    // Drop the nodes nobody needs any more.
    while (node.parent && !node.listeners && (!node.children || node.children.size === 0)) {
      node.parent.children?.delete(node.key);
      node = node.parent;
    }
  }

  /** Every listener at or above `path`, then every one below it. */
  collect(path: Path, out: L[] = []): L[] {
    let node: Node<L> | undefined = this.root;
    if (node.listeners) for (const l of node.listeners) out.push(l);
    for (const key of path) {
      node = node.children?.get(key);
      if (!node) return out;
      if (node.listeners) for (const l of node.listeners) out.push(l);
    }
    if (node.children) for (const sub of node.children.values()) collectAll(sub, out);
    return out;
  }
}

function collectAll<L>(node: Node<L>, out: L[]): void {
  if (node.listeners) for (const l of node.listeners) out.push(l);
  if (node.children) for (const sub of node.children.values()) collectAll(sub, out);
}
