import { logError } from '../common/log';
import type { StickerService } from '../media/stickers/sticker-service';

// Between the chat pages and the app's sticker service: a chat page made anywhere finds the
// emoji index through it. The sticker panel gets its page through the views.

/** A sticker as the chat sends it. */
export interface LinkedSticker {
  url: string;
  category: string;
  placeholder: string;
}

/** What the sticker panel uses of its chat page. */
export interface StickerPanelPage {
  sendSticker(sticker: LinkedSticker): Promise<boolean>;
  insertAtCursor(text: string): void;
}

let service: StickerService | null = null;

/** Installed at start-up, once the sticker service exists. */
export function setChatStickerService(stickers: StickerService | null): void {
  service = stickers;
}

export function chatStickerService(): StickerService | null {
  return service;
}

/**
 * Called as a chat page opens (readying the sticker cache for it); gives it the emoji index:
 * exact emoji text to the sticker it stands for, or null.
 */
export function linkChatPage(): { emojiStickerFor(text: string): LinkedSticker | null } {
  service?.ensureCacheReady().catch((error: unknown) => logError('StickerCache init failed', 'ChatPage', error));
  return {
    emojiStickerFor(text) {
      const sticker = service?.emojiStickerFor(text) ?? null;
      return sticker === null ? null : { url: sticker.path, category: sticker.category, placeholder: sticker.placeholder };
    },
  };
}
