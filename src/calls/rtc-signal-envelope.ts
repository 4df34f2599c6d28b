import type { JsonMap } from '../im/content/zp-message-content';

/** The envelope type this app sends; peers may also send "chat-ua" and "chat-closed". */
export const CHAT_SIGNAL = 'chat-signal';

export interface RTCSdpSignal {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RTCCandidateSignal {
  type: 'candidates';
  candidate: string;
  /** May be absent in what a peer sends. */
  sdpMid: string | null;
  sdpMLineIndex: number;
}

export type RTCSignalPayload = RTCSdpSignal | RTCCandidateSignal;

/** The text of a 9994 message: {"type":"chat-signal","data":payload}, keys in this order. */
export function signalEnvelopeText(payload: RTCSignalPayload): string {
  const data: JsonMap =
    payload.type === 'candidates'
      ? { type: 'candidates', candidate: payload.candidate, ...(payload.sdpMid === null ? {} : { sdpMid: payload.sdpMid }), sdpMLineIndex: payload.sdpMLineIndex }
      : { type: payload.type, sdp: payload.sdp };
  return JSON.stringify({ type: CHAT_SIGNAL, data });
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A received payload, or null for one to ignore: another type, or an empty "sdp" or
 * "candidate". Missing texts read as empty, a missing line index as 0.
 */
export function readSignalPayload(map: JsonMap): RTCSignalPayload | null {
  const type = textOf(map['type']);
  if (type === 'offer' || type === 'answer') {
    const sdp = textOf(map['sdp']);
    return sdp === '' ? null : { type, sdp };
  }
  if (type === 'candidates') {
    const candidate = textOf(map['candidate']);
    if (candidate === '') return null;
    const mid = map['sdpMid'];
    const index = map['sdpMLineIndex'];
    return {
      type,
      candidate,
      sdpMid: typeof mid === 'string' ? mid : null,
      sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : 0,
    };
  }
  return null;
}
