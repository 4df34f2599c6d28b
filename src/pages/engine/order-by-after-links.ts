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
