import { standsAlone } from './graphemes';

// The atoms of one block in columns rather than one object each: a page of tens of thousands of
// characters would otherwise hold an object, a map entry and an id text per character. Ids of the
// form the clock makes (10 digits, ":", an actor without ":", ":", 8 lowercase hex digits) are kept
// as three numbers and written out again on demand; any other id is kept as its text. The
// order is the pre-order of the after-link forest (siblings by id descending, unreachable atoms
// appended by id descending), kept up to date as atoms arrive and rebuilt in one pass whenever
// an arrival cannot be placed (an adopted orphan, a replaced atom, a cycle).

const NONE = -1;
const DELETED = 1;
const SINGLE = 2;
const RAW = 4;

// What the last parse found; the parse runs once per id looked up, so it writes here instead of
// making an object.
let parsedLamport = 0;
let parsedRandom = 0;

/**
 * Reads an id of the clock's form into `parsedLamport` and `parsedRandom`: 0 when it is not of
 * that form, 1 when its actor is `expected`, 2 for another actor.
 */
function parseCanonical(id: string, expected: string): number {
  const n = id.length;
  if (n < 21 || id.charCodeAt(10) !== 58 || id.charCodeAt(n - 9) !== 58) return 0;
  let lamport = 0;
  for (let i = 0; i < 10; i++) {
    const d = id.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return 0;
    lamport = lamport * 10 + d;
  }
  let random = 0;
  for (let i = n - 8; i < n; i++) {
    const c = id.charCodeAt(i);
    if (c >= 48 && c <= 57) random = random * 16 + (c - 48);
    else if (c >= 97 && c <= 102) random = random * 16 + (c - 87);
    else return 0;
  }
  parsedLamport = lamport;
  parsedRandom = random;
  // The expected actor holds no ":", so matching it also proves the form. A slice compared whole
  // costs a third of `startsWith` from an offset or a loop over the characters.
  if (n - 20 === expected.length && id.slice(11, n - 9) === expected) return 1;
  return id.indexOf(':', 11) === n - 9 ? 2 : 0;
}

function hashNumbers(lamport: number, actor: number, random: number): number {
  // The clock can pass 32 bits; its low and high words are taken without a float division.
  const low = lamport >>> 0;
  let h = Math.imul(low ^ Math.imul(actor + 1, 0x9e3779b1), 0x85ebca6b) ^ random ^ ((lamport - low) / 4294967296);
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  return h ^ (h >>> 13);
}

function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h ^ (h >>> 15);
}

/** One atom as the store writes it out. */
export interface AtomRecord {
  id: string;
  after_id: string;
  value: string;
  deleted: boolean;
  attributes: Map<string, unknown> | undefined;
}

function widen32<A extends Uint32Array | Int32Array>(old: A, out: A): A {
  out.set(old);
  return out;
}

/** Where a rebuild of the visible text gathers runs of single code units; one for all stores. */
const SCRATCH_UNITS = new Uint16Array(4096);

/** Bytes per atom of the columns. */
const ROW_BYTES = 39;
/** Buffers above this capacity are left to the collector when outgrown: few blocks grow that far, and rarely. */
const POOLED_CAPACITY_MAX = 1024;

/**
 * The column buffers of one page's blocks. A fresh buffer for every doubling of every block cost
 * a fifth of opening a page (the allocation and the first touch of its memory), so the buffer a
 * block outgrows is kept for the next block that needs that size: typing fills one block after
 * another, so that is usually soon. One spare per size is kept. A buffer handed out again holds
 * old rows; stores read only rows below their size.
 */
export class ColumnPool {
  private readonly spare = new Map<number, ArrayBuffer>();

  take(capacity: number): ArrayBuffer {
    const buffer = this.spare.get(capacity);
    if (buffer === undefined) return new ArrayBuffer(capacity * ROW_BYTES);
    this.spare.delete(capacity);
    return buffer;
  }

  give(buffer: ArrayBuffer, capacity: number): void {
    if (capacity > 0 && capacity <= POOLED_CAPACITY_MAX) this.spare.set(capacity, buffer);
  }
}

export class AtomStore {
  size = 0;
  private capacity = 0;
  private lamport = new Float64Array(0);
  private actor = new Uint32Array(0);
  private random = new Uint32Array(0);
  private unit = new Uint16Array(0);
  private flags = new Uint8Array(0);
  /** The atom an atom follows in the forest; NONE for the top (an empty or absent after-id). */
  private parent = new Int32Array(0);
  private prev = new Int32Array(0);
  private next = new Int32Array(0);
  private firstChild = new Int32Array(0);
  private nextSibling = new Int32Array(0);
  /** Open addressing from id to index + 1, at most half full; filled on demand up to `indexed`. */
  private slots = new Int32Array(0);
  private indexed = 0;
  private readonly actors: string[] = [];
  /** Each actor followed by ":", the text its ids are compared by after the clock. */
  private readonly actorKeys: string[] = [];
  private readonly actorIndex = new Map<string, number>();
  private lastActor = -1;
  private lastActorText = '';
  private lastId = '';
  private lastIndex = NONE;
  private maxLamport = -1;
  private readonly rawIds = new Map<number, string>();
  private readonly values = new Map<number, string>();
  private readonly attributes = new Map<number, Map<string, unknown>>();
  /** After-ids that name no atom of the block (yet), by the index of the atom that names them. */
  private readonly unresolved = new Map<number, string>();
  private readonly awaited = new Set<string>();
  private head = NONE;
  private tailIndex = NONE;
  private rootFirst = NONE;
  /** Whether the forest and the order links are current. */
  private live = true;
  /** While atoms are read in bulk and have so far come in their order: the path from the top to the last one. */
  private path: number[] | null = null;
  /** Whether the last rebuild met atoms the walk cannot reach. */
  private irregular = false;
  // The visible atoms in order and their text, kept in place as atoms come and go. While every
  // visible atom is one standalone character, visible atom k is code unit k of the text;
  // otherwise `starts` holds where each one begins in the text (and the text's length after
  // the last), so an emoji or an accent costs a shift of two columns, not a rebuild.
  private visible: Int32Array | null = null;
  private starts: Int32Array | null = null;
  private visibleCount = 0;
  private text = '';
  private simple = true;
  private lastAt = 0;

  constructor(private readonly pool?: ColumnPool) {}

  // ---- ids ----

  /** The index of an id, or NONE. */
  indexOf(id: string): number {
    if (this.size === 0 || id === '') return NONE;
    if (id === this.lastId) return this.lastIndex;
    const form = parseCanonical(id, this.lastActorText);
    if (form === 0) return this.findText(id);
    const a = form === 1 ? this.lastActor : this.actorOf(id, false);
    if (a === NONE) return NONE;
    // Editing stays near the last atom touched: a backspace takes the one before it, typing after
    // a deletion follows the one before that. Ids are unique, so any index whose id matches is it.
    const last = this.lastIndex;
    if (last !== NONE) {
      const before = this.prev[last]!;
      if (before >= 0 && before < this.size && this.holds(before, parsedLamport, a, parsedRandom)) return before;
      const parent = this.parent[last]!;
      if (parent >= 0 && this.holds(parent, parsedLamport, a, parsedRandom)) return parent;
    }
    return this.findNumbers(parsedLamport, a, parsedRandom);
  }

  private holds(i: number, lamport: number, actor: number, random: number): boolean {
    return this.lamport[i] === lamport && this.random[i] === random && this.actor[i] === actor && (this.flags[i]! & RAW) === 0;
  }

  /** The actor of a parsed id of another actor than the last; registers it when asked. */
  private actorOf(id: string, register: boolean): number {
    const actor = id.slice(11, id.length - 9);
    let a = this.actorIndex.get(actor);
    if (a === undefined) {
      if (!register) return NONE;
      a = this.actors.length;
      this.actors.push(actor);
      this.actorKeys.push(`${actor}:`);
      this.actorIndex.set(actor, a);
    }
    this.lastActor = a;
    this.lastActorText = actor;
    return a;
  }

  private findNumbers(lamport: number, actor: number, random: number): number {
    if (this.indexed < this.size) this.index();
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let s = hashNumbers(lamport, actor, random) & mask; ; s = (s + 1) & mask) {
      const v = slots[s]!;
      if (v === 0) return NONE;
      if (this.holds(v - 1, lamport, actor, random)) return v - 1;
    }
  }

  private findText(id: string): number {
    if (this.indexed < this.size) this.index();
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let s = hashText(id) & mask; ; s = (s + 1) & mask) {
      const v = slots[s]!;
      if (v === 0) return NONE;
      if ((this.flags[v - 1]! & RAW) !== 0 && this.rawIds.get(v - 1) === id) return v - 1;
    }
  }

  idAt(i: number): string {
    // Typing links each new atom to the one just added: its id is at hand, no need to write it out again.
    if (i === this.lastIndex) return this.lastId;
    if ((this.flags[i]! & RAW) !== 0) return this.rawIds.get(i)!;
    return `${String(this.lamport[i]).padStart(10, '0')}:${this.actors[this.actor[i]!]}:${this.random[i]!.toString(16).padStart(8, '0')}`;
  }

  private hashAt(i: number): number {
    return (this.flags[i]! & RAW) !== 0 ? hashText(this.rawIds.get(i)!) : hashNumbers(this.lamport[i]!, this.actor[i]!, this.random[i]!);
  }

  private slot(i: number): void {
    const mask = this.slots.length - 1;
    let s = this.hashAt(i) & mask;
    while (this.slots[s] !== 0) s = (s + 1) & mask;
    this.slots[s] = i + 1;
  }

  /** Whether atom i's id is greater than atom j's as text. */
  private greater(i: number, j: number): boolean {
    if (((this.flags[i]! | this.flags[j]!) & RAW) === 0) {
      const li = this.lamport[i]!;
      const lj = this.lamport[j]!;
      if (li !== lj) return li > lj;
      const ai = this.actor[i]!;
      const aj = this.actor[j]!;
      if (ai !== aj) return this.actorKeys[ai]! > this.actorKeys[aj]!;
      return this.random[i]! > this.random[j]!;
    }
    return this.idAt(i) > this.idAt(j);
  }

  /**
   * All columns share one buffer, so growing costs one allocation: an opened log grows every block
   * often. It grows only when full, so every old column is copied whole (no view of its used part).
   */
  private grow(atLeast = 0): void {
    let c = Math.max(16, this.capacity * 2);
    while (c < atLeast) c *= 2;
    const outgrown = this.lamport.buffer as ArrayBuffer;
    const buffer = this.pool === undefined ? new ArrayBuffer(c * ROW_BYTES) : this.pool.take(c);
    const lamport = new Float64Array(buffer, 0, c);
    lamport.set(this.lamport);
    this.lamport = lamport;
    this.actor = widen32(this.actor, new Uint32Array(buffer, c * 8, c));
    this.random = widen32(this.random, new Uint32Array(buffer, c * 12, c));
    this.parent = widen32(this.parent, new Int32Array(buffer, c * 16, c));
    this.prev = widen32(this.prev, new Int32Array(buffer, c * 20, c));
    this.next = widen32(this.next, new Int32Array(buffer, c * 24, c));
    this.firstChild = widen32(this.firstChild, new Int32Array(buffer, c * 28, c));
    this.nextSibling = widen32(this.nextSibling, new Int32Array(buffer, c * 32, c));
    const unit = new Uint16Array(buffer, c * 36, c);
    unit.set(this.unit);
    this.unit = unit;
    const flags = new Uint8Array(buffer, c * 38, c);
    flags.set(this.flags);
    this.flags = flags;
    this.pool?.give(outgrown, this.capacity);
    this.capacity = c;
  }



  /**
   * Brings the id table up to date. Replaying a log rarely looks an id up (a typed run links to
   * the atom just added, and a new clock cannot be a duplicate), so the table is only filled,
   * and only grown, when a lookup needs it.
   */
  private index(): void {
    if (this.slots.length < this.size * 2) {
      let n = 32;
      while (n < this.capacity * 2) n *= 2;
      this.slots = new Int32Array(n);
      this.indexed = 0;
    }
    for (let i = this.indexed; i < this.size; i++) this.slot(i);
    this.indexed = this.size;
  }

  /**
   * Makes room for `count` atoms read in bulk (a snapshot's block), which come in their written
   * order: each is then checked to continue that order instead of being placed, since placing one
   * that follows a greater sibling's subtree walks up its ancestors, and in a written order that
   * is every such atom. The first that does not continue it leaves the order to one rebuild.
   */
  beginBulk(count: number): void {
    if (this.capacity < this.size + count) this.grow(this.size + count);
    if (this.size === 0 && this.live && !this.irregular) this.path = [];
    else this.live = false;
    this.visible = null;
  }

  endBulk(): void {
    this.path = null;
  }

  /**
   * Appends x to the order when the atoms so far are the start of the pre-order and x comes next:
   * its parent is on the path to the last atom, and x is less than the sibling before it.
   */
  private follow(x: number): void {
    const path = this.path!;
    const p = this.parent[x]!;
    let sibling = NONE;
    while (path.length > 0 && path[path.length - 1] !== p) sibling = path.pop()!;
    if ((p !== NONE && path.length === 0) || (sibling !== NONE && !this.greater(sibling, x))) {
      this.path = null;
      this.live = false;
      return;
    }
    if (sibling !== NONE) this.nextSibling[sibling] = x;
    else if (p === NONE) this.rootFirst = x;
    else this.firstChild[p] = x;
    this.nextSibling[x] = NONE;
    this.firstChild[x] = NONE;
    this.linkAfter(this.tailIndex, x);
    path.push(x);
  }

  // ---- changes ----

  /** Adds an atom unless the id is empty or present; reports whether it was added. */
  add(id: string, afterId: string, value: string, deleted: boolean): boolean {
    if (id === '') return false;
    const form = parseCanonical(id, this.lastActorText);
    const canonical = form !== 0;
    const lamport = parsedLamport;
    const random = parsedRandom;
    let actor = 0;
    if (canonical) {
      actor = form === 1 ? this.lastActor : this.actorOf(id, true);
      // An id from a later clock than any here cannot be here: the usual arrival skips the lookup.
      if (lamport <= this.maxLamport && this.findNumbers(lamport, actor, random) !== NONE) return false;
      if (lamport > this.maxLamport) this.maxLamport = lamport;
    } else if (this.size > 0 && this.findText(id) !== NONE) return false;
    if (this.size === this.capacity) this.grow();
    const i = this.size++;
    if (canonical) {
      this.actor[i] = actor;
      this.lamport[i] = lamport;
      this.random[i] = random;
      this.flags[i] = 0;
    } else {
      this.rawIds.set(i, id);
      this.flags[i] = RAW;
    }
    this.setValue(i, value, deleted);
    this.link(i, id, afterId);
    if (this.awaited.size > 0 && this.awaited.has(id)) this.adopt(i, id);
    if (this.path !== null && this.live) this.follow(i);
    else if (this.live && !this.irregular && this.parent[i] !== i) this.place(i);
    else this.live = false;
    this.visibleAdded(i, value);
    // Typing links each atom to the one before: the next lookup is usually this one.
    this.lastId = id;
    this.lastIndex = i;
    return true;
  }

  /** Stores an atom, replacing the fields of one of the same id (a snapshot read). */
  put(record: AtomRecord): void {
    const i = this.indexOf(record.id);
    if (i === NONE) {
      this.add(record.id, record.after_id, record.value, record.deleted);
      if (record.attributes !== undefined && record.attributes.size > 0) this.attributes.set(this.size - 1, record.attributes);
      return;
    }
    this.setValue(i, record.value, record.deleted);
    this.unresolved.delete(i);
    this.link(i, record.id, record.after_id);
    if (record.attributes !== undefined && record.attributes.size > 0) this.attributes.set(i, record.attributes);
    else this.attributes.delete(i);
    this.live = false;
    this.visible = null;
  }

  /** Marks atoms deleted; gives the ids the block does not have. */
  delete(ids: readonly string[]): string[] {
    const missing: string[] = [];
    // A long run is cheaper to rebuild than to take out one by one.
    if (this.visible !== null && ids.length > 16) this.visible = null;
    for (const id of ids) {
      const i = this.indexOf(id);
      if (i === NONE) {
        missing.push(id);
        continue;
      }
      this.lastId = id;
      this.lastIndex = i;
      const f = this.flags[i]!;
      if ((f & DELETED) !== 0) continue;
      this.flags[i] = f | DELETED;
      const v = this.visible;
      if (v === null || this.valueIsEmpty(i)) continue;
      const at = v[this.lastAt] === i ? this.lastAt : v.subarray(0, this.visibleCount).indexOf(i);
      if (at < 0) {
        this.visible = null;
        continue;
      }
      const count = this.visibleCount;
      v.copyWithin(at, at + 1, count);
      let offset = at;
      let length = 1;
      if (!this.simple) {
        const starts = this.starts!;
        offset = starts[at]!;
        length = starts[at + 1]! - offset;
        for (let k = at + 1; k <= count; k++) starts[k - 1] = starts[k]! - length;
      }
      this.visibleCount = count - 1;
      this.text = this.text.slice(0, offset) + this.text.slice(offset + length);
      this.lastAt = Math.max(0, at - 1);
    }
    return missing;
  }

  /** Writes attributes into the named atoms; ids the block does not have are ignored. */
  format(ids: readonly string[], attributes: Readonly<Record<string, unknown>>): void {
    for (const id of ids) {
      const i = this.indexOf(id);
      if (i === NONE) continue;
      let map = this.attributes.get(i);
      if (map === undefined) this.attributes.set(i, (map = new Map()));
      for (const [k, v] of Object.entries(attributes)) map.set(k, v);
    }
  }

  private setValue(i: number, value: string, deleted: boolean): void {
    let f = this.flags[i]! & RAW;
    if (deleted) f |= DELETED;
    if (value.length === 1) {
      f |= SINGLE;
      this.unit[i] = value.charCodeAt(0);
      if (this.values.size > 0) this.values.delete(i);
    } else this.values.set(i, value);
    this.flags[i] = f;
  }

  private link(i: number, id: string, afterId: string): void {
    if (afterId === '') this.parent[i] = NONE;
    else if (afterId === id) this.parent[i] = i;
    else {
      const p = this.indexOf(afterId);
      this.parent[i] = p;
      if (p === NONE) {
        this.unresolved.set(i, afterId);
        this.awaited.add(afterId);
      }
    }
  }

  /** The atoms that named `id` before it arrived now follow it; their places change. */
  private adopt(i: number, id: string): void {
    for (const [j, after] of this.unresolved) {
      if (after !== id) continue;
      this.parent[j] = i;
      this.unresolved.delete(j);
    }
    this.awaited.delete(id);
    this.live = false;
    this.visible = null;
  }

  /** Puts a new leaf into its sibling list and the order. */
  private place(x: number): void {
    const p = this.parent[x]!;
    let before = NONE;
    let cur = p === NONE ? this.rootFirst : this.firstChild[p]!;
    while (cur !== NONE && this.greater(cur, x)) {
      before = cur;
      cur = this.nextSibling[cur]!;
    }
    this.nextSibling[x] = cur;
    this.firstChild[x] = NONE;
    if (before === NONE) {
      // The greatest child comes right after its parent.
      if (p === NONE) this.rootFirst = x;
      else this.firstChild[p] = x;
      this.linkAfter(p, x);
      return;
    }
    this.nextSibling[before] = x;
    // Right before whatever follows the earlier sibling's subtree: the next sibling, or the next
    // sibling of the nearest ancestor that has one.
    let following = cur;
    for (let a = p; following === NONE && a !== NONE; a = this.parent[a]!) following = this.nextSibling[a]!;
    this.linkAfter(following === NONE ? this.tailIndex : this.prev[following]!, x);
  }

  private linkAfter(p: number, x: number): void {
    const n = p === NONE ? this.head : this.next[p]!;
    this.prev[x] = p;
    this.next[x] = n;
    if (p === NONE) this.head = x;
    else this.next[p] = x;
    if (n === NONE) this.tailIndex = x;
    else this.prev[n] = x;
  }

  // ---- the order ----

  private ensureOrder(): void {
    if (!this.live || this.irregular) this.rebuild();
  }

  /** Builds the forest and the order from the parent links in one pass. */
  private rebuild(): void {
    const n = this.size;
    // Children grouped by parent (slot 0 is the top), then each group sorted descending.
    const start = new Int32Array(n + 2);
    for (let i = 0; i < n; i++) start[this.parent[i]! + 2]!++;
    for (let k = 1; k < n + 2; k++) start[k]! += start[k - 1]!;
    const kids = new Int32Array(n);
    const fill = start.slice(0, n + 1);
    for (let i = 0; i < n; i++) kids[fill[this.parent[i]! + 1]!++] = i;
    const compare = (a: number, b: number) => (this.greater(a, b) ? -1 : this.greater(b, a) ? 1 : 0);
    for (let g = 0; g <= n; g++) {
      const from = start[g]!;
      const to = start[g + 1]!;
      // Siblings read in a written-out order already come greatest first: checked, not sorted.
      if (to - from > 1 && !this.descending(kids, from, to)) kids.subarray(from, to).sort(compare);
      const first = from < to ? kids[from]! : NONE;
      if (g === 0) this.rootFirst = first;
      else this.firstChild[g - 1] = first;
      for (let k = from; k < to; k++) this.nextSibling[kids[k]!] = k + 1 < to ? kids[k + 1]! : NONE;
    }
    // Pre-order walk with an explicit stack of the siblings still to visit.
    const reached = new Uint8Array(n);
    const stack: number[] = [];
    let last = NONE;
    this.head = NONE;
    let cur = this.rootFirst;
    for (;;) {
      if (cur === NONE) {
        if (stack.length === 0) break;
        cur = stack.pop()!;
        continue;
      }
      reached[cur] = 1;
      this.appendOrder(last, cur);
      last = cur;
      const sibling = this.nextSibling[cur]!;
      if (sibling !== NONE) stack.push(sibling);
      cur = this.firstChild[cur]!;
    }
    const rest: number[] = [];
    for (let i = 0; i < n; i++) if (reached[i] === 0) rest.push(i);
    rest.sort(compare);
    for (const i of rest) {
      this.appendOrder(last, i);
      last = i;
    }
    this.tailIndex = last;
    this.irregular = rest.length > 0;
    this.live = true;
  }

  private descending(list: Int32Array, from: number, to: number): boolean {
    for (let k = from + 1; k < to; k++) if (!this.greater(list[k - 1]!, list[k]!)) return false;
    return true;
  }

  private appendOrder(last: number, i: number): void {
    this.prev[i] = last;
    this.next[i] = NONE;
    if (last === NONE) this.head = i;
    else this.next[last] = i;
  }

  /** Every atom's index in text order. */
  ordered(): number[] {
    this.ensureOrder();
    const out: number[] = [];
    for (let i = this.head; i !== NONE; i = this.next[i]!) out.push(i);
    return out;
  }

  // ---- the visible text ----

  private valueIsEmpty(i: number): boolean {
    return (this.flags[i]! & SINGLE) === 0 && this.values.get(i) === '';
  }

  private isVisible(i: number): boolean {
    return (this.flags[i]! & DELETED) === 0 && !this.valueIsEmpty(i);
  }

  private visibleAdded(i: number, value: string): void {
    const v = this.visible;
    if (v === null || !this.isVisible(i)) return;
    if (!this.live) {
      this.visible = null;
      return;
    }
    let p = this.prev[i]!;
    while (p !== NONE && !this.isVisible(p)) p = this.prev[p]!;
    let at = 0;
    if (p !== NONE) {
      const found = v[this.lastAt] === p ? this.lastAt : v.subarray(0, this.visibleCount).indexOf(p);
      if (found < 0) {
        this.visible = null;
        return;
      }
      at = found + 1;
    }
    if (this.simple && ((this.flags[i]! & SINGLE) === 0 || !standsAlone(this.unit[i]!))) this.countUnits();
    const count = this.visibleCount;
    let w = v;
    if (count === v.length) {
      w = new Int32Array(Math.max(16, Math.ceil(v.length * 1.5)));
      w.set(v);
      this.visible = w;
      if (!this.simple) {
        const starts = new Int32Array(w.length + 1);
        starts.set(this.starts!.subarray(0, count + 1));
        this.starts = starts;
      }
    }
    w.copyWithin(at + 1, at, count);
    w[at] = i;
    let offset = at;
    if (!this.simple) {
      const starts = this.starts!;
      offset = starts[at]!;
      for (let k = count; k >= at; k--) starts[k + 1] = starts[k]! + value.length;
    }
    this.visibleCount = count + 1;
    this.text = this.text.slice(0, offset) + value + this.text.slice(offset);
    this.lastAt = at;
  }

  /** The visible text stops being one code unit an atom: each atom's start is kept from now on. */
  private countUnits(): void {
    const starts = new Int32Array(this.visible!.length + 1);
    for (let k = 0; k <= this.visibleCount; k++) starts[k] = k;
    this.starts = starts;
    this.simple = false;
  }

  private visibleState(): Int32Array {
    if (this.visible === null) {
      this.ensureOrder();
      const out = new Int32Array(this.size);
      let count = 0;
      let simple = true;
      const parts: string[] = [];
      const units = SCRATCH_UNITS;
      let pending = 0;
      const flushUnits = () => {
        if (pending > 0) parts.push(String.fromCharCode.apply(null, units.subarray(0, pending) as unknown as number[]));
        pending = 0;
      };
      for (let i = this.head; i !== NONE; i = this.next[i]!) {
        const f = this.flags[i]!;
        if ((f & DELETED) !== 0) continue;
        if ((f & SINGLE) !== 0) {
          const u = this.unit[i]!;
          if (simple && !standsAlone(u)) simple = false;
          units[pending++] = u;
          if (pending === units.length) flushUnits();
        } else {
          const value = this.values.get(i)!;
          if (value === '') continue;
          simple = false;
          flushUnits();
          parts.push(value);
        }
        out[count++] = i;
      }
      flushUnits();
      this.visible = out;
      this.visibleCount = count;
      this.text = parts.join('');
      this.simple = simple;
      this.starts = null;
      if (!simple) {
        const starts = new Int32Array(out.length + 1);
        let offset = 0;
        for (let k = 0; k < count; k++) {
          starts[k] = offset;
          offset += this.valueLength(out[k]!);
        }
        starts[count] = offset;
        this.starts = starts;
      }
      this.lastAt = 0;
    }
    return this.visible;
  }

  private valueLength(i: number): number {
    return (this.flags[i]! & SINGLE) !== 0 ? 1 : this.values.get(i)!.length;
  }

  /** Where the k-th visible atom begins in the text; k may be the count (the text's length). */
  visibleStart(k: number): number {
    this.visibleState();
    return this.simple ? k : this.starts![k]!;
  }

  /** The visible atom that begins at a code unit of the text (the count at its end), or NONE when none does. */
  visibleAtUnit(unit: number): number {
    this.visibleState();
    if (unit < 0 || unit > this.text.length) return NONE;
    if (this.simple) return unit;
    const starts = this.starts!;
    let lo = 0;
    let hi = this.visibleCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (starts[mid]! < unit) lo = mid + 1;
      else hi = mid;
    }
    return starts[lo] === unit ? lo : NONE;
  }

  get plainText(): string {
    this.visibleState();
    return this.text;
  }

  get simpleText(): boolean {
    this.visibleState();
    return this.simple;
  }

  get visibleLength(): number {
    this.visibleState();
    return this.visibleCount;
  }

  /** The index of the k-th visible atom. */
  visibleAt(k: number): number {
    return this.visibleState()[k]!;
  }

  visibleIndices(): Int32Array {
    return this.visibleState().subarray(0, this.visibleCount);
  }

  valueAt(i: number): string {
    return (this.flags[i]! & SINGLE) !== 0 ? String.fromCharCode(this.unit[i]!) : this.values.get(i)!;
  }

  /** The atom at an index written out. */
  recordAt(i: number): AtomRecord {
    const p = this.parent[i]!;
    const after = this.unresolved.get(i) ?? (p === NONE ? '' : this.idAt(p));
    return { id: this.idAt(i), after_id: after, value: this.valueAt(i), deleted: (this.flags[i]! & DELETED) !== 0, attributes: this.attributes.get(i) };
  }
}
