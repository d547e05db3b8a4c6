// A sorted sequence that never changes once made: inserting or removing gives a new sequence that
// shares all but one path of nodes with the old one (a B+tree with path copying). A change costs
// O(log n) whatever the size, and a snapshot keeps the sequence of its moment for free.

const MAX_ITEMS = 64;

interface Leaf<T> {
  readonly leaf: true;
  readonly items: readonly T[];
  readonly size: number;
}

interface Branch<T> {
  readonly leaf: false;
  readonly children: readonly TreeNode<T>[];
  /** The last item of each child, for finding where an item goes. */
  readonly lasts: readonly T[];
  readonly size: number;
}

type TreeNode<T> = Leaf<T> | Branch<T>;

function leaf<T>(items: readonly T[]): Leaf<T> {
  return { leaf: true, items, size: items.length };
}

function branch<T>(children: readonly TreeNode<T>[]): Branch<T> {
  let size = 0;
  for (const child of children) size += child.size;
  return { leaf: false, children, lasts: children.map(lastOf), size };
}

function lastOf<T>(node: TreeNode<T>): T {
  return node.leaf ? node.items[node.items.length - 1] : node.lasts[node.lasts.length - 1];
}

/** The first position whose item sorts after `item`. */
function upperBound<T>(items: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(items[mid], item) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first position whose item does not sort before `item`. */
function lowerBound<T>(items: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(items[mid], item) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The child that holds (or would hold) `item`. */
function childIndex<T>(node: Branch<T>, item: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = node.lasts.length - 1;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(node.lasts[mid], item) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function split<T>(items: readonly T[]): [readonly T[], readonly T[]] {
  const half = items.length >>> 1;
  return [items.slice(0, half), items.slice(half)];
}

/** `list` with `count` items from `at` on replaced by `replacement`, in one array of its final size. */
function withReplaced<T>(list: readonly T[], at: number, count: number, replacement: readonly T[]): T[] {
  const next = new Array<T>(list.length - count + replacement.length);
  let to = 0;
  for (let i = 0; i < at; i++) next[to++] = list[i];
  for (const item of replacement) next[to++] = item;
  for (let i = at + count; i < list.length; i++) next[to++] = list[i];
  return next;
}

const NONE: readonly never[] = [];

/** The node with `item` added: one node, or two when it had to split. */
function insertInto<T>(node: TreeNode<T>, item: T, compare: (a: T, b: T) => number): TreeNode<T>[] {
  if (node.leaf) {
    const items = withReplaced(node.items, upperBound(node.items, item, compare), 0, [item]);
    if (items.length <= MAX_ITEMS) return [leaf(items)];
    return split(items).map((half) => leaf(half));
  }
  const at = childIndex(node, item, compare);
  const children = withReplaced(node.children, at, 1, insertInto(node.children[at], item, compare));
  if (children.length <= MAX_ITEMS) return [branch(children)];
  return split(children).map((half) => branch(half));
}

/** The node without `item` (found by `compare` and `same`), null when it held nothing else. */
function removeFrom<T>(
  node: TreeNode<T>,
  item: T,
  compare: (a: T, b: T) => number,
  same: (a: T, b: T) => boolean,
): TreeNode<T> | null | undefined {
  if (node.leaf) {
    const at = upperBound(node.items, item, compare) - 1;
    if (at < 0 || !same(node.items[at], item)) return undefined;
    if (node.items.length === 1) return null;
    return leaf(withReplaced(node.items, at, 1, NONE));
  }
  const at = childIndex(node, item, compare);
  const child = removeFrom(node.children[at], item, compare, same);
  if (child === undefined) return undefined;
  const children = withReplaced(node.children, at, 1, child === null ? NONE : [child]);
  if (children.length === 0) return null;
  return branch(children);
}

/** Writes `map` of the node's items into `into` from `at` on, up to its length; gives the next position. */
function collect<T, U>(node: TreeNode<T>, into: U[], at: number, map: (item: T) => U): number {
  if (node.leaf) {
    const items = node.items;
    const end = Math.min(items.length, into.length - at);
    for (let i = 0; i < end; i++) into[at + i] = map(items[i]);
    return at + end;
  }
  let next = at;
  for (const child of node.children) {
    if (next >= into.length) break;
    next = collect(child, into, next, map);
  }
  return next;
}

const itself = <T>(item: T): T => item;

export class OrderedDocs<T> {
  private constructor(
    private readonly root: TreeNode<T> | null,
    private readonly compare: (a: T, b: T) => number,
    private readonly same: (a: T, b: T) => boolean,
  ) {}

  /** `compare` must be a total order: two different items never compare equal. */
  static empty<T>(compare: (a: T, b: T) => number, same: (a: T, b: T) => boolean): OrderedDocs<T> {
    return new OrderedDocs<T>(null, compare, same);
  }

  /** From items already sorted by `compare`, in O(n). */
  static fromSorted<T>(
    items: readonly T[],
    compare: (a: T, b: T) => number,
    same: (a: T, b: T) => boolean,
  ): OrderedDocs<T> {
    if (items.length === 0) return OrderedDocs.empty(compare, same);
    const fill = MAX_ITEMS >>> 1;
    let level: TreeNode<T>[] = [];
    for (let start = 0; start < items.length; start += fill)
      level.push(leaf(items.slice(start, start + fill)));
    while (level.length > 1) {
      const up: TreeNode<T>[] = [];
      for (let start = 0; start < level.length; start += fill)
        up.push(branch(level.slice(start, start + fill)));
      level = up;
    }
    return new OrderedDocs(level[0], compare, same);
  }

  get size(): number {
    return this.root?.size ?? 0;
  }

  insert(item: T): OrderedDocs<T> {
    if (!this.root) return new OrderedDocs(leaf([item]), this.compare, this.same);
    const parts = insertInto(this.root, item, this.compare);
    return new OrderedDocs(parts.length === 1 ? parts[0] : branch(parts), this.compare, this.same);
  }

  /** Without `item`; the same sequence when it was not there. */
  remove(item: T): OrderedDocs<T> {
    if (!this.root) return this;
    const root = removeFrom(this.root, item, this.compare, this.same);
    if (root === undefined) return this;
    let top = root;
    // A branch left with one child gives way to it, so the tree does not grow deeper than needed.
    while (top && !top.leaf && top.children.length === 1) top = top.children[0];
    return new OrderedDocs(top, this.compare, this.same);
  }

  /** How many items sort before `item` (its position, when it is there), in O(log n). */
  rank(item: T): number {
    let node: TreeNode<T> | null = this.root;
    if (!node) return 0;
    let before = 0;
    while (!node.leaf) {
      const at: number = childIndex(node, item, this.compare);
      for (let i = 0; i < at; i++) before += node.children[i].size;
      node = node.children[at];
    }
    return before + lowerBound(node.items, item, this.compare);
  }

  /** The first `count` items (all by default), in order. */
  toArray(count = Number.POSITIVE_INFINITY): T[] {
    return this.mapFirst(count, itself);
  }

  /** `map` of the first `count` items, in order, in one pass. */
  mapFirst<U>(count: number, map: (item: T) => U): U[] {
    const items = new Array<U>(Math.min(count, this.size));
    if (this.root) collect(this.root, items, 0, map);
    return items;
  }
}
