import { AtomStore, ColumnPool, type AtomRecord } from './atom-store';
import { linkForest } from './order-by-after-links';
import { isJsonMap, mapToObject, readArray, readIntOrDefault, readJsonMap, readObjectCopy, readText, type JsonMap } from './json-readers';
import type { CollabOperation } from './collab-operation';

/** One user-perceived character of a block; deleting leaves a tombstone that still anchors followers. */
export class TextAtom {
  // Most atoms never get formatting; their map is made on first use.
  private attrs: Map<string, unknown> | undefined;

  constructor(
    readonly id: string,
    readonly after_id: string = '',
    readonly value: string = '',
    readonly deleted = false,
    attributes?: Map<string, unknown>,
  ) {
    if (attributes !== undefined && attributes.size > 0) this.attrs = attributes;
  }

  get attributes(): Map<string, unknown> {
    return (this.attrs ??= new Map());
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, after_id: this.after_id, value: this.value };
    if (this.deleted) out.deleted = true;
    if (this.attrs !== undefined && this.attrs.size > 0) out.attributes = mapToObject(this.attrs);
    return out;
  }

  static fromJson(json: JsonMap): TextAtom {
    return new TextAtom(readText(json, 'id'), readText(json, 'after_id'), readText(json, 'value'), json.deleted === true, readObjectCopy(json, 'attributes'));
  }
}

const blockAfter = (b: DocumentBlock) => b.after_block_id;

function atomOf(record: AtomRecord): TextAtom {
  return new TextAtom(record.id, record.after_id, record.value, record.deleted, record.attributes === undefined ? undefined : new Map(record.attributes));
}

/**
 * A block and its characters. The atoms live in a column store; the `TextAtom`s this class hands
 * out are copies written out on request, and every change goes through the document's operations.
 */
export class DocumentBlock {
  private readonly store: AtomStore;

  constructor(
    readonly id: string,
    public after_block_id = '',
    public type = 'paragraph',
    public deleted = false,
    readonly attributes: Map<string, unknown> = new Map(),
    /** Where the block's columns come from as it grows; a page's blocks share one. */
    pool?: ColumnPool,
    /**
     * The deleted block this one was made to bring back ("" for none): it stands for that block
     * wherever it is moved and whatever is written into it since, on every device.
     */
    readonly restores_block_id = '',
  ) {
    this.store = new AtomStore(pool);
  }

  /** Every atom by id, deleted ones included; a copy made on each read. */
  get atoms(): ReadonlyMap<string, TextAtom> {
    const out = new Map<string, TextAtom>();
    for (let i = 0; i < this.store.size; i++) {
      const atom = atomOf(this.store.recordAt(i));
      out.set(atom.id, atom);
    }
    return out;
  }

  get atomCount(): number {
    return this.store.size;
  }

  hasAtom(id: string): boolean {
    return this.store.indexOf(id) >= 0;
  }

  atom(id: string): TextAtom | undefined {
    const i = this.store.indexOf(id);
    return i < 0 ? undefined : atomOf(this.store.recordAt(i));
  }

  /** Adds an atom unless one of its id is there; reports whether it was added. */
  addAtom(atom: TextAtom): boolean {
    if (!this.store.add(atom.id, atom.after_id, atom.value, atom.deleted)) return false;
    if (atom.attributes.size > 0) this.store.format([atom.id], Object.fromEntries(atom.attributes));
    return true;
  }

  /** The same as `addAtom` without making the atom first. */
  insertAtom(id: string, afterId: string, value: string, deleted: boolean): boolean {
    return this.store.add(id, afterId, value, deleted);
  }

  /** Marks atoms deleted; gives the ids the block does not have. */
  deleteAtoms(ids: readonly string[]): string[] {
    return this.store.delete(ids);
  }

  /** Writes attributes into the named atoms; ids the block does not have are ignored. */
  formatAtoms(ids: readonly string[], attributes: Readonly<JsonMap>): void {
    this.store.format(ids, attributes);
  }

  orderedAtoms(): TextAtom[] {
    return this.store.ordered().map((i) => atomOf(this.store.recordAt(i)));
  }

  visibleAtoms(): TextAtom[] {
    return Array.from(this.store.visibleIndices(), (i) => atomOf(this.store.recordAt(i)));
  }

  /** How many atoms are visible; with the two below, the visible atoms without copies. */
  get visibleAtomCount(): number {
    return this.store.visibleLength;
  }

  visibleAtomId(k: number): string {
    return this.store.idAt(this.store.visibleAt(k));
  }

  visibleAtomValue(k: number): string {
    return this.store.valueAt(this.store.visibleAt(k));
  }

  /** Where the k-th visible atom begins in the plain text; k may be the count (the text's length). */
  visibleAtomStart(k: number): number {
    return this.store.visibleStart(k);
  }

  /** The visible atom that begins at a code unit of the plain text (the count at its end), or -1. */
  visibleAtomAtUnit(unit: number): number {
    return this.store.visibleAtUnit(unit);
  }

  get plainText(): string {
    return this.store.plainText;
  }

  /** Whether every visible atom is one standalone character, atom k being code unit k of the text. */
  get simpleText(): boolean {
    return this.store.simpleText;
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, after_block_id: this.after_block_id, type: this.type };
    if (this.deleted) out.deleted = true;
    if (this.restores_block_id !== '') out.restores_block_id = this.restores_block_id;
    if (this.attributes.size > 0) out.attributes = mapToObject(this.attributes);
    out.text_atoms = this.store.ordered().map((i) => {
      const r = this.store.recordAt(i);
      const atom: JsonMap = { id: r.id, after_id: r.after_id, value: r.value };
      if (r.deleted) atom.deleted = true;
      if (r.attributes !== undefined && r.attributes.size > 0) atom.attributes = mapToObject(r.attributes);
      return atom;
    });
    return out;
  }

  static fromJson(json: JsonMap, pool?: ColumnPool): DocumentBlock {
    const block = new DocumentBlock(readText(json, 'id'), readText(json, 'after_block_id'), readText(json, 'type', 'paragraph'), json.deleted === true, readObjectCopy(json, 'attributes'), pool, readText(json, 'restores_block_id'));
    const store = block.store;
    const entries = readArray(json, 'text_atoms', 'block');
    store.beginBulk(entries.length);
    for (const e of entries) {
      if (!isJsonMap(e)) continue;
      // Fields as they are written, read directly: a snapshot holds every atom of the page.
      const id = typeof e.id === 'string' ? e.id : readText(e, 'id');
      if (id === '') continue;
      const after = typeof e.after_id === 'string' ? e.after_id : readText(e, 'after_id');
      const value = typeof e.value === 'string' ? e.value : readText(e, 'value');
      const deleted = e.deleted === true;
      const attributes = e.attributes === undefined ? undefined : readObjectCopy(e, 'attributes');
      // A later entry of the same id replaces the earlier one.
      if (!store.add(id, after, value, deleted)) store.put({ id, after_id: after, value, deleted, attributes: attributes !== undefined && attributes.size > 0 ? attributes : undefined });
      else if (attributes !== undefined && attributes.size > 0) store.format([id], Object.fromEntries(attributes));
    }
    store.endBulk();
    return block;
  }
}

/** A page's blocks, tombstones included; every device that applies the same log ends equal. */
export class PageDocument {
  private blockMap = new Map<string, DocumentBlock>();
  private blockOrder: DocumentBlock[] | null = [];
  /** The ordered blocks but the deleted ones; dropped with the order and when a block is deleted. */
  private visibleOrder: readonly DocumentBlock[] | null = null;
  private lastBlock: DocumentBlock | undefined;
  private pool = new ColumnPool();
  metadata = new Map<string, unknown>();
  pending_deleted_atoms = new Set<string>();

  get blocks(): ReadonlyMap<string, DocumentBlock> {
    return this.blockMap;
  }

  block(id: string): DocumentBlock | undefined {
    return this.blockMap.get(id);
  }

  /** Blocks are few and move; their order is cached and recomputed after any change to a link. */
  orderedBlocks(): readonly DocumentBlock[] {
    if (this.blockOrder === null) {
      const map = this.blockMap;
      this.blockOrder = linkForest(map, blockAfter).order.map((id) => map.get(id)!);
      this.visibleOrder = null;
    }
    return this.blockOrder;
  }

  /** The editor asks on every redraw, so the list is kept until the blocks change; it is shared, never changed. */
  visibleBlocks(): readonly DocumentBlock[] {
    const ordered = this.orderedBlocks();
    this.visibleOrder ??= Object.freeze(ordered.filter((b) => !b.deleted));
    return this.visibleOrder;
  }

  /**
   * The live block that stands for a block: the block itself, else one brought back in its place,
   * followed through every deletion and bringing back since. Of two brought back at once by two
   * editors, the first made (the lower id), the one that stays.
   */
  standIn(id: string): DocumentBlock | undefined {
    const block = this.blockMap.get(id);
    if (block === undefined || !block.deleted) return block;
    let found: DocumentBlock | undefined;
    for (const other of this.broughtBackFor(id)) {
      const b = this.blockMap.get(other)!;
      if (!b.deleted && (found === undefined || b.id < found.id)) found = b;
    }
    return found;
  }

  /**
   * The deleted block whose text would be brought back for a block: the newest of the block and
   * those brought back for it, all deleted; undefined when one of them stands.
   */
  latestDeleted(id: string): DocumentBlock | undefined {
    const block = this.blockMap.get(id);
    if (block === undefined || !block.deleted) return undefined;
    let latest = block;
    for (const other of this.broughtBackFor(id)) {
      const b = this.blockMap.get(other)!;
      if (!b.deleted) return undefined;
      if (b.id > latest.id) latest = b;
    }
    return latest;
  }

  /** The blocks brought back for a block, and those brought back for them in turn. */
  private broughtBackFor(id: string): Set<string> {
    const byRestored = new Map<string, string[]>();
    for (const b of this.blockMap.values()) {
      if (b.restores_block_id === '') continue;
      const list = byRestored.get(b.restores_block_id);
      if (list === undefined) byRestored.set(b.restores_block_id, [b.id]);
      else list.push(b.id);
    }
    const reached = new Set<string>();
    const queue = [id];
    while (queue.length > 0) {
      for (const next of byRestored.get(queue.pop()!) ?? []) {
        if (next === id || reached.has(next)) continue;
        reached.add(next);
        queue.push(next);
      }
    }
    return reached;
  }

  /** The block a block was first brought back for (itself when it brings none back). */
  origin(id: string): string {
    const seen = new Set<string>([id]);
    let at = id;
    for (;;) {
      const up = this.blockMap.get(at)?.restores_block_id ?? '';
      if (up === '' || seen.has(up) || !this.blockMap.has(up)) return at;
      seen.add(up);
      at = up;
    }
  }

  blockOrCreate(id: string): DocumentBlock {
    // Runs of operations name the same block; comparing the text is cheaper than hashing it.
    // Blocks are never removed or replaced but by a restore, which forgets this.
    if (this.lastBlock !== undefined && id === this.lastBlock.id) return this.lastBlock;
    let block = this.blockMap.get(id);
    if (block === undefined) {
      block = new DocumentBlock(id, '', 'paragraph', false, new Map(), this.pool);
      this.blockMap.set(id, block);
      this.blockOrder = null;
    }
    this.lastBlock = block;
    return block;
  }

  /** Changes the document in place by one operation; see the operation types. */
  apply(op: CollabOperation): void {
    this.applyPayload(op.op_type, op.payload);
  }

  /** `apply` from the two fields it reads, for callers that hold an operation's JSON. */
  applyPayload(opType: string, p: JsonMap): void {
    switch (opType) {
      // Typing comes first: nearly every operation of a page is one of these two.
      case 'text.insert': {
        // Fields read by name here rather than through the shared readers: a keyed read by a
        // variable name is several times slower, and this runs for nearly every operation.
        const atoms = arrayOf(p.atoms, 'atoms', 'text.insert');
        const block = this.blockOrCreate(typeof p.block_id === 'string' ? p.block_id : readText(p, 'block_id'));
        for (let k = 0; k < atoms.length; k++) {
          const e = atoms[k];
          if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
          const entry = e as JsonMap;
          // Texts as they usually come, read directly: this runs once per typed character.
          const id = typeof entry.id === 'string' ? entry.id : readText(entry, 'id');
          if (id === '') continue;
          let deleted = false;
          if (this.pending_deleted_atoms.size > 0) {
            // A pending deletion is consumed only by the atom's first arrival.
            if (block.hasAtom(id)) continue;
            deleted = this.pending_deleted_atoms.delete(id);
          }
          const after = typeof entry.after_id === 'string' ? entry.after_id : readText(entry, 'after_id');
          block.insertAtom(id, after, typeof entry.value === 'string' ? entry.value : readText(entry, 'value'), deleted);
        }
        return;
      }
      case 'text.delete': {
        const ids = arrayOf(p.atom_ids, 'atom_ids', 'text.delete');
        const block = this.blockOrCreate(typeof p.block_id === 'string' ? p.block_id : readText(p, 'block_id'));
        const named: string[] = [];
        for (const entry of ids) {
          const id = textForm(entry);
          if (id !== '') named.push(id);
        }
        for (const id of block.deleteAtoms(named)) this.pending_deleted_atoms.add(id);
        return;
      }
      case 'block.insert': {
        const id = readText(p, 'block_id');
        if (id === '' || this.blockMap.has(id)) return;
        const attributes = readObjectCopy(p, 'attributes');
        this.blockMap.set(id, new DocumentBlock(id, readText(p, 'after_block_id'), readText(p, 'block_type', 'paragraph'), false, attributes, this.pool, readText(p, 'restores_block_id')));
        this.blockOrder = null;
        return;
      }
      case 'block.move':
        this.blockOrCreate(readText(p, 'block_id')).after_block_id = readText(p, 'after_block_id');
        this.blockOrder = null;
        return;
      case 'block.delete':
        this.blockOrCreate(readText(p, 'block_id')).deleted = true;
        this.visibleOrder = null;
        return;
      case 'block.type.set':
        this.blockOrCreate(readText(p, 'block_id')).type = readText(p, 'block_type', 'paragraph');
        return;
      case 'block.attribute.set': {
        const key = readText(p, 'key');
        if (key === '') return;
        this.blockOrCreate(readText(p, 'block_id')).attributes.set(key, p.value === undefined ? null : p.value);
        return;
      }
      case 'text.format': {
        const ids = readArray(p, 'atom_ids', 'text.format');
        const block = this.blockOrCreate(readText(p, 'block_id'));
        block.formatAtoms(ids.map(textForm), isJsonMap(p.attributes) ? p.attributes : {});
        return;
      }
      case 'document.meta.set': {
        const key = readText(p, 'key');
        if (key !== '') this.metadata.set(key, p.value === undefined ? null : p.value);
        return;
      }
      case 'restore_snapshot': {
        const restored = PageDocument.fromJson(isJsonMap(p.content) ? p.content : {});
        this.blockMap = restored.blockMap;
        this.pool = restored.pool;
        this.lastBlock = undefined;
        this.metadata = restored.metadata;
        this.pending_deleted_atoms = restored.pending_deleted_atoms;
        this.blockOrder = null;
        return;
      }
      default:
        return;
    }
  }

  toJson(): JsonMap {
    const out: JsonMap = { schema_version: 1, blocks: this.orderedBlocks().map((b) => b.toJson()) };
    if (this.metadata.size > 0) out.metadata = mapToObject(this.metadata);
    if (this.pending_deleted_atoms.size > 0) out.pending_deleted_atoms = [...this.pending_deleted_atoms].sort();
    return out;
  }

  static fromJson(json: JsonMap): PageDocument {
    const doc = new PageDocument();
    for (const entry of readArray(json, 'blocks', 'document')) {
      if (!isJsonMap(entry)) continue;
      const block = DocumentBlock.fromJson(entry, doc.pool);
      if (block.id !== '') doc.blockMap.set(block.id, block);
    }
    doc.metadata = readObjectCopy(json, 'metadata');
    for (const id of readArray(json, 'pending_deleted_atoms', 'document')) {
      const text = textForm(id);
      if (text !== '') doc.pending_deleted_atoms.add(text);
    }
    doc.blockOrder = null;
    return doc;
  }
}

/** A stored state of a page as the server returns it. */
export class PageSnapshot {
  constructor(
    readonly snapshot_id: string,
    readonly server_seq: number,
    readonly content: JsonMap,
    readonly reason: string,
    readonly created_at: Date | null,
  ) {}

  static fromJson(json: JsonMap): PageSnapshot {
    const created = readText(json, 'created_at');
    const time = created === '' ? Number.NaN : Date.parse(created);
    return new PageSnapshot(readText(json, 'snapshot_id'), readIntOrDefault(json.server_seq, 0), readJsonMap(json.content), readText(json, 'reason'), Number.isNaN(time) ? null : new Date(time));
  }
}

/** `readArray` of a value already read. */
function arrayOf(value: unknown, key: string, what: string): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : readArray({ [key]: value }, key, what);
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : readText({ value }, 'value');
}
