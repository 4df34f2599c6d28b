/*
 * Draws a round avatar in layers: a palette colour picked from the channel id, the initial of the
 * name, and the image on top once it has loaded. The image stays transparent until its load event,
 * so the initial shows while waiting and after a failure. Over this sits at most one badge, which
 * only channel type 1 can have: the dot when online, otherwise the offline label.
 */
import { useState } from 'react';
import { AVATAR_PALETTE, avatarColorIndex, initialOf, onlineStatusAvatarUrl } from './avatar-url';
import { offlineLabel } from './format-relative-time';

export interface OnlineStatusAvatarProps {
  channelId: string;
  channelType: number;
  avatarPath?: string;
  name?: string;
  online?: boolean;
  /** Epoch seconds. */
  lastOffline?: number;
  avatarCacheKey?: string;
  /** For tests: the "now" of the offline label, epoch seconds. */
  nowSeconds?: number;
}

/** The 48 × 48 avatar of a conversation row, with the online dot or the offline time of a person. */
export function OnlineStatusAvatar(props: OnlineStatusAvatarProps) {
  const { channelId, channelType, avatarPath = '', name = '', online = false, lastOffline = 0, avatarCacheKey = '' } = props;
  const url = onlineStatusAvatarUrl(channelId, channelType, avatarPath, avatarCacheKey);
  // Both states hold the address they speak of rather than a flag, so a result stops counting as
  // soon as `url` changes, with no reset. If address A failed and the props now give B, `failed
  // !== url` mounts the image again, and it stays at opacity 0 until B itself has loaded.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // An empty label draws no badge, which covers other channel types and people who are online.
  const label = channelType === 1 && !online ? offlineLabel(lastOffline, props.nowSeconds) : '';
  return (
    <div data-testid="online-status-avatar" style={{ position: 'relative', width: 48, height: 48, flexShrink: 0 }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          background: AVATAR_PALETTE[avatarColorIndex(channelId)],
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span aria-hidden>{initialOf(name)}</span>
        {failed !== url ? (
          <img
            src={url}
            alt=""
            width={96}
            height={96}
            decoding="async"
            onLoad={() => setLoaded(url)}
            onError={() => setFailed(url)}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded === url ? 1 : 0 }}
          />
        ) : null}
      </div>
      {channelType === 1 && online ? (
        <span
          data-testid="online-dot"
          style={{ position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, boxSizing: 'border-box', borderRadius: '50%', background: '#02F507', border: '2px solid #FFFFFF' }}
        />
      ) : null}
      {label !== '' ? (
        <span
          data-testid="offline-label"
          style={{
            position: 'absolute',
            right: -4,
            bottom: -2,
            fontSize: 9,
            lineHeight: 1.2,
            color: '#02F507',
            background: 'rgba(0, 0, 0, 0.54)',
            borderRadius: 8,
            padding: '1px 4px',
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </span>
      ) : null}
    </div>
  );
}
