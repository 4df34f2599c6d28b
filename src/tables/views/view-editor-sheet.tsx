/*
 * Creates a shared view or edits the layout of an existing one, with a name field, a grid of
 * layouts, field pickers for the chosen layout and a preview. The edits live in one
 * ViewEditorState object, which the controls change through its methods and the render reads back.
 * Choosing a layout decides which binding pickers appear and what the preview draws. Saving asks
 * that object for a result and passes it to onDone, while closing passes null.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddchartRounded from '@mui/icons-material/AddchartRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import DashboardCustomizeOutlined from '@mui/icons-material/DashboardCustomizeOutlined';
import DonutLargeOutlined from '@mui/icons-material/DonutLargeOutlined';
import DriveFileRenameOutlineRounded from '@mui/icons-material/DriveFileRenameOutlineRounded';
import EventOutlined from '@mui/icons-material/EventOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import ViewKanbanOutlined from '@mui/icons-material/ViewKanbanOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useNotified } from '../../workshop/views/use-notified';
import type { DataTable, DataTableField, DataTableView } from '../data-table-records';
import {
  AUTOMATIC,
  completionFieldCandidates,
  coverFieldCandidates,
  dateFields,
  layoutAvailable,
  numberFields,
  singleSelectFields,
  VIEW_NAME_MAX,
  ViewEditorState,
  viewTypeCatalogue,
  viewTypeLabel,
  type BindingRole,
  type ViewEditorResult,
} from '../view-editor-state';
import { viewIcon } from './data-table-pieces';
import { GrabHandle, SHEET_EASE, SheetActionBar, SheetHeader, SheetSectionHeader } from './table-sheet-kit';

/**
 * A null view is accepted for creation. The texts and icons, and whether the name field takes
 * focus, follow s.isNew rather than the view prop.
 */
export function ViewEditorSheet({ table, view, onDone }: { table: DataTable; view: DataTableView | null; onDone: (result: ViewEditorResult | null) => void }) {
  const palette = useAppPalette();
  // The initializer runs once per mount, so edits survive re-renders, and a different table or
  // view prop does not reset them. To edit another view, the sheet has to be mounted anew, for
  // instance under a different key.
  const [s] = useState(() => new ViewEditorState(table, view));
  // The state object is changed in place and keeps its identity, so React cannot notice an edit by
  // comparing it. This subscription is what ties its changes to a new render.
  useNotified(s);
  // A null result keeps the sheet open with the edits intact. The check matters because Enter in
  // the name field calls this directly, without regard to the canSave flag that governs the
  // button.
  const save = () => {
    const r = s.save();
    if (r !== null) onDone(r);
  };
  // Ties a picker to one binding role, reading s.bindings[role] and writing through s.bind.
  // Passing the automatic label is what makes a binding optional; without it the picker offers
  // field candidates alone.
  const picker = (role: BindingRole, icon: SvgIconComponent, label: string, candidates: readonly DataTableField[], automatic?: string) => (
    <BindingPicker key={role} icon={icon} label={label} candidates={candidates} value={s.bindings[role]} automatic={automatic} onChange={(id) => s.bind(role, id)} />
  );
  // Remains null for a layout without a case below, and the bindings block with its top margin is
  // then left out.
  let bindings = null;
  switch (s.viewType) {
    case 'kanban':
      bindings = picker('kanbanGroup', ViewKanbanOutlined, '看板分组字段', singleSelectFields(table));
      break;
    case 'calendar':
      bindings = picker('calendarDate', EventOutlined, '日历日期字段', dateFields(table));
      break;
    // The start date has no automatic entry and must be picked from the date fields, while the end
    // date may be left unset. Both draw on the same candidates, and nothing here stops the same
    // field from being picked twice.
    case 'timeline':
      bindings = (
        <>
          <SheetSectionHeader title="排期轴" subtitle="结束日期可留空，呈现为里程碑" />
          {picker('timelineStart', PlayCircleOutlineRounded, '开始日期字段', dateFields(table))}
          {picker('timelineEnd', FlagOutlined, '结束日期字段', dateFields(table), '不设置 · 作为单日里程碑')}
        </>
      );
      break;
    case 'gallery':
      bindings = picker('galleryCover', ImageOutlined, '卡片封面字段', coverFieldCandidates(table), '自动生成渐变封面');
      break;
    // All four roles carry an automatic entry, so a dashboard can be set up without picking a
    // single field.
    case 'dashboard':
      bindings = (
        <>
          <SheetSectionHeader title="指标口径" subtitle="留空时按字段类型智能选择" />
          {picker('dashboardCompletion', TaskAltRounded, '完成状态字段', completionFieldCandidates(table), '自动识别完成状态')}
          {picker('dashboardDeadline', TimerOutlined, '逾期判断字段', dateFields(table), '自动选择日期字段')}
          {picker('dashboardGroup', DonutLargeOutlined, '分组统计字段', singleSelectFields(table), '自动选择单选字段')}
          {picker('dashboardMeasure', CalculateOutlined, '数值汇总字段', numberFields(table), '自动选择数值字段')}
        </>
      );
      break;
  }
  // Read once so that the preview's key and its contents come from the same list.
  const chips = s.layoutChips;
  // The preview's key joins layout, name and chips, so a change in any of them remounts the card
  // and replays its entrance animation. With a fixed key the card would update silently, since a
  // CSS animation does not restart when only the text changes. The name counter uses code points,
  // so an emoji made of one surrogate pair counts as 1.
  return (
    <div data-testid="view-editor" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <GrabHandle />
      <SheetHeader
        icon={s.isNew ? AddchartRounded : DashboardCustomizeOutlined}
        title={s.isNew ? '创建共享视图' : '编辑视图布局'}
        subtitle={s.isNew ? '同一份数据，用新的观察方式呈现' : '调整后立即同步给所有项目成员'}
        onClose={() => onDone(null)}
      />
      <div style={{ height: 1, background: palette.border, flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '14px 18px 18px' }}>
        <TextField
          fullWidth
          label="视图名称"
          placeholder="例如：本周高优先事项"
          value={s.name}
          autoFocus={s.isNew}
          onChange={(e) => s.setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' }, input: { startAdornment: <InputAdornment position="start"><DriveFileRenameOutlineRounded /></InputAdornment> } }}
          helperText={Array.from(s.name).length + ' / ' + VIEW_NAME_MAX}
        />
        <SheetSectionHeader title="选择布局" subtitle={s.isNew ? '创建后可独立设置筛选与排序' : '切换布局不会丢失筛选与排序'} />
        <div role="radiogroup" aria-label="布局" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {viewTypeCatalogue.map((o) => {
            // Availability and selection are worked out independently, so a tile can be checked
            // and disabled at once, for example when the current layout's required field is no
            // longer in the table. A disabled tile shows the missing-field text in place of its
            // description.
            const available = layoutAvailable(table, o.type);
            const selected = s.viewType === o.type;
            const Icon = viewIcon(o.type);
            return (
              <ButtonBase
                key={o.type}
                role="radio"
                aria-checked={selected}
                aria-label={o.label}
                disabled={!available}
                onClick={() => s.selectType(o.type)}
                sx={{
                  justifyContent: 'flex-start',
                  alignItems: 'center',
                  gap: 1.25,
                  p: 1.25,
                  borderRadius: '16px',
                  textAlign: 'left',
                  border: `1px solid ${selected ? palette.accent : palette.border}`,
                  background: selected ? withOpacity(palette.accent, palette.isDark ? 0.2 : 0.08) : palette.card,
                  opacity: available ? 1 : 0.45,
                  transition: `all 180ms ${SHEET_EASE}`,
                  '&:active': { transform: 'scale(0.985)' },
                }}
              >
                <span style={{ width: 34, height: 34, borderRadius: 11, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', color: palette.accent, background: withOpacity(palette.accent, 0.12) }}>
                  <Icon fontSize="small" />
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: 'block', fontWeight: 800 }}>{o.label}</span>
                  <span style={{ display: 'block', fontSize: '0.75rem', color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{available ? o.description : '缺少所需字段'}</span>
                </span>
                {selected && <CheckCircleRounded fontSize="small" sx={{ color: palette.accent }} />}
              </ButtonBase>
            );
          })}
        </div>
        {bindings !== null && <div style={{ marginTop: 17, display: 'flex', flexDirection: 'column', gap: 10 }}>{bindings}</div>}
        <PreviewCard key={s.viewType + '|' + s.previewName + '|' + chips.join('|')} viewType={s.viewType} name={s.previewName} chips={chips} />
        <div style={{ display: 'flex', gap: 10, marginTop: 12, padding: 14, borderRadius: 18, background: withOpacity(palette.accent, palette.isDark ? 0.14 : 0.07), lineHeight: 1.45, fontSize: '0.8125rem' }}>
          <GroupsOutlined sx={{ color: palette.accent }} />
          <span>{s.isNew ? '创建后，所有成员都能使用这个' + viewTypeLabel(s.viewType) + '；记录内容仍与其他视图共用。' : '保存后，所有成员会看到新的' + viewTypeLabel(s.viewType) + '；现有筛选和排序规则会继续保留。'}</span>
        </div>
      </div>
      <SheetActionBar label={s.isNew ? '创建并打开' : '保存并同步'} icon={s.isNew ? ArrowForwardRounded : CloudDoneOutlined} enabled={s.canSave} onPress={save} />
    </div>
  );
}

/**
 * Controlled select for a single binding. Picking the automatic entry sends the AUTOMATIC marker
 * through onChange like any field id, so whoever receives it has to tell the marker apart from a
 * real field.
 */
function BindingPicker({ icon: Icon, label, candidates, value, automatic, onChange }: { icon: SvgIconComponent; label: string; candidates: readonly DataTableField[]; value: string | null; automatic: string | undefined; onChange: (id: string) => void }) {
  // Null has two displays. With an automatic label it selects the AUTOMATIC entry; without one it
  // becomes an empty string, which Material UI accepts as nothing selected. Passing null straight
  // through would not match an entry.
  const shown = value ?? (automatic === undefined ? '' : AUTOMATIC);
  return (
    <TextField select fullWidth label={label} value={shown} onChange={(e) => onChange(e.target.value)} slotProps={{ input: { startAdornment: <InputAdornment position="start"><Icon /></InputAdornment> } }}>
      {automatic !== undefined && <MenuItem value={AUTOMATIC}>{automatic}</MenuItem>}
      {candidates.map((f) => (
        <MenuItem key={f.field_id} value={f.field_id}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</span>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The entrance animation plays on mount, so the parent triggers it by changing the key. The
 * reduced-motion rule needs !important because the animation is set as an inline style, which an
 * ordinary stylesheet rule cannot override. Chip text doubles as the React key, so the texts in
 * one list should be distinct.
 */
function PreviewCard({ viewType, name, chips }: { viewType: string; name: string; chips: readonly string[] }) {
  const palette = useAppPalette();
  return (
    <div
      data-testid="view-preview"
      style={{
        display: 'flex',
        gap: 10,
        marginTop: 17,
        padding: 16,
        borderRadius: 20,
        color: '#FFFFFF',
        background: `linear-gradient(135deg, #153E91, ${palette.accent})`,
        boxShadow: `0 10px 24px ${withOpacity(palette.accent, 0.28)}`,
        animation: `view-preview-in 280ms ${SHEET_EASE}`,
      }}
    >
      <style>{'@keyframes view-preview-in { from { opacity: 0; transform: scale(0.97); } to { opacity: 1; transform: none; } } @media (prefers-reduced-motion: reduce) { [data-testid="view-preview"] { animation: none !important; } }'}</style>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: '0.6875rem', letterSpacing: 0.6, opacity: 0.85 }}>
          <VisibilityOutlined sx={{ fontSize: 14 }} />
          {'LIVE PREVIEW · ' + viewTypeLabel(viewType)}
        </div>
        <div style={{ fontWeight: 800, fontSize: '1.0625rem', margin: '4px 0 8px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 5 }}>
          {chips.map((c) => (
            <span key={c} style={{ fontSize: '0.75rem', padding: '2px 9px', borderRadius: 999, background: 'rgba(255,255,255,0.16)' }}>
              {c}
            </span>
          ))}
        </div>
      </div>
      <Thumbnail viewType={viewType} />
    </div>
  );
}

/**
 * Draws a small sketch of the layout from plain boxes, with no table data involved, so it looks
 * the same for every view of a type.
 */
function Thumbnail({ viewType }: { viewType: string }) {
  // White at the given opacity, which lets the card's gradient show through the shapes.
  const tint = (a: number) => `rgba(255,255,255,${a})`;
  let inner;
  // Three bars suggest staggered schedules. The middle one is 38 wide in a 57 wide column and
  // aligned to its end, so it starts 19 pixels in, while the other two start at the left edge.
  if (viewType === 'timeline') {
    inner = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, width: 57 }}>
        <span style={{ height: 6, width: 57, borderRadius: 3, background: tint(0.45) }} />
        <span style={{ height: 6, width: 38, borderRadius: 3, background: tint(0.85), alignSelf: 'flex-end' }} />
        <span style={{ height: 6, width: 49, borderRadius: 3, background: tint(0.45) }} />
      </div>
    );
  } else if (viewType === 'gallery') {
    inner = (
      <div style={{ display: 'flex', gap: 6 }}>
        <span style={{ width: 26, height: 34, borderRadius: 6, background: tint(0.45) }} />
        <span style={{ width: 26, height: 34, borderRadius: 6, background: tint(0.3) }} />
      </div>
    );
  } else if (viewType === 'dashboard') {
    // The container height equals the tallest bar, 51, and the bars line up at the bottom like a
    // chart. The heights also serve as keys, so they must stay distinct.
    inner = (
      <div style={{ display: 'flex', gap: 6, alignItems: 'flex-end', height: 51 }}>
        {[25, 43, 32, 51].map((h) => (
          <span key={h} style={{ width: 9, height: h, borderRadius: 3, background: tint(0.5) }} />
        ))}
      </div>
    );
  } else if (viewType === 'kanban') {
    // The numbers are cards per column. The tallest column holds 3 cards of 9 pixels with two gaps
    // of 3, which makes 33, and three columns of 17 with two gaps of 5 come to 61 wide, inside the
    // 82 by 72 frame.
    inner = (
      <div style={{ display: 'flex', gap: 5 }}>
        {[2, 3, 1].map((n, i) => (
          <div key={i} style={{ display: 'flex', flexDirection: 'column', gap: 3, width: 17 }}>
            {Array.from({ length: n }, (_, j) => (
              <span key={j} style={{ height: 9, borderRadius: 2, background: tint(0.5) }} />
            ))}
          </div>
        ))}
      </div>
    );
  } else {
    // Calendar ends up here, as does any type without a sketch of its own, so a new layout still
    // gets a picture from its icon.
    const Icon = viewIcon(viewType);
    inner = <Icon sx={{ fontSize: 42, color: tint(0.85) }} />;
  }
  // The frame does not shrink, so a long view name is cut with an ellipsis instead of squeezing
  // the sketch.
  return <div style={{ width: 82, height: 72, flex: 'none', borderRadius: 17, border: `1px solid ${tint(0.22)}`, background: tint(0.08), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{inner}</div>;
}
