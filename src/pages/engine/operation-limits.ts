import { CollabOperation } from './collab-operation';
import { isJsonMap, type JsonMap } from './json-readers';

// What one operation may carry. The server refuses an operation whose list holds more than 500
// entries, whose payload is more than 64 KiB of JSON text or whose moderation text is more than
// 32 Ki units, and a refused one would hold every later edit back; these stay well inside.

/** Atoms one insertion carries at most. */
export const MAX_ATOMS_PER_INSERT = 180;
/** Atom ids one deletion or format carries at most. */
export const MAX_IDS_PER_OPERATION = 400;
/** The JSON text of an operation's atom list, in code units. */
export const LIST_TEXT_MAX = 48 * 1024;
/** The moderation text, in code units. */
export const MODERATION_TEXT_MAX = 16 * 1024;

/** Code units of a text as a JSON string with its quotes and a separator; escapes counted high. */
export function jsonTextLength(text: string): number {
  let n = text.length + 3;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0xd800 && c <= 0xdfff)) n += 5;
    else if (c === 0x22 || c === 0x5c) n += 1;
  }
  return n;
}

/** The keys and braces of one inserted atom, `{"id":,"after_id":,"value":}`. */
export const ATOM_FRAME = 28;

/** JSON length of an inserted atom with ids of these lengths. */
export function atomTextLength(id: string, afterId: string, value: string): number {
  return ATOM_FRAME + jsonTextLength(id) + jsonTextLength(afterId) + jsonTextLength(value);
}

/**
 * Where the run starting at `from` ends: at most `count` items whose sizes add up to no more than
 * LIST_TEXT_MAX; an item larger than that goes alone.
 */
export function runEnd(size: (k: number) => number, from: number, total: number, count: number): number {
  let end = from;
  let used = 0;
  const last = Math.min(total, from + count);
  while (end < last) {
    const s = size(end);
    if (end > from && used + s > LIST_TEXT_MAX) break;
    used += s;
    end++;
  }
  return end;
}

/**
 * A moderation text held to MODERATION_TEXT_MAX units around `at` (an offset into it), without
 * cutting a surrogate pair. The server reads the block's whole text besides; this only has to fit.
 */
export function cappedModeration(text: string, at: number): string {
  if (text.length <= MODERATION_TEXT_MAX) return text;
  let from = Math.min(Math.max(at - MODERATION_TEXT_MAX / 2, 0), text.length - MODERATION_TEXT_MAX);
  let to = from + MODERATION_TEXT_MAX;
  if (isLowSurrogate(text.charCodeAt(from))) from++;
  if (isLowSurrogate(text.charCodeAt(to))) to--;
  return text.slice(from, to);
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * An operation cut into operations the server takes, in order: an atom list too long for one is
 * spread over several of the same kind (inserts keep their ids and links, so applying the pieces in
 * any order, or twice, gives the same text), and the moderation text is held to its limit. The
 * first piece keeps the op id; the others derive theirs from it, so cutting again cuts the same.
 */
export function fittedOperations(op: CollabOperation): CollabOperation[] {
  const key = op.op_type === 'text.insert' ? 'atoms' : op.op_type === 'text.delete' || op.op_type === 'text.format' ? 'atom_ids' : null;
  const list = key === null ? undefined : op.payload[key];
  const moderation = cappedModeration(op.moderation_text, 0);
  if (key === null || !Array.isArray(list)) return moderation === op.moderation_text ? [op] : [withPayload(op, op.op_id, op.payload, moderation)];
  const size = key === 'atoms' ? (k: number) => insertedAtomLength(list[k]) : (k: number) => jsonTextLength(String(list[k]));
  const count = key === 'atoms' ? MAX_ATOMS_PER_INSERT : MAX_IDS_PER_OPERATION;
  if (runEnd(size, 0, list.length, count) >= list.length) return moderation === op.moderation_text ? [op] : [withPayload(op, op.op_id, op.payload, moderation)];
  const out: CollabOperation[] = [];
  for (let from = 0; from < list.length; ) {
    const end = runEnd(size, from, list.length, count);
    const id = out.length === 0 ? op.op_id : `${op.op_id}.${out.length}`;
    out.push(withPayload(op, id, { ...op.payload, [key]: list.slice(from, end) }, moderation));
    from = end;
  }
  return out;
}

function insertedAtomLength(atom: unknown): number {
  if (!isJsonMap(atom)) return jsonTextLength(JSON.stringify(atom) ?? '');
  return atomTextLength(String(atom.id ?? ''), String(atom.after_id ?? ''), String(atom.value ?? ''));
}

function withPayload(op: CollabOperation, opId: string, payload: JsonMap, moderation: string): CollabOperation {
  return new CollabOperation(opId, op.actor_uid, op.actor_id, op.client_seq, op.server_seq, op.lamport, op.op_type, payload, moderation);
}
