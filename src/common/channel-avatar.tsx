/*
 * Draws a round avatar in two layers: a letter on an accent disc, and above it the image at zero
 * opacity until it has loaded. The image address is worked out from id and type on each render,
 * and the load and failure states hold the address they belong to, so a changed id falls back to
 * the letter without a reset.
 */
import { useState } from 'react';
import { AvatarType, groupAvatarUrl, initialOf, userAvatarUrl } from './avatar-url';
import { useAppPalette } from './use-app-palette';

const ACCENT = '#245FD6';

export interface ChannelAvatarProps {
  id: string;
  type: AvatarType;
  name?: string | null;
  /** The radius; the avatar is twice as wide. */
  size?: number;
  online?: boolean;
  showOnline?: boolean;
}

function LetterCircle({ name, size }: { name: string | null | undefined; size: number }) {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        background: ACCENT,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 0.8 * size,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      {initialOf(name) || '?'}
    </div>
  );
}

/** A user's or group's round avatar; the first letter of the name until (or unless) the image loads. */
export function ChannelAvatar({ id, type, name, size = 20, online = false, showOnline = false }: ChannelAvatarProps) {
  const palette = useAppPalette();
  // An empty id gives an empty url, for which no img is rendered and the letter stays.
  const url = id === '' ? '' : type === AvatarType.user ? userAvatarUrl(id) : groupAvatarUrl(id);
  // Holds the url that loaded, not a flag: after a switch from A to B it is still A, so B stays
  // transparent over the letter until its own load event.
  const [loaded, setLoaded] = useState<string | null>(null);
  // The url that failed last; its img is dropped and the letter remains.
  const [failed, setFailed] = useState<string | null>(null);
  const d = 2 * size;
  // At the default size of 20 the circle is 40 wide and the dot 8; the content-box border adds 2
  // on each side, 12 in all.
  const dot = 0.4 * size;
  return (
    <div data-testid="channel-avatar" role="img" aria-label={name ?? undefined} style={{ position: 'relative', width: d, height: d, flexShrink: 0 }}>
      <div style={{ position: 'absolute', inset: 0, borderRadius: '50%', overflow: 'hidden', background: ACCENT }}>
        {loaded !== url || url === '' ? <LetterCircle name={name} size={size} /> : null}
        {url !== '' && failed !== url ? (
          <img
            src={url}
            alt=""
            onLoad={() => setLoaded(url)}
            onError={() => setFailed(url)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded === url ? 1 : 0 }}
          />
        ) : null}
      </div>
      {showOnline && type === AvatarType.user && online ? (
        <span
          data-testid="channel-avatar-online"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            boxSizing: 'content-box',
            borderRadius: '50%',
            background: '#4CAF50',
            border: `2px solid ${palette.card}`,
            transform: 'translate(2px, 2px)',
          }}
        />
      ) : null}
    </div>
  );
}
