/**
 * The content check of page text: a small word list, from DEVSERVER_BLOCKED_WORDS (words
 * separated by commas) or the built-in one. Texts are compared in one folded form: compatibility
 * forms folded (full-width letters, ideographic spaces), every character that draws nothing or
 * draws as a blank removed (zero-width spaces, word joiners, soft hyphens, variation selectors,
 * other format characters such as the interlinear annotation marks, combining marks left over
 * after composition, controls, private-use and unassigned characters, the braille blank, the
 * ideographic half fill space, the object replacement and replacement characters), blanks
 * removed and letter case ignored, so none of these passes a word.
 */
export const DEFAULT_BLOCKED_WORDS: readonly string[] = ['违禁词', '敏感内容'];

/** The answer every refusal carries; clients recognise a refusal by its middle part. */
export const CONTENT_REFUSED = '内容中含有不适宜公开发布的信息，请修改后重试！';

export function blockedWordsFromEnv(env: NodeJS.ProcessEnv): string[] {
  const raw = env['DEVSERVER_BLOCKED_WORDS'];
  if (raw === undefined) return [...DEFAULT_BLOCKED_WORDS];
  return raw
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

/**
 * What a word may be split by and still read as one: removed before the check. Besides what
 * draws nothing, the blanks that are symbols (the braille blank, the ideographic half fill space)
 * and the stand-ins for a character that is missing or not shown (the whole specials block: the
 * object replacement and replacement characters), which a reader skips as noise.
 */
export const UNSEEN = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{M}\p{Co}\p{Cs}\p{Cn}\s\u2800\u303f\ufff0-\uffff]+/gu;
/**
 * Text that folding changes only by its spaces and letter case: most of what is typed, checked
 * on every keystroke. (U+302A to U+302F are combining tone marks, U+303F a blank: not plain.)
 */
const PLAIN = /^[\x20-\x7e\u3001-\u3029\u3030-\u3035\u303b-\u303e\u4e00-\u9fff]*$/;

/** The form texts are compared in. */
export function foldedText(text: string): string {
  if (PLAIN.test(text)) return text.replace(/ +/g, '').toLowerCase();
  return text.normalize('NFKC').replace(UNSEEN, '').toLowerCase();
}

/** Every text inside a JSON value, its keys included. */
function textsIn(value: unknown, out: string[], depth = 0): void {
  if (typeof value === 'string') out.push(value);
  else if (depth > 64 || typeof value !== 'object' || value === null) return;
  else if (Array.isArray(value)) for (const v of value) textsIn(v, out, depth + 1);
  else
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      textsIn(v, out, depth + 1);
    }
}

export class ContentCheck {
  private words: string[];

  constructor(words: readonly string[]) {
    this.words = fold(words);
  }

  /** Replaces the list (tests, or a reload of the settings). */
  setWords(words: readonly string[]): void {
    this.words = fold(words);
  }

  get active(): boolean {
    return this.words.length > 0;
  }

  /** Whether any of the texts, read as one, holds a listed word. */
  refuses(...texts: readonly string[]): boolean {
    if (this.words.length === 0) return false;
    const all = foldedText(texts.join(''));
    return this.words.some((w) => all.includes(w));
  }

  /** Whether a stored value (metadata, attributes) holds a listed word in any of its texts. */
  refusesValue(value: unknown): boolean {
    if (this.words.length === 0) return false;
    const texts: string[] = [];
    textsIn(value, texts);
    return texts.some((t) => this.refuses(t));
  }

  /**
   * Whether a folded text holds some listed word more often than the folded text before the
   * change did: a change may leave a word that was there already, never make a new one.
   */
  adds(foldedBefore: string, foldedAfter: string): boolean {
    return this.words.some((w) => occurrences(foldedAfter, w) > occurrences(foldedBefore, w));
  }
}

function fold(words: readonly string[]): string[] {
  return words.map(foldedText).filter((w) => w !== '');
}

function occurrences(text: string, word: string): number {
  let n = 0;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) n++;
  return n;
}
