/*
 * Draws a scrolling row of folder tabs with a fixed add button beside it. Names, numbers and the
 * selected mark come from a FolderTabsState built over the shared FolderManager, while the unread
 * flags come from the parent and are handed to state.tabs on each render. A tap goes the other
 * way, through state.select, and the row is drawn again when the state notifies. The state has to
 * be started after mounting and closed on unmounting, which one effect does.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useContext, useEffect, useState } from 'react';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { FOLDER_MANAGE_ROUTE } from '../folder-manage-page-state';
import { FolderManager } from '../folder-manager';
import { FolderTabsState } from '../folder-tabs-state';
import { useNotified } from './folder-view-kit';

const DOT_RED = '#F44336';

export interface FolderTabsProps {
  /** Folder number → it holds unread conversations; '' is "全部". */
  badges: Record<string, boolean>;
}

/**
 * The folder tabs above the conversation rows. A tap selects through the folder manager, whose
 * current-folder listener makes the list follow; the plus opens the folder manage page.
 */
export function FolderTabs({ badges }: FolderTabsProps) {
  const manager = useServiceRead(FolderManager);
  const navigator = useContext(AppNavigatorContext);
  const palette = useAppPalette();
  const reduced = useReducedMotion();
  // The initializer runs once per mount, so one state object serves all later renders. A different
  // manager arriving later is not picked up without a new mount.
  const [state] = useState(() => new FolderTabsState(manager));
  // The state object keeps its identity when its contents change, so React would not redraw for it
  // without this subscription.
  useNotified(state);
  useEffect(() => {
    state.start();
    // In development React's StrictMode runs this cleanup and then the effect again on the same
    // object, so start has to work after close.
    return () => state.close();
  }, [state]);

  // minWidth 0 lets the tab list shrink below its content and scroll, which keeps the add button
  // in view. An unselected tab keeps its underline at width 0, so its height stays reserved and
  // the name does not move when the selection changes.
  return (
    <Box data-testid="folder-tabs" sx={{ height: 44, flexShrink: 0, display: 'flex', alignItems: 'center', borderBottom: `0.5px solid ${palette.border}` }}>
      <Box
        role="tablist"
        aria-label="会话分组"
        sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {state.tabs(badges).map((tab, index) => (
          <ButtonBase
            // By place too: a folder kept without a number until the next sync shares "全部"'s empty one.
            key={`tab:${index}:${tab.folderNo}`}
            role="tab"
            aria-selected={tab.selected}
            onClick={() => state.select(tab.folderNo)}
            sx={{ flexShrink: 0, height: '100%', px: 1.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box
                component="span"
                sx={{ fontSize: 14, lineHeight: '20px', whiteSpace: 'nowrap', fontWeight: tab.selected ? 600 : 400, color: tab.selected ? palette.accent : palette.muted }}
              >
                {tab.name}
              </Box>
              {tab.dot && <Box data-testid="folder-tab-dot" aria-hidden sx={{ width: 6, height: 6, ml: 0.5, borderRadius: '50%', bgcolor: DOT_RED }} />}
            </Box>
            <Box
              aria-hidden
              sx={{
                mt: 0.5,
                height: 2,
                borderRadius: 1,
                bgcolor: palette.accent,
                width: tab.selected ? 20 : 0,
                transition: reduced ? 'none' : 'width 200ms ease',
              }}
            />
          </ButtonBase>
        ))}
      </Box>
      <Tooltip title="管理分组">
        <IconButton aria-label="管理分组" size="small" sx={{ mx: 0.5, color: palette.muted }} onClick={() => navigator?.push(FOLDER_MANAGE_ROUTE)}>
          <AddRounded fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
