/*
 * Draws the upper cards of the day screen: a focus card with a completion ring, a side-scrolling
 * strip of work to resume, and a grid of counts. Each card takes the `today` record, hands it to a
 * function of the today model for its texts, items or tiles, and only lays out the result. Taps
 * leave through callbacks, so no card knows about routes. The one piece of state kept here is the
 * ring's moving value, which runs on animation frames and is skipped when motion is reduced.
 */
import AutoAwesomeMosaicRounded from '@mui/icons-material/AutoAwesomeMosaicRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import NotificationImportantRounded from '@mui/icons-material/NotificationImportantRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState } from 'react';
import { emphasized } from '../../../common/cubic-bezier';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { useReducedMotion } from '../../../common/use-reduced-motion';
import {
  continueItems,
  focusFigures,
  focusTexts,
  percentText,
  pulseTiles,
  type ContinueIcon,
  type PulseIcon,
  type WorkbenchTarget,
} from '../../workbench/today-model';
import type { WorkbenchToday } from '../../workbench/workbench-records';
import { cssColor } from './workbench-kit';

/**
 * The time is the same for any distance: a sweep from 0 to 1 and a nudge from 0.5 to 0.6 both take
 * 900 ms.
 */
const RING_MS = 900;

/** The value shown, moving to `target` in `ms` on the emphasised curve; at once when motion is reduced. */
function useAnimatedValue(target: number, ms: number): number {
  // Starting at 0 makes the ring fill up when it first appears. With reduced motion the first
  // render already holds the target, so no empty ring flashes before the effect runs.
  const reduced = useReducedMotion();
  const [shown, setShown] = useState(reduced ? target : 0);
  // The ref carries the latest value into the effect without being a dependency. If `shown` were
  // listed as one, every frame would restart the effect and its clock.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    // Also covers the setting being switched on halfway: the cleanup has cancelled the pending
    // frame by then, and the value jumps to its end.
    if (reduced) {
      setShown(target);
      return;
    }
    // A target that changes mid-sweep continues from what is on screen instead of falling back to
    // 0. With 0.4 shown and a new target of 0.8, an eased progress of 0.5 gives 0.4 + 0.4 * 0.5 =
    // 0.6.
    const from = shownRef.current;
    const start = performance.now();
    let frame = 0;
    const step = (t: number) => {
      // Frames rarely land exactly on the end, so progress is capped: with `ms` at 900, a frame
      // 912 ms after the start counts as 1, not 1.013. That frame is also the last, as no further
      // one is requested.
      const k = Math.min(1, (t - start) / ms);
      setShown(from + (target - from) * emphasized(k));
      if (k < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the newest request, so this stops the loop wherever it is, both on unmount and
    // before a new target starts its own loop. Without it two loops would set the same state in
    // turn.
    return () => cancelAnimationFrame(frame);
  }, [target, ms, reduced]);
  return shown;
}

/** The completion ring: a faint full circle, the done arc from 12 o'clock clockwise. */
export function ProgressRing({ value }: { value: number }) {
  // Arc and percentage both follow the moving value, so the number counts along with the ring.
  // `data-value` carries the target instead and doesn't change during the sweep.
  const shown = useAnimatedValue(value, RING_MS);
  const size = 82;
  // Half of 82 less 5 gives 36. The stroke is centred on that radius and 5 wide, so it reaches
  // 38.5 and stays inside the 41 available; a wider stroke needs a smaller radius.
  const r = size / 2 - 5;
  // The circumference, about 226.2, turns a ratio into a dash: 0.25 draws 56.5 and then a gap of
  // 226.2, long enough that no second dash shows. At 0 the arc is left out, because round caps
  // would still paint a dot. The -90 degree turn is needed since an SVG circle starts at 3
  // o'clock.
  const length = 2 * Math.PI * r;
  return (
    <div data-testid="progress-ring" data-value={value} style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <svg width={size} height={size} aria-hidden>
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth={5} />
        {shown > 0 && (
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke="#F0B36D"
            strokeWidth={5}
            strokeLinecap="round"
            strokeDasharray={`${length * shown} ${length}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
        <span data-testid="ring-percent" style={{ fontWeight: 800, fontSize: '1.125rem', fontVariantNumeric: 'tabular-nums' }}>
          {percentText(shown)}
        </span>
        <span style={{ fontSize: '0.6875rem', opacity: 0.75 }}>完成</span>
      </div>
    </div>
  );
}

/**
 * The whole card is one press target, read out as `texts.label`. The ring's ratio and the wording
 * come from the same `figures`, so the two can't disagree.
 */
export function TodayFocusCard({ today, now, textScale, onTap }: { today: WorkbenchToday; now: Date; textScale: number; onTap: () => void }) {
  const figures = focusFigures(today);
  const texts = focusTexts(figures);
  // Grows with the user's text size, within limits: a scale of 1 or less gives 214, 1.5 gives 249,
  // and 2 or more gives 284. It is a minimum height, so longer content can still stretch the card;
  // the empty flexible div keeps the progress row at the bottom.
  const height = 214 + 70 * Math.min(1, Math.max(0, textScale - 1));
  return (
    <PressableCard onTap={onTap} radius={24} semanticLabel={texts.label} testId="focus-card">
      <div
        style={{
          position: 'relative',
          boxSizing: 'border-box',
          minHeight: height,
          padding: 20,
          borderRadius: 24,
          color: '#fff',
          background: 'linear-gradient(135deg, #1D3F9A 0%, #245FD6 58%, #3B7BF0 100%)',
          boxShadow: '0 18px 36px rgba(36, 95, 214, 0.32)',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div aria-hidden style={{ position: 'absolute', left: -40, top: -40, width: 140, height: 140, borderRadius: '50%', background: 'rgba(255,255,255,0.08)' }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', position: 'relative' }}>
          <span style={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: 1.2, padding: '4px 10px', borderRadius: 999, background: 'rgba(255,255,255,0.16)' }}>TODAY FOCUS</span>
          <span style={{ fontSize: '2.25rem', fontWeight: 800, opacity: 0.22, lineHeight: 1 }}>{String(now.getDate()).padStart(2, '0')}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginTop: 8, position: 'relative' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="focus-headline" style={{ fontSize: '1.5rem', fontWeight: 800, lineHeight: 1.25, letterSpacing: -0.4 }}>
              {texts.headline[0]}
              <br />
              {texts.headline[1]}
            </div>
            <div data-testid="focus-subline" style={{ marginTop: 8, fontSize: '0.875rem', opacity: 0.85 }}>
              {texts.subline}
            </div>
          </div>
          <ProgressRing value={figures.ratio} />
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14, position: 'relative' }}>
          <CheckCircleRounded sx={{ fontSize: 18 }} />
          <span data-testid="focus-progress" style={{ flex: 1, minWidth: 0, fontSize: '0.875rem', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {texts.progress}
          </span>
          <NorthEastRounded sx={{ fontSize: 18 }} />
        </div>
      </div>
    </PressableCard>
  );
}

/**
 * The `Record` type makes the compiler ask for an entry here whenever `ContinueIcon` gains a name.
 */
const CONTINUE_ICONS: Record<ContinueIcon, SvgIconComponent> = { task: TaskAltRounded, calendar: CalendarMonthRounded, form: EditNoteRounded, mosaic: AutoAwesomeMosaicRounded };

/**
 * The negative side margins cancel the page's 20 px padding, so cards scroll out to the screen
 * edge, while the strip's own 20 px padding keeps the first card in line with the rest. Cards have
 * a fixed width and don't shrink, which is what makes the row scroll. They are keyed by position,
 * so after a refresh a card is reused for whatever item now stands in that place.
 */
export function ContinueStrip({ today, now, open }: { today: WorkbenchToday; now: Date; open: (t: WorkbenchTarget) => void }) {
  const palette = useAppPalette();
  const items = continueItems(today, now);
  return (
    <div data-testid="continue-strip" style={{ display: 'flex', gap: 11, overflowX: 'auto', padding: '2px 20px 12px', margin: '0 -20px', scrollbarWidth: 'none' }}>
      {items.map((item, i) => {
        // Converted once, then used at full strength for the label and icon, at 12% behind the
        // icon and at 22% for the border.
        const color = cssColor(item.color);
        const Icon = CONTINUE_ICONS[item.icon];
        return (
          <PressableCard key={i} onTap={() => open(item.target)} radius={20} testId="continue-card" style={{ flex: 'none', width: 218 }}>
            <div style={{ boxSizing: 'border-box', height: 124, display: 'flex', gap: 12, padding: 14, borderRadius: 20, background: palette.card, border: `1px solid ${withOpacity(color, 0.22)}`, boxShadow: `0 8px 20px ${palette.shadow}` }}>
              <span style={{ width: 42, height: 42, flex: 'none', borderRadius: 13, background: withOpacity(color, 0.12), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Icon />
              </span>
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <span style={{ fontSize: '0.6875rem', fontWeight: 800, letterSpacing: 0.7, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.label.toUpperCase()}</span>
                <span style={{ marginTop: 4, fontWeight: 800, color: palette.text, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{item.title}</span>
                <span style={{ flex: 1 }} />
                <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: '0.75rem', color: palette.muted }}>
                  <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{item.detail}</span>
                  <ArrowForwardRounded sx={{ fontSize: 16 }} />
                </span>
              </div>
            </div>
          </PressableCard>
        );
      })}
    </div>
  );
}

const PULSE_ICONS: Record<PulseIcon, SvgIconComponent> = { checklist: ChecklistRounded, alert: NotificationImportantRounded, calendar: CalendarMonthRounded, form: EditNoteRounded };

/**
 * A changed key makes React replace the span, and that restarts the CSS animation; a render with
 * the same count leaves the element alone. The keyframes are declared in the `style` element of
 * `TodayPulseCard`, so the fade depends on being rendered along with it.
 */
function PulseCount({ count }: { count: number }) {
  const reduced = useReducedMotion();
  // Keyed by the number, so a new one fades in over 180 ms.
  return (
    <span key={count} style={{ fontWeight: 800, fontSize: '1.25rem', fontVariantNumeric: 'tabular-nums', animation: reduced ? undefined : 'workbench-count-in 180ms linear' }}>
      {count}
    </span>
  );
}

export function TodayPulseCard({ today, open }: { today: WorkbenchToday; open: (t: WorkbenchTarget) => void }) {
  const palette = useAppPalette();
  // Tiles are keyed by label, so labels have to differ. The grid has four columns that may shrink
  // below their content's width; a fifth tile would start a second row.
  const tiles = pulseTiles(today);
  return (
    <section data-testid="pulse-card" style={{ padding: 16, borderRadius: 22, background: palette.card, border: `0.8px solid ${palette.border}`, boxShadow: `0 8px 22px ${palette.shadow}` }}>
      <style>{'@keyframes workbench-count-in{from{opacity:0}to{opacity:1}}'}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ width: 34, height: 34, borderRadius: 11, background: withOpacity(palette.accent, 0.12), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <InsightsRounded sx={{ fontSize: 20 }} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800 }}>今日脉搏</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted }}>{today.stats.active_project_count + ' 个项目正在推进'}</div>
        </div>
        <span style={{ display: 'flex', alignItems: 'center', gap: 2, fontSize: '0.6875rem', fontWeight: 700, padding: '4px 8px', borderRadius: 999, color: palette.accent, background: withOpacity(palette.accent, 0.1) }}>
          <BoltRounded sx={{ fontSize: 14 }} />
          自动汇总
        </span>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8, marginTop: 14 }}>
        {tiles.map((t) => {
          // Tile colours go into CSS as they come, without the `cssColor` step the strip's items
          // need. The background tint is doubled on dark palettes, 16% against 8%.
          const Icon = PULSE_ICONS[t.icon];
          return (
            <PressableCard key={t.label} onTap={() => open(t.target)} radius={16} semanticLabel={t.semanticLabel} tooltip={t.tooltip} testId="pulse-tile">
              <div style={{ padding: '12px 10px', borderRadius: 16, background: withOpacity(t.color, palette.isDark ? 0.16 : 0.08) }}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: t.color }}>
                  <Icon sx={{ fontSize: 18 }} />
                  <PulseCount count={t.count} />
                </div>
                <div style={{ marginTop: 4, fontSize: '0.75rem', color: palette.muted }}>{t.label}</div>
              </div>
            </PressableCard>
          );
        })}
      </div>
    </section>
  );
}
