import type { AppContentType } from '../../app-kit/service-ports';
import { CALL_RESULT_CONTENT_TYPE, registerCallResultContent } from './call-result-content';
import { MERGE_FORWARD_CONTENT_TYPE, registerMergeForwardContent } from './merge-forward-content';
import { registerStickerContent, STICKER_CONTENT_TYPE } from './sticker-content';
import { ZPIM } from '../zp-im';
import type { ZPMessageManager } from '../managers/zp-message-manager';

/**
 * The app's own contents on one hub's registry, in the order the start-up registers them once
 * the IM service's initialisation has finished (also when it failed). The hub's setup never
 * registers them.
 */
export function appContentTypes(manager?: ZPMessageManager): readonly AppContentType[] {
  // The shared hub is looked up only when registering, so listing the types makes no hub.
  const target = () => manager ?? ZPIM.shared.messageManager;
  return [
    { contentType: STICKER_CONTENT_TYPE, register: () => registerStickerContent(target()) },
    { contentType: MERGE_FORWARD_CONTENT_TYPE, register: () => registerMergeForwardContent(target()) },
    { contentType: CALL_RESULT_CONTENT_TYPE, register: () => registerCallResultContent(target()) },
  ];
}

export function registerAppContentTypes(manager?: ZPMessageManager): void {
  for (const type of appContentTypes(manager)) type.register();
}
