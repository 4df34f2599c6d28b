import PersonRounded from '@mui/icons-material/PersonRounded';
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { VideoRenderer } from '../../platform/webrtc';

/** Plays the renderer's stream in the element, and nothing once the renderer has none. */
function useRendererSource(ref: RefObject<HTMLMediaElement | null>, renderer: VideoRenderer | null): void {
  const source = renderer?.viewSource ?? null;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    element.srcObject = source instanceof MediaStream ? source : null;
    // A refused autoplay leaves the element waiting for the next gesture; nothing to report.
    if (source !== null) element.play().catch(() => undefined);
  }, [ref, source]);
}

export interface CallVideoViewProps {
  renderer: VideoRenderer | null;
  mirror?: boolean;
  testId?: string;
  onClick?: () => void;
  style?: CSSProperties;
}

/**
 * One picture of a call, covering its box. It never plays sound: the call's audio has a player
 * of its own, so a picture that comes and goes does not cut the voice.
 */
export function CallVideoView({ renderer, mirror = false, testId, onClick, style }: CallVideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useRendererSource(ref, renderer);
  return (
    <video
      ref={ref}
      data-testid={testId}
      muted
      autoPlay
      playsInline
      onClick={onClick}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000',
        transform: mirror ? 'scaleX(-1)' : undefined,
        ...style,
      }}
    />
  );
}

/** The call's sound: the peer's stream through an audio element of its own. */
export function CallAudioPlayer({ renderer }: { renderer: VideoRenderer | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useRendererSource(ref, renderer);
  return <audio ref={ref} data-testid="call-audio" autoPlay hidden />;
}

/** A round picture of the peer; a person icon while it loads, when it fails and without an address. */
export function CallAvatar({ url, size, style }: { url: string | null; size: number; style?: CSSProperties }) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showsImage = url !== null && url !== '' && failedUrl !== url;
  return (
    <div
      data-testid="call-avatar"
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background: 'rgba(255,255,255,0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        ...style,
      }}
    >
      {(!showsImage || loadedUrl !== url) && <PersonRounded style={{ fontSize: size * 0.5, color: 'rgba(255,255,255,0.7)' }} />}
      {showsImage && (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loadedUrl === url ? 1 : 0 }}
        />
      )}
    </div>
  );
}
