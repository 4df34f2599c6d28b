/**
 * The content check of page text: a small word list, from DEVSERVER_BLOCKED_WORDS (words
 * separated by commas) or the built-in one. Matching ignores letter case and blanks, so spacing a
 * word out does not pass it.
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

const squeeze = (text: string) => text.replace(/\s+/gu, '').toLowerCase();

export class ContentCheck {
  private words: string[];

  constructor(words: readonly string[]) {
    this.words = words.map(squeeze).filter((w) => w !== '');
  }

  /** Replaces the list (tests, or a reload of the settings). */
  setWords(words: readonly string[]): void {
    this.words = words.map(squeeze).filter((w) => w !== '');
  }

  /** Whether any of the texts holds a listed word. */
  refuses(...texts: readonly string[]): boolean {
    if (this.words.length === 0) return false;
    const all = squeeze(texts.join(''));
    return this.words.some((w) => all.includes(w));
  }
}
