import CloseRounded from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Forward from '@mui/icons-material/Forward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import type { ChatPageState } from '../chat-page-state';
import { ForwardType } from '../forward-handler';
import { deleteSelectedText, forwardModeTexts } from '../multi-select';

/** The app bar in multi-select mode: close, the count and select all of the window. */
export function MultiSelectAppBar({ state }: { state: ChatPageState }) {
  const window = state.controller?.messages ?? [];
  const all = window.length > 0 && window.every((m) => state.selectedIds.has(m.id));
  return (
    <Box
      component="header"
      data-testid="multi-select-bar"
      sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <IconButton aria-label="取消多选" onClick={() => state.exitMultiSelect()}>
        <CloseRounded />
      </IconButton>
      <Box sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{`已选择 ${state.selectedIds.size} 条`}</Box>
      <Button onClick={() => state.toggleSelectAll()}>{all ? '取消全选' : '全选'}</Button>
    </Box>
  );
}

/** The bar in place of the input: the count, "转发", "删除" (both off while nothing is chosen) and "取消". */
export function MultiSelectActionBar({ state }: { state: ChatPageState }) {
  const count = state.selectedIds.size;
  return (
    <Box
      data-testid="multi-select-actions"
      sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      <Box sx={{ flex: 1, fontSize: 14, color: 'text.secondary' }}>{`已选择 ${count} 条`}</Box>
      <Button startIcon={<Forward />} disabled={count === 0} onClick={() => state.forwardSelected()}>
        转发
      </Button>
      <Button color="error" startIcon={<DeleteOutlined />} disabled={count === 0} onClick={() => state.confirmDeleteSelected()}>
        删除
      </Button>
      <Button color="inherit" onClick={() => state.exitMultiSelect()}>
        取消
      </Button>
    </Box>
  );
}

export function DeleteSelectedDialog({ count, onCancel, onDelete }: { count: number; onCancel: () => void; onDelete: () => void }) {
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>删除消息</DialogTitle>
      <DialogContent>{deleteSelectedText(count)}</DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button color="error" onClick={onDelete}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "合并转发" or "逐条转发" for two or more messages; above 20 the one-by-one entry advises merging. */
export function ForwardModeSheet({ count, onChoose }: { count: number; onChoose: (mode: ForwardType | null) => void }) {
  const texts = forwardModeTexts(count);
  const entry = (mode: ForwardType, title: string, subtitle: string, warn: boolean) => (
    <ButtonBase
      data-testid={`forward-mode-${mode}`}
      onClick={() => onChoose(mode)}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: 3, py: 1.5, textAlign: 'left' }}
    >
      <Box sx={{ fontSize: 16 }}>{title}</Box>
      <Box sx={{ fontSize: 13, color: warn ? '#FF9800' : 'text.secondary' }}>{subtitle}</Box>
    </ButtonBase>
  );
  return (
    <Drawer anchor="bottom" open onClose={() => onChoose(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="forward-mode-sheet" sx={{ pb: 2 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'action.disabled', mx: 'auto', my: 1 }} />
        <Box sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, pb: 1.5 }}>{texts.title}</Box>
        <Divider />
        {entry(ForwardType.merge, '合并转发', texts.merged, false)}
        {entry(ForwardType.individual, '逐条转发', texts.oneByOne, texts.advised)}
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button color="error" onClick={() => onChoose(null)}>
            取消
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
