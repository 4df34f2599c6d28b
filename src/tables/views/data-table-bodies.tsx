import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { Virtuoso } from 'react-virtuoso';
import { EntranceTransition } from '../../common/entrance-transition';
import { formatRelativeTime } from '../../common/format-relative-time';
import { withOpacity } from '../../common/parse-hex-color';
import { StatusChip } from '../../common/status-chip';
import { useAppPalette } from '../../common/use-app-palette';
import { formatCellValue, kanbanColumns, kanbanGroupField, parseOptionColor } from '../data-table-cells';
import { DataTableField, recordTitle, type DataTable, type DataTableRecord, type DataTableView } from '../data-table-records';
import { DataTableEmptyHint, DataTableFieldChip, fieldIcon } from './data-table-pieces';

export interface RecordBodyProps {
  table: DataTable;
  records: readonly DataTableRecord[];
  onOpen: (record: DataTableRecord) => void;
  /** The page's scroller: the long bodies draw only the rows in sight of it. */
  scroller: HTMLElement | null;
}

/** Room below the last item so the floating button never covers it. */
const FLOAT_ROOM = 110;
const GRID_COLUMNS = 6;
const GRID_CELL_WIDTH = 146;
const MAX_CHIPS = 3;
const Footer = () => <div style={{ height: FLOAT_ROOM }} />;
const key = (_i: number, r: DataTableRecord) => r.record_id;

export function DataTableRecordListView({ table, records, onOpen, scroller }: RecordBodyProps) {
  const palette = useAppPalette();
  if (records.length === 0) return <DataTableEmptyHint message="从第一条记录开始，让项目有迹可循。" />;
  if (scroller === null) return null;
  const chipFields = table.fields.filter((f) => !f.is_primary).slice(0, MAX_CHIPS);
  return (
    <Virtuoso
      data-testid="record-list"
      customScrollParent={scroller}
      data={records}
      computeItemKey={key}
      components={{ Footer }}
      itemContent={(i, r) => {
        const card = (
          <ButtonBase
            data-testid="record-card"
            onClick={() => onOpen(r)}
            sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1, p: 1.75, borderRadius: '18px', textAlign: 'left', background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 3px 12px ${palette.shadow}` }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <span style={{ width: 3, height: 22, borderRadius: 2, background: palette.accent, flex: 'none' }} />
              <b style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{recordTitle(table, r)}</b>
              <OpenInNewRounded sx={{ fontSize: 18, color: palette.muted }} />
            </span>
            {chipFields.length > 0 && (
              <span style={{ display: 'flex', flexWrap: 'wrap', gap: 7 }}>
                {chipFields.map((f) => (
                  <DataTableFieldChip key={f.field_id} field={f} value={r.values[f.field_id]} />
                ))}
              </span>
            )}
          </ButtonBase>
        );
        return <div style={{ padding: '0 14px 11px' }}>{i < 7 ? <EntranceTransition delay={Math.min(i, 6) * 35}>{card}</EntranceTransition> : card}</div>;
      }}
    />
  );
}

export function DataTableGridView({ table, records, onOpen, scroller }: RecordBodyProps) {
  const palette = useAppPalette();
  if (records.length === 0) return <DataTableEmptyHint message="添加记录后，这里会形成一张可横向浏览的工作表。" />;
  if (scroller === null) return null;
  const columns = table.fields.slice(0, GRID_COLUMNS);
  const width = columns.length * GRID_CELL_WIDTH;
  const cell = { width: GRID_CELL_WIDTH, minHeight: 49, padding: '10px 12px', boxSizing: 'border-box', borderRight: `1px solid ${palette.border}`, borderBottom: `1px solid ${palette.border}`, flex: 'none' } as const;
  return (
    <div style={{ padding: '0 14px' }}>
      <div data-testid="record-grid" style={{ overflowX: 'auto', borderRadius: 16, border: `1px solid ${palette.border}`, background: palette.card }}>
        <div style={{ width }}>
          <div role="row" style={{ display: 'flex', background: withOpacity(palette.accent, palette.isDark ? 0.16 : 0.07) }}>
            {columns.map((f) => {
              const Icon = fieldIcon(f.field_type);
              return (
                <div key={f.field_id} role="columnheader" style={{ ...cell, display: 'flex', alignItems: 'center', gap: 6, fontWeight: 800 }}>
                  <Icon sx={{ fontSize: 16, color: palette.muted }} />
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</span>
                </div>
              );
            })}
          </div>
          <Virtuoso
            customScrollParent={scroller}
            data={records}
            computeItemKey={key}
            itemContent={(_i, r) => (
              <ButtonBase data-testid="grid-row" role="row" onClick={() => onOpen(r)} sx={{ display: 'flex', alignItems: 'stretch', width, textAlign: 'left' }}>
                {columns.map((f) => (
                  <span key={f.field_id} role="cell" style={{ ...cell, fontWeight: f.is_primary ? 800 : 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                    {formatCellValue(f, r.values[f.field_id])}
                  </span>
                ))}
              </ButtonBase>
            )}
          />
        </div>
      </div>
      <div style={{ textAlign: 'center', color: palette.muted, fontSize: '0.75rem', padding: `10px 0 ${FLOAT_ROOM}px` }}>左右滑动查看更多字段 · 点击任意行编辑</div>
    </div>
  );
}

export function DataTableKanbanView({ table, view = null, records, onOpen }: RecordBodyProps & { view?: DataTableView | null }) {
  const palette = useAppPalette();
  const field = kanbanGroupField(table, view);
  if (field === null) return <DataTableEmptyHint message="添加单选字段后即可按状态生成看板。" />;
  const options = DataTableField.options(field);
  if (options.length === 0) return <DataTableEmptyHint message="为状态字段添加选项后即可生成看板。" />;
  const columns = kanbanColumns(field, records);
  const now = new Date();
  return (
    <div data-testid="kanban" data-group-field={field.name} style={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', padding: `4px 0 ${FLOAT_ROOM}px` }}>
      {options.map((o, i) => {
        const color = parseOptionColor(o.color, palette.accent);
        const list = columns.get(o.id) ?? [];
        return (
          <section
            key={o.id}
            data-testid="kanban-column"
            data-option={o.label}
            style={{ flex: '0 0 min(89%, 360px)', scrollSnapAlign: 'start', marginLeft: i === 0 ? 16 : 7, marginRight: 7, borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column' }}
          >
            <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px' }}>
              <span style={{ width: 9, height: 9, borderRadius: '50%', background: color }} />
              <b style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{o.label}</b>
              <StatusChip text={String(list.length)} color={color} />
            </header>
            {list.length === 0 ? (
              <div style={{ padding: '24px 0 32px', textAlign: 'center', color: palette.muted }}>暂无记录</div>
            ) : (
              <Virtuoso
                style={{ height: `min(${Math.max(1, list.length) * 80}px, calc(100dvh - 330px))`, minHeight: 80 }}
                data={list}
                computeItemKey={key}
                itemContent={(_i, r) => (
                  <div style={{ padding: '0 10px 9px' }}>
                    <ButtonBase
                      data-testid="kanban-card"
                      onClick={() => onOpen(r)}
                      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.75, p: 1.5, borderRadius: '14px', textAlign: 'left', background: withOpacity(color, palette.isDark ? 0.12 : 0.06) }}
                    >
                      <b style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{recordTitle(table, r)}</b>
                      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', color: palette.muted, fontSize: '0.75rem' }}>
                        <DragIndicatorRounded sx={{ fontSize: 16 }} />
                        {formatRelativeTime(r.updated_at, now)}
                      </span>
                    </ButtonBase>
                  </div>
                )}
              />
            )}
          </section>
        );
      })}
    </div>
  );
}
