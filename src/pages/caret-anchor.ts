import type { TextAtom } from './engine/page-document';

/** What placing a caret needs of a block: its visible atoms in order, and all of them for a deleted anchor. */
export interface AnchoredText {
  readonly visibleAtomCount: number;
  readonly simpleText: boolean;
  visibleAtomId(k: number): string;
  visibleAtomValue(k: number): string;
  orderedAtoms(): TextAtom[];
}

/** The start of the text: the caret stands before every atom. */
export const TEXT_START = '';

/**
 * The atom the caret at `offset` (code units) stands after, `TEXT_START` at the start. An offset
 * inside an atom (a cluster of several units) counts as after it.
 */
export function anchorAt(text: AnchoredText, offset: number): string {
  if (offset <= 0 || text.visibleAtomCount === 0) return TEXT_START;
  const n = text.visibleAtomCount;
  if (text.simpleText) return text.visibleAtomId(Math.min(offset, n) - 1);
  let at = 0;
  for (let k = 0; k < n; k++) {
    at += text.visibleAtomValue(k).length;
    if (at >= offset) return text.visibleAtomId(k);
  }
  return text.visibleAtomId(n - 1);
}

/**
 * Where the caret goes once others changed the text: right after its atom, wherever that moved.
 * When the atom was deleted, after the nearest visible atom before it; `null` when the atom is not
 * in the block at all (the block was reloaded).
 */
export function offsetAfter(text: AnchoredText, anchor: string): number | null {
  if (anchor === TEXT_START) return 0;
  const n = text.visibleAtomCount;
  let k = indexOfVisible(text, anchor);
  if (k < 0) {
    const ordered = text.orderedAtoms();
    let i = ordered.findIndex((a) => a.id === anchor);
    if (i < 0) return null;
    while (--i >= 0 && (ordered[i]!.deleted || ordered[i]!.value === ''));
    if (i < 0) return 0;
    k = indexOfVisible(text, ordered[i]!.id);
    if (k < 0) return null;
  }
  if (text.simpleText) return k + 1;
  let at = 0;
  for (let j = 0; j <= k && j < n; j++) at += text.visibleAtomValue(j).length;
  return at;
}

function indexOfVisible(text: AnchoredText, id: string): number {
  for (let k = text.visibleAtomCount - 1; k >= 0; k--) if (text.visibleAtomId(k) === id) return k;
  return -1;
}

