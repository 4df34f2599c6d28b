/*
 * Lists the packs of the store and loads further pages as the user scrolls. The page component
 * owns one state object, which holds the packs, the loading and hasMore flags and each pack's
 * added and busy status; the rows read from it and send their toggles back to it. The last row
 * asks that same object for more when it becomes visible. The add or remove button is exported
 * because the single-pack page shows it too.
 */
import SentimentSatisfiedOutlined from '@mui/icons-material/SentimentSatisfiedOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { BRAND_BLUE } from '../../../common/app-palette';
import { useNotified } from '../../../common/use-notified';
import type { StickerStore } from '../sticker-models';
import type { StickerService } from '../sticker-service';
import { StickerStorePageState } from '../sticker-store-page-state';
import { StickerView } from './sticker-view';

const RED = '#F44336';
const LIGHT_RED = 'rgba(244, 67, 54, 0.1)';

/** "添加" on the accent colour, or "移除" in red on light red; a small spinner while its request runs. */
export function PackButton({ added, busy, spinner, onClick }: { added: boolean; busy: boolean; spinner: number; onClick: () => void }) {
  // While busy the button is disabled, so a second tap cannot start another request from here.
  // Only the add form is dimmed to half; the remove form keeps its light red and shows a red
  // spinner.
  return (
    <ButtonBase
      data-pack-button={added ? 'remove' : 'add'}
      disabled={busy}
      onClick={(event) => {
        // In the store list the button sits inside a row that opens the pack on click. Without
        // this, adding or removing a pack would open it as well.
        event.stopPropagation();
        onClick();
      }}
      sx={{
        flexShrink: 0,
        minWidth: 56,
        height: 28,
        px: 1.5,
        borderRadius: 14,
        fontSize: 13,
        fontWeight: 500,
        color: added ? RED : '#FFFFFF',
        bgcolor: added ? LIGHT_RED : BRAND_BLUE,
        opacity: busy && !added ? 0.5 : 1,
      }}
    >
      {busy ? <CircularProgress size={spinner} thickness={5} aria-label="处理中" sx={{ color: added ? RED : '#FFFFFF' }} /> : added ? '移除' : '添加'}
    </ButtonBase>
  );
}

/**
 * The row keeps no status of its own: added and busy are asked of the shared state on each render.
 * The cover shown is coverLim, or cover when coverLim is an empty string.
 */
function PackRow({ pack, state, onOpen }: { pack: StickerStore; state: StickerStorePageState; onOpen: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box
      data-store-pack={pack.category}
      onClick={onOpen}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: 2, cursor: 'pointer', bgcolor: dark ? '#2C2C2E' : '#FFFFFF' }}
    >
      <Box sx={{ borderRadius: 1, overflow: 'hidden', flexShrink: 0 }}>
        <StickerView path={pack.coverLim !== '' ? pack.coverLim : pack.cover} size={44} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{pack.title}</Box>
        {pack.desc !== '' && (
          <Box sx={{ fontSize: 12, color: 'grey.500', mt: 0.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{pack.desc}</Box>
        )}
      </Box>
      <PackButton added={state.isAdded(pack)} busy={state.busy(pack)} spinner={14} onClick={() => void state.toggle(pack)} />
    </Box>
  );
}

/** The last row while more pages may come: once it scrolls into view it asks for the next page. */
function MoreRow({ state }: { state: StickerStorePageState }) {
  const row = useRef<HTMLDivElement | null>(null);
  // Runs once per mounted row and state. The cleanup disconnects the observer, so a row that was
  // replaced or removed can no longer ask for pages.
  useEffect(() => {
    const element = row.current;
    // Where the platform has no IntersectionObserver, visibility cannot be known, so the next page
    // is requested as soon as the row mounts.
    if (element === null || typeof IntersectionObserver !== 'function') return state.loadMore();
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) state.loadMore();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);
  return (
    <Box ref={row} data-store-more sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <CircularProgress size={20} />
    </Box>
  );
}

/** The sticker store, page by page, with an add or remove button on each pack. */
export function StickerStorePage({ stickerService, onChanged, onOpenPack }: { stickerService: StickerService; onChanged: () => void; onOpenPack: (pack: StickerStore) => void }) {
  const [state, setState] = useState<StickerStorePageState | null>(null);
  // Only a new service rebuilds the state and starts again at page 1; a new onChanged alone does
  // not, as it is not a dependency.
  useEffect(() => {
    const made = new StickerStorePageState(stickerService, onChanged);
    setState(made);
    void made.loadPage(1);
    return () => made.dispose();
  }, [stickerService]);
  useNotified(state);
  // The full-page spinner is for an empty list only. While a later page loads, the packs already
  // there stay on screen and keep their scroll position.
  if (state === null || (state.loading && state.packs.length === 0)) {
    return (
      <Box data-page="StickerStorePage" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  if (state.packs.length === 0) {
    return (
      <Box data-page="StickerStorePage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <SentimentSatisfiedOutlined sx={{ fontSize: 48, color: 'grey.500', opacity: 0.5 }} />
        <Box sx={{ fontSize: 14, color: 'grey.500', opacity: 0.7 }}>暂无表情包</Box>
      </Box>
    );
  }
  // MoreRow is keyed by the number of packs, so each page that adds packs mounts a new row with a
  // new observer. An observer reports its target when it starts and then only on changes: if 3
  // packs grow to 6 and the row is still in view, the old observer would stay silent and loading
  // would stall, while the new one reports at once.
  return (
    <Box data-page="StickerStorePage" sx={{ height: '100%', overflowY: 'auto', p: 1, boxSizing: 'border-box' }}>
      {state.packs.map((pack, i) => (
        <PackRow key={`${pack.category}-${i}`} pack={pack} state={state} onOpen={() => onOpenPack(pack)} />
      ))}
      {state.hasMore && <MoreRow key={state.packs.length} state={state} />}
    </Box>
  );
}
