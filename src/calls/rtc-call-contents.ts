import { ownInt, ZPMessageContent, type JsonMap } from '../im/content/zp-message-content';
import { RTCSignalContent } from '../im/content/rtc-signal-content';
import type { ZPMessageManager } from '../im/managers/zp-message-manager';

export { RTCSignalContent };

export const RTC_SIGNAL_CONTENT_TYPE = 9994;
export const RTC_SWITCH_AUDIO_CONTENT_TYPE = 9993;
export const RTC_SWITCH_VIDEO_REQUEST_CONTENT_TYPE = 9990;
export const RTC_SWITCH_VIDEO_RESPONSE_CONTENT_TYPE = 9991;
/** The server's invitation message: only received, never registered (read from its raw JSON). */
export const RTC_CALL_INVITE_CONTENT_TYPE = 9996;

/** A call signal that is only its type: no fields, no text. */
abstract class RTCBareContent extends ZPMessageContent {
  decodeJson(): this {
    return this;
  }
  encodeJson(): JsonMap {
    return {};
  }
  displayText(): string {
    return '';
  }
}

/** The peer switched the call back to audio. */
export class RTCSwitchAudioContent extends RTCBareContent {
  constructor() {
    super(RTC_SWITCH_AUDIO_CONTENT_TYPE);
  }
}

/** The peer asks to switch the call to video. */
export class RTCSwitchVideoRequestContent extends RTCBareContent {
  constructor() {
    super(RTC_SWITCH_VIDEO_REQUEST_CONTENT_TYPE);
  }
}

/** The answer to a switch-to-video request: status 1 agreed, anything else refused. */
export class RTCSwitchVideoResponseContent extends ZPMessageContent {
  constructor(public status = 0) {
    super(RTC_SWITCH_VIDEO_RESPONSE_CONTENT_TYPE);
  }
  decodeJson(map: JsonMap): this {
    this.status = ownInt(map, 'status');
    return this;
  }
  encodeJson(): JsonMap {
    return { status: this.status };
  }
  displayText(): string {
    return '';
  }
}

/** The four call contents the app sends and receives, in the order they are registered. */
export function registerCallContentTypes(manager: ZPMessageManager): void {
  // Only a text "content" counts; anything else is the empty text, which nothing acts on.
  manager.registerContentFactory(RTC_SIGNAL_CONTENT_TYPE, (map) => new RTCSignalContent(typeof map['content'] === 'string' ? map['content'] : ''));
  manager.registerContentFactory(RTC_SWITCH_AUDIO_CONTENT_TYPE, () => new RTCSwitchAudioContent());
  manager.registerContentFactory(RTC_SWITCH_VIDEO_REQUEST_CONTENT_TYPE, () => new RTCSwitchVideoRequestContent());
  manager.registerContentFactory(RTC_SWITCH_VIDEO_RESPONSE_CONTENT_TYPE, (map) => new RTCSwitchVideoResponseContent().decodeJson(map));
}
