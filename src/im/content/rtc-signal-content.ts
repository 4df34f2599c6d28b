import { jsonText, ZPMessageContent, type JsonMap } from './zp-message-content';

/** The call signalling envelope (type 9994): one text under "content". Sent, never stored. */
export class RTCSignalContent extends ZPMessageContent {
  constructor(text = '') {
    super(9994);
    this.content = text;
  }
  decodeJson(map: JsonMap): this {
    this.content = jsonText(map['content']);
    return this;
  }
  encodeJson(): JsonMap {
    return { content: this.content };
  }
  displayText(): string {
    return '';
  }
}
