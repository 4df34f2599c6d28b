import { registerCallResultContent } from './call-result-content';
import { registerMergeForwardContent } from './merge-forward-content';
import { registerStickerContent } from './sticker-content';
import { ZPIM } from './zp-im';
import type { ZPMessageManager } from './zp-message-manager';

/**
 * The app's own contents, in the order the start-up registers them once the IM service's
 * initialisation has finished (also when it failed). The hub's setup never registers them.
 */
export function registerAppContentTypes(manager: ZPMessageManager = ZPIM.shared.messageManager): void {
  registerStickerContent(manager);
  registerMergeForwardContent(manager);
  registerCallResultContent(manager);
}
