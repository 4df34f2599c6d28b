/*
 * Shows a voice message and lets a tap or a key play and pause it. An effect makes a VoicePlayback
 * for the current source and length and keeps it in state; the bubble subscribes to it and draws
 * its loading, playing and progress values. Playback reports problems through a callback that
 * fills the notice, shown in a snackbar. Changing the source or the length disposes the old
 * playback and makes a new one.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import CircularProgress from '@mui/material/CircularProgress';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useNotified } from '../../common/use-notified';
import { VoicePlayback, voiceBubbleWidth, voiceDurationText, waveformBars, type AudioFetch } from '../../media/voice-playback';
import type { AudioPlayerFactory } from '../../platform/audio-player';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { metaText, type ChatMessage } from '../chat-message';
import type { MessageFailReason, MessageSendStatus } from '../message-status';
import { MessageMetaFooter } from './message-meta-footer';

/**
 * Both the height of the row and the scale of the bars: a bar value is a fraction, so 0.2 draws
 * 4.8 pixels and 1 fills the row.
 */
const BAR_HEIGHT = 24;

interface VoiceColours {
  box: string;
  icon: string;
  /** The button's circle: the icon colour at 20 %. */
  circle: string;
  played: string;
  unplayed: string;
  length: string;
}

/**
 * Own messages have a coloured box in either theme, so their text and icons stay white; for
 * received ones the theme decides between white and black.
 */
function coloursOf(isSentByMe: boolean, dark: boolean): VoiceColours {
  if (isSentByMe) {
    return { box: dark ? '#153E91' : '#245FD6', icon: '#FFFFFF', circle: withOpacity('#FFFFFF', 0.2), played: '#FFFFFF', unplayed: 'rgba(255, 255, 255, 0.45)', length: 'rgba(255, 255, 255, 0.85)' };
  }
  if (dark) return { box: '#2C2C2E', icon: '#FFFFFF', circle: withOpacity('#FFFFFF', 0.2), played: '#FFFFFF', unplayed: withOpacity('#FFFFFF', 98 / 255), length: 'rgba(255, 255, 255, 0.6)' };
  // Takes the alpha as a number out of 255, so 138 becomes an opacity of about 0.54.
  const black = (alpha: number) => withOpacity('#000000', alpha / 255);
  return { box: '#F5F5F5', icon: black(221), circle: withOpacity('#000000', 0.2), played: black(221), unplayed: black(66), length: black(138) };
}

export interface VoiceBubbleProps {
  message: ChatMessage;
  isSentByMe: boolean;
  status: MessageSendStatus | null;
  failReason: MessageFailReason | null;
  channelType: number;
  onResend: (() => void) | null;
  /** The platform's players by default; tests hand in their own. */
  players?: AudioPlayerFactory;
  /**
   * Left out, this and fetchAudio are not passed on at all, and VoicePlayback falls back on its
   * own defaults.
   */
  files?: () => FileSystem;
  fetchAudio?: AudioFetch;
}

/** A voice message: play or pause, 20 bars that fill as it plays, its length and the footer. */
export function VoiceBubble(props: VoiceBubbleProps) {
  const { message, isSentByMe } = props;
  const dark = useTheme().palette.mode === 'dark';
  const colours = coloursOf(isSentByMe, dark);
  const source = message.source ?? '';
  const seconds = message.duration ?? 0;
  // The snackbar is drawn through a portal, yet React still bubbles its events to the bubble
  // around it. That is why its click is stopped there; otherwise a tap on the notice would toggle
  // playback.
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const [playback, setPlayback] = useState<VoicePlayback | null>(null);

  // One player per bubble, made with it and released with it.
  useEffect(() => {
    // The players, files and fetch props are read when the effect runs. They are not among its
    // dependencies, so a new function on each render does not interrupt playback, and a changed
    // one takes effect with the next source or length.
    const made = new VoicePlayback({
      source,
      duration: seconds,
      player: (props.players ?? platform().audioPlayers).create(),
      // The id becomes the snackbar's key, so the same text reported again later mounts a new
      // snackbar with its full second on screen.
      showMessage: (text) => setNotice({ id: Date.now(), text }),
      ...(props.files !== undefined ? { files: props.files } : {}),
      ...(props.fetchAudio !== undefined ? { fetch: props.fetchAudio } : {}),
    });
    setPlayback(made);
    // Cleanup runs on unmount and before the next playback is made. It cannot wait for the
    // release, so that may finish after the bubble has gone.
    return () => void made.dispose();
  }, [source, seconds]);
  // Receives null on the first render, because the effect that makes the playback runs after it.
  useNotified(playback);

  const waveform = metaText(message, 'waveform');
  // Playback notifies often while it runs; the memo keeps the bars from being computed again on
  // each of those renders.
  const bars = useMemo(() => waveformBars(waveform, message.id), [waveform, message.id]);
  // A fraction of the recording. Bar i counts as played while progress > i / bars.length; the
  // comparison is strict, so at 0 no bar is filled, not even the first.
  const progress = playback?.progress ?? 0;
  // Before the playback exists the bubble is neither loading nor playing, so it shows the play
  // icon, and a tap at that moment does nothing.
  const loading = playback?.isLoading === true;
  const playing = playback?.isPlaying === true;

  return (
    <div
      data-testid="voice-bubble"
      role="button"
      tabIndex={0}
      aria-label={playing ? '暂停语音' : '播放语音'}
      onClick={() => void playback?.togglePlay()}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard as a native button does, so Enter and Space are
        // handled here.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps Space from scrolling the page as well.
        event.preventDefault();
        void playback?.togglePlay();
      }}
      style={{
        width: voiceBubbleWidth(seconds),
        boxSizing: 'border-box',
        borderRadius: 18,
        padding: '10px 12px 6px',
        background: colours.box,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {loading ? (
          <CircularProgress data-testid="voice-loading" size={28} thickness={(2 * 44) / 28} style={{ color: colours.icon, flex: 'none' }} />
        ) : (
          <span
            data-testid="voice-button"
            style={{
              width: 28,
              height: 28,
              borderRadius: 14,
              flex: 'none',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: colours.circle,
            }}
          >
            {playing ? (
              <PauseRounded data-testid="voice-pause" style={{ fontSize: 20, color: colours.icon }} />
            ) : (
              <PlayArrowRounded data-testid="voice-play" style={{ fontSize: 20, color: colours.icon }} />
            )}
          </span>
        )}
        <div data-testid="voice-waveform" style={{ flex: 1, height: BAR_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          {bars.map((value, i) => (
            <span
              key={i}
              data-played={progress > i / bars.length ? 'true' : 'false'}
              style={{ width: 2, height: value * BAR_HEIGHT, borderRadius: 1, background: progress > i / bars.length ? colours.played : colours.unplayed }}
            />
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 }}>
        <span data-testid="voice-length" style={{ fontSize: 12, color: colours.length }}>
          {voiceDurationText(seconds)}
        </span>
        <MessageMetaFooter
          createdAt={message.createdAt}
          isPinned={false}
          status={props.status}
          failReason={props.failReason}
          channelType={props.channelType}
          onResend={props.onResend}
          isSentByMe={isSentByMe}
          onMedia={false}
          statusColour={isSentByMe ? withOpacity('#000000', 138 / 255) : null}
        />
      </div>
      <Portal>
        <Snackbar
          key={notice?.id}
          open={notice !== null}
          autoHideDuration={1000}
          onClose={() => setNotice(null)}
          onClick={(event) => event.stopPropagation()}
          message={notice?.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      </Portal>
    </div>
  );
}
