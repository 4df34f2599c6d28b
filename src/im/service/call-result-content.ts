import { ZPIM } from '../zp-im';
import { jsonText, ownInt, ZPMessageContent, type JsonMap } from '../content/zp-message-content';
import type { ZPMessageManager } from '../managers/zp-message-manager';

export const CALL_RESULT_CONTENT_TYPE = 9989;

/** Minutes and seconds, each at least two digits: 75 gives "01:15", 3725 gives "62:05". */
export function formatCallDuration(seconds: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The record of one call, as it arrives in a chat; the app never sends one itself. */
export class CallResultContent extends ZPMessageContent {
  /** 1 video, anything else voice. */
  callType = 0;
  /** 0 cancelled, 2 not answered, 3 refused; any other value a call that took place. */
  resultType = 0;
  /** Length of the call in seconds. */
  second = 0;

  constructor() {
    super(CALL_RESULT_CONTENT_TYPE);
  }

  decodeJson(map: JsonMap): this {
    this.callType = ownInt(map, 'call_type');
    this.resultType = ownInt(map, 'result_type');
    this.second = ownInt(map, 'second');
    this.content = jsonText(map['content']);
    return this;
  }

  /** "content" is read but never written. */
  encodeJson(): JsonMap {
    return { call_type: this.callType, result_type: this.resultType, second: this.second };
  }

  displayText(): string {
    const kind = `[${this.callType === 1 ? '视频' : '语音'}通话]`;
    switch (this.resultType) {
      case 0:
        return `${kind} 已取消`;
      case 2:
        return `${kind} 未接听`;
      case 3:
        return `${kind} 已拒绝`;
      default:
        return this.second < 1 ? kind : `${kind} 通话时长 ${formatCallDuration(this.second)}`;
    }
  }
}

export function registerCallResultContent(manager: ZPMessageManager = ZPIM.shared.messageManager): void {
  manager.registerContentFactory(CALL_RESULT_CONTENT_TYPE, (map) => new CallResultContent().decodeJson(map));
}
