/*
 * Keeps an image hidden behind a grey box until it has loaded and been decoded. The state holds
 * the src that is ready, so a new src brings the box back by itself.
 */
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';

/** A square picture that appears once decoded; a grey rounded box until then. */
export function DecodedImageView({ src, size, alt = '' }: { src: string; size: number; alt?: string }) {
  const theme = useTheme();
  const [ready, setReady] = useState<string | null>(null);
  return (
    <div style={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {ready !== src ? <div style={{ position: 'absolute', inset: 0, borderRadius: 8, background: theme.palette.action.disabledBackground }} /> : null}
      <img
        src={src}
        alt={alt}
        decoding="async"
        onLoad={(event) => {
          // A rejected decode still marks the src ready; an image whose load fails keeps the box.
          void event.currentTarget
            .decode()
            .catch(() => undefined)
            .then(() => setReady(src));
        }}
        style={{ width: size, height: size, objectFit: 'contain', visibility: ready === src ? 'visible' : 'hidden' }}
      />
    </div>
  );
}
