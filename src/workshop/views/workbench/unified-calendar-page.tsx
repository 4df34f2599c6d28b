/*
 * Shows a week strip and, under it, the schedule entries of the chosen day. The inner component is
 * mounted once requests can go out and then draws from one `UnifiedCalendarState`: `selectedDay`
 * sets the header and the highlighted button, `dayEvents()` fills the plan and `events` sets the
 * dots. Taps on a day, on the arrows and on the button for today go to that state, whose notices
 * bring the redraw. Tapping an entry leaves the page for its project's schedule route.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { AppBackdrop } from '../../../common/decorative-painters';
import { EntranceTransition } from '../../../common/entrance-transition';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import { hasStartOn, UnifiedCalendarState, WEEKDAY_LABELS, weekOfYear, yearMonth } from '../../workbench/calendar-plan';
import { hhmm, monthDayDotWeekday, monthDayWeekday, rowEntranceDelay, sameDay, scheduleRoute } from '../../workbench/today-model';
import { WorkbenchApi } from '../../workbench/workbench-api';
import type { WorkbenchEvent } from '../../workbench/workbench-records';
import { useNotified } from '../use-notified';
import { useProjectServerReady } from '../use-project-server-ready';
import { usePullRefresh } from '../use-pull-refresh';
import { cssColor, WorkbenchBar } from './workbench-kit';

/** "/workbench/calendar": one week of all the user's schedule entries, the chosen day's plan below. */
export function UnifiedCalendarPage() {
  // Opened first (a link, a reload), it waits for the session and the server line.
  return useProjectServerReady() ? <UnifiedCalendar /> : <div data-page="UnifiedCalendarPage" />;
}

function UnifiedCalendar() {
  const api = useServiceRead(ApiService);
  const palette = useAppPalette();
  const navigator = useAppNavigator();
  // Builds the state, then starts its first load; that load is why this component must not mount
  // before the session and the server line are there.
  const state = useOwnedState(
    () => new UnifiedCalendarState(new WorkbenchApi(api)),
    (s) => void s.load(),
  );
  useNotified(state);
  // A pull runs the same `load` as the first one. The handlers sit on the scrolling div, whose
  // `scrollTop` tells whether the touch began at the top.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());
  const day = state.selectedDay;
  // Entries of the chosen day only; the dots in the strip concern the other days too and use
  // `state.events`.
  const entries = state.dayEvents();

  let plan;
  // The spinner appears only if the chosen day has no entries to show. During a reload, a day that
  // has some keeps them on screen.
  if (entries.length === 0 && state.loading) {
    plan = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress />
      </div>
    );
  } else if (entries.length > 0) {
    // The index in the key keeps keys unique should one `event_id` occur twice in a day. The price
    // is that a card is mounted anew when its position shifts.
    plan = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div>
          <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.6, color: palette.accent }}>DAY PLAN</div>
          <div style={{ fontSize: 18, fontWeight: 700, letterSpacing: -0.2 }}>{monthDayDotWeekday(day)}</div>
        </div>
        {entries.map((e, i) => (
          <EntranceTransition key={e.event_id + ':' + i} delay={rowEntranceDelay(i, 45)}>
            <DayPlanEventCard event={e} onTap={() => navigator.push(scheduleRoute(e.project_id))} />
          </EntranceTransition>
        ))}
      </div>
    );
  } else {
    // No entries and no load running: either the load failed or the day is free, and the two must
    // not look alike. On a failure the state's error text replaces the free-day message and the
    // second line is left out. The error isn't drawn when the day has entries.
    const failed = state.error !== null;
    plan = (
      <div data-testid="day-plan-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '48px 0', color: palette.muted, textAlign: 'center' }}>
        {failed ? <CloudOffRounded sx={{ fontSize: 48 }} /> : <WbSunnyRounded sx={{ fontSize: 48, color: '#E99B45' }} />}
        <div style={{ color: palette.text, fontWeight: 700 }}>{failed ? state.error : '这一天没有日程'}</div>
        {!failed && <div>给重要工作留出一段不被打扰的时间。</div>}
      </div>
    );
  }

  // Month and week number in the header are computed from the chosen day, not from the first day
  // of the strip. In a week that runs from one month into the next, the month shown can therefore
  // change as another day is picked.
  return (
    <AppBackdrop style={{ minHeight: '100dvh', color: palette.text }}>
      <div data-page="UnifiedCalendarPage" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto' }}>
        <WorkbenchBar
          title="工作日历"
          action={
            <Button onClick={() => void state.goToToday()} sx={{ mr: '6px' }}>
              今天
            </Button>
          }
        />
        <div style={{ maxWidth: 760, margin: '0 auto', padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <EntranceTransition>
            <section data-testid="week-strip" style={{ borderRadius: 22, background: palette.card, border: `0.8px solid ${palette.border}`, boxShadow: `0 8px 22px ${palette.shadow}`, overflow: 'hidden' }}>
              <div style={{ display: 'flex', alignItems: 'center', padding: '10px 6px', background: withOpacity(palette.accent, 0.06) }}>
                <IconButton aria-label="上一周" onClick={() => void state.shiftWeek(-1)}>
                  <ChevronLeftRounded />
                </IconButton>
                <div style={{ flex: 1, textAlign: 'center' }}>
                  <div style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.6, color: palette.accent }}>WEEKLY FOCUS</div>
                  <div data-testid="week-month" style={{ fontWeight: 800 }}>{yearMonth(day)}</div>
                  <div data-testid="week-number" style={{ fontSize: '0.75rem', color: palette.muted }}>{'第 ' + weekOfYear(day) + ' 周'}</div>
                </div>
                <IconButton aria-label="下一周" onClick={() => void state.shiftWeek(1)}>
                  <ChevronRightRounded />
                </IconButton>
              </div>
              <div style={{ display: 'flex', padding: 8, gap: 4 }}>
                {state.weekDays().map((d, j) => {
                  // `d` and `day` can be distinct Date objects for the same day, which `===` would
                  // treat as different. The position `j` also picks the weekday label, so
                  // `weekDays()` and `WEEKDAY_LABELS` have to run in the same order.
                  const selected = sameDay(d, day);
                  // The dot's span is drawn for unmarked days too, only transparent, so a mark
                  // doesn't shift the number above it. On the selected day it takes another
                  // colour, as an accent dot would vanish on the accent background.
                  const marked = hasStartOn(state.events, d);
                  // Keyed by position, so the buttons stay mounted when the week changes and the
                  // background can fade between its two colours.
                  return (
                    <button
                      key={j}
                      type="button"
                      aria-label={monthDayWeekday(d)}
                      aria-pressed={selected}
                      data-testid="week-day"
                      data-marked={marked ? 'true' : 'false'}
                      onClick={() => state.selectDay(d)}
                      style={{ flex: 1, minWidth: 0, border: 'none', cursor: 'pointer', padding: '8px 0', borderRadius: 14, background: selected ? palette.accent : 'transparent', color: selected ? '#fff' : palette.text, transition: 'background-color 180ms', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, font: 'inherit' }}
                    >
                      <span style={{ fontSize: '0.6875rem', opacity: 0.8 }}>{WEEKDAY_LABELS[j]}</span>
                      <span style={{ fontWeight: 800 }}>{d.getDate()}</span>
                      <span style={{ width: 5, height: 5, borderRadius: '50%', background: !marked ? 'transparent' : selected ? '#F0B36D' : palette.accent }} />
                    </button>
                  );
                })}
              </div>
            </section>
          </EntranceTransition>
          {plan}
        </div>
      </div>
    </AppBackdrop>
  );
}

/**
 * Holds no controls of its own, so a tap anywhere on the card means `onTap`. The project's colour
 * tints the time box, the start time and the dot.
 */
function DayPlanEventCard({ event, onTap }: { event: WorkbenchEvent; onTap: () => void }) {
  const palette = useAppPalette();
  const color = cssColor(event.project_color);
  // An empty location drops the separator too: project "Alpha" alone gives "Alpha", and with the
  // location "Room 2" it gives "Alpha · Room 2".
  const sub = event.location_name === '' ? event.project_name : `${event.project_name} · ${event.location_name}`;
  return (
    <PressableCard onTap={onTap} radius={20} testId="day-plan-event" semanticLabel={event.title}>
      <div data-event={event.event_id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 20, background: palette.card, border: `0.8px solid ${palette.border}` }}>
        <div style={{ width: 56, flex: 'none', padding: '8px 0', borderRadius: 14, textAlign: 'center', background: withOpacity(color, 0.12), fontVariantNumeric: 'tabular-nums' }}>
          <div style={{ fontWeight: 800, color }}>{hhmm(event.starts_at)}</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted }}>{hhmm(event.ends_at)}</div>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{event.title}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, fontSize: '0.75rem', color: palette.muted }}>
            <span style={{ width: 7, height: 7, borderRadius: '50%', background: color, flex: 'none' }} />
            <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{sub}</span>
          </div>
        </div>
        <ArrowForwardRounded sx={{ color: palette.muted }} />
      </div>
    </PressableCard>
  );
}
