/*
 * Carries stickers as message content type 12, between their JSON map and an object. Registration
 * gives the manager a factory that fills a new StickerContent from each map; the display text is
 * fixed, while the search text also holds the content.
 */
import { ZPIM } from '../zp-im';
import { jsonText, ZPMessageContent, type JsonMap } from '../content/zp-message-content';
import type { ZPMessageManager } from '../managers/zp-message-manager';

export const STICKER_CONTENT_TYPE = 12;

export class StickerContent extends ZPMessageContent {
  url = '';
  category = '';
  placeholder = '';

  constructor() {
    super(STICKER_CONTENT_TYPE);
  }

  decodeJson(map: JsonMap): this {
    this.url = jsonText(map['url']);
    this.category = jsonText(map['category']);
    this.content = jsonText(map['content']);
    this.placeholder = jsonText(map['placeholder']);
    return this;
  }

  encodeJson(): JsonMap {
    return { url: this.url, category: this.category, content: this.content, placeholder: this.placeholder };
  }

  displayText(): string {
    return '[贴纸]';
  }

  override searchableWord(): string {
    return this.content === '' ? '[贴纸]' : `[贴纸] ${this.content}`;
  }
}

/**
 * The default is evaluated only when no manager is passed, so passing one leaves the shared hub
 * untouched.
 */
export function registerStickerContent(manager: ZPMessageManager = ZPIM.shared.messageManager): void {
  manager.registerContentFactory(STICKER_CONTENT_TYPE, (map) => new StickerContent().decodeJson(map));
}
