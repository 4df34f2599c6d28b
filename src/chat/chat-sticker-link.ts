import { logError } from '../common/log';
import type { StickerService } from '../media/stickers/sticker-service';

// Between the open chat pages and the app's sticker service: a chat page made anywhere finds the
// emoji index through it, and the sticker panel under the input finds the page it sends
// through (the newest chat page still open, the one on top).

/** A sticker as the chat sends it. */
export interface LinkedSticker {
  url: string;
  category: string;
  placeholder: string;
}

/** What the sticker panel uses of its chat page. */
export interface StickerPanelPage {
  readonly closed: boolean;
  sendSticker(sticker: LinkedSticker): Promise<boolean>;
  insertAtCursor(text: string): void;
}

let service: StickerService | null = null;
let pages: StickerPanelPage[] = [];

/** Installed at start-up, once the sticker service exists. */
export function setChatStickerService(stickers: StickerService | null): void {
  service = stickers;
}

export function chatStickerService(): StickerService | null {
  return service;
}

/**
 * Registers a chat page as it opens (readying the sticker cache for it) and gives it the emoji
 * index: exact emoji text to the sticker it stands for, or null.
 */
export function linkChatPage(page: StickerPanelPage): { emojiStickerFor(text: string): LinkedSticker | null } {
  pages = pages.filter((p) => !p.closed);
  pages.push(page);
  service?.ensureCacheReady().catch((error: unknown) => logError('StickerCache init failed', 'ChatPage', error));
  return {
    emojiStickerFor(text) {
      const sticker = service?.emojiStickerFor(text) ?? null;
      return sticker === null ? null : { url: sticker.path, category: sticker.category, placeholder: sticker.placeholder };
    },
  };
}

/** The chat page the sticker panel works for: the newest one still open. */
export function currentChatPage(): StickerPanelPage | null {
  pages = pages.filter((p) => !p.closed);
  return pages[pages.length - 1] ?? null;
}
