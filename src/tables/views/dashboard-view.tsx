/*
 * Draws a summary of the records in a view: a progress card, four figures, a distribution, a
 * numeric total and recently updated records. A single computeDashboardMetrics result feeds all
 * sections, so they agree on the same set of records. The smaller components receive finished
 * values and only format, colour and animate them. Ring and bars grow through CSS transitions
 * driven by useGrown, while the percentage counts up in its own frame loop. Both honour the
 * reduced-motion setting.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LayersOutlined from '@mui/icons-material/LayersOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { formatRelativeTime } from '../../common/format-relative-time';
import { withOpacity } from '../../common/parse-hex-color';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { completenessPercent, computeDashboardMetrics, formatDashboardNumber, type DistributionEntry } from '../dashboard-metrics';
import { parseOptionColor } from '../data-table-cells';
import { recordTitle, type DataTableView } from '../data-table-records';
import type { RecordBodyProps } from './data-table-bodies';
import { NEUTRAL_GREY } from './data-table-pieces';
import { SHEET_EASE } from './table-sheet-kit';

const SECONDARY = '#7967B8';
/**
 * Used by the overdue card only when its count is not zero; at zero the card is grey.
 */
const WARNING = '#D86455';
const AMBER = '#E09A4F';

/** A value that grows from 0 to `target` once mounted, for CSS transitions to follow. */
function useGrown(target: number): number {
  const reduced = useReducedMotion();
  // Starting from 0 gives the CSS transition a value to move away from.
  const [v, setV] = useState(0);
  useEffect(() => {
    // Waiting for a frame lets the starting value be rendered first; if the target were there from
    // the first render, nothing would animate. When the target changes later, the old value stays
    // until this frame, so the movement continues from it.
    const frame = requestAnimationFrame(() => setV(target));
    // Drops a pending update when the target changes or the component unmounts.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  // With reduced motion the target is returned directly, without the wait at 0.
  return reduced ? target : v;
}

/**
 * Optional sections appear only with data behind them. The distribution shows at most its first
 * seven entries, keyed by label, so labels must be distinct. Its bars are measured against all
 * records, so those shown need not add up to 100%. The sum section needs both a measure field and
 * a sum, and it relies on an average being present whenever a sum is. A record with no updated_at
 * shows an empty time.
 */
export function DataTableDashboardView({ table, view, records, onOpen }: RecordBodyProps & { view: DataTableView | null }) {
  const palette = useAppPalette();
  const m = computeDashboardMetrics(table, view, records);
  // Without records 0 / 0 would be NaN and spread into the ring and the percentage; 3 done of 12
  // gives 0.25.
  const share = m.total === 0 ? 0 : m.done / m.total;
  // The fields the metrics were computed with. Any may be null, in which case the cards show a
  // fallback note or title.
  const f = m.fields;
  return (
    <div data-testid="dashboard" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: `0 14px 110px` }}>
      <ProgressCard share={share} done={m.done} total={m.total} />
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        <StatCard icon={LayersOutlined} value={String(m.total)} label="全部记录" note="当前视图口径" color={SECONDARY} />
        <StatCard icon={TaskAltRounded} value={String(m.done)} label="已完成" note={f.completion?.name ?? '未识别完成字段'} color={palette.accent} />
        <StatCard icon={ErrorOutlineRounded} value={String(m.overdue)} label="已逾期" note={f.deadline?.name ?? '未配置日期字段'} color={m.overdue === 0 ? NEUTRAL_GREY : WARNING} />
        <StatCard icon={ChecklistRounded} value={completenessPercent(m) + '%'} label="数据完整度" note={m.filled + '/' + m.cells + ' 个字段'} color={AMBER} />
      </div>
      {m.distribution.length > 0 && (
        <>
          <SectionTitle title={(f.group?.name ?? '状态') + '分布'} note="按当前筛选实时统计" />
          <div data-testid="dashboard-distribution" style={{ padding: 14, borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column', gap: 12 }}>
            {m.distribution.slice(0, 7).map((e) => (
              <ShareBar key={e.label} entry={e} total={m.total} />
            ))}
          </div>
        </>
      )}
      {f.measure !== null && m.sum !== null && (
        <>
          <SectionTitle title={f.measure.name + '汇总'} note="仅统计已填写数值" />
          <div style={{ display: 'flex', padding: '14px 0', borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}` }}>
            <Figure label="总计" value={formatDashboardNumber(m.sum)} color={palette.accent} />
            <span style={{ width: 1, background: palette.border }} />
            <Figure label="平均" value={formatDashboardNumber(m.average!)} color={SECONDARY} />
          </div>
        </>
      )}
      {m.recent.length > 0 && (
        <>
          <SectionTitle title="最近动态" note="按最后更新时间排序" />
          {m.recent.map((r) => (
            <ButtonBase key={r.record_id} onClick={() => onOpen(r)} sx={{ justifyContent: 'flex-start', gap: 1.5, p: 1.25, borderRadius: '16px', textAlign: 'left', background: palette.card, border: `1px solid ${palette.border}` }}>
              <span style={{ width: 34, height: 34, flex: 'none', borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', color: palette.accent, background: withOpacity(palette.accent, 0.1) }}>
                <BoltRounded fontSize="small" />
              </span>
              <b style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{recordTitle(table, r)}</b>
              <span style={{ fontSize: '0.75rem', color: palette.muted, flex: 'none' }}>{r.updated_at === null ? '' : formatRelativeTime(r.updated_at)}</span>
              <ChevronRightRounded sx={{ color: palette.muted }} />
            </ButtonBase>
          ))}
        </>
      )}
    </div>
  );
}

/**
 * `share` is a fraction from 0 to 1 that drives both the ring and the figure in its centre; `done`
 * and `total` serve only the text. The ring moves by CSS transition and the figure by state
 * updates, so the 820 ms stands in two places that must be changed together.
 */
function ProgressCard({ share, done, total }: { share: number; done: number; total: number }) {
  const palette = useAppPalette();
  const grown = useGrown(share);
  const reduced = useReducedMotion();
  const [counted, setShown] = useState(0);
  // Under reduced motion the final share shows from the first render and `counted` is ignored.
  const shown = reduced ? share : counted;
  // The centre figure counts up with the ring over the same 820 ms.
  useEffect(() => {
    if (reduced) return;
    const start = performance.now();
    let frame = 0;
    const step = (t: number) => {
      // Progress is clamped at 1, so a late last frame still lands exactly on `share` and ends the
      // loop.
      const k = Math.min(1, (t - start) / 820);
      // Cubic ease-out, fast first and slow at the end. For a share of 0.5 at 410 ms, k is 0.5 and
      // the factor 1 - 0.125 = 0.875, giving 0.4375, shown as 44%.
      setShown(share * (1 - Math.pow(1 - k, 3)));
      if (k < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, so this stops the loop wherever it is when the share or
    // motion setting changes, or on unmount.
    return () => cancelAnimationFrame(frame);
  }, [share, reduced]);
  // With the 8px stroke centred on it, the ring reaches 37px from the centre and fits the 39px
  // half of the box.
  const r = 33;
  // The circumference, about 207.3, is used as one dash as long as the circle. Offsetting it by c
  // * (1 - grown) hides the rest: at 0.25 the offset is about 155.5, leaving a quarter visible.
  // The circle is turned by -90 degrees so that it fills from the top.
  const c = 2 * Math.PI * r;
  return (
    <div data-testid="dashboard-progress" style={{ display: 'flex', alignItems: 'center', gap: 16, padding: 18, borderRadius: 22, color: '#FFFFFF', background: `linear-gradient(135deg, #153E91, ${palette.accent})`, boxShadow: `0 10px 24px ${withOpacity(palette.accent, 0.25)}` }}>
      <span style={{ position: 'relative', width: 78, height: 78, flex: 'none' }}>
        <svg width={78} height={78} viewBox="0 0 78 78" aria-hidden>
          <circle cx={39} cy={39} r={r} fill="none" stroke="rgba(255,255,255,0.2)" strokeWidth={8} />
          <circle cx={39} cy={39} r={r} fill="none" stroke="#FFFFFF" strokeWidth={8} strokeLinecap="round" strokeDasharray={c} strokeDashoffset={c * (1 - grown)} transform="rotate(-90 39 39)" style={{ transition: `stroke-dashoffset 820ms ${SHEET_EASE}` }} />
        </svg>
        <span data-testid="dashboard-percent" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 800 }}>
          {Math.round(shown * 100) + '%'}
        </span>
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800, fontSize: '1.0625rem' }}>项目推进指数</div>
        <div style={{ fontSize: '0.875rem', margin: '4px 0 6px' }}>{total > 0 ? done + ' 项完成 · ' + (total - done) + ' 项推进中' : '记录进入数据台后，进度会实时汇总'}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: '0.75rem', opacity: 0.85 }}>
          <SyncRounded sx={{ fontSize: 14 }} />
          随协作数据实时更新
        </div>
      </div>
    </div>
  );
}

/**
 * `color` paints the icon and the value, and at 12% opacity the icon's background. The prop is
 * renamed to Icon because JSX reads a lowercase tag as a DOM element. Long notes, such as field
 * names, are cut with an ellipsis.
 */
function StatCard({ icon: Icon, value, label, note, color }: { icon: SvgIconComponent; value: string; label: string; note: string; color: string }) {
  const palette = useAppPalette();
  return (
    <div data-testid="dashboard-stat" data-label={label} style={{ padding: 14, borderRadius: 18, background: palette.card, border: `1px solid ${palette.border}`, minWidth: 0 }}>
      <span style={{ width: 32, height: 32, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', color, background: withOpacity(color, 0.12) }}>
        <Icon fontSize="small" />
      </span>
      <div style={{ fontSize: '1.5rem', fontWeight: 800, marginTop: 8, color }}>{value}</div>
      <div style={{ fontWeight: 700 }}>{label}</div>
      <div style={{ fontSize: '0.75rem', color: palette.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{note}</div>
    </div>
  );
}

function SectionTitle({ title, note }: { title: string; note: string }) {
  const palette = useAppPalette();
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 8 }}>
      <b style={{ fontSize: '1rem' }}>{title}</b>
      <span style={{ fontSize: '0.75rem', color: palette.muted }}>{note}</span>
    </div>
  );
}

/**
 * One entry of the distribution: its count as a number and its share of `total` as a bar.
 */
function ShareBar({ entry, total }: { entry: DistributionEntry; total: number }) {
  const palette = useAppPalette();
  // The grey is handed over as the fallback colour for the option.
  const color = parseOptionColor(entry.color, NEUTRAL_GREY);
  // The zero check avoids dividing by zero. A count of 3 out of 12 grows to 0.25, which becomes a
  // width of 25%.
  const grown = useGrown(total === 0 ? 0 : entry.count / total);
  return (
    <div data-testid="share-bar" data-label={entry.label}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
        <span style={{ width: 9, height: 9, borderRadius: '50%', background: color }} />
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.label}</span>
        <b>{entry.count}</b>
      </div>
      <div style={{ height: 8, borderRadius: 4, background: withOpacity(palette.muted, 0.14), overflow: 'hidden' }}>
        <div style={{ height: '100%', width: `${grown * 100}%`, borderRadius: 4, background: color, transition: `width 720ms ${SHEET_EASE}` }} />
      </div>
    </div>
  );
}

/**
 * Takes an equal share of its flex row, so the total and the average sit evenly on both sides of
 * the divider.
 */
function Figure({ label, value, color }: { label: string; value: string; color: string }) {
  const palette = useAppPalette();
  return (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div style={{ fontSize: '0.75rem', color: palette.muted }}>{label}</div>
      <div style={{ fontSize: '1.375rem', fontWeight: 800, color }}>{value}</div>
    </div>
  );
}
