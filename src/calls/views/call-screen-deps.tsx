import { useMemo } from 'react';
import { rootNavigatorKey } from '../../app-kit/root-navigator-key';
import { ZPIM } from '../../im/zp-im';
import type { CallScreenDeps, PeerChannel } from '../call-page-state';
import { FloatingCallManager } from '../floating-call-manager';

const MESSAGE_BACKGROUND = '#323232';

/** The peer's person channel of the IM store. */
export function findPeerChannel(peerId: string): Promise<PeerChannel | null> {
  return ZPIM.shared.channelManager.getChannelById(peerId, 1);
}

/** The app-wide message area, which outlives the call pages. */
export function showCallMessage(text: string, durationMs: number): void {
  rootNavigatorKey.current?.showSnackBar(text, MESSAGE_BACKGROUND, durationMs);
}

/** What a call page needs around it, made once per page. */
export function useCallScreenDeps(close: () => void): CallScreenDeps {
  return useMemo(() => ({ findPeer: findPeerChannel, showMessage: showCallMessage, close, floating: FloatingCallManager.instance }), [close]);
}
