/*
 * Pins the texts and numbers that two call peers exchange: the call type on the wire, the envelope
 * around a session description or candidate, and the call contents of the message layer. The first
 * cases pass literals straight to the reading and writing functions. The last one needs a fresh
 * hub with the call factories registered on it before anything can be decoded.
 */
import { describe, expect, it } from 'vitest';
import { ZPIM } from '../im/zp-im';
import { registerCallContentTypes, RTCSignalContent, RTCSwitchVideoResponseContent } from './rtc-call-contents';
import { RTCCallType } from './rtc-call-types';
import { readSignalPayload, signalEnvelopeText } from './rtc-signal-envelope';

describe('call formats', () => {
  // Only 1 gives video; 2 and -1 show that an unknown number becomes audio instead of an error.
  it.each([
    [0, 'audio'],
    [1, 'video'],
    [2, 'audio'],
    [-1, 'audio'],
  ])('the wire value %d is an %s call', (wire, name) => {
    expect(RTCCallType.fromWire(wire).name).toBe(name);
  });

  it('writes offers, answers and candidates with their keys in order', () => {
    // The whole text is compared, so key order and spacing count, and the line end of the SDP must
    // come out escaped.
    expect(signalEnvelopeText({ type: 'offer', sdp: 'v=0\r\n' })).toBe('{"type":"chat-signal","data":{"type":"offer","sdp":"v=0\\r\\n"}}');
    expect(signalEnvelopeText({ type: 'candidates', candidate: 'candidate:1 1 udp', sdpMid: '0', sdpMLineIndex: 0 })).toBe(
      '{"type":"chat-signal","data":{"type":"candidates","candidate":"candidate:1 1 udp","sdpMid":"0","sdpMLineIndex":0}}',
    );
    // A null sdpMid is dropped from the text rather than written as null, while the index stays.
    expect(signalEnvelopeText({ type: 'candidates', candidate: 'c', sdpMid: null, sdpMLineIndex: 1 })).toBe(
      '{"type":"chat-signal","data":{"type":"candidates","candidate":"c","sdpMLineIndex":1}}',
    );
  });

  // An expected null means the payload is rejected as a whole. A bad index alone does not reject
  // it: both a missing one and 1.5 are read as 0.
  it.each([
    ['an offer', { type: 'offer', sdp: 's' }, { type: 'offer', sdp: 's' }],
    ['an answer', { type: 'answer', sdp: 's' }, { type: 'answer', sdp: 's' }],
    ['an offer without sdp', { type: 'offer' }, null],
    ['an empty candidate', { type: 'candidates', candidate: '', sdpMid: '0', sdpMLineIndex: 0 }, null],
    ['a candidate without mid and index', { type: 'candidates', candidate: 'c' }, { type: 'candidates', candidate: 'c', sdpMid: null, sdpMLineIndex: 0 }],
    ['a candidate with a fractional index', { type: 'candidates', candidate: 'c', sdpMid: '1', sdpMLineIndex: 1.5 }, { type: 'candidates', candidate: 'c', sdpMid: '1', sdpMLineIndex: 0 }],
    ['another type', { type: 'bye', sdp: 's' }, null],
    ['no type', { sdp: 's' }, null],
  ])('reads %s', (_name, payload, expected) => {
    expect(readSignalPayload(payload)).toEqual(expected);
  });

  it('decodes the registered call contents as the peer sends them', () => {
    const manager = new ZPIM().messageManager;
    registerCallContentTypes(manager);
    const signal = manager.decodeContent(9994, { type: 9994, content: '{"type":"chat-signal"}' });
    expect(signal).toBeInstanceOf(RTCSignalContent);
    expect(signal.content).toBe('{"type":"chat-signal"}');
    // The number 12 is not a text, so the registered factory hands on the empty text instead.
    expect(manager.decodeContent(9994, { type: 9994, content: 12 }).content).toBe('');
    // A response without a status is a refusal.
    expect((manager.decodeContent(9991, { type: 9991 }) as RTCSwitchVideoResponseContent).status).toBe(0);
    expect((manager.decodeContent(9991, { type: 9991, status: 1 }) as RTCSwitchVideoResponseContent).status).toBe(1);
    expect(JSON.parse(new RTCSwitchVideoResponseContent(1).toPayloadJson({ contentType: 9991 }))).toEqual({ status: 1, type: 9991 });
    // These two contents encode no fields of their own, so the type is all that their payload
    // holds.
    for (const type of [9990, 9993]) expect(JSON.parse(manager.decodeContent(type, { type }).toPayloadJson({ contentType: type }))).toEqual({ type });
  });
});
