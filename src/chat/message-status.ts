import { metaInt, type ChatMessage } from './chat-message';

/** The delivery state an own message's row shows. */
export enum MessageSendStatus {
  sending = 'sending',
  sent = 'sent',
  read = 'read',
  failed = 'failed',
}

/** Why an own message failed, by the status the server's acknowledgement gave it. */
export enum MessageFailReason {
  sendFail = 'sendFail',
  noRelation = 'noRelation',
  blackList = 'blackList',
  notOnWhiteList = 'notOnWhiteList',
}

/** 0 sending; above 1 failed; else read once someone read it, sent before. */
export function sendStatusOf(message: ChatMessage): MessageSendStatus {
  const status = metaInt(message, 'zp_status');
  if (status === 0 && message.metadata['zp_status'] !== undefined) return MessageSendStatus.sending;
  if (status > 1) return MessageSendStatus.failed;
  return metaInt(message, 'zp_readed_count') >= 1 ? MessageSendStatus.read : MessageSendStatus.sent;
}

/** 3 not friends or not in the group, 4 blacklisted, 13 not on the peer's list, any other failure a plain one. */
export function failReasonOf(message: ChatMessage): MessageFailReason | null {
  const status = metaInt(message, 'zp_status');
  if (status <= 1) return null;
  if (status === 3) return MessageFailReason.noRelation;
  if (status === 4) return MessageFailReason.blackList;
  if (status === 13) return MessageFailReason.notOnWhiteList;
  return MessageFailReason.sendFail;
}
