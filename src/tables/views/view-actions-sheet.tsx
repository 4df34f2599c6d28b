/*
 * Provides two bottom sheets for managing one view: a menu of actions and a rename form. Neither
 * changes the view itself. Both report through onDone, where null means closed without a result,
 * and the caller carries out the chosen action or stores the new name.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CopyAllRounded from '@mui/icons-material/CopyAllRounded';
import DashboardCustomizeOutlined from '@mui/icons-material/DashboardCustomizeOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import type { DataTableView } from '../data-table-records';
import type { ProjectViewAction } from '../structure-actions';
import { VIEW_NAME_MAX, viewTypeLabel } from '../view-editor-state';
import { viewIcon } from './data-table-pieces';
import { GrabHandle, SheetActionBar, SheetHeader } from './table-sheet-kit';

/**
 * Fixed red that does not follow the palette, used for both the icon and the title of a
 * destructive row.
 */
const DESTRUCTIVE = '#D64545';

/**
 * A tap reports just the action's key. When canDelete is false, the delete row is replaced by a
 * locked row without onTap, so 'delete' cannot be reported from here and the reason is shown in
 * its place.
 */
export function ViewActionsSheet({ view, canDelete, onDone }: { view: DataTableView; canDelete: boolean; onDone: (action: ProjectViewAction | null) => void }) {
  const palette = useAppPalette();
  return (
    <div data-testid="view-actions" style={{ paddingBottom: 16 }}>
      <GrabHandle />
      <SheetHeader icon={viewIcon(view.view_type)} title={view.name} subtitle={viewTypeLabel(view.view_type) + ' · 团队共享视图'} onClose={() => onDone(null)} />
      <div style={{ height: 1, background: palette.border }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px 0' }}>
        <ViewActionRow icon={DashboardCustomizeOutlined} title="编辑布局与数据口径" subtitle="切换视图类型或重新绑定展示字段" onTap={() => onDone('layout')} />
        <ViewActionRow icon={DriveFileRenameOutlineRounded} title="重命名视图" subtitle="保持布局和规则不变" onTap={() => onDone('rename')} />
        <ViewActionRow icon={CopyAllRounded} title="复制为新视图" subtitle="连同筛选、排序和布局一起复制" onTap={() => onDone('duplicate')} />
        {canDelete ? (
          <ViewActionRow icon={DeleteOutlineRounded} title="删除视图" subtitle="只删除视图，不会删除任何记录" destructive onTap={() => onDone('delete')} />
        ) : (
          <ViewActionRow icon={LockOutlined} title="至少保留一个视图" subtitle="当前是数据台唯一视图" />
        )}
      </div>
    </div>
  );
}

/**
 * A row without onTap is purely informative. The missing handler is what disables the button, so
 * there is no separate flag to keep in step with it.
 */
function ViewActionRow({ icon: Icon, title, subtitle, destructive = false, onTap }: { icon: SvgIconComponent; title: string; subtitle: string; destructive?: boolean; onTap?: () => void }) {
  const palette = useAppPalette();
  // The icon turns muted when the row is disabled, whatever this colour is. The title looks at
  // destructive alone.
  const color = destructive ? DESTRUCTIVE : palette.accent;
  const disabled = onTap === undefined;
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      aria-label={title}
      sx={{ justifyContent: 'flex-start', gap: 1.5, p: 1.25, borderRadius: '16px', textAlign: 'left', border: `1px solid ${palette.border}`, background: palette.card, '&:active': { transform: 'scale(0.985)' } }}
    >
      <span style={{ width: 38, height: 38, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', background: withOpacity(disabled ? palette.muted : color, 0.12), color: disabled ? palette.muted : color }}>
        <Icon sx={{ fontSize: 19 }} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 800, color: destructive ? DESTRUCTIVE : palette.text }}>{title}</span>
        <span style={{ display: 'block', fontSize: '0.75rem', color: palette.muted }}>{subtitle}</span>
      </span>
      <ChevronRightRounded sx={{ color: palette.muted }} />
    </ButtonBase>
  );
}

/**
 * The draft name is seeded from currentName at mount, and a later change of that prop does not
 * overwrite what the user has typed. Saving an unchanged name still reports it, since nothing here
 * compares the two.
 */
export function RenameViewSheet({ currentName, onDone }: { currentName: string; onDone: (name: string | null) => void }) {
  const palette = useAppPalette();
  const [name, setName] = useState(currentName);
  // Trimming applies to the saved value and the enabled check, not to the field, so a space typed
  // between two words is not swallowed while typing. A name of spaces alone counts as empty.
  const trimmed = name.trim();
  // Shared by the button and the Enter key. The empty check has to be here as well as on the
  // button, because Enter does not pass through the button's enabled state.
  const save = () => {
    if (trimmed !== '') onDone(trimmed);
  };
  // The input is cut to VIEW_NAME_MAX by code points instead of UTF-16 units. Array.from turns an
  // "a" followed by one emoji into 2 entries although its string length is 3, so the cut cannot
  // split a surrogate pair and leave a broken character.
  return (
    <div data-testid="rename-view">
      <GrabHandle />
      <SheetHeader icon={DriveFileRenameOutlineRounded} title="重命名视图" subtitle="团队成员会同步看到新的名称" onClose={() => onDone(null)} />
      <div style={{ height: 1, background: palette.border }} />
      <div style={{ padding: '16px 18px' }}>
        <TextField
          fullWidth
          autoFocus
          label="视图名称"
          value={name}
          onChange={(e) => setName(Array.from(e.target.value).slice(0, VIEW_NAME_MAX).join(''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' }, input: { startAdornment: <InputAdornment position="start"><TextFieldsRounded /></InputAdornment> } }}
        />
      </div>
      <SheetActionBar label="保存名称" icon={CheckRounded} enabled={trimmed !== ''} onPress={save} />
    </div>
  );
}
