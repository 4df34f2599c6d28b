// The input's text logic: where an edit happened, how it moves the mentions typed before it, the
// "@" being typed, its completion, insertion at the cursor and the emoji shortcut. All offsets are
// UTF-16 units, the unit of the text field's selection.

/** One change of the text: `removed` units at `start` gave way to `inserted` units. */
export interface TextEdit {
  readonly start: number;
  readonly removed: number;
  readonly inserted: number;
}

/**
 * The edit that turned `before` into `after`. `cursor` (the caret after the edit, -1 when unknown)
 * settles which of equal neighbours changed: typing "a" at 1 of "aa" is an insertion at 1, not at 2,
 * because the inserted text ends at the caret.
 */
export function textEditBetween(before: string, after: string, cursor = -1): TextEdit | null {
  if (before === after) return null;
  const shorter = Math.min(before.length, after.length);
  const suffixCap = cursor >= 0 && cursor <= after.length ? Math.min(shorter, after.length - cursor) : shorter;
  let suffix = 0;
  while (suffix < suffixCap && before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)) suffix++;
  let prefix = 0;
  while (prefix < shorter - suffix && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  return { start: prefix, removed: before.length - suffix - prefix, inserted: after.length - suffix - prefix };
}

/**
 * Where a mention whose "@name" covers `tagLength` units from `offset` stands after `edit`, or
 * null when the edit touched "@name" (the mention is gone). Text put in right before the "@" moves
 * it; text after the name, its trailing blank included, leaves it where it is.
 */
export function offsetAfterEdit(offset: number, tagLength: number, edit: TextEdit): number | null {
  if (edit.start + edit.removed <= offset) return offset + edit.inserted - edit.removed;
  if (edit.start >= offset + tagLength) return offset;
  return null;
}

/** The "@" being completed: its offset (-1 for none) and the query the picker shows (null: none). */
export interface MentionTrigger {
  readonly start: number;
  readonly query: string | null;
}

const ENDS_QUERY = /[ \n]/;

/**
 * The trigger after a change of the text or the cursor (`start` the running one, -1 for none).
 * A running trigger goes on while its "@" stands before the cursor and the text between them
 * holds no blank and no line break. A new one starts only while the text did not get shorter, for
 * an "@" right before the cursor at the start of the text or after a blank or a line break.
 * Null when there is no cursor: nothing changes.
 */
export function detectMention(text: string, cursor: number, start: number, lastLength: number): MentionTrigger | null {
  if (cursor < 0) return null;
  if (start >= 0) {
    if (start < text.length && text[start] === '@' && start < cursor) {
      const query = text.slice(start + 1, cursor);
      if (!ENDS_QUERY.test(query)) return { start, query };
    }
    return { start: -1, query: null };
  }
  if (text.length < lastLength || cursor === 0 || cursor > text.length) return { start: -1, query: null };
  const before = cursor >= 2 ? text[cursor - 2]! : '';
  if (text[cursor - 1] === '@' && (cursor === 1 || ENDS_QUERY.test(before))) return { start: cursor - 1, query: '' };
  return { start: -1, query: null };
}

/** A text written by the page: the new text, its cursor and the edit that made it. */
export interface TextWrite {
  readonly text: string;
  readonly cursor: number;
  readonly edit: TextEdit;
}

/**
 * A picked member in place of the "@" at `start` and the query up to the cursor (at least the "@"
 * itself): "@" + name + " ", the cursor behind it. Null when no trigger runs.
 */
export function completeMention(text: string, cursor: number, start: number, name: string): TextWrite | null {
  if (start < 0 || start >= text.length) return null;
  const end = cursor > start ? Math.min(cursor, text.length) : start + 1;
  const tag = `@${name} `;
  return { text: text.slice(0, start) + tag + text.slice(end), cursor: start + tag.length, edit: { start, removed: end - start, inserted: tag.length } };
}

/** `inserted` at the cursor (a selected range stays), or at the end without a cursor; the cursor behind it. */
export function insertAtCursor(text: string, cursor: number, inserted: string): TextWrite {
  const at = cursor >= 0 ? Math.min(cursor, text.length) : text.length;
  return { text: text.slice(0, at) + inserted + text.slice(at), cursor: at + inserted.length, edit: { start: at, removed: 0, inserted: inserted.length } };
}

/** The whole text replaced by `text`, the cursor at its end. */
export function replaceAll(before: string, text: string): TextWrite {
  return { text, cursor: text.length, edit: { start: 0, removed: before.length, inserted: text.length } };
}

const MAX_SHORTCUT_POINTS = 8;

/**
 * A text that may go out as its emoji's sticker: 1 to 8 code points, none of them printable ASCII
 * other than the blank (33–126). Blanks and control characters inside do not count against it.
 */
export function isEmojiShortcut(text: string): boolean {
  const points = [...text];
  if (points.length < 1 || points.length > MAX_SHORTCUT_POINTS) return false;
  return points.every((p) => {
    const code = p.codePointAt(0)!;
    return code < 33 || code > 126;
  });
}
