/*
 * Draws the records of a data table as a list of cards, a spreadsheet-like grid or a kanban board.
 * A view that lacks what it draws from answers with a hint; otherwise it maps records to items
 * that hand their record back through onOpen. The list and the grid share one style sheet and one
 * set of CSS variables, and both let Virtuoso follow the page's own scroller, so they draw nothing
 * until that element is known. The board does without the page's scroller: its columns scroll on
 * their own, with one virtual list per option.
 */
import DragIndicatorRounded from '@mui/icons-material/DragIndicatorRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { EMPHASIZED } from '../../common/cubic-bezier';
import { formatRelativeTime } from '../../common/format-relative-time';
import { withOpacity } from '../../common/parse-hex-color';
import { StatusChip } from '../../common/status-chip';
import { useAppPalette } from '../../common/use-app-palette';
import { formatCellValue, kanbanColumns, kanbanGroupField, parseOptionColor } from '../data-table-cells';
import { DataTableField, recordTitle, type DataTable, type DataTableRecord, type DataTableView } from '../data-table-records';
import { DataTableEmptyHint, DataTableFieldChip, fieldIcon } from './data-table-pieces';

/**
 * The contract between the page and a body. The list and the grid draw the records in the order
 * given and do no filtering or sorting themselves; what a tap leads to is left to the caller.
 */
export interface RecordBodyProps {
  table: DataTable;
  records: readonly DataTableRecord[];
  onOpen: (record: DataTableRecord) => void;
  /** The page's scroller: the long bodies draw only the rows in sight of it. */
  scroller: HTMLElement | null;
}

/** Room below the last item so the floating button never covers it. */
const FLOAT_ROOM = 110;
/**
 * The grid draws the first six fields at one fixed width, so a full row is 6 * 146 = 876 px wide
 * and has to scroll sideways on a phone.
 */
const GRID_COLUMNS = 6;
/**
 * Goes into both the .dt-cell rule and the row width. The two must agree, or the cells would no
 * longer fill a row exactly.
 */
const GRID_CELL_WIDTH = 146;
/**
 * Caps the chips under a title, so a table with many fields still gives short cards.
 */
const MAX_CHIPS = 3;
/**
 * Declared outside the views so the component keeps its identity. One created during render would
 * be a new type each time, and React would mount it afresh.
 */
const Footer = () => <div style={{ height: FLOAT_ROOM }} />;
/**
 * Keys by record, not by index, so a row's DOM stays with its record when others are added,
 * removed or reordered above it.
 */
const key = (_i: number, r: DataTableRecord) => r.record_id;

// Rows are plain elements styled by one sheet per body, so a row that scrolls into sight costs
// its text and nothing more: no style objects to hash, no ripple, no timers for its entrance.
const BODY_CSS = `
.dt-row { padding: 0 14px 11px; }
@media (prefers-reduced-motion: no-preference) {
  .dt-row > .dt-card { animation: dt-enter 460ms ${EMPHASIZED} both; }
}
@keyframes dt-enter { from { opacity: 0; transform: translateY(8%); } }
.dt-card { width: 100%; display: flex; flex-direction: column; align-items: stretch; gap: 8px; padding: 14px; border-radius: 18px; text-align: left;
  background: var(--dt-card); border: 1px solid var(--dt-border); color: inherit; font: inherit; cursor: pointer; }
.dt-card:focus-visible, .dt-grid-row:focus-visible { outline: 2px solid var(--dt-accent); outline-offset: 2px; }
.dt-card-head { display: flex; align-items: center; gap: 10px; }
.dt-bar { width: 3px; height: 22px; border-radius: 2px; background: var(--dt-accent); flex: none; }
.dt-title { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.dt-chips { display: flex; flex-wrap: wrap; gap: 7px; }
.dt-grid-row { display: flex; align-items: stretch; text-align: left; padding: 0; border: 0; background: none; color: inherit; font: inherit; cursor: pointer; }
.dt-cell { width: ${GRID_CELL_WIDTH}px; min-height: 49px; padding: 10px 12px; box-sizing: border-box; border-right: 1px solid var(--dt-border); border-bottom: 1px solid var(--dt-border); flex: none; }
.dt-grid-row .dt-cell { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; font-weight: 500; }
.dt-grid-row .dt-primary { font-weight: 800; }
`;

/** The entrance delay of item i: one step more per item, capped at six steps. */
export function entranceDelayMs(i: number): number {
  // Item 3 starts after 105 ms, while items 6 and 400 both start after 210 ms. Without the cap, a
  // row far down the list would stay hidden for seconds after scrolling into sight.
  return Math.min(i, 6) * 35;
}

/**
 * Passes the palette to the static sheet as CSS variables. They are set once on a body's wrapper
 * and inherited by the rows, so a change of palette needs no new style on any row. The cast is
 * there because CSSProperties does not know custom property names.
 */
function useBodyStyle(): CSSProperties {
  const palette = useAppPalette();
  return { ['--dt-card' as string]: palette.card, ['--dt-border' as string]: palette.border, ['--dt-accent' as string]: palette.accent, ['--dt-muted' as string]: palette.muted };
}

/**
 * The delay is the one inline style that differs from card to card. The animation's "both" fill
 * holds a card in its transparent start state while the delay runs, so it does not flash up before
 * it enters. Values are looked up by field_id, and a field without an entry reaches its chip as
 * undefined.
 */
const RecordCard = memo(function RecordCard({ table, record, chipFields, index, onOpen }: { table: DataTable; record: DataTableRecord; chipFields: readonly DataTableField[]; index: number; onOpen: (r: DataTableRecord) => void }) {
  return (
    <div className="dt-row">
      <button type="button" data-testid="record-card" className="dt-card" style={{ animationDelay: `${entranceDelayMs(index)}ms` }} onClick={() => onOpen(record)}>
        <span className="dt-card-head">
          <span className="dt-bar" />
          <b className="dt-title">{recordTitle(table, record)}</b>
          <OpenInNewRounded style={{ fontSize: 18, color: 'var(--dt-muted)' }} />
        </span>
        {chipFields.length > 0 && (
          <span className="dt-chips">
            {chipFields.map((f) => (
              <DataTableFieldChip key={f.field_id} field={f} value={record.values[f.field_id]} />
            ))}
          </span>
        )}
      </button>
    </div>
  );
});

/**
 * The hooks run before the early returns because React needs the same hooks in the same order on
 * each render, whether or not there are records.
 */
export function DataTableRecordListView({ table, records, onOpen, scroller }: RecordBodyProps) {
  const style = useBodyStyle();
  // The primary field is left out because it is not an extra detail of the card. Of five other
  // fields the first three in table order are kept. The memo gives the cards the same array for as
  // long as the table object stays the same.
  const chipFields = useMemo(() => table.fields.filter((f) => !f.is_primary).slice(0, MAX_CHIPS), [table]);
  if (records.length === 0) return <DataTableEmptyHint message="从第一条记录开始，让项目有迹可循。" />;
  // The page learns its scroller element only after its first commit, so the first render may have
  // none. Virtuoso must not start without it, or it would set up a scroll box of its own.
  if (scroller === null) return null;
  return (
    <div style={style}>
      <style>{BODY_CSS}</style>
      <Virtuoso
        data-testid="record-list"
        customScrollParent={scroller}
        data={records}
        computeItemKey={key}
        components={{ Footer }}
        itemContent={(i, r) => <RecordCard table={table} record={r} chipFields={chipFields} index={i} onOpen={onOpen} />}
      />
    </div>
  );
}

/**
 * The whole row is one button, so a tap on whichever cell opens the record. The explicit width
 * keeps the row as wide as the header row, even where the screen is narrower.
 */
const GridRow = memo(function GridRow({ record, columns, width, onOpen }: { record: DataTableRecord; columns: readonly DataTableField[]; width: number; onOpen: (r: DataTableRecord) => void }) {
  return (
    <button type="button" data-testid="grid-row" role="row" className="dt-grid-row" style={{ width }} onClick={() => onOpen(record)}>
      {columns.map((f) => (
        <span key={f.field_id} role="cell" className={f.is_primary ? 'dt-cell dt-primary' : 'dt-cell'}>
          {formatCellValue(f, record.values[f.field_id])}
        </span>
      ))}
    </button>
  );
});

/** The height of the page's own sticky header, under which the grid's column headers stay. */
function useStickyTop(scroller: HTMLElement | null): number {
  // Stays 0 until a header has been measured, which pins the column headers to the very top of the
  // scroller.
  const [top, setTop] = useState(0);
  useEffect(() => {
    // Matches direct children only, so the header elements of kanban columns or other nested
    // content are not taken for the page's header.
    const header = scroller?.querySelector(':scope > header');
    if (!(header instanceof HTMLElement)) return;
    // offsetHeight includes padding and border, which is the full strip the column headers have to
    // clear.
    const measure = () => setTop(header.offsetHeight);
    measure();
    // Measures again whenever the header changes size, for example when larger text makes it
    // taller. The cleanup disconnects the observer when the scroller changes or the grid unmounts.
    const watch = new ResizeObserver(measure);
    watch.observe(header);
    return () => watch.disconnect();
  }, [scroller]);
  return top;
}

export function DataTableGridView({ table, records, onOpen, scroller }: RecordBodyProps) {
  const palette = useAppPalette();
  const style = useBodyStyle();
  // Points at the inner header row, which is moved by hand to follow the sideways scroll of the
  // rows.
  const head = useRef<HTMLDivElement | null>(null);
  const top = useStickyTop(scroller);
  if (records.length === 0) return <DataTableEmptyHint message="添加记录后，这里会形成一张可横向浏览的工作表。" />;
  if (scroller === null) return null;
  const columns = table.fields.slice(0, GRID_COLUMNS);
  // Follows the real number of columns: four fields give 4 * 146 = 584 px. Header row, row wrapper
  // and rows all use this width, which keeps the columns aligned.
  const width = columns.length * GRID_CELL_WIDTH;
  return (
    <div style={{ ...style, padding: '0 14px' }}>
      <style>{BODY_CSS}</style>
      {/* Clipped, not a scroll box: the header row sticks to the page's scroller while the rows scroll sideways beneath it. */}
      <div style={{ overflow: 'clip', borderRadius: 16, border: `1px solid ${palette.border}`, background: palette.card }}>
        <div data-testid="grid-header" style={{ position: 'sticky', top, zIndex: 2, overflow: 'hidden', background: palette.card }}>
          <div ref={head} role="row" style={{ display: 'flex', width, background: withOpacity(palette.accent, palette.isDark ? 0.16 : 0.07) }}>
            {columns.map((f) => {
              const Icon = fieldIcon(f.field_type);
              return (
                <div key={f.field_id} role="columnheader" className="dt-cell" style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 800 }}>
                  <Icon sx={{ fontSize: 16, color: palette.muted }} />
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</span>
                </div>
              );
            })}
          </div>
        </div>
        <div
          data-testid="record-grid"
          style={{ overflowX: 'auto' }}
          onScroll={(e) => {
            // Rows scrolled 146 px to the left shift the header by -146 px, one column. The
            // transform is written straight to the element, so scrolling causes no render, and
            // since the style prop does not name it, a later render leaves it in place.
            if (head.current !== null) head.current.style.transform = `translateX(${-e.currentTarget.scrollLeft}px)`;
          }}
        >
          <div style={{ width }}>
            <Virtuoso customScrollParent={scroller} data={records} computeItemKey={key} itemContent={(_i, r) => <GridRow record={r} columns={columns} width={width} onOpen={onOpen} />} />
          </div>
        </div>
      </div>
      <div style={{ textAlign: 'center', color: palette.muted, fontSize: '0.75rem', padding: `10px 0 ${FLOAT_ROOM}px` }}>左右滑动查看更多字段 · 点击任意行编辑</div>
    </div>
  );
}

/**
 * Groups the records by the options of one field, with a column per option in the field's own
 * order. It needs such a field and at least one option, and each of the two gaps has its own hint.
 */
export function DataTableKanbanView({ table, view = null, records, onOpen }: RecordBodyProps & { view?: DataTableView | null }) {
  const palette = useAppPalette();
  const field = kanbanGroupField(table, view);
  if (field === null) return <DataTableEmptyHint message="添加单选字段后即可按状态生成看板。" />;
  const options = DataTableField.options(field);
  if (options.length === 0) return <DataTableEmptyHint message="为状态字段添加选项后即可生成看板。" />;
  const columns = kanbanColumns(field, records);
  // One instant for the whole render, so the ages on the cards are all measured from the same
  // moment.
  const now = new Date();
  // A column takes 89% of the board, so the edge of the next one stays visible as a cue to swipe.
  // On a 400 px board the first column ends at about 372 px, and snapping brings each column to
  // rest at its start.
  return (
    <div data-testid="kanban" data-group-field={field.name} style={{ display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', padding: `4px 0 ${FLOAT_ROOM}px` }}>
      {options.map((o, i) => {
        const color = parseOptionColor(o.color, palette.accent);
        // An option without an entry in the map still gets its column, with a count of 0 and the
        // empty text. A filled list is given 80 px per card, so three cards make 240 px, up to the
        // screen height less 330 px; beyond that the column scrolls inside.
        const list = columns.get(o.id) ?? [];
        return (
          <section
            key={o.id}
            data-testid="kanban-column"
            data-option={o.label}
            style={{ flex: '0 0 89%', scrollSnapAlign: 'start', marginLeft: i === 0 ? 16 : 7, marginRight: 7, borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column' }}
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
