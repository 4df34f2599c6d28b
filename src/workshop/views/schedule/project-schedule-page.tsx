/*
 * Shows one project's schedule as a timeline or a month calendar, and puts on screen the questions
 * that the schedule's state object asks. The outer page takes the guarded project and keys the
 * inner component by it, and the inner component builds the state object, opens the realtime
 * channel and then loads. The views read events, view mode and focus day from that one object and
 * call its methods on a tap. Questions run the other way: the state calls a port, the port returns
 * a promise and keeps its resolver in React state, and a button in a drawer or dialog settles it.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import ViewAgendaRounded from '@mui/icons-material/ViewAgendaRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import dayjs from 'dayjs';
import { useState } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../../account/auth-service';
import { HomeFrame } from '../../../app-kit/home-frame';
import { useServiceRead } from '../../../app-kit/service-context';
import { useOwnedState } from '../../../app-kit/use-owned-state';
import { AppBackdrop } from '../../../common/decorative-painters';
import { withOpacity } from '../../../common/parse-hex-color';
import { PressableCard } from '../../../common/pressable-card';
import { useAppPalette } from '../../../common/use-app-palette';
import { ApiService } from '../../../net/api-service';
import type { ActivityMember } from '../../activity';
import { ActivityExecutionApi } from '../../activity-execution-api';
import { openActivityChannel } from '../../activity-realtime-client';
import { ActivityRealtimeHub } from '../../activity-realtime-hub';
import type { ActivityScheduleEvent } from '../../activity-schedule-event';
import { ActivityService } from '../../activity-service';
import { SchedulePageState } from '../../schedule/schedule-page-state';
import { reminderLabel, timelineDays } from '../../schedule/schedule-rules';
import { hhmm, monthDayWeekday, sameDay } from '../../workbench/today-model';
import { WorkbenchService } from '../../workbench/workbench-service';
import { ModulePageBar } from '../module-page-bar';
import { ChinesePickers } from '../project-edit/project-pickers';
import { useGuardedProject, type GuardedProject } from '../project-route-guard';
import { useNotified } from '../use-notified';
import { usePullRefresh } from '../use-pull-refresh';
import { showMessage } from '../workbench/workbench-kit';
import { useScheduleEditor } from './schedule-editor-sheet';

/**
 * The calm colour: the bar of a row without a conflict, the badge on today's heading and the icon
 * of the empty timeline.
 */
const GREEN = '#0F8F5F';
/**
 * Marks a clash in a row. It is used at full strength and is also passed to withOpacity for the
 * border and the tag background.
 */
const CONFLICT = '#D26435';
/**
 * A fixed 24 hours, 86,400,000 ms. Days on which the clock changes are an hour longer or shorter,
 * which is no matter for its one use, the far limits of the calendar.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A project's schedule, "/activities/:activityId/schedule", built by the project's guard. */
export function ProjectSchedulePage() {
  // A route parameter is typed as possibly undefined. The default keeps activityId a plain string
  // for the key and for the state object.
  const { activityId = '' } = useParams();
  const project = useGuardedProject();
  // The context holds null when no guard is above, and then nothing is drawn. Both hooks have
  // already run by this point, so the early return doesn't change the order of hooks between
  // renders.
  if (project === null) return null;
  // A new role or archive state is a new page: its rights are fixed for its lifetime.
  const page = <Schedule key={`${activityId}:${project.myRole}:${project.archived}`} activityId={activityId} project={project} />;
  // The frame is outside the keyed element. When the archived flag turns from false to true, the
  // key's ending changes from ":false" to ":true" and React remounts Schedule with a new state
  // object, while the frame around it stays mounted.
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * Joins the schedule state and the function that leaves its realtime channel into one object, so
 * that a single dispose ends both.
 */
class ScheduleOwner {
  /**
   * Null until the set-up step opens the channel, and null again after dispose.
   */
  leave: (() => void) | null = null;
  constructor(readonly state: SchedulePageState) {}
  /**
   * Leaves the channel first, because its batches are delivered to the state that is disposed of
   * last. Clearing the field means a second call doesn't leave the channel twice, though it does
   * call the state's dispose again.
   */
  dispose(): void {
    this.leave?.();
    this.leave = null;
    this.state.dispose();
  }
}

/**
 * A pending yes/no question: what it is about and the resolver of the promise the asker is waiting
 * on. Null means nothing is being asked, and the matching dialog is closed.
 */
type Asked<T> = { value: T; answer: (yes: boolean) => void } | null;

/**
 * Owns the state object and every overlay it may need. The role and the archived flag are read
 * only while that object is built, so a change in them takes effect through a remount, not through
 * new props.
 */
function Schedule({ activityId, project }: { activityId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const store = useServiceRead(ActivityService);
  const workbench = useServiceRead(WorkbenchService);
  const editor = useScheduleEditor();
  // The conflict question has no subject of its own, so its value is just the literal true. The
  // dialog looks only at whether the whole object is null.
  const [conflict, setConflict] = useState<Asked<true>>(null);
  const [deleting, setDeleting] = useState<Asked<ActivityScheduleEvent>>(null);
  // This question has three outcomes, edit, delete or null for dismissed, so it can't use the
  // yes/no shape above.
  const [actions, setActions] = useState<{ entry: ActivityScheduleEvent; answer: (a: 'edit' | 'delete' | null) => void } | null>(null);
  // The first function builds the object and the second sets it up. The ports close over the
  // render that built them. That holds up in later renders because useState setters keep their
  // identity and the editor's edit function is memoised with no dependencies.
  const owner = useOwnedState(
    () =>
      new ScheduleOwner(
        new SchedulePageState({
          activityId,
          role: project.myRole,
          archived: project.archived,
          api: new ActivityExecutionApi(api),
          // Wrapped in an arrow function so that loadMembers is still called as a method of the
          // store. Passing the bare method would lose its "this".
          loadMembers: (id) => store.loadMembers(id),
          // Passed as a function, so the state reads the uid at the moment it needs it and not the
          // one that held at construction.
          uid: () => auth.uid,
          // The promise is dropped on purpose by void: the caller gets nothing to await, so the
          // schedule doesn't wait for the workbench.
          refreshWorkbench: () => void workbench.refresh(true),
          ports: {
            showMessage,
            // Resolves with a draft, or with null when the sheet is dismissed, so the caller has
            // to handle both.
            editEntry: (members, day, entry) => editor.edit(members, day, entry),
            // The executor stores its own resolve function next to the entry. The promise then
            // stays pending until the drawer's handler below passes it a choice.
            chooseAction: (entry) => new Promise((answer) => setActions({ entry, answer })),
            confirmConflict: () => new Promise((answer) => setConflict({ value: true, answer })),
            // Keeps the entry with the question because the dialog prints its title.
            confirmDelete: (entry) => new Promise((answer) => setDeleting({ value: entry, answer })),
            // The promise is handed back as it is, so a write that the browser refuses reaches the
            // caller as a rejection.
            copyText: (text) => window.navigator.clipboard.writeText(text),
          },
        }),
      ),
    (o) => {
      // The channel is opened before the first load is scheduled, so a change made while the load
      // is on its way can already come in as a batch. The last argument is a function, which lets
      // the channel ask whether the page is shown each time and not just once.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onBatch(batch), () => o.state.isShown);
      // After the first frame, once.
      requestAnimationFrame(() => void o.state.load());
    },
  );
  const state = owner.state;
  useNotified(state);
  // Shared ending for both yes/no dialogs: settle the promise, then clear the question, which
  // closes the dialog. A quick second click does no harm, since a settled promise ignores further
  // answers and a null question is skipped. The comma in the type parameter is needed because a
  // bare one would be read as a JSX tag in a .tsx file.
  const answer = <T,>(asked: Asked<T>, set: (v: null) => void, yes: boolean) => {
    // Code waiting on the promise resumes in a microtask, so the setter on the next line has been
    // called by the time the state object carries on.
    asked?.answer(yes);
    set(null);
  };
  // Same pattern as answer, for the drawer. Closing it by the backdrop or the Escape key comes
  // here with null, so the asker isn't left waiting.
  const chooseAction = (a: 'edit' | 'delete' | null) => {
    actions?.answer(a);
    setActions(null);
  };

  // Each overlay is open exactly while its question is non-null. The drawer and the delete dialog
  // test for null again inside, because their content is still rendered during the closing
  // transition, when the question is already gone. In the drawer's date, getMonth counts from
  // zero: an entry on 5 March gives 2 + 1 = 3 and reads "3月5日".
  return (
    <>
      <ScheduleView state={state} />
      {editor.element}
      <Drawer anchor="bottom" open={actions !== null} onClose={() => chooseAction(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto', pb: 'env(safe-area-inset-bottom)' } } }}>
        {actions !== null && (
          <div data-testid="schedule-actions" style={{ padding: '16px 8px 8px' }}>
            <div style={{ padding: '0 16px', fontWeight: 800 }}>{actions.entry.title}</div>
            <div style={{ padding: '2px 16px 8px', fontSize: '0.8125rem', opacity: 0.7 }}>
              {`${actions.entry.starts_at.getMonth() + 1}月${actions.entry.starts_at.getDate()}日 ${hhmm(actions.entry.starts_at)} - ${hhmm(actions.entry.ends_at)}`}
            </div>
            <List>
              <ListItemButton onClick={() => chooseAction('edit')}>编辑日程</ListItemButton>
              <ListItemButton onClick={() => chooseAction('delete')} sx={{ color: 'error.main' }}>
                删除日程
              </ListItemButton>
            </List>
          </div>
        )}
      </Drawer>
      <Dialog open={conflict !== null} onClose={() => answer(conflict, setConflict, false)} aria-labelledby="schedule-conflict-title">
        <DialogTitle id="schedule-conflict-title">仍要保存这项日程？</DialogTitle>
        <DialogContent>它可能与该负责人的已有日程冲突。确认后会保留两项安排，并在时间线中标记。</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(conflict, setConflict, false)}>返回调整</Button>
          <Button variant="contained" onClick={() => answer(conflict, setConflict, true)}>
            仍然保存
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={deleting !== null} onClose={() => answer(deleting, setDeleting, false)} aria-labelledby="schedule-delete-title">
        <DialogTitle id="schedule-delete-title">删除这项日程？</DialogTitle>
        <DialogContent>{deleting !== null && '“' + deleting.value.title + '”将从所有成员的项目时间线移除。'}</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(deleting, setDeleting, false)}>取消</Button>
          <Button variant="contained" color="error" onClick={() => answer(deleting, setDeleting, true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * One half of the view switch. It keeps no selection of its own: a tap goes to the state's
 * setView, and the new look comes back through the selected prop.
 */
function ModePill({ selected, icon: Icon, label, onTap }: { selected: boolean; icon: SvgIconComponent; label: string; onTap: () => void }) {
  const palette = useAppPalette();
  const dark = palette.isDark;
  // Selection is tested before the theme: a selected pill has white text in both themes, and only
  // an unselected one has separate dark and light colours.
  const fg = selected ? '#fff' : dark ? '#A5B2C6' : '#647089';
  return (
    <PressableCard onTap={onTap} radius={12} semanticLabel={label} testId={'mode-' + label} style={{ flex: 1 }}>
      <div data-selected={selected ? 'true' : 'false'} style={{ height: 39, borderRadius: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, background: selected ? (dark ? '#1B4FAE' : '#153E91') : 'transparent', transition: 'background-color 180ms linear' }}>
        <Icon sx={{ fontSize: 16, color: selected ? '#fff' : dark ? '#8190A8' : '#8995A9' }} />
        <span style={{ fontSize: 11, fontWeight: 700, color: fg }}>{label}</span>
      </div>
    </PressableCard>
  );
}

/**
 * Chooses the page body from the state. Loading and failure take over the body only when there are
 * no events to show; otherwise the events on hand stay in place.
 */
function ScheduleView({ state }: { state: SchedulePageState }) {
  const palette = useAppPalette();
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());
  // Decides between a first load and a refresh. With 0 events, loading shows the large spinner;
  // with 5, the list stays and the page bar shows the refreshing label instead.
  const count = state.events.length;
  let body;
  if (state.loading && count === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress />
      </div>
    );
  } else if (state.errorText !== null && count === 0) {
    // Reached only with an empty list. If a refresh fails while 5 events are on hand, this branch
    // is skipped and the current view goes on showing them.
    body = (
      <div data-testid="schedule-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 48, color: palette.muted }}>
        <div>{state.errorText}</div>
        <Button variant="outlined" onClick={() => void state.load()}>
          重新加载
        </Button>
      </div>
    );
  } else if (state.view === 'calendar') body = <CalendarView state={state} />;
  else body = <Timeline state={state} events={state.events} compact={false} />;

  // The inner div is the scroll container at full viewport height, and it also carries the touch
  // handlers for pull to refresh. The add button is fixed over it and exists only when the state
  // allows editing. The views leave 90px of bottom padding so the last row can be scrolled clear
  // of that button.
  return (
    <AppBackdrop style={{ minHeight: '100dvh', color: palette.text }}>
      <div data-page="ProjectSchedulePage" data-view={state.view} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', position: 'relative' }}>
        <ModulePageBar
          title={
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: '0.08em', color: palette.muted }}>PROJECT CALENDAR</div>
              <h1 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 800 }}>项目日程</h1>
            </div>
          }
          onRefresh={() => void state.load()}
          refreshingLabel={state.loading && count > 0 ? '正在刷新日程' : null}
        />
        <div style={{ maxWidth: 760, margin: '0 auto' }}>
          <div style={{ display: 'flex', gap: 6, padding: '4px 16px 4px' }}>
            <ModePill selected={state.view === 'timeline'} icon={ViewAgendaRounded} label="时间线" onTap={() => state.setView('timeline')} />
            <ModePill selected={state.view === 'calendar'} icon={CalendarMonthRounded} label="月历" onTap={() => state.setView('calendar')} />
          </div>
          {body}
        </div>
        {state.canEdit && (
          <Fab variant="extended" color="primary" onClick={() => void state.addEvent()} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
            <AddRounded sx={{ mr: 1 }} />
            添加日程
          </Fab>
        )}
      </div>
    </AppBackdrop>
  );
}

/**
 * A month picker with the chosen day's events below it. The chosen day belongs to the state, so it
 * survives a switch to the timeline and back.
 */
function CalendarView({ state }: { state: SchedulePageState }) {
  const palette = useAppPalette();
  // Read once per render, so both calendar limits are measured from the same instant.
  const now = Date.now();
  const entries = state.eventsOnFocusDay();
  // The limits are 3650 days, close to ten years, on either side of now. The picker can report
  // null, which is ignored so that the focus day is always a real date. A day without events gets
  // its own short line here, because the timeline's large empty state speaks of the whole
  // schedule.
  return (
    <div data-testid="schedule-calendar" style={{ padding: '4px 16px 90px' }}>
      <ChinesePickers>
        <DateCalendar
          value={dayjs(state.focusDay)}
          onChange={(v) => v !== null && state.selectDay(v.toDate())}
          minDate={dayjs(now - 3650 * DAY_MS)}
          maxDate={dayjs(now + 3650 * DAY_MS)}
          sx={{ width: '100%', maxWidth: 400 }}
        />
      </ChinesePickers>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, margin: '4px 0 8px' }}>
        <span style={{ fontWeight: 800 }}>{monthDayWeekday(state.focusDay)}</span>
        <span data-testid="calendar-day-count" style={{ fontSize: '0.8125rem', color: palette.muted }}>
          {entries.length + ' 项'}
        </span>
      </div>
      {entries.length === 0 ? <div style={{ color: palette.muted, padding: '16px 0' }}>这一天还没有安排</div> : <Timeline state={state} events={entries} compact />}
    </div>
  );
}

/**
 * Draws events grouped by day for both views. The compact form leaves out the day headings and
 * outer padding, since the calendar already prints the focus day and pads its container.
 */
function Timeline({ state, events, compact }: { state: SchedulePageState; events: readonly ActivityScheduleEvent[]; compact: boolean }) {
  const palette = useAppPalette();
  // Only the full timeline gets here with no events, as the calendar checks for an empty day
  // before it renders this component.
  if (events.length === 0) {
    return (
      <div data-testid="schedule-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '64px 16px', textAlign: 'center' }}>
        <EventAvailableRounded sx={{ fontSize: 54, color: GREEN }} />
        <div style={{ fontSize: '1.25rem', fontWeight: 800 }}>还没有日程</div>
        <div style={{ color: palette.muted }}>把集合、出发和关键节点安排清楚</div>
      </div>
    );
  }
  // Taken once so that every group is compared with the same moment. The badge moves to a new day
  // only when the component renders again.
  const today = new Date();
  // The day's timestamp is the React key, so timelineDays has to return one group per day. Without
  // edit rights a row gets a null onTap, but copying the location still works, because that needs
  // no right to change anything.
  return (
    <div data-testid="schedule-timeline" style={{ padding: compact ? '4px 0 0' : '12px 16px 90px' }}>
      {timelineDays(events).map(({ day, events: list }) => (
        <section key={day.getTime()} data-testid="schedule-day" style={{ marginBottom: 14 }}>
          {!compact && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0 8px', fontWeight: 800 }}>
              {monthDayWeekday(day)}
              {sameDay(day, today) && <span style={{ fontSize: '0.6875rem', fontWeight: 700, color: '#fff', background: GREEN, padding: '2px 8px', borderRadius: 999 }}>今天</span>}
            </div>
          )}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {list.map((e) => (
              <EventRow key={e.event_id} entry={e} owner={state.ownerOf(e)} conflicting={state.isConflicting(e)} onCopy={() => void state.copyLocation(e)} onTap={state.canEdit ? () => void state.openEventActions(e) : null} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/**
 * Text and icon take the colour at full strength and the background takes the same colour at 9
 * percent, so one argument sets the whole chip.
 */
function TagChip({ icon: Icon, text, color }: { icon: SvgIconComponent; text: string; color: string }) {
  return (
    <span data-testid="schedule-tag" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 999, fontSize: '0.6875rem', fontWeight: 700, color, background: withOpacity(color, 0.09) }}>
      <Icon sx={{ fontSize: 13 }} />
      {text}
    </span>
  );
}

/**
 * One event as a card. A null onTap makes it read-only and also hides the three-dot icon, so the
 * row doesn't hint at a menu it can't open.
 */
function EventRow({ entry, owner, conflicting, onCopy, onTap }: { entry: ActivityScheduleEvent; owner: ActivityMember | null; conflicting: boolean; onCopy: () => void; onTap: (() => void) | null }) {
  const palette = useAppPalette();
  // Used only for the reminder chip, with a lighter shade on the dark theme.
  const blue = palette.isDark ? '#78A8FF' : '#245FD6';
  // A conflict is tested first and overrides the theme's neutral border.
  const border = conflicting ? withOpacity(CONFLICT, 0.65) : palette.isDark ? '#293A57' : '#DDE4EF';
  // A clash shows in four places: the border, the vertical bar, the icon with its tooltip and the
  // chip at the bottom. Optional parts are left out whole, so an empty location or a null owner
  // leaves no blank line. An owner without a nickname is shown by uid.
  return (
    <PressableCard onTap={onTap} radius={18} testId="schedule-row" semanticLabel={entry.title}>
      <div data-event={entry.event_id} data-conflict={conflicting ? 'true' : 'false'} style={{ display: 'flex', gap: 12, padding: 12, borderRadius: 18, background: palette.card, border: `1px solid ${border}` }}>
        <div style={{ width: 52, flex: 'none', fontVariantNumeric: 'tabular-nums' }}>
          <div style={{ fontWeight: 800 }}>{hhmm(entry.starts_at)}</div>
          <div style={{ fontSize: '0.75rem', color: palette.muted }}>{hhmm(entry.ends_at)}</div>
        </div>
        <span style={{ width: 3, height: 72, flex: 'none', borderRadius: 2, background: conflicting ? CONFLICT : GREEN }} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ flex: 1, minWidth: 0, fontWeight: 800 }}>{entry.title}</span>
            {conflicting && (
              <Tooltip title="与同一负责人的其他日程时间重叠">
                <WarningAmberRounded data-testid="conflict-icon" sx={{ fontSize: 18, color: CONFLICT }} />
              </Tooltip>
            )}
            {onTap !== null && <MoreHorizRounded sx={{ color: palette.muted }} />}
          </div>
          {entry.location_name !== '' && (
            <div
              role="button"
              tabIndex={0}
              aria-label={'复制地点 ' + entry.location_name}
              onClick={(e) => {
                // The location is inside the tappable card. Without this the click would bubble
                // up, and copying the place would also open the event's actions. The pointer-down
                // handler holds back the press in the same way.
                e.stopPropagation();
                onCopy();
              }}
              onPointerDown={(e) => e.stopPropagation()}
              style={{ display: 'flex', alignItems: 'flex-start', gap: 4, fontSize: '0.8125rem', color: palette.muted, cursor: 'pointer' }}
            >
              <LocationOnOutlined sx={{ fontSize: 16 }} />
              <span style={{ flex: 1, minWidth: 0, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{entry.location_name}</span>
              <ContentCopyRounded sx={{ fontSize: 14 }} />
            </div>
          )}
          {owner !== null && <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{'负责人：' + (owner.nickname === '' ? owner.uid : owner.nickname)}</div>}
          {(entry.reminder_enabled || conflicting) && (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              {entry.reminder_enabled && <TagChip icon={NotificationsActiveOutlined} text={reminderLabel(entry.reminder_minutes)} color={blue} />}
              {conflicting && <TagChip icon={WarningAmberRounded} text="时间冲突" color={CONFLICT} />}
            </div>
          )}
        </div>
      </div>
    </PressableCard>
  );
}
