/*
 * Shows a ringing call and passes the user's answer to an `IncomingCallPageState`, which the page
 * creates and starts through `useOwnedState`. The state is given the call, the call service and a
 * small set of functions for finding the peer, asking for permissions, closing the page and moving
 * on to the accepted call; the two buttons then just call `refuse` or `accept` on it. Name, avatar
 * and call type are read back from the state, and the permission prompts are rendered inside the
 * page itself.
 */
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import IconButton from '@mui/material/IconButton';
import { useMemo } from 'react';
import { useRepeatingValue } from '../../common/use-animation-clock';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { useNotified } from '../../common/use-notified';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { requestAnswerPermissions } from '../call-permissions';
import { IncomingCallPageState } from '../incoming-call-page-state';
import type { RTCCallService } from '../rtc-call-service';
import type { RTCCallSession } from '../rtc-call-types';
import { findPeerChannel } from './call-screen-deps';
import { CALL_BLUE, CALL_GREEN, ControlLabel } from './call-screen-view';
import { CallAvatar } from './call-video-view';
import { useOwnedState } from '../../app-kit/use-owned-state';

/** One breath forward and back takes 3 s: 1.5 s each way. */
const PULSE_MS = 1500;

function PulsingAvatar({ url }: { url: string | null }) {
  const reduced = useReducedMotion();
  const t = useRepeatingValue(2 * PULSE_MS, !reduced, 0);
  // Folds the rising `t` into a triangle, so the scale is back at its start when `t` wraps: t =
  // 0.25 gives 0.5 (scale 1.05), t = 0.5 gives 1 (scale 1.1) and t = 0.75 gives 0.5 again.
  const pulse = t < 0.5 ? 2 * t : 2 - 2 * t;
  // With `border-box` the 3 px border is taken out of the 140 px, which leaves 140 − 2 × 3 = 134
  // for the avatar; change the three numbers together.
  return (
    <div
      style={{
        width: 140,
        height: 140,
        borderRadius: '50%',
        background: 'rgba(255,255,255,0.08)',
        border: '3px solid rgba(255,255,255,0.35)',
        boxSizing: 'border-box',
        overflow: 'hidden',
        transform: `scale(${1 + 0.1 * pulse})`,
      }}
    >
      <CallAvatar url={url} size={134} style={{ background: 'transparent' }} />
    </div>
  );
}

/** A round ring-page button with its label below; a tap on the label does what the circle does. */
export function RingButton({ label, color, Icon, onClick }: { label: string; color: string; Icon: SvgIconComponent; onClick: () => void }) {
  // `color` has to be a six-digit hex value, since the glow appends an alpha byte to it: `#43A047`
  // becomes `#43A04780`, about half transparent. The hover rule repeats the colour so that the
  // button's default hover background does not replace it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 72, height: 72, bgcolor: color, color: '#fff', boxShadow: `0 0 20px 4px ${color}80`, '&:hover': { bgcolor: color, filter: 'brightness(0.92)' } }}
      >
        <Icon sx={{ fontSize: 36 }} />
      </IconButton>
      <ControlLabel label={label} fontSize={14} color="#fff" onClick={onClick} />
    </div>
  );
}

/** The ringing page of an incoming call. */
export function IncomingCallPage({
  call,
  service,
  onClose,
  onAccepted,
}: {
  call: RTCCallSession;
  service: RTCCallService;
  onClose: () => void;
  onAccepted: () => void;
}) {
  const [permissions, prompts] = usePermissionContext();
  // The functions close over `permissions` and the two page callbacks, so these are the
  // dependencies; the object keeps its identity between renders as long as they do.
  const deps = useMemo(
    () => ({
      findPeer: findPeerChannel,
      requestPermissions: (type: RTCCallSession['callType']) => requestAnswerPermissions(permissions, type),
      close: onClose,
      replaceWithAcceptedCall: onAccepted,
    }),
    [permissions, onClose, onAccepted],
  );
  const state = useOwnedState(() => new IncomingCallPageState(call, service, deps), (made) => made.init());
  useNotified(state);
  // Decides the top colour of the gradient, the caption and the icon of the answer button.
  const video = state.isVideo;
  return (
    <div
      data-page="IncomingCallPage"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(to bottom, ${video ? CALL_BLUE : CALL_GREEN}, #000000)`,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 2 }} />
      <div data-testid="incoming-call-type" style={{ fontSize: 16, color: 'rgba(255,255,255,0.7)' }}>
        {video ? '视频通话' : '语音通话'}
      </div>
      <div data-testid="incoming-call-name" style={{ marginTop: 8, fontSize: 28, fontWeight: 500, maxWidth: '85%', textAlign: 'center', overflowWrap: 'anywhere' }}>
        {state.displayName}
      </div>
      <div style={{ height: 32 }} />
      <PulsingAvatar url={state.avatarUrl} />
      <div style={{ flex: 3 }} />
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch', margin: '0 48px', maxWidth: 480, width: 'calc(100% - 96px)', marginInline: 'auto' }}>
        <RingButton label="拒绝" color="#E53935" Icon={CallEndRounded} onClick={() => state.refuse()} />
        <RingButton label="接听" color="#43A047" Icon={video ? VideocamRounded : PhoneRounded} onClick={() => void state.accept()} />
      </div>
      <div style={{ height: 60 }} />
      {prompts}
    </div>
  );
}
