/*
 * Keeps the call screens, the floating window and the peer's audio mounted over the app. An
 * incoming call enters through the service's hook, which pushes a route onto the navigator; the
 * navigator notifies, the overlay renders again, and RoutePage picks the page for each route.
 * Audio hangs on the service's session rather than on a route, so it goes on when a page closes.
 * Hook, navigator key and back listener are installed on mount and taken back on unmount.
 */
import { useCallback, useEffect, useState } from 'react';
import { logError } from '../../common/log';
import { useNotified } from '../../common/use-notified';
import { platform } from '../../platform/platform';
import type { VideoRenderer } from '../../platform/webrtc';
import { leaveCallPageByBack } from '../call-back-handling';
import { CallNavigator, callNavigatorKey, type CallRoute } from '../call-navigator';
import { FloatingCallManager } from '../floating-call-manager';
import { RTCCallService } from '../rtc-call-service';
import { CallPage } from './call-page';
import { CallPageWrapper } from './call-page-wrapper';
import { CallAudioPlayer } from './call-video-view';
import { FloatingCallWindow } from './floating-call-window';
import { IncomingCallPage } from './incoming-call-page';

/** Above the app's pages and bars, below its dialogs and messages. */
const CALL_LAYER = 1250;

/**
 * Shows one route. Accepting swaps the ringing route for the accepted page in place, and closing
 * removes just this route.
 */
function RoutePage({ route, navigator }: { route: CallRoute; navigator: CallNavigator }) {
  // Kept stable because the pages memoise their dependencies on it.
  const close = useCallback(() => navigator.remove(route), [navigator, route]);
  const accepted = useCallback(() => {
    if (route.kind === 'incoming') navigator.replace(route, { kind: 'accepted', service: route.service });
  }, [navigator, route]);
  switch (route.kind) {
    case 'incoming':
      return <IncomingCallPage call={route.call} service={route.service} onClose={close} onAccepted={accepted} />;
    case 'accepted':
      return <CallPageWrapper service={route.service} onClose={close} />;
    case 'call':
      return <CallPage manager={route.manager} call={route.call} onClose={close} />;
  }
}

/** The peer's voice while there is a call, whichever call screen shows (or none, while the call is shrunk). */
function CallAudio({ service }: { service: RTCCallService }) {
  // When a notification finds the session gone, RemoteAudio unmounts and its cleanup releases the
  // renderer.
  useNotified(service);
  return service.currentSession === null ? null : <RemoteAudio service={service} />;
}

function RemoteAudio({ service }: { service: RTCCallService }) {
  const [renderer, setRenderer] = useState<VideoRenderer | null>(null);
  useEffect(() => {
    let live = true;
    let made: VideoRenderer | null = null;
    void (async () => {
      try {
        const r = await platform().webrtc.createVideoRenderer();
        await r.initialize();
        // The screen went away while the renderer was being made. The cleanup has already run and
        // found nothing to release, so it has to be disposed of here.
        if (!live) {
          void r.dispose();
          return;
        }
        made = r;
        setRenderer(r);
      } catch (error) {
        logError('通话音频播放器创建失败', 'CallPage', error);
      }
    })();
    return () => {
      live = false;
      if (made !== null) void made.dispose();
    };
  }, []);
  // Set on every render rather than once, so a remote stream that arrives after the renderer is
  // picked up at the service's next notification.
  if (renderer !== null) renderer.srcObject = service.remoteStream;
  return <CallAudioPlayer renderer={renderer} />;
}

/**
 * The call screens over every page while a user is signed in: the incoming-call hook opens the
 * ringing page here, the chat's calls open the call page, and the floating window lives here.
 */
export function CallOverlay() {
  // The initialiser form makes one navigator for the life of the overlay.
  const [navigator] = useState(() => new CallNavigator());
  const floating = FloatingCallManager.instance;
  const service = RTCCallService.instance;
  useNotified(navigator);
  useNotified(floating);

  useEffect(() => {
    callNavigatorKey.current = navigator;
    floating.setNavigatorKey(callNavigatorKey);
    const hook = service.incomingCallHook;
    const open = (call: Parameters<NonNullable<RTCCallService['incomingCallHook']>>[0]) => {
      // Looks the navigator up when the call comes in; with none mounted the call opens no page.
      const mounted = callNavigatorKey.current;
      if (mounted !== null) mounted.push({ kind: 'incoming', call, service });
    };
    service.incomingCallHook = open;
    const onBack = () => void leaveCallPageByBack(navigator, service, floating);
    window.addEventListener('popstate', onBack);
    return () => {
      window.removeEventListener('popstate', onBack);
      // Put back the former hook only if ours is still installed, so that a hook set later by
      // someone else is not overwritten. The navigator key below follows the same rule.
      if (service.incomingCallHook === open) service.incomingCallHook = hook;
      if (callNavigatorKey.current === navigator) callNavigatorKey.current = null;
      floating.hide();
    };
  }, [navigator, floating, service]);

  const entry = floating.entry;
  return (
    <>
      {navigator.routes.map((route) => (
        <div key={route.id} data-call-route={route.kind} style={{ position: 'fixed', inset: 0, zIndex: CALL_LAYER }}>
          <RoutePage route={route} navigator={navigator} />
        </div>
      ))}
      {entry !== null && <FloatingCallWindow key={entry.id} entry={entry} floating={floating} />}
      <CallAudio service={service} />
    </>
  );
}
