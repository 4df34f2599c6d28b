import { MessageSetting } from '../wire/packets';
import { MessageHeader } from './zp-msg';

/** The options of one send. */
export class ZPSendOptions {
  header = new MessageHeader();
  setting = new MessageSetting();
  /** Seconds; 0 for none. */
  expire = 0;
  /** Not used by the send: every sent message has an empty topic. */
  topic = '';

  /** A message that is sent but never stored (call signalling). */
  static get noPersist(): ZPSendOptions {
    const options = new ZPSendOptions();
    options.header = new MessageHeader(false, true, false);
    return options;
  }
}

/** A send that failed after its message was stored; the message is marked failed. */
export class SendInterruptedError extends Error {
  constructor(
    readonly clientMsgNo: string,
    override readonly cause: unknown,
  ) {
    super(`消息已保存但发送中断: clientMsgNo=${clientMsgNo}`);
    this.name = 'SendInterruptedError';
    if (cause instanceof Error && cause.stack !== undefined) this.stack = cause.stack;
  }
}
