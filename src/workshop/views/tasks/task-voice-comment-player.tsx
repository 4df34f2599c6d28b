/*
 * Plays one voice comment in a row with its waveform and length. The outer component owns a
 * `TaskVoicePlayer`, made in an effect, and hands it down once it exists; the inner row redraws on
 * its notices and draws from its `playing`, `loading`, `progress` and `samples`. A tap goes back
 * to the same object through `togglePlay`, so the row itself keeps only its measured width. The
 * player is disposed when the voice props change or the component unmounts.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { withOpacity } from '../../../common/parse-hex-color';
import { platform } from '../../../platform/platform';
import { TaskVoicePlayer } from '../../task-voice-player';
import { BAR_STROKE, formatVoiceDuration, waveformBars } from '../../task-voice-waveform';
import { useNotified } from '../use-notified';

/**
 * Height in px of the measuring box and of the svg, and the one the bars are computed for; all
 * three have to agree.
 */
const WAVE_HEIGHT = 30;

export interface TaskVoiceCommentPlayerProps {
  voiceUrl: string;
  durationSeconds: number;
  waveform: string;
  showMessage: (text: string) => void;
}

/** One voice comment inline: play or pause, the waveform filling as it plays, the recorded length. */
export function TaskVoiceCommentPlayer(props: TaskVoiceCommentPlayerProps) {
  const [player, setPlayer] = useState<TaskVoicePlayer | null>(null);
  // Gives the player the newest callback. As an effect dependency, `showMessage` would replace the
  // player mid-play whenever the parent passed a new function.
  const say = useRef(props.showMessage);
  say.current = props.showMessage;
  useEffect(() => {
    const made = new TaskVoicePlayer({
      voiceUrl: props.voiceUrl,
      durationSeconds: props.durationSeconds,
      waveform: props.waveform,
      player: platform().audioPlayers.create(),
      files: platform().files,
      showMessage: (text) => say.current(text),
    });
    setPlayer(made);
    return () => made.dispose();
  }, [props.voiceUrl, props.durationSeconds, props.waveform]);
  return player === null ? null : <PlayerRow player={player} seconds={props.durationSeconds} />;
}

function PlayerRow({ player, seconds }: { player: TaskVoicePlayer; seconds: number }) {
  // Needs a player that exists, and a hook can't be called conditionally: hence the null check in
  // the parent and a component of its own for the row.
  useNotified(player);
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;
  const container = (theme.palette.primary as { container?: string }).container;
  // Without a container colour in the theme, a light tint: bars in the primary colour stay readable on it.
  const background = container === undefined ? withOpacity(primary, 0.12) : withOpacity(container, 0.72);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // Runs before the browser paints, so the width is known by the first visible frame. The observer
  // then follows later size changes.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Until the box is measured the width is 0 and no bars are made. Afterwards they are recomputed
  // at each render, which is how a new `progress` moves the border between full and faint bars.
  const bars = width > 0 ? waveformBars(player.samples, player.progress, width, WAVE_HEIGHT) : [];
  return (
    <ButtonBase
      data-testid="task-voice-player"
      data-playing={player.playing}
      data-loading={player.loading}
      data-progress={player.progress.toFixed(3)}
      aria-label={player.playing ? '暂停语音留言' : '播放语音留言'}
      onClick={() => void player.togglePlay()}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, width: '100%', maxWidth: 340, p: '6px 12px 6px 6px', borderRadius: 999, bgcolor: background, mt: 0.5 }}
    >
      <span style={{ width: 36, height: 36, flex: 'none', borderRadius: '50%', background: primary, color: onPrimary, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        {player.loading ? <CircularProgress size={16} thickness={5} sx={{ color: onPrimary }} /> : player.playing ? <PauseRounded fontSize="small" /> : <PlayArrowRounded fontSize="small" />}
      </span>
      <div ref={box} style={{ flex: 1, minWidth: 0, height: WAVE_HEIGHT }}>
        <svg width="100%" height={WAVE_HEIGHT} aria-hidden="true" data-testid="task-voice-wave">
          {bars.map((b, i) => (
            <line key={i} x1={b.x} x2={b.x} y1={b.top} y2={b.bottom} stroke={b.played ? primary : withOpacity(primary, 0.28)} strokeWidth={BAR_STROKE} strokeLinecap="round" data-played={b.played} />
          ))}
        </svg>
      </div>
      <span data-testid="task-voice-length" style={{ fontSize: 12, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: primary }}>
        {formatVoiceDuration(seconds)}
      </span>
    </ButtonBase>
  );
}
