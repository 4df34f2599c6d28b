// Items name the item they follow; the order is a pre-order walk of that forest from the empty id,
// siblings by id descending, with whatever the walk cannot reach appended by id descending.

/** Descending text order, unit by unit (the greater id first). */
export function descendingIds(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

export interface LinkForest {
  order: string[];
  /** Children of each parent id (the root is ""), sorted descending. */
  children: Map<string, string[]>;
  /** Whether some items hang in cycles and were appended after the walk. */
  unreachable: boolean;
}

export function linkForest<T>(items: ReadonlyMap<string, T>, afterOf: (item: T) => string): LinkForest {
  const children = new Map<string, string[]>();
  for (const [id, item] of items) {
    let parent = afterOf(item);
    if (parent !== '' && !items.has(parent)) parent = '';
    const list = children.get(parent);
    if (list === undefined) children.set(parent, [id]);
    else list.push(id);
  }
  for (const list of children.values()) list.sort(descendingIds);

  const order: string[] = [];
  const visited = new Set<string>();
  // Each frame is a child list and the next index in it; a chain as long as the text needs no
  // call depth.
  const stack: { list: string[]; next: number }[] = [];
  const root = children.get('');
  if (root !== undefined) stack.push({ list: root, next: 0 });
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.list.length) {
      stack.pop();
      continue;
    }
    const id = frame.list[frame.next++]!;
    if (visited.has(id)) continue;
    visited.add(id);
    order.push(id);
    const below = children.get(id);
    if (below !== undefined) stack.push({ list: below, next: 0 });
  }
  let unreachable = false;
  if (order.length < items.size) {
    unreachable = true;
    const rest: string[] = [];
    for (const id of items.keys()) if (!visited.has(id)) rest.push(id);
    rest.sort(descendingIds);
    for (const id of rest) order.push(id);
  }
  return { order, children, unreachable };
}

export function orderByAfterLinks<T>(items: ReadonlyMap<string, T>, idOf: (item: T) => string, afterOf: (item: T) => string): T[] {
  // Items are keyed by their id; `idOf` is kept for callers that hold other maps.
  void idOf;
  return linkForest(items, afterOf).order.map((id) => items.get(id)!);
}

interface Node<T> {
  readonly id: string;
  readonly item: T;
  /** The parent the walk uses: the node of the after-id, or null (the root) when that item is absent. */
  parent: Node<T> | null;
  /** Children sorted by id descending; a lone child (the common case of typing) is held bare. */
  children: Node<T> | Node<T>[] | null;
  prev: Node<T> | null;
  next: Node<T> | null;
}

/**
 * The order of a growing set of items whose links never change, kept up to date as items arrive
 * so that a keystroke costs a few steps instead of a sort. It always equals `orderByAfterLinks`:
 * anything the fast path cannot place (an item that adopts an earlier orphan, one that follows
 * itself, or a set holding cycles) falls back to rebuilding from the full order.
 */
export class AfterLinkOrder<T> {
  private readonly nodes = new Map<string, Node<T>>();
  private roots: Node<T>[] = [];
  /** After-ids that are absent; an arrival of one of them would adopt placed items. */
  private orphans = new Set<string>();
  private head: Node<T> | null = null;
  private tail: Node<T> | null = null;
  private valid = true;
  private irregular = false;
  private cache: T[] | null = [];

  constructor(
    private readonly items: ReadonlyMap<string, T>,
    private readonly afterOf: (item: T) => string,
  ) {
    if (items.size > 0) this.valid = false;
  }

  /** Whether the kept order is current (false until the next full rebuild after a fallback). */
  get current(): boolean {
    return this.valid;
  }

  /** Tells the order that `item` was just added to the map under `id`. */
  added(id: string, item: T): void {
    this.cache = null;
    if (!this.valid) return;
    const after = this.afterOf(item);
    if (this.irregular || after === id || this.orphans.has(id)) {
      this.valid = false;
      return;
    }
    const parent = after === '' ? null : (this.nodes.get(after) ?? null);
    if (after !== '' && parent === null) this.orphans.add(after);
    const node: Node<T> = { id, item, parent, children: null, prev: null, next: null };
    this.nodes.set(id, node);
    let siblings: Node<T>[];
    if (parent === null) siblings = this.roots;
    else if (parent.children === null) {
      parent.children = node;
      this.linkAfter(parent, node);
      return;
    } else if (Array.isArray(parent.children)) siblings = parent.children;
    else siblings = parent.children = [parent.children];
    const at = insertionPoint(siblings, id);
    siblings.splice(at, 0, node);
    if (at === 0) {
      // The greatest child comes right after its parent.
      this.linkAfter(parent, node);
      return;
    }
    const before = this.nextAfterSubtree(parent, siblings, at);
    this.linkAfter(before === null ? this.tail : before.prev, node);
  }

  /** Tells the order that the map was changed some other way (replaced, relinked). */
  reset(): void {
    this.valid = false;
    this.cache = null;
  }

  ordered(): readonly T[] {
    if (!this.valid) this.rebuild();
    if (this.cache === null) {
      const out: T[] = [];
      for (let n = this.head; n !== null; n = n.next) out.push(n.item);
      this.cache = out;
    }
    return this.cache;
  }

  /** The item right before `id` in the order, or null at the start; only while `current`. */
  previousOf(id: string): T | null {
    return this.nodes.get(id)?.prev?.item ?? null;
  }

  /** Walks back from before `id` to the first item that `accept` takes; only while `current`. */
  previousWhere(id: string, accept: (item: T) => boolean): T | null {
    for (let n = this.nodes.get(id)?.prev ?? null; n !== null; n = n.prev) if (accept(n.item)) return n.item;
    return null;
  }

  /** The node the new child at `at` goes before: its next sibling, or the next one of an ancestor. */
  private nextAfterSubtree(parent: Node<T> | null, siblings: Node<T>[], at: number): Node<T> | null {
    if (at + 1 < siblings.length) return siblings[at + 1]!;
    let current = parent;
    while (current !== null) {
      const list = current.parent === null ? this.roots : listOf(current.parent.children);
      const index = indexIn(list, current);
      if (index + 1 < list.length) return list[index + 1]!;
      current = current.parent;
    }
    return null;
  }

  private linkAfter(prev: Node<T> | null, node: Node<T>): void {
    const next = prev === null ? this.head : prev.next;
    node.prev = prev;
    node.next = next;
    if (prev === null) this.head = node;
    else prev.next = node;
    if (next === null) this.tail = node;
    else next.prev = node;
  }

  private rebuild(): void {
    const forest = linkForest(this.items, this.afterOf);
    this.nodes.clear();
    this.orphans = new Set();
    this.head = null;
    this.tail = null;
    let prev: Node<T> | null = null;
    for (const id of forest.order) {
      const node: Node<T> = { id, item: this.items.get(id)!, parent: null, children: null, prev, next: null };
      if (prev === null) this.head = node;
      else prev.next = node;
      prev = node;
      this.nodes.set(id, node);
    }
    this.tail = prev;
    this.roots = [];
    for (const [parentId, list] of forest.children) {
      const parent = parentId === '' ? null : this.nodes.get(parentId)!;
      const nodes = list.map((id) => this.nodes.get(id)!);
      for (const n of nodes) n.parent = parent;
      if (parent === null) this.roots = nodes;
      else parent.children = nodes.length === 1 ? nodes[0]! : nodes;
    }
    for (const item of this.items.values()) {
      const after = this.afterOf(item);
      if (after !== '' && !this.items.has(after)) this.orphans.add(after);
    }
    this.irregular = forest.unreachable;
    this.valid = true;
    this.cache = null;
  }
}

function listOf<T>(children: Node<T> | Node<T>[] | null): Node<T>[] {
  return children === null ? [] : Array.isArray(children) ? children : [children];
}

/** Where `id` goes in a list sorted descending (before the first smaller id). */
function insertionPoint<T>(list: readonly Node<T>[], id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.id > id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function indexIn<T>(list: readonly Node<T>[], node: Node<T>): number {
  const at = insertionPoint(list, node.id);
  return list[at] === node ? at : list.indexOf(node);
}
