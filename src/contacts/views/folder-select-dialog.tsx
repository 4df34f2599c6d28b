/*
 * Shows a bottom sheet of folders with a tick for each one that holds a given conversation, and
 * saves the changed ticks. The outer component owns the drawer and counts its openings; that count
 * is part of the inner sheet's key, so each opening mounts a new sheet with new state. The inner
 * sheet loads the folders through its state object, sends clicks to toggle and save, and draws
 * what the state holds. Closing comes from the state, from dismissing the drawer, or from going to
 * the manage page.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import { useContext, useEffect, useState } from 'react';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useAppPalette } from '../../common/use-app-palette';
import { FOLDER_MANAGE_ROUTE } from '../folder-manage-page-state';
import { FolderManager } from '../folder-manager';
import { FolderSelectDialogState } from '../folder-select-dialog-state';
import { showFolderMessage, useNotified } from './folder-view-kit';

/**
 * The parent owns the open flag: onClose only asks for closing, and the sheet stays until open
 * turns false.
 */
export interface FolderSelectDialogProps {
  channelId: string;
  channelType: number;
  open: boolean;
  onClose: () => void;
}

/** The "移入分组" sheet: ticks the folders that shall hold one conversation. */
export function FolderSelectDialog({ channelId, channelType, open, onClose }: FolderSelectDialogProps) {
  const palette = useAppPalette();
  // Each opening reads the folders afresh, even one that starts while the last closing still plays.
  const [opening, setOpening] = useState({ open, count: open ? 1 : 0 });
  // Setting state during render makes React render again at once, before the children, so the old
  // sheet is not shown for the new opening. The stored flag then equals open, which stops the
  // repetition.
  if (opening.open !== open) setOpening({ open, count: open ? opening.count + 1 : opening.count });
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            maxHeight: '60vh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            bgcolor: palette.card,
            color: palette.text,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <FolderSelectSheet key={`${opening.count}:${channelId}:${channelType}`} channelId={channelId} channelType={channelType} onClose={onClose} />
    </Drawer>
  );
}

/**
 * Kept apart from the drawer so that a new key can discard all of its state at once. The key also
 * contains the conversation, so switching to another one starts afresh too.
 */
function FolderSelectSheet({ channelId, channelType, onClose }: Omit<FolderSelectDialogProps, 'open'>) {
  const manager = useServiceRead(FolderManager);
  // Read straight from the context and called with ?. below, so the sheet can also be drawn where
  // no navigator is provided.
  const navigator = useContext(AppNavigatorContext);
  const palette = useAppPalette();
  // Created once per mounted sheet, bound to this conversation. It receives the two effects it
  // needs, closing and showing a message, as functions.
  const [state] = useState(() => new FolderSelectDialogState(manager, channelId, channelType, { close: onClose, showMessage: showFolderMessage }));
  useNotified(state);
  useEffect(() => {
    // Loading starts after mounting, and the cleanup closes the state when the sheet is replaced
    // or removed.
    void state.init();
    return () => state.close();
  }, [state]);

  // Folders are made on the manage page, not here.
  const openManage = () => {
    // Closes before navigating, so the sheet does not stay open over the page that is pushed.
    onClose();
    navigator?.push(FOLDER_MANAGE_ROUTE);
  };

  // The save button exists only while the ticks differ from the saved ones, and is disabled during
  // a save to prevent a second one. Its aria-label keeps the name 保存 while a spinner replaces the
  // text.
  return (
    <Box role="dialog" aria-labelledby="folder-select-title" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52, px: 2 }}>
        <Box id="folder-select-title" component="h2" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>
          移入分组
        </Box>
        {state.changed && (
          <Button aria-label="保存" disabled={state.saving} onClick={() => void state.save()}>
            {state.saving ? <CircularProgress size={16} /> : '保存'}
          </Button>
        )}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress size={28} />
          </Box>
        ) : state.folders.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 4, gap: 1, color: palette.muted }}>
            <FolderOutlined sx={{ fontSize: 48 }} />
            <Box component="span">暂无分组</Box>
            <Button onClick={openManage}>创建分组</Button>
          </Box>
        ) : (
          state.folders.map((folder) => {
            // Ticks are held by folder number, so two folders with the same name stay independent.
            const ticked = state.ticked.has(folder.folderNo);
            return (
              <ListItemButton key={folder.folderNo} role="checkbox" aria-checked={ticked} onClick={() => state.toggle(folder.folderNo)} sx={{ gap: 1.5, px: 2 }}>
                <FolderRounded sx={{ color: ticked ? palette.accent : palette.muted }} />
                <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {folder.name}
                </Box>
                {ticked ? <CheckCircleRounded sx={{ color: palette.accent }} /> : <RadioButtonUncheckedRounded sx={{ color: palette.muted }} />}
              </ListItemButton>
            );
          })
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="outlined" startIcon={<AddRounded />} onClick={openManage}>
          新建分组
        </Button>
      </Box>
    </Box>
  );
}
