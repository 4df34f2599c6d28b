/*
 * Lists dated records as a scrolling agenda, each row with its day and weekday beside a card that
 * opens the record. The date field is resolved first, then calendarEntries turns the records into
 * one flat list. A month heading travels inside an entry, so the list needs no separate heading
 * rows. Scrolling belongs to an element passed in by the parent, and Virtuoso renders rows against
 * it.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { Virtuoso } from 'react-virtuoso';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { recordTitle, type DataTableView } from '../data-table-records';
import { calendarDateField, calendarEntries, shortWeekday } from '../date-layouts';
import type { RecordBodyProps } from './data-table-bodies';
import { DataTableEmptyHint } from './data-table-pieces';

const FLOAT_ROOM = 110;
/**
 * Defined at module level so its identity stays the same between renders; a component created
 * inside the view would be remounted each time.
 */
const Footer = () => <div style={{ height: FLOAT_ROOM }} />;

/**
 * Rows are keyed by record_id, so a record may appear only once in the entries. The first row's
 * heading gets a 4px top margin instead of 22px.
 */
export function DataTableCalendarView({ table, view, records, onOpen, scroller }: RecordBodyProps & { view: DataTableView | null }) {
  const palette = useAppPalette();
  const field = calendarDateField(table, view);
  // A table without a usable date field and one whose records yield no entries get different
  // hints, since the user must do something different in each case.
  if (field === null) return <DataTableEmptyHint message="添加日期字段后即可按时间浏览记录。" />;
  const entries = calendarEntries(field, records);
  if (entries.length === 0) return <DataTableEmptyHint message="为记录填写日期，它们会在这里自动排成时间线。" />;
  // Virtuoso needs the real scroll element, so nothing is drawn until there is one. The hints
  // above come first because they need no scroller.
  if (scroller === null) return null;
  return (
    <Virtuoso
      data-testid="calendar"
      customScrollParent={scroller}
      data={entries}
      computeItemKey={(_i, e) => e.record.record_id}
      components={{ Footer }}
      itemContent={(i, e) => (
        <div style={{ padding: '0 14px' }}>
          {e.monthHeader !== null && (
            <h3 data-testid="calendar-month" style={{ margin: `${i === 0 ? 4 : 22}px 0 10px`, fontSize: '1.375rem', fontWeight: 800 }}>
              {e.monthHeader}
            </h3>
          )}
          <div style={{ display: 'flex', gap: 10, paddingBottom: 10 }}>
            <div style={{ width: 49, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <span style={{ fontSize: '1.5rem', fontWeight: 800, color: palette.accent, lineHeight: 1.1 }}>{e.date.getDate()}</span>
              <span style={{ fontSize: '0.75rem', color: palette.muted }}>{shortWeekday(e.date)}</span>
              <span style={{ flex: 1, width: 1, marginTop: 4, background: withOpacity(palette.accent, 0.25) }} />
            </div>
            <ButtonBase
              data-testid="calendar-card"
              onClick={() => onOpen(e.record)}
              sx={{ flex: 1, minWidth: 0, justifyContent: 'space-between', gap: 1, p: 1.75, borderRadius: '16px', textAlign: 'left', background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 3px 12px ${palette.shadow}` }}
            >
              <b style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{recordTitle(table, e.record)}</b>
              <ChevronRightRounded sx={{ color: palette.muted }} />
            </ButtonBase>
          </div>
        </div>
      )}
    />
  );
}
