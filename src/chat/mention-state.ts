import { ZPMentionInfo, ZPMessageEntity } from '../im/content/zp-message-content';

/** One mention typed into the input: "@" + name + " " at `offset` (UTF-16 units). */
export class MentionItem {
  constructor(
    readonly uid: string,
    readonly displayName: string,
    readonly offset: number,
    /** The name's length + 2: the "@" and the blank after it. */
    readonly length: number = displayName.length + 2,
  ) {}

  toString(): string {
    return `MentionItem(uid: ${this.uid}, displayName: ${this.displayName}, offset: ${this.offset}, length: ${this.length})`;
  }
}

/** The uid that mentions everybody. */
export const MENTION_ALL_UID = '-1';

/** The mentions of one chat's input, kept sorted by offset. */
export class MentionState {
  private items: MentionItem[] = [];

  get mentions(): readonly MentionItem[] {
    return this.items;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  addMention(uid: string, displayName: string, offset: number): void {
    this.items = [...this.items, new MentionItem(uid, displayName, offset)].sort((a, b) => a.offset - b.offset);
  }

  clear(): void {
    this.items = [];
  }

  toString(): string {
    return `MentionState(mentions: [${this.items.join(', ')}])`;
  }
}

/** The mention block and entities a text carries. */
export interface MentionBlocks {
  mention: ZPMentionInfo | null;
  entities: ZPMessageEntity[];
}

/**
 * The mentions that still stand in the text that is sent: `shift` is how many characters were cut
 * from the front when the input was trimmed. A mention the user edited away, or whose text moved,
 * is not sent; one whose trailing blank was trimmed keeps the span that remains.
 */
export function mentionBlocksFor(text: string, mentions: readonly MentionItem[], shift: number): MentionBlocks {
  const entities: ZPMessageEntity[] = [];
  const uids: string[] = [];
  let mentionAll = false;
  let end = 0;
  for (const item of mentions) {
    const offset = item.offset - shift;
    const tag = `@${item.displayName}`;
    if (offset < end || !text.startsWith(tag, offset)) continue;
    const after = offset + tag.length;
    if (after < text.length && !/\s/.test(text[after]!)) continue;
    const entity = new ZPMessageEntity();
    entity.offset = offset;
    entity.length = Math.min(item.length, text.length - offset);
    entity.type = 'mention';
    entity.value = item.uid;
    entities.push(entity);
    end = offset + entity.length;
    if (item.uid === MENTION_ALL_UID) mentionAll = true;
    else if (!uids.includes(item.uid)) uids.push(item.uid);
  }
  if (entities.length === 0) return { mention: null, entities };
  const mention = new ZPMentionInfo();
  mention.mentionAll = mentionAll;
  mention.uids = uids.length > 0 ? uids : null;
  return { mention, entities };
}
