/*
 * Shows one pack's stickers and lets the user add or remove the pack. An effect builds a page
 * state object for the given service and pack, starts its load and disposes it on cleanup. The
 * render reads that object's fields directly, and the button sends its toggle to the same object,
 * so no copy of the list or the flags is kept here.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useNotified } from '../../../common/use-notified';
import type { StickerStore } from '../sticker-models';
import type { StickerService } from '../sticker-service';
import { StickerPackPageState } from '../sticker-store-page-state';
import { PackButton } from './sticker-store-page';
import { StickerView } from './sticker-view';

/** One pack: "共 N 个表情", its add or remove button, and its stickers in five columns. */
export function StickerPackPage({ stickerService, pack, onChanged }: { stickerService: StickerService; pack: StickerStore; onChanged: () => void }) {
  const dark = useTheme().palette.mode === 'dark';
  const [state, setState] = useState<StickerPackPageState | null>(null);
  // The pack is compared by reference, so passing a new object with equal contents disposes the
  // state and loads again. onChanged is left out of the dependencies: a new callback alone does
  // not reload, and the state keeps the one it was built with.
  useEffect(() => {
    const made = new StickerPackPageState(stickerService, pack, onChanged);
    setState(made);
    void made.load();
    return () => made.dispose();
  }, [stickerService, pack]);
  useNotified(state);
  // Effects run after the first render, so state is null once before any load has begun; that
  // moment shows the same spinner as the load.
  if (state === null || state.loading) {
    return (
      <Box data-page="StickerPackPage" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  return (
    <Box data-page="StickerPackPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1, px: 0.5 }}>
        <Box sx={{ fontSize: 12, color: dark ? 'rgba(255, 255, 255, 0.6)' : 'grey.600' }}>共 {state.stickers.length} 个表情</Box>
        <PackButton added={state.added} busy={state.busy} spinner={12} onClick={() => void state.toggleAdded()} />
      </Box>
      {state.stickers.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, color: 'grey.500', opacity: 0.7 }}>该分类暂无表情</Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: '8px', alignContent: 'start' }}>
          {state.stickers.map((sticker, i) => (
            <Box key={`${sticker.path}-${i}`} sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <StickerView path={sticker.path} size={56} label={sticker.title} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
