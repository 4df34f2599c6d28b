/*
 * Shows the emoji and sticker panel of a chat. ChatStickerPanel waits for the sticker service and
 * connects the panel to its chat page. StickerPanel owns a StickerPickerState and picks a header
 * and content from its mode: one pack, the store or the tabs. The tab bar and the pages share the
 * state's tabController, so selecting a tab in one moves the other. Changes made in the store or
 * in a pack come back through the state's refresh().
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineRounded';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import EmojiEmotions from '@mui/icons-material/EmojiEmotions';
import SentimentDissatisfiedOutlined from '@mui/icons-material/SentimentDissatisfiedOutlined';
import SentimentSatisfiedOutlined from '@mui/icons-material/SentimentSatisfiedOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useOptionalServiceRead } from '../../app-kit/service-context';
import { BRAND_BLUE } from '../../common/app-palette';
import type { Sticker } from '../../media/stickers/sticker-models';
import { StickerService } from '../../media/stickers/sticker-service';
import { StickerPackPage } from '../../media/stickers/views/sticker-pack-page';
import { StickerStorePage } from '../../media/stickers/views/sticker-store-page';
import { LazyStickerTabPage, StickerTabIcon, StickerTabLoader } from '../../media/stickers/views/sticker-tab-pieces';
import { StickerView } from '../../media/stickers/views/sticker-view';
import { useNotified } from '../../common/use-notified';
import type { StickerPanelPage } from '../chat-sticker-link';
import { EMOJI_CATEGORIES } from '../emoji-categories';
import { StickerPanelMode, StickerPickerState, StickerTabKind, type EmojiGridRow, type StickerTab } from '../sticker-picker-state';

/**
 * The back row, the tab bar and the blank placeholder all use this height, so the content below
 * does not move when one replaces another.
 */
const BAR_HEIGHT = 44;
const GRID_COLUMNS = 5;
/**
 * In five columns, 12 cells make two full rows and a third with two.
 */
const SKELETON_CELLS = 12;
const EMPTY_TEXT = '该分类暂无表情';

export interface StickerPanelProps {
  stickerService: StickerService;
  /** Sends the sticker (the chat page's sticker send). */
  onStickerSelected: (sticker: Sticker) => void;
  /** Puts the emoji into the input at its cursor. */
  onEmojiSelected: (emoji: string) => void;
  panelHeight: number;
}

/**
 * The header of the pack and store modes. A long title is cut with an ellipsis, so the row keeps
 * its height.
 */
function BackRow({ title, onBack, dark }: { title: string; onBack: () => void; dark: boolean }) {
  return (
    <Box sx={{ height: BAR_HEIGHT, px: 1, display: 'flex', alignItems: 'center', gap: 1, bgcolor: dark ? '#2C2C2E' : '#FFFFFF', flexShrink: 0 }}>
      <IconButton aria-label="返回" onClick={onBack} sx={{ p: 1 }}>
        <ArrowBackIosNewRounded sx={{ fontSize: 18 }} />
      </IconButton>
      <Box sx={{ fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Box>
    </Box>
  );
}

/**
 * Returns null for a pack tab without a cover, which tells TabBar to show the label as text. The
 * emoji and custom tabs have fixed icons and do not look at a category.
 */
function tabIcon(tab: StickerTab): ReactElement | null {
  if (tab.kind === StickerTabKind.emoji) return <EmojiEmotions sx={{ fontSize: 24 }} />;
  if (tab.kind === StickerTabKind.custom) return <StarRounded sx={{ fontSize: 24 }} />;
  const coverLim = tab.category?.coverLim ?? '';
  return coverLim === '' ? null : <StickerTabIcon path={coverLim} size={28} fallback={<SentimentSatisfiedOutlined sx={{ fontSize: 28 }} />} />;
}

function TabBar({ state, background }: { state: StickerPickerState; background: string }) {
  // StickerPanel renders this only once tabController is set, and the assertion relies on that.
  const controller = state.tabController!;
  // The selected index lives in the controller and not in this component, so the bar has to listen
  // to it to redraw after a selection.
  useNotified(controller);
  return (
    <Box sx={{ height: BAR_HEIGHT, display: 'flex', alignItems: 'center', bgcolor: background, flexShrink: 0 }}>
      <Tabs
        value={controller.index}
        onChange={(_event, index: number) => controller.select(index)}
        variant="scrollable"
        scrollButtons={false}
        sx={{
          flex: 1,
          minHeight: BAR_HEIGHT,
          '& .MuiTabs-indicator': { bgcolor: BRAND_BLUE },
          '& .MuiTab-root': { minHeight: BAR_HEIGHT, minWidth: 0, px: '12px', py: 0, color: 'grey.500' },
          '& .MuiTab-root.Mui-selected': { color: BRAND_BLUE },
        }}
      >
        {state.tabs.map((tab, i) => {
          // A tab shows either its icon or its label, not both. The aria-label is set either way,
          // so an icon tab still has a name for screen readers.
          const icon = tabIcon(tab);
          return <Tab key={`${tab.kind}-${tab.category?.category ?? ''}-${i}`} data-sticker-tab={tab.category?.category ?? tab.kind} aria-label={tab.label} {...(icon === null ? { label: tab.label } : { icon })} />;
        })}
      </Tabs>
      <IconButton aria-label="表情管理" onClick={() => state.openStore()} sx={{ width: BAR_HEIGHT, height: BAR_HEIGHT, flexShrink: 0 }}>
        <AddCircleOutline sx={{ fontSize: 22, color: 'grey.500' }} />
      </IconButton>
    </Box>
  );
}

/**
 * The emoji tab's grid. Its buttons take the page's font list, which a button does not by itself:
 * with the default one, emoji that a text face also draws come in black and white.
 */
function EmojiGrid({ rows, onSelect }: { rows: readonly EmojiGridRow[]; onSelect: (emoji: string) => void }) {
  // Carries the key of the latest header over to the rows after it. This works because the rows
  // are mapped in order within a single render; rendering them separately or out of order would
  // give them the wrong data-emoji-row.
  let category = '';
  return (
    <Box data-emoji-grid sx={{ height: '100%', overflowY: 'auto', p: 1, boxSizing: 'border-box' }}>
      {rows.map((row, i) => {
        if (row.kind === 'header') {
          // Header rows carry only a title, so the key is looked up by it. A title not found in
          // EMOJI_CATEGORIES gives an empty key, and the row is still drawn.
          category = EMOJI_CATEGORIES.find((c) => c.title === row.title)?.key ?? '';
          return (
            <Box key={i} data-emoji-header={category} sx={{ fontSize: 12, fontWeight: 500, color: 'text.primary', opacity: 0.6, pl: 0.5, pt: 1, pb: 0.5 }}>
              {row.title}
            </Box>
          );
        }
        return (
          <Box key={i} data-emoji-row={category} sx={{ display: 'flex', py: '2px' }}>
            {row.emoji.map((emoji, j) => (
              <Box key={j} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
                <ButtonBase aria-label={emoji} onClick={() => onSelect(emoji)} sx={{ width: 40, height: 40, fontSize: 28, lineHeight: 1, borderRadius: 1, fontFamily: 'inherit' }}>
                  {emoji}
                </ButtonBase>
              </Box>
            ))}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shared by the skeleton and the real grid, so the cells keep their places when the stickers
 * arrive. Rows are packed at the top instead of stretching over a tall panel.
 */
const gridSx = { display: 'grid', gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`, gap: '8px', p: 1, boxSizing: 'border-box', alignContent: 'start' } as const;

/** A tab's stickers in five columns; a skeleton while they load, a notice when there are none. */
export function CategoryStickerGrid({ stickers, loading, onSelect }: { stickers: readonly Sticker[]; loading: boolean; onSelect: (sticker: Sticker) => void }) {
  // Tested before the empty case, because a list that is still loading may have no stickers yet
  // and would briefly show the notice.
  if (loading) {
    return (
      <Box data-sticker-grid="loading" sx={gridSx}>
        {Array.from({ length: SKELETON_CELLS }, (_, i) => (
          <Box key={i} sx={{ aspectRatio: '1', borderRadius: 2, bgcolor: 'rgba(158, 158, 158, 0.2)' }} />
        ))}
      </Box>
    );
  }
  if (stickers.length === 0) {
    return (
      <Box data-sticker-grid="empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <SentimentDissatisfiedOutlined sx={{ fontSize: 48, color: 'grey.500' }} />
        <Box sx={{ mt: 1.5, fontSize: 14, color: 'grey.500' }}>{EMPTY_TEXT}</Box>
      </Box>
    );
  }
  // The index is part of the key, so the same path appearing twice still gives distinct keys. An
  // empty title falls back to the placeholder for the label.
  return (
    <Box data-sticker-grid="stickers" sx={{ ...gridSx, height: '100%', overflowY: 'auto' }}>
      {stickers.map((sticker, i) => (
        <Box key={`${sticker.path}-${i}`} sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <StickerView path={sticker.path} size={60} label={sticker.title || sticker.placeholder} onTap={() => onSelect(sticker)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Lays the tabs' pages side by side, each as wide as the panel, and slides the row to the selected
 * one. The content goes to LazyStickerTabPage as a build function, so that component decides when
 * a page is created. A sticker page then loads its own category through the state.
 */
function TabPages({ state, onStickerSelected, onEmojiSelected }: { state: StickerPickerState; onStickerSelected: (s: Sticker) => void; onEmojiSelected: (e: string) => void }) {
  // As in TabBar, this needs the controller to exist already, which the branch in StickerPanel
  // ensures.
  const controller = state.tabController!;
  useNotified(controller);
  // Each page takes 100% of the width, so index 2 shifts the row by -200% and brings the third
  // page into view. Pages out of view are hidden from screen readers.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', height: '100%', transform: `translateX(-${controller.index * 100}%)`, transition: 'transform 200ms ease-out' }}>
        {state.tabs.map((tab, i) => (
          <Box key={`${tab.kind}-${tab.category?.category ?? ''}-${i}`} sx={{ flex: '0 0 100%', height: '100%', minWidth: 0 }} aria-hidden={i !== controller.index}>
            <LazyStickerTabPage
              controller={controller}
              index={i}
              build={() =>
                tab.kind === StickerTabKind.emoji ? (
                  <EmojiGrid rows={state.emojiRows} onSelect={onEmojiSelected} />
                ) : (
                  <StickerTabLoader load={() => state.loadCategoryStickers(tab)} build={(stickers, loading) => <CategoryStickerGrid stickers={stickers} loading={loading} onSelect={onStickerSelected} />} />
                )
              }
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The chat's emoji and sticker panel: tabs of emoji and sticker packs, the store, one pack. */
export function StickerPanel({ stickerService, onStickerSelected, onEmojiSelected, panelHeight }: StickerPanelProps) {
  const dark = useTheme().palette.mode === 'dark';
  const background = dark ? '#1C1C1E' : '#F8F8F8';
  const [state, setState] = useState<StickerPickerState | null>(null);
  // A new service gets a new state, and the cleanup disposes the old one first. reload() is not
  // awaited; the panel shows its spinner until tabs exist.
  useEffect(() => {
    const made = new StickerPickerState(stickerService);
    setState(made);
    void made.reload();
    return () => made.dispose();
  }, [stickerService]);
  // Called above the branches, with null on the first render, because hooks must run in the same
  // order every time.
  useNotified(state);

  // Header and content are chosen together, so they cannot come from different modes. The pack and
  // store modes are tested before the tabs and therefore replace them even when tabs are loaded.
  let header: ReactNode;
  let content: ReactNode;
  if (state === null) {
    header = <Box sx={{ height: BAR_HEIGHT, flexShrink: 0 }} />;
    content = null;
  } else if (state.mode === StickerPanelMode.detail) {
    // The fallback covers a missing pack as well as one with an empty title.
    header = <BackRow title={state.openedPack?.title || '表情详情'} onBack={() => state.goBack()} dark={dark} />;
    // Keyed by category, so opening another pack mounts a new page instead of reusing one that
    // holds the previous pack's state.
    content = state.openedPack === null ? null : <StickerPackPage key={state.openedPack.category} stickerService={stickerService} pack={state.openedPack} onChanged={() => void state.refresh()} />;
  } else if (state.mode === StickerPanelMode.store) {
    // The tab pages are unmounted while the store is open. The selected tab is kept in the state's
    // controller, so it does not depend on those components staying mounted.
    header = <BackRow title="表情管理" onBack={() => state.goBack()} dark={dark} />;
    content = <StickerStorePage stickerService={stickerService} onChanged={() => void state.refresh()} onOpenPack={(pack) => state.openPack(pack)} />;
  } else if (state.tabController !== null && state.tabs.length > 0) {
    // Three tabs labelled A, B and C give the key "3:A|B|C". Any change in their number, order or
    // labels therefore mounts a new tab bar.
    header = <TabBar key={state.tabs.length + ':' + state.tabs.map((t) => t.label).join('|')} state={state} background={background} />;
    // This key uses categories and kinds, not labels. A tab that is only relabelled remounts the
    // bar above but leaves the pages and their loaded content in place.
    content = <TabPages key={state.tabs.map((t) => t.category?.category ?? t.kind).join('|')} state={state} onStickerSelected={onStickerSelected} onEmojiSelected={onEmojiSelected} />;
  } else {
    // Reached in the tab mode while there is no controller or no tabs. The blank header keeps the
    // spinner's area the same size as the later pages.
    header = <Box sx={{ height: BAR_HEIGHT, flexShrink: 0 }} />;
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }

  // The total height is fixed by the caller. The content box takes what the header leaves, and its
  // minHeight of 0 makes long grids scroll inside instead of growing the panel.
  return (
    <Box data-sticker-panel={state?.mode ?? StickerPanelMode.stickers} sx={{ height: panelHeight, bgcolor: background, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ height: '0.5px', bgcolor: 'divider', flexShrink: 0 }} />
      {header}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
    </Box>
  );
}

/**
 * The sticker panel under the chat input: it works for its chat page (sends through the
 * page's sticker send, inserts emoji at its cursor); "表情面板加载中..." until the app's sticker
 * service exists.
 */
export function ChatStickerPanel({ height, page }: { height: number; page: StickerPanelPage }) {
  // Null as long as the app has no sticker service. The notice then takes the same height as the
  // panel, so the layout around it stays put.
  const service = useOptionalServiceRead(StickerService);
  if (service === null) {
    return <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, color: 'text.secondary' }}>表情面板加载中...</Box>;
  }
  // The sticker's path is sent as the url, with its category and placeholder. The send is not
  // awaited, so the panel stays usable meanwhile.
  return (
    <StickerPanel
      stickerService={service}
      panelHeight={height}
      onStickerSelected={(sticker) => void page.sendSticker({ url: sticker.path, category: sticker.category, placeholder: sticker.placeholder })}
      onEmojiSelected={(emoji) => page.insertAtCursor(emoji)}
    />
  );
}
