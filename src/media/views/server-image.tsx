import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { imageCacheKey, isHttpUrl, resolveImageUrl, resolveServerUrl } from '../media-urls';
import { ServerImageCache } from '../server-image-cache';

const BROKEN_COLOUR = 'rgba(255, 255, 255, 0.54)';
const FADE_MS = 200;

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' };

/** The broken-image icon over "图片加载失败". */
export function BrokenImageView() {
  return (
    <div data-testid="broken-image" style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <BrokenImageOutlined aria-hidden style={{ fontSize: 64, color: BROKEN_COLOUR }} />
      <span style={{ fontSize: 16, color: BROKEN_COLOUR }}>图片加载失败</span>
    </div>
  );
}

type Loaded = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'failed' };

/** Bytes as an object URL for as long as the view shows them. */
function useBytesUrl(load: ((signal: AbortSignal) => Promise<Uint8Array>) | null, deps: readonly unknown[]): Loaded {
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    if (load === null) {
      setState({ kind: 'failed' });
      return;
    }
    const controller = new AbortController();
    let objectUrl: string | null = null;
    setState({ kind: 'loading' });
    load(controller.signal).then(
      (bytes) => {
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setState({ kind: 'ready', src: objectUrl });
      },
      () => {
        if (!controller.signal.aborted) setState({ kind: 'failed' });
      },
    );
    return () => {
      controller.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, deps);
  return state;
}

function serverLoader(url: string, cache: ServerImageCache): (signal: AbortSignal) => Promise<Uint8Array> {
  // Only addresses of the app's own lines move; the cache key is the same on every line.
  return (signal) => cache.load(resolveServerUrl(url), imageCacheKey(url), signal);
}

function fileLoader(path: string, files: () => FileSystem): (signal: AbortSignal) => Promise<Uint8Array> {
  const local = path.startsWith('file://') ? path.slice('file://'.length) : path;
  return async () => {
    const bytes = await files().readBytes(local);
    if (bytes.length === 0) throw new Error(`empty image file: ${local}`);
    return bytes;
  };
}

/** A thumbnail shown while the picture loads: from the server cache, or a local file. */
function Thumbnail({ address, cache, files }: { address: string; cache: ServerImageCache; files: () => FileSystem }) {
  const resolved = resolveImageUrl(address);
  const state = useBytesUrl(isHttpUrl(resolved) ? serverLoader(resolved, cache) : fileLoader(resolved, files), [resolved, cache]);
  if (state.kind !== 'ready') return null;
  return <img data-testid="image-thumbnail" alt="" src={state.src} style={fill} />;
}

/** The picture once its bytes are there: fades in when `fade`, the broken view when it does not decode. */
function Picture({ src, fade }: { src: string; fade: boolean }) {
  const [shown, setShown] = useState(!fade);
  const [broken, setBroken] = useState(false);
  if (broken) return <BrokenImageView />;
  return (
    <img
      data-testid="image-picture"
      alt=""
      src={src}
      onLoad={() => setShown(true)}
      onError={() => setBroken(true)}
      style={{ ...fill, opacity: shown ? 1 : 0, transition: fade ? `opacity ${FADE_MS}ms` : undefined }}
    />
  );
}

export interface ServerImageProps {
  url: string;
  /** Shown under a spinner while the picture loads; none or empty: the spinner alone. */
  thumbnailUrl?: string | null;
  cache?: ServerImageCache;
  files?: () => FileSystem;
}

/** A server picture through the disk cache, contained in its box, fading in over 200 ms. */
export function ServerImage({ url, thumbnailUrl, cache = ServerImageCache.instance, files = () => platform().files }: ServerImageProps) {
  const state = useBytesUrl(url.trim() === '' ? null : serverLoader(url, cache), [url, cache]);
  let content: ReactNode;
  if (state.kind === 'ready') content = <Picture key={state.src} src={state.src} fade />;
  else if (state.kind === 'failed') content = <BrokenImageView />;
  else {
    content = (
      <>
        {thumbnailUrl !== undefined && thumbnailUrl !== null && thumbnailUrl !== '' ? <Thumbnail address={thumbnailUrl} cache={cache} files={files} /> : null}
        <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="image-loading" size={32} sx={{ color: '#FFFFFF' }} />
        </div>
      </>
    );
  }
  return (
    <div data-testid="server-image" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {content}
    </div>
  );
}

export interface FileImageProps {
  /** A path of the file port, or the same with "file://" in front. */
  path: string;
  files?: () => FileSystem;
}

/** A local picture, contained in its box; the broken view when it cannot be read or decoded. */
export function FileImage({ path, files = () => platform().files }: FileImageProps) {
  const local = path.startsWith('file://') ? path.slice('file://'.length) : path;
  const state = useBytesUrl(local === '' ? null : fileLoader(local, files), [local]);
  return (
    <div data-testid="file-image" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {state.kind === 'ready' ? <Picture key={state.src} src={state.src} fade={false} /> : state.kind === 'failed' ? <BrokenImageView /> : null}
    </div>
  );
}

/** The image view of a server URL, with an optional thumbnail address while it loads. */
export function buildServerImage(url: string, thumbnailUrl?: string | null): ReactNode {
  return <ServerImage url={url} thumbnailUrl={thumbnailUrl ?? null} />;
}

/** The image view of a local path or "file://" URI. */
export function buildFileImage(path: string): ReactNode {
  return <FileImage path={path} />;
}
