/*
 * Draws the full-screen layout that both call pages share, along with its round controls. It holds
 * no state of its own: everything shown is read from the given state during render, and taps call
 * that state's methods, so the page around it has to subscribe and render again on change. Whether
 * video is showing decides the background and the top bar, being connected decides between status
 * text and controls, and the call type decides which controls appear.
 */
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CameraswitchRounded from '@mui/icons-material/CameraswitchRounded';
import CloseFullscreenRounded from '@mui/icons-material/CloseFullscreenRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { formatCallDuration } from '../../common/format-call-duration';
import { callStatusText, type CallScreenState } from '../call-page-state';
import { RTCCallType } from '../rtc-call-types';
import { CallAvatar, CallVideoView } from './call-video-view';

/**
 * The top colour of the gradient on the running call's page; the green below is its counterpart on
 * the accepted-call page.
 */
export const CALL_BLUE = '#153E91';
export const CALL_GREEN = '#0B2F25';
/**
 * Has to stay a six-digit hex colour, because the end button's glow appends two alpha digits to
 * it: #E53935 becomes #E5393566, about 40 percent opaque.
 */
const END_RED = '#E53935';

/**
 * What the two pages supply. The texts and the spinner flag come as separate props beside the
 * state, as each page passes them from its own state object.
 */
export interface CallScreenViewProps {
  state: CallScreenState;
  /** The page's name, for its frame's data attribute. */
  pageName: string;
  /**
   * Seen only while no video is showing, as the video view takes the place of the gradient.
   */
  gradientTop: string;
  /**
   * Drawn under the avatar, so it too is absent while video is showing.
   */
  name: string;
  /**
   * Used both as the visible text under the end button and as the button's accessible name.
   */
  endLabel: string;
  /**
   * Has an effect only before the call is connected, because the spinner belongs to the status
   * block that disappears then.
   */
  showsSpinner: boolean;
  /** The call page's type switches; the accepted-call page has none. */
  switches?: { toVideo: () => void; toAudio: () => void };
  /** Dialogs over the page. */
  children?: ReactNode;
}

/** A label under a call control; a tap on it does what the control does (the control carries the name for assistive technology). */
export function ControlLabel({ label, fontSize, color, onClick }: { label: string; fontSize: number; color: string; onClick: () => void }) {
  // Hidden from assistive technology so that the control is not announced twice; the padding
  // widens the area that takes the tap.
  return (
    <span aria-hidden="true" onClick={onClick} style={{ fontSize, color, whiteSpace: 'nowrap', cursor: 'pointer', userSelect: 'none', padding: '4px 12px' }}>
      {label}
    </span>
  );
}

/** A round call control with its label below. */
export function RoundControl({ label, Icon, highlighted, onClick }: { label: string; Icon: SvgIconComponent; highlighted: boolean; onClick: () => void }) {
  // The button and the label are siblings with the same handler, so one tap runs it once. If the
  // label were moved inside the button, a tap on it would bubble and run the handler twice, which
  // for a toggle such as mute would cancel itself out. The highlighted flag sets the inverted
  // colours and aria-pressed together, so the look and the announced state agree.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, minWidth: 56 }}>
      <IconButton
        aria-label={label}
        aria-pressed={highlighted}
        onClick={onClick}
        sx={{
          width: 56,
          height: 56,
          bgcolor: highlighted ? '#FFFFFF' : 'rgba(255,255,255,0.18)',
          color: highlighted ? '#000000' : '#FFFFFF',
          '&:hover': { bgcolor: highlighted ? '#F0F0F0' : 'rgba(255,255,255,0.28)' },
        }}
      >
        <Icon sx={{ fontSize: 26 }} />
      </IconButton>
      <ControlLabel label={label} fontSize={12} color="rgba(255,255,255,0.85)" onClick={onClick} />
    </div>
  );
}

/** The red end button of a call with its label below. */
export function EndControl({ label, onClick }: { label: string; onClick: () => void }) {
  // Built like RoundControl with the same sibling arrangement, but larger and without a pressed
  // state, since ending a call is not a toggle.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 72, height: 72, bgcolor: END_RED, color: '#fff', boxShadow: `0 0 16px ${END_RED}66`, '&:hover': { bgcolor: '#C62828' } }}
      >
        <CallEndRounded sx={{ fontSize: 34 }} />
      </IconButton>
      <ControlLabel label={label} fontSize={14} color="#fff" onClick={onClick} />
    </div>
  );
}

/** The layers of a call's full-screen page, shared by the call page and the accepted-call page. */
export function CallScreenView({ state, pageName, gradientTop, name, endLabel, showsSpinner, switches, children }: CallScreenViewProps) {
  // Kept apart from the call type below: this one chooses the layout and the camera-flip button,
  // while the type chooses the camera toggle and the switch on offer. A video call that shows no
  // video yet thus has the avatar layout with a video call's controls.
  const video = state.showsVideo;
  // Until this is true the page shows the status text, with no duration and no control but the end
  // button and those of the top bar.
  const connected = state.isConnected;
  const isVideoCall = state.callType === RTCCallType.video;
  // The two renderers trade places on one flag. With localInSmallView true the peer fills the
  // screen and the own picture sits in the corner; with it false they are the other way round. A
  // tap on either view asks the state to flip them.
  const large = state.localInSmallView ? state.remoteRenderer : state.localRenderer;
  // Only the small view is given the mirror flag, and only while it holds the own picture, so the
  // peer is not mirrored by it after a flip.
  const small = state.localInSmallView ? state.localRenderer : state.remoteRenderer;
  // The safe-area padding sits on an outer box and the layers are placed inside an inner one,
  // because absolutely positioned children ignore their container's padding; without the inner box
  // the controls could slide under a notch. Later layers lie over earlier ones, so the bars and
  // controls have to follow the video to stay visible and tappable. Dialogs passed as children
  // stand outside the padded box. The switch to video is offered only in an audio call and the
  // switch to audio only in a video call, and neither without the switches prop.
  return (
    <div data-page={pageName} data-call-state={state.callState.name} data-call-type={state.callType.name} style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          {video ? (
            <CallVideoView renderer={large} testId="call-main-video" onClick={() => state.flipViews()} style={{ position: 'absolute', inset: 0 }} />
          ) : (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                background: `linear-gradient(to bottom, ${gradientTop}, #000000)`,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CallAvatar url={state.avatarUrl} size={120} />
              <div data-testid="call-peer-name" style={{ marginTop: 24, fontSize: 24, fontWeight: 500, maxWidth: '80%', textAlign: 'center', overflowWrap: 'anywhere' }}>
                {name}
              </div>
            </div>
          )}

          {video && (
            <div
              style={{ position: 'absolute', top: 80, right: 16, width: 120, height: 160, borderRadius: 12, border: '2px solid #fff', overflow: 'hidden', boxSizing: 'border-box' }}
            >
              <CallVideoView renderer={small} mirror={state.localInSmallView} testId="call-small-video" onClick={() => state.flipViews()} />
            </div>
          )}

          <div style={{ position: 'absolute', top: 8, left: 8, right: 8, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Tooltip title="最小化">
              <IconButton aria-label="最小化" onClick={() => state.minimise()} sx={{ color: '#fff' }}>
                <CloseFullscreenRounded />
              </IconButton>
            </Tooltip>
            {connected && (
              <span
                data-testid="call-duration"
                style={{ fontSize: 16, fontWeight: 500, padding: '4px 12px', borderRadius: 16, background: 'rgba(0,0,0,0.45)' }}
              >
                {formatCallDuration(state.seconds)}
              </span>
            )}
            {video ? (
              <IconButton aria-label="切换摄像头" onClick={() => state.switchCamera()} sx={{ color: '#fff' }}>
                <CameraswitchRounded />
              </IconButton>
            ) : (
              <span style={{ width: 48 }} />
            )}
          </div>

          {!connected && (
            <div style={{ position: 'absolute', top: 200, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
              {showsSpinner && <CircularProgress size={32} thickness={3} sx={{ color: '#fff' }} />}
              <span data-testid="call-status" style={{ fontSize: 18 }}>
                {callStatusText(state.callState)}
              </span>
            </div>
          )}

          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 40, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {connected && (
              <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%', maxWidth: 520, marginBottom: 32 }}>
                <RoundControl label={state.muted ? '取消静音' : '静音'} Icon={state.muted ? MicOffRounded : MicRounded} highlighted={state.muted} onClick={() => state.toggleMute()} />
                <RoundControl
                  label={state.speakerOn ? '扬声器' : '听筒'}
                  Icon={state.speakerOn ? VolumeUpRounded : VolumeOffRounded}
                  highlighted={state.speakerOn}
                  onClick={() => state.toggleSpeaker()}
                />
                {isVideoCall && (
                  <RoundControl
                    label={state.cameraOn ? '关闭视频' : '开启视频'}
                    Icon={state.cameraOn ? VideocamRounded : VideocamOffRounded}
                    highlighted={!state.cameraOn}
                    onClick={() => state.toggleCamera()}
                  />
                )}
                {switches !== undefined && !isVideoCall && <RoundControl label="切换视频" Icon={VideocamRounded} highlighted={false} onClick={switches.toVideo} />}
                {switches !== undefined && isVideoCall && <RoundControl label="切换音频" Icon={PhoneRounded} highlighted={false} onClick={switches.toAudio} />}
              </div>
            )}
            <EndControl label={endLabel} onClick={() => state.endCall()} />
          </div>
        </div>
      </div>
      {children}
    </div>
  );
}
