import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { imageCacheKey } from '../media-urls';
import { ServerImageCache } from '../server-image-cache';

/** A loadable URL for a local file, made for as long as the view shows it; null while it is made. */
export function useLocalFileUrl(path: string | null): { url: string | null; failed: boolean } {
  const [made, setMade] = useState<{ path: string; url: string | null; failed: boolean } | null>(null);
  useEffect(() => {
    if (path === null || path === '') return;
    let live = true;
    let url: string | null = null;
    const tools = platform().mediaTools;
    tools.localFileUrl(path).then(
      (made) => {
        url = made;
        if (live) setMade({ path, url: made, failed: false });
        else void tools.releaseLocalFileUrl(made);
      },
      () => {
        if (live) setMade({ path, url: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (url !== null) void tools.releaseLocalFileUrl(url);
    };
  }, [path]);
  if (path === null || path === '') return { url: null, failed: true };
  if (made === null || made.path !== path) return { url: null, failed: false };
  return { url: made.url, failed: made.failed };
}

/**
 * A server image through the image cache: `fetchUrl` is what is requested, `keyUrl` what the
 * cache files it under (so it is found again on another server line).
 */
export function useCachedImageUrl(fetchUrl: string, keyUrl: string = fetchUrl): { url: string | null; failed: boolean } {
  const [made, setMade] = useState<{ key: string; url: string | null; failed: boolean } | null>(null);
  const key = imageCacheKey(keyUrl);
  useEffect(() => {
    if (fetchUrl === '') return;
    const controller = new AbortController();
    let url: string | null = null;
    ServerImageCache.instance.load(fetchUrl, key, controller.signal).then(
      (bytes) => {
        if (controller.signal.aborted) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setMade({ key, url, failed: false });
      },
      () => {
        if (!controller.signal.aborted) setMade({ key, url: null, failed: true });
      },
    );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [fetchUrl, key]);
  if (fetchUrl === '') return { url: null, failed: true };
  if (made === null || made.key !== key) return { url: null, failed: false };
  return { url: made.url, failed: made.failed };
}

export function WhiteSpinner({ size = 40, opacity = 1 }: { size?: number; opacity?: number }) {
  return <CircularProgress size={size} sx={{ color: `rgba(255,255,255,${opacity})` }} />;
}

const centred: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };

export interface PictureProps {
  /** The loadable URL; null while it is being made. */
  src: string | null;
  failed?: boolean;
  fit: 'contain' | 'cover';
  /** Fades in over this many ms once decoded; 0 shows it at once. */
  fadeMs?: number;
  loading: ReactNode;
  error: ReactNode;
  testId?: string;
}

/** One picture filling its box, with what shows while it loads and when it cannot be shown. */
export function Picture({ src, failed = false, fit, fadeMs = 0, loading, error, testId }: PictureProps) {
  const [decoded, setDecoded] = useState<{ src: string; ok: boolean } | null>(null);
  const phase = failed ? 'failed' : src === null || decoded?.src !== src ? 'loading' : decoded.ok ? 'ready' : 'failed';
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {phase === 'loading' && <div style={centred}>{loading}</div>}
      {phase === 'failed' && <div style={centred}>{error}</div>}
      {src !== null && !failed && (
        <img
          src={src}
          alt=""
          data-testid={testId}
          draggable={false}
          onLoad={() => setDecoded({ src, ok: true })}
          onError={() => setDecoded({ src, ok: false })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: phase === 'ready' ? 1 : 0,
            transition: fadeMs > 0 ? `opacity ${fadeMs}ms` : undefined,
            userSelect: 'none',
          }}
        />
      )}
    </div>
  );
}

/** A local image file ("file://" or a path) in its box. */
export function LocalPicture({ path, fit, loading = null, error, testId }: { path: string; fit: 'contain' | 'cover'; loading?: ReactNode; error: ReactNode; testId?: string }) {
  const file = useLocalFileUrl(path.startsWith('file://') ? path.slice('file://'.length) : path);
  return <Picture src={file.url} failed={file.failed} fit={fit} loading={loading} error={error} testId={testId} />;
}

/** A server image through the cache, in its box. */
export function CachedPicture(props: { fetchUrl: string; keyUrl?: string; fit: 'contain' | 'cover'; fadeMs?: number; loading: ReactNode; error: ReactNode; testId?: string }) {
  const image = useCachedImageUrl(props.fetchUrl, props.keyUrl);
  return <Picture src={image.url} failed={image.failed} fit={props.fit} fadeMs={props.fadeMs} loading={props.loading} error={props.error} testId={props.testId} />;
}
