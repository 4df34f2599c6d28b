import { standsAlone } from './graphemes';
import { AfterLinkOrder, linkForest } from './order-by-after-links';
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
    public deleted = false,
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

const atomAfter = (a: TextAtom) => a.after_id;
const blockAfter = (b: DocumentBlock) => b.after_block_id;

/**
 * What the editor reads on every redraw and keystroke: the visible atoms and their text. Kept up
 * to date in place while every visible atom is one standalone character (then atom i is code unit
 * i of the text); otherwise rebuilt from the order on the next read.
 */
interface VisibleText {
  atoms: TextAtom[];
  text: string;
  simple: boolean;
  /** Where the last atom was placed: the next one of a typed run usually follows it. */
  last: number;
}

const isSimpleAtom = (a: TextAtom) => a.value.length === 1 && standsAlone(a.value.charCodeAt(0));
const isVisibleAtom = (a: TextAtom) => !a.deleted && a.value !== '';

export class DocumentBlock {
  private readonly atomMap = new Map<string, TextAtom>();
  private readonly order = new AfterLinkOrder(this.atomMap, atomAfter);
  private visible: VisibleText | null = null;

  constructor(
    readonly id: string,
    public after_block_id = '',
    public type = 'paragraph',
    public deleted = false,
    readonly attributes: Map<string, unknown> = new Map(),
  ) {}

  get atoms(): ReadonlyMap<string, TextAtom> {
    return this.atomMap;
  }

  /** Adds an atom unless one of its id is there; reports whether it was added. */
  addAtom(atom: TextAtom): boolean {
    if (atom.id === '' || this.atomMap.has(atom.id)) return false;
    this.atomMap.set(atom.id, atom);
    this.order.added(atom.id, atom);
    const v = this.visible;
    if (v === null || !isVisibleAtom(atom)) return true;
    if (!v.simple || !isSimpleAtom(atom) || !this.order.current) {
      this.visible = null;
      return true;
    }
    const before = this.order.previousWhere(atom.id, isVisibleAtom);
    let at = 0;
    if (before !== null) at = (v.atoms[v.last] === before ? v.last : v.atoms.indexOf(before)) + 1;
    v.atoms.splice(at, 0, atom);
    v.text = v.text.slice(0, at) + atom.value + v.text.slice(at);
    v.last = at;
    return true;
  }

  /** Marks atoms deleted; gives the ids the block does not have. */
  deleteAtoms(ids: readonly string[]): string[] {
    const missing: string[] = [];
    const v = this.visible;
    // A long run is cheaper to rebuild than to take out one by one.
    if (v !== null && (!v.simple || ids.length > 16)) this.visible = null;
    for (const id of ids) {
      const atom = this.atomMap.get(id);
      if (atom === undefined) {
        missing.push(id);
        continue;
      }
      if (atom.deleted) continue;
      atom.deleted = true;
      const w = this.visible;
      if (w === null || atom.value === '') continue;
      const at = w.atoms[w.last] === atom ? w.last : w.atoms.indexOf(atom);
      if (at < 0) {
        this.visible = null;
        continue;
      }
      w.atoms.splice(at, 1);
      w.text = w.text.slice(0, at) + w.text.slice(at + 1);
      w.last = Math.max(0, at - 1);
    }
    return missing;
  }

  orderedAtoms(): readonly TextAtom[] {
    return this.order.ordered();
  }

  /** The visible atoms in order; the list is kept in place, so later operations change it. */
  visibleAtoms(): readonly TextAtom[] {
    return this.visibleState().atoms;
  }

  get plainText(): string {
    return this.visibleState().text;
  }

  /** Whether every visible atom is one standalone character, atom i being code unit i of the text. */
  get simpleText(): boolean {
    return this.visibleState().simple;
  }

  private visibleState(): VisibleText {
    if (this.visible === null) {
      const atoms = this.order.ordered().filter(isVisibleAtom);
      let text = '';
      let simple = true;
      for (const a of atoms) {
        text += a.value;
        if (simple && !isSimpleAtom(a)) simple = false;
      }
      this.visible = { atoms, text, simple, last: 0 };
    }
    return this.visible;
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, after_block_id: this.after_block_id, type: this.type };
    if (this.deleted) out.deleted = true;
    if (this.attributes.size > 0) out.attributes = mapToObject(this.attributes);
    out.text_atoms = this.orderedAtoms().map((a) => a.toJson());
    return out;
  }

  static fromJson(json: JsonMap): DocumentBlock {
    const block = new DocumentBlock(readText(json, 'id'), readText(json, 'after_block_id'), readText(json, 'type', 'paragraph'), json.deleted === true, readObjectCopy(json, 'attributes'));
    for (const entry of readArray(json, 'text_atoms', 'block')) {
      if (!isJsonMap(entry)) continue;
      const atom = TextAtom.fromJson(entry);
      if (atom.id === '') continue;
      // A later entry of the same id replaces the earlier one.
      block.atomMap.set(atom.id, atom);
    }
    block.order.reset();
    return block;
  }
}

/** A page's blocks, tombstones included; every device that applies the same log ends equal. */
export class PageDocument {
  private blockMap = new Map<string, DocumentBlock>();
  private blockOrder: DocumentBlock[] | null = [];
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
    }
    return this.blockOrder;
  }

  visibleBlocks(): DocumentBlock[] {
    return this.orderedBlocks().filter((b) => !b.deleted);
  }

  blockOrCreate(id: string): DocumentBlock {
    let block = this.blockMap.get(id);
    if (block === undefined) {
      block = new DocumentBlock(id);
      this.blockMap.set(id, block);
      this.blockOrder = null;
    }
    return block;
  }

  /** Changes the document in place by one operation; see the operation types. */
  apply(op: CollabOperation): void {
    const p = op.payload;
    switch (op.op_type) {
      case 'block.insert': {
        const id = readText(p, 'block_id');
        if (id === '' || this.blockMap.has(id)) return;
        const attributes = readObjectCopy(p, 'attributes');
        this.blockMap.set(id, new DocumentBlock(id, readText(p, 'after_block_id'), readText(p, 'block_type', 'paragraph'), false, attributes));
        this.blockOrder = null;
        return;
      }
      case 'block.move':
        this.blockOrCreate(readText(p, 'block_id')).after_block_id = readText(p, 'after_block_id');
        this.blockOrder = null;
        return;
      case 'block.delete':
        this.blockOrCreate(readText(p, 'block_id')).deleted = true;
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
      case 'text.insert': {
        const atoms = readArray(p, 'atoms', 'text.insert');
        const block = this.blockOrCreate(readText(p, 'block_id'));
        for (const entry of atoms) {
          if (!isJsonMap(entry)) continue;
          // Texts as they usually come, read directly: this runs once per typed character.
          const id = typeof entry.id === 'string' ? entry.id : readText(entry, 'id');
          if (id === '' || block.atoms.has(id)) continue;
          const deleted = this.pending_deleted_atoms.size > 0 && this.pending_deleted_atoms.delete(id);
          const afterText = typeof entry.after_id === 'string' ? entry.after_id : readText(entry, 'after_id');
          // The link shares its predecessor's id text rather than holding a copy of it.
          const after = block.atoms.get(afterText)?.id ?? afterText;
          block.addAtom(new TextAtom(id, after, typeof entry.value === 'string' ? entry.value : readText(entry, 'value'), deleted));
        }
        return;
      }
      case 'text.delete': {
        const ids = readArray(p, 'atom_ids', 'text.delete');
        const block = this.blockOrCreate(readText(p, 'block_id'));
        const named: string[] = [];
        for (const entry of ids) {
          const id = textForm(entry);
          if (id !== '') named.push(id);
        }
        for (const id of block.deleteAtoms(named)) this.pending_deleted_atoms.add(id);
        return;
      }
      case 'text.format': {
        const ids = readArray(p, 'atom_ids', 'text.format');
        const block = this.blockOrCreate(readText(p, 'block_id'));
        const attributes = isJsonMap(p.attributes) ? p.attributes : {};
        for (const entry of ids) {
          const atom = block.atoms.get(textForm(entry));
          if (atom === undefined) continue;
          for (const [k, v] of Object.entries(attributes)) atom.attributes.set(k, v);
        }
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
      const block = DocumentBlock.fromJson(entry);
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

function textForm(value: unknown): string {
  return readText({ value }, 'value');
}
