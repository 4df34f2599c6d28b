import SentimentSatisfiedOutlined from '@mui/icons-material/SentimentSatisfiedOutlined';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChangeNotifier } from '../../../common/change-notifier';
import type { Sticker } from '../sticker-models';
import { StickerView } from './sticker-view';

const TAB_ICON_DELAY_MS = 200;

/** A tab controller as the lazy pages read it: the selected index, with a notice on each change. */
export type SelectedTab = ChangeNotifier & { readonly index: number };

/**
 * One page of the panel's tab view: an empty box until the selected tab is this one or a
 * neighbour, then its content, built once and kept.
 */
export function LazyStickerTabPage({ controller, index, build }: { controller: SelectedTab; index: number; build: () => ReactNode }) {
  const near = () => Math.abs(controller.index - index) <= 1;
  const [built, setBuilt] = useState(near);
  useEffect(() => {
    if (near()) setBuilt(true);
    return controller.addListener(() => {
      if (near()) setBuilt(true);
    });
  }, [controller, index]);
  const content = useRef<{ node: ReactNode } | null>(null);
  if (built && content.current === null) content.current = { node: build() };
  return <div data-lazy-tab-page={index} data-built={built ? 'yes' : 'no'} style={{ width: '100%', height: '100%' }}>{content.current?.node ?? null}</div>;
}

/** A pack tab's icon: the outlined face for the first moment, then the pack's animated cover. */
export function StickerTabIcon({ path, size = 28, fallback }: { path: string; size?: number; fallback?: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), TAB_ICON_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!ready) return <>{fallback ?? <SentimentSatisfiedOutlined sx={{ fontSize: size }} />}</>;
  return <StickerView path={path} size={size} />;
}

/** The body of a favourites or pack tab: loads its stickers once, then hands them to the builder. */
export function StickerTabLoader({ load, build }: { load: () => Promise<Sticker[]>; build: (stickers: readonly Sticker[], loading: boolean) => ReactNode }) {
  const [stickers, setStickers] = useState<readonly Sticker[] | null>(null);
  const loader = useRef(load);
  useEffect(() => {
    let shown = true;
    void loader.current().then((list) => {
      if (shown) setStickers(list);
    });
    return () => {
      shown = false;
    };
  }, []);
  return <>{build(stickers ?? [], stickers === null)}</>;
}
