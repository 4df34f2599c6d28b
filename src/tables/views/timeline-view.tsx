/*
 * Draws records as a scrolling list of schedule cards, headed by a summary with the item count,
 * the span in days and the outer dates. The layout plan is recomputed from the table, view and
 * records on every render, and the list and its cards read their positions and labels from that
 * one plan. A card measures its own track in pixels after mounting, feeds that width back into the
 * bar geometry and then lets the bar grow. A tap hands the record to the caller through onOpen.
 */
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import TimelineRounded from '@mui/icons-material/TimelineRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { EntranceTransition } from '../../common/entrance-transition';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { recordTitle, type DataTable, type DataTableView } from '../data-table-records';
import { buildTimelinePlan, monthDay, timelineBar, type TimelineItem, type TimelinePlan } from '../date-layouts';
import { recordNoticeColor } from '../record-change-notice';
import type { RecordBodyProps } from './data-table-bodies';
import { DataTableEmptyHint } from './data-table-pieces';
import { SHEET_EASE } from './table-sheet-kit';

/**
 * Blank height in pixels below the last card, so the list can be scrolled further up than its
 * content needs.
 */
const FLOAT_ROOM = 110;
/**
 * Defined at module level so Virtuoso sees the same component type on every render; an inline
 * function would be a new type each time and remount the footer.
 */
const Footer = () => <div style={{ height: FLOAT_ROOM }} />;

/**
 * The checks run from cause to effect: no start field, then no items, then no scroll element. The
 * first two return a hint, while a null scroller renders nothing. The summary's non-null
 * assertions on firstStart and lastEnd rely on the empty-items check having come first.
 */
export function DataTableTimelineView({ table, view, records, onOpen, scroller }: RecordBodyProps & { view: DataTableView | null }) {
  const palette = useAppPalette();
  const plan = buildTimelinePlan(table, view, records);
  if (plan.startField === null) return <DataTableEmptyHint message="添加日期字段后即可创建项目排期时间线。" />;
  if (plan.items.length === 0) return <DataTableEmptyHint message="填写开始日期后，记录会自动进入排期轴。" />;
  if (scroller === null) return null;
  // The leading null stands for the summary, which shifts the items by one: plan.items[0] is entry
  // 1. The entrance delay subtracts that shift, so entry 1 waits 0 ms, entry 3 waits 90 ms, and
  // entry 7 onwards stays at 6 * 45 = 270 ms.
  const entries: (TimelineItem | null)[] = [null, ...plan.items];
  return (
    <Virtuoso
      data-testid="timeline"
      customScrollParent={scroller}
      data={entries}
      computeItemKey={(i, e) => (e === null ? 'summary' : e.record.record_id + ':' + i)}
      components={{ Footer }}
      itemContent={(i, e) =>
        e === null ? (
          <div style={{ padding: '0 14px 10px' }}>
            <div data-testid="timeline-summary" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, borderRadius: 20, color: '#FFFFFF', background: `linear-gradient(135deg, #153E91, ${palette.accent})` }}>
              <span style={{ width: 40, height: 40, borderRadius: 12, background: 'rgba(255,255,255,0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                <TimelineRounded />
              </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 800 }}>{plan.items.length + ' 项排期 · ' + plan.span + ' 天跨度'}</div>
                <div style={{ fontSize: '0.8125rem', opacity: 0.85 }}>{monthDay(plan.firstStart!) + ' — ' + monthDay(plan.lastEnd!)}</div>
              </div>
              <span style={{ fontSize: '0.75rem', fontWeight: 800, padding: '3px 10px', borderRadius: 999, background: 'rgba(255,255,255,0.18)' }}>{plan.milestones ? '里程碑' : '起止排期'}</span>
            </div>
          </div>
        ) : (
          <div style={{ padding: '0 14px 10px' }}>
            <EntranceTransition delay={Math.min(i - 1, 6) * 45}>
              <TimelineCard table={table} plan={plan} item={e} onOpen={() => onOpen(e.record)} />
            </EntranceTransition>
          </div>
        )
      }
    />
  );
}

function TimelineCard({ table, plan, item, onOpen }: { table: DataTable; plan: TimelinePlan; item: TimelineItem; onOpen: () => void }) {
  const palette = useAppPalette();
  const color = recordNoticeColor(item.record.record_id);
  const track = useRef<HTMLDivElement | null>(null);
  // Stays 0 until the effect has measured the track, so the first render calls timelineBar with a
  // width of 0.
  const [width, setWidth] = useState(0);
  const reduced = useReducedMotion();
  const [grown, setGrown] = useState(false);
  // Runs once per mount. The observer keeps the width current when the layout changes, and the
  // direct setWidth supplies the first value without waiting for it. Growth starts in a later
  // animation frame because the CSS transition needs a rendered width of 0 to start from. Cleanup
  // stops both, so no state is set after unmount.
  useEffect(() => {
    const el = track.current;
    if (el === null) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => {
      ro.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);
  const bar = timelineBar(plan, item, width);
  // Longer items grow more slowly, up to a cap: days of 0 gives 1 * 45 + 420 = 465 ms, and 7 or
  // more gives 8 * 45 + 420 = 780 ms. The days value excludes the first day, which is why the
  // label prints days + 1 and treats 0 as a milestone.
  const duration = Math.min(bar.days + 1, 8) * 45 + 420;
  return (
    <ButtonBase
      data-testid="timeline-card"
      onClick={onOpen}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1, p: 1.5, borderRadius: '18px', textAlign: 'left', background: palette.card, border: `1px solid ${palette.border}`, boxShadow: `0 3px 12px ${palette.shadow}` }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 38, height: 38, flex: 'none', borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800, color, background: withOpacity(color, 0.11) }}>{item.start.getDate()}</span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <b style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{recordTitle(table, item.record)}</b>
          <span style={{ display: 'block', fontSize: '0.75rem', color: palette.muted }}>
            {bar.days === 0 ? monthDay(item.start) + ' · 里程碑' : monthDay(item.start) + ' — ' + monthDay(item.end) + ' · ' + (bar.days + 1) + ' 天'}
          </span>
        </span>
        <NorthEastRounded sx={{ fontSize: 18, color: palette.muted }} />
      </span>
      <span ref={track} style={{ position: 'relative', height: 19, display: 'block' }}>
        <span style={{ position: 'absolute', left: 0, right: 0, top: 7.5, height: 4, borderRadius: 2, background: withOpacity(palette.muted, 0.16) }} />
        <span
          data-testid="timeline-bar"
          style={{
            position: 'absolute',
            top: 3.5,
            height: 12,
            left: bar.left,
            width: grown || reduced ? bar.width : 0,
            borderRadius: 999,
            background: `linear-gradient(90deg, ${color}, color-mix(in srgb, ${color} 60%, ${palette.accent}))`,
            boxShadow: `0 3px 8px ${withOpacity(color, 0.3)}`,
            transition: reduced ? 'none' : `width ${duration}ms ${SHEET_EASE}`,
          }}
        />
      </span>
    </ButtonBase>
  );
}
