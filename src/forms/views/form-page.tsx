/*
 * Runs the page on which a member fills in one form step by step, and from which a manager changes
 * its settings. FormHost builds a FormPageState inside a PageOwner, connects it to the realtime
 * channel and starts loading; the components below read that state and call its methods. When the
 * state needs a decision it calls a port, which returns a promise and hands its resolver to the
 * mounted FillPage as a question. FillPage shows the matching dialog or drawer and resolves the
 * promise with the choice. If no view is mounted, or it goes away with a question open, the
 * promise resolves as a cancel.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import EditCalendarOutlined from '@mui/icons-material/EditCalendarOutlined';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import EventBusyOutlined from '@mui/icons-material/EventBusyOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import SendRounded from '@mui/icons-material/SendRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useService, useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { ActivityService } from '../../workshop/activity-service';
import { usePickers } from '../../workshop/views/project-edit/project-pickers';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { ActivityFormApi } from '../form-api';
import { dateAnswerOf, FormPageState, resultVisibilityLabel } from '../form-page-state';
import { ANONYMOUS_NO_EDIT_TEXT, editableAfterSubmit, type ActivityForm, type FormQuestion } from '../form-records';
import { draftBannerLabel, draftBannerText, type FormStep } from '../form-steps';
import { formRoute, HeaderTitle, showFormMessage, SNACK_BACKGROUND, SNACK_MS } from './form-ui';

/**
 * Pads to two digits and never cuts: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The value of the chosen row is what answers the visibility question, and it is compared with the
 * current setting to mark the selected radio. The titles and lines are display text alone.
 */
const VISIBILITY_ROWS = [
  { value: 'all', title: '所有成员可见', line: '无需提交即可查看实时结果' },
  { value: 'after_submit', title: '提交后可见', line: '成员提交自己的答案后可以查看' },
  { value: 'admin', title: '仅管理员可见', line: '普通成员无法打开统计结果' },
];

/**
 * Uses the device's local time zone, and adds one to the month because getMonth counts from zero.
 * A local date of new Date(2030, 2, 5, 9, 7) gives "2030年3月5日 09:07".
 */
function fullDeadline(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "/activities/:activityId/forms/:formId", built by the project's guard. */
export function FormPage() {
  const { activityId = '', formId = '' } = useParams();
  const project = useGuardedProject();
  if (project === null) return null;
  // The state takes the ids, role and archived flag once, at construction. A change in one of them
  // changes the key, which mounts a new host with a new state; answers held by the old state are
  // not carried over by this component.
  return <FormHost key={`${activityId}:${formId}:${project.myRole}:${project.archived}`} activityId={activityId} formId={formId} project={project} />;
}

/** What the shown page answers for its state: its messages and the choices it asks. */
interface FillView {
  showMessage(text: string): void;
  /**
   * The receiver must see to it that the question's answer function gets called, by a choice or by
   * a cancel. Otherwise the promise behind it stays pending and the operation awaiting it never
   * continues.
   */
  ask(asked: Asked): void;
}

/**
 * Ties together the state, its channel subscription and the view now on screen. The view can be
 * mounted, dropped and mounted again while the state lives on, which is why the ports look it up
 * on the owner at each call.
 */
class PageOwner {
  leave: (() => void) | null = null;
  view: FillView | null = null;
  readonly state: FormPageState;
  /**
   * The owner passes itself to the factory so that the ports can capture it. The state field is
   * still unset while the factory runs, so the factory may keep the owner for later but must not
   * read its state yet.
   */
  constructor(make: (owner: PageOwner) => FormPageState) {
    this.state = make(this);
  }
  /**
   * The channel is left first, so that it is told to stop before the state it feeds is disposed.
   * Clearing the view next sends late port calls to their fallbacks. Setting leave to null means a
   * second call would not leave the channel twice.
   */
  dispose(): void {
    this.leave?.();
    this.leave = null;
    this.view = null;
    this.state.dispose();
  }
}

/** Between the step bar and a message above it. */
const SNACK_GAP = 8;

/**
 * Each question carries the resolver of the promise that waits for it. The kind selects which
 * dialog or drawer opens and fixes the type of the answer: a boolean for stop, and a value or null
 * for the other two.
 */
type Asked =
  | { kind: 'stop'; answer: (yes: boolean) => void }
  | { kind: 'deadline'; answer: (a: 'change' | 'clear' | null) => void }
  | { kind: 'visibility'; current: string; answer: (v: string | null) => void };

/** A choice left open when its page goes, answered as its cancel would be. */
function cancel(asked: Asked): void {
  // Stop takes a boolean, so its cancel is false; both other kinds accept null as "nothing
  // chosen".
  if (asked.kind === 'stop') asked.answer(false);
  else asked.answer(null);
}

/**
 * The form's state, made above the frame and the view: a window resized across a layout width
 * keeps the answers and the step on screen instead of loading the form again.
 */
function FormHost({ activityId, formId, project }: { activityId: string; formId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const store = useService(ActivityService);
  const navigator = useAppNavigator();
  // This set of pickers serves the date and time ports below. Date questions use a set of their
  // own, created inside their card.
  const pickers = usePickers();
  const owner = useOwnedState(
    () =>
      new PageOwner(
        (o) =>
          new FormPageState({
            activityId,
            formId,
            projectTitle: project.title,
            role: project.myRole,
            archived: project.archived,
            api: new ActivityFormApi(api),
            // Members come from the shared activity service instead of the form API, so the state
            // needs no knowledge of that service.
            loadMembers: (id) => store.loadMembers(id),
            uid: () => auth.uid,
            ports: {
              // With no view mounted there is no step bar to stay clear of, so the message goes
              // straight to showFormMessage.
              showMessage: (text) => (o.view === null ? showFormMessage(text) : o.view.showMessage(text)),
              openResults: (title) => navigator.push(formRoute(activityId, formId, '/results'), { title }),
              // The form travels as its JSON form, not as the live record, and the result promise
              // is returned so that the state can wait for the designer's outcome.
              openDesigner: (form) => navigator.pushForResult(formRoute(activityId, form.form_id, '/edit'), { form: form.toJson() }),
              // The promise's own resolve function becomes the question's answer, so the caller
              // simply awaits a boolean. With no view to ask, it resolves to false at once and
              // collecting is not confirmed as stopped.
              confirmStopCollecting: () => new Promise((answer) => (o.view === null ? answer(false) : o.view.ask({ kind: 'stop', answer }))),
              // Same scheme as the stop question, but with three outcomes: change, clear, or null
              // when the drawer is dismissed or no view exists.
              pickDeadlineAction: () => new Promise((answer) => (o.view === null ? answer(null) : o.view.ask({ kind: 'deadline', answer }))),
              pickDate: (r) => pickers.pickDate({ first: r.first, last: r.last }, r.initial),
              pickTime: (t) => pickers.pickTime(t),
              pickResultVisibility: (current) => new Promise((answer) => (o.view === null ? answer(null) : o.view.ask({ kind: 'visibility', current, answer }))),
              // Takes the focus off the current control, which on a phone also puts the on-screen
              // keyboard away. The optional calls cover a page with no active element and an
              // element without a blur method.
              blur: () => (document.activeElement as HTMLElement | null)?.blur?.(),
            },
          }),
      ),
    (o) => {
      // The subscription is stored before loading begins, so the owner already holds its way out
      // of the channel if it is disposed while the request is running.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onActivityEvents(batch), () => o.state.isShown);
      void o.state.load();
    },
  );
  const page = <FillPage owner={owner} />;
  // The pickers draw through this element, so it has to stay in the tree for the date and time
  // ports to show anything. It sits beside the frame, at the same level as the state that uses it.
  return (
    <>
      <HomeFrame>{page}</HomeFrame>
      {pickers.element}
    </>
  );
}

function FillPage({ owner }: { owner: PageOwner }) {
  // Holds one open question at a time; null means that no dialog or drawer is asking. The ask
  // function given to the owner is this setter itself.
  const [asked, setAsked] = useState<Asked | null>(null);
  // Keeps the form as it was when the sheet was opened, and null means closed. The rows therefore
  // show and act on that record even if the state loads a newer one meanwhile.
  const [settingsOpen, setSettingsOpen] = useState<ActivityForm | null>(null);
  // While the step bar shows, messages rise above it: the app's snack bar would cover its buttons.
  const barRef = useRef<HTMLDivElement>(null);
  const [snack, setSnack] = useState<{ id: number; text: string; bottom: number } | null>(null);
  // The cleanup below belongs to the render in which the effect ran, where asked was still null.
  // Copying the latest value into a ref on every render lets that cleanup find the question that
  // is really open.
  const askedRef = useRef<Asked | null>(null);
  askedRef.current = asked;
  // A layout effect registers the view before the browser paints, so a port called from the
  // visible page finds it. It depends on the owner alone, so ordinary renders do not remove and
  // add the view again.
  useLayoutEffect(() => {
    owner.view = {
      showMessage: (text) => {
        const bar = barRef.current;
        // The ref is null while the step bar is not rendered. Nothing needs to be kept uncovered
        // then, and showFormMessage is used instead.
        if (bar === null) {
          showFormMessage(text);
          return;
        }
        // Turns the bar's top edge into a distance from the bottom of the window. With a window
        // 800px high and the bar's top at 730, this is 70 + 8 = 78px. The floor of zero covers a
        // bar that lies below the window's edge.
        const bottom = Math.max(0, window.innerHeight - bar.getBoundingClientRect().top) + SNACK_GAP;
        // The id is the Snackbar's key, so a message that replaces another mounts a new one with a
        // full display time, even when the text is the same. Ids restart at 1 after a close, which
        // is still a change because a closed bar has no key.
        setSnack((old) => ({ id: (old?.id ?? 0) + 1, text, bottom }));
      },
      ask: setAsked,
    };
    // The view is withdrawn first and the open question cancelled second. Code awaiting the answer
    // resumes after this function has finished, so if it then shows a message or asks again, it
    // already meets the fallback for a missing view.
    return () => {
      owner.view = null;
      const open = askedRef.current;
      if (open !== null) cancel(open);
    };
  }, [owner]);
  const state = owner.state;
  useNotified(state);
  // Clears the question, which closes its dialog, and then passes it to the callback. Callers
  // check the kind so that TypeScript knows which answers are allowed. A second click before the
  // next render does no harm, because a promise's resolver ignores calls after the first.
  const settle = (run: (a: Asked) => void) => {
    const a = asked;
    setAsked(null);
    if (a !== null) run(a);
  };
  // A click elsewhere does not close the message, so tapping on through the form leaves it up for
  // its full time. The bottom offset is set for both xs and sm because Material UI has a separate
  // default from sm upwards, which would otherwise win on wider screens. Dismissing a dialog or
  // drawer through its onClose settles it just as a cancel does.
  return (
    <>
      <FillView state={state} barRef={barRef} onSettings={() => state.form !== null && setSettingsOpen(state.form)} />
      <Snackbar
        key={snack?.id}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={SNACK_MS}
        onClose={(_event, reason) => reason !== 'clickaway' && setSnack(null)}
        slotProps={{ content: { sx: { bgcolor: SNACK_BACKGROUND } } }}
        sx={{ bottom: { xs: snack?.bottom ?? SNACK_GAP, sm: snack?.bottom ?? SNACK_GAP } }}
        data-testid="form-snack"
      />
      {settingsOpen !== null && (
        <SettingsSheet
          form={settingsOpen}
          onClose={() => setSettingsOpen(null)}
          run={(op) => {
            // The sheet is told to close before the operation starts, so a confirmation or drawer
            // that the operation asks for does not have to share the screen with it. The
            // operation's promise is not awaited here.
            const form = settingsOpen;
            setSettingsOpen(null);
            void op(form);
          }}
          state={state}
        />
      )}
      <Dialog open={asked?.kind === 'stop'} onClose={() => settle((a) => a.kind === 'stop' && a.answer(false))} aria-labelledby="form-stop-title">
        <DialogTitle id="form-stop-title">停止收集？</DialogTitle>
        <DialogContent>已有提交会保留，成员将暂时不能新增或修改答案。</DialogContent>
        <DialogActions>
          <Button onClick={() => settle((a) => a.kind === 'stop' && a.answer(false))}>取消</Button>
          <Button variant="contained" onClick={() => settle((a) => a.kind === 'stop' && a.answer(true))}>
            停止收集
          </Button>
        </DialogActions>
      </Dialog>
      <Drawer anchor="bottom" open={asked?.kind === 'deadline'} onClose={() => settle((a) => a.kind === 'deadline' && a.answer(null))}>
        <List data-testid="deadline-sheet">
          <ListItemButton onClick={() => settle((a) => a.kind === 'deadline' && a.answer('change'))}>
            <ListItemIcon>
              <EditCalendarOutlined />
            </ListItemIcon>
            <ListItemText primary="修改截止时间" />
          </ListItemButton>
          <ListItemButton onClick={() => settle((a) => a.kind === 'deadline' && a.answer('clear'))}>
            <ListItemIcon>
              <EventBusyOutlined />
            </ListItemIcon>
            <ListItemText primary="清除截止时间" />
          </ListItemButton>
        </List>
      </Drawer>
      <Drawer anchor="bottom" open={asked?.kind === 'visibility'} onClose={() => settle((a) => a.kind === 'visibility' && a.answer(null))}>
        <List data-testid="visibility-sheet">
          {VISIBILITY_ROWS.map((row) => (
            <ListItemButton key={row.value} onClick={() => settle((a) => a.kind === 'visibility' && a.answer(row.value))}>
              <ListItemIcon>
                <Radio edge="start" tabIndex={-1} checked={asked?.kind === 'visibility' && asked.current === row.value} />
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.line} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    </>
  );
}

function SettingsSheet({ form, onClose, run, state }: { form: ActivityForm; onClose: () => void; run: (op: (f: ActivityForm) => Promise<void>) => void; state: FormPageState }) {
  // Just the status "open" offers to stop collecting; every other status gives the row that
  // reopens the form.
  const open = form.status === 'open';
  // Builds a row that hands its operation to run, which closes the sheet and supplies the form.
  // The chevron marks rows that lead on to another page or choice.
  const row = (icon: ReactNode, title: string, line: string, op: (f: ActivityForm) => Promise<void>, chevron: boolean) => (
    <ListItemButton onClick={() => run(op)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={line} />
      {chevron && <ChevronRightRounded />}
    </ListItemButton>
  );
  // The operation is curried: op first takes the new value and then the form. A row that is now on
  // calls op(false), and run later supplies the form. The Switch has no handler and is out of the
  // tab order, so a click on it bubbles to the row and toggles once, not twice.
  const toggle = (icon: ReactNode, title: string, line: string, checked: boolean, op: (v: boolean) => (f: ActivityForm) => Promise<void>, disabled = false) => (
    <ListItemButton disabled={disabled} onClick={() => run(op(!checked))}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={line} />
      <Switch edge="end" checked={checked} disabled={disabled} tabIndex={-1} slotProps={{ input: { 'aria-label': title } }} />
    </ListItemButton>
  );
  // An anonymous form shows the edit toggle disabled, with the reason as its second line. The
  // anonymous toggle itself appears just while there are no submissions, so it is gone from the
  // sheet once one has been counted. A form with submissions also gets a narrower description on
  // its edit row.
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 640, mx: 'auto' } } }}>
      <div data-testid="form-settings-sheet" style={{ padding: '16px 8px 8px' }}>
        <div style={{ padding: '0 16px' }}>
          <div style={{ fontWeight: 800, fontSize: '1.125rem' }}>表单设置</div>
          <div style={{ fontSize: '0.8125rem', opacity: 0.7 }}>调整收集状态、截止时间和结果权限</div>
        </div>
        <List>
          {row(<EditNoteOutlined />, '编辑表单内容', form.submission_count > 0 ? '已有提交，可修改标题、说明与提交设置' : '修改标题、问题、选项与提交设置', (f) => state.openDesigner(f), true)}
          {row(open ? <LockClockOutlined /> : <PlayCircleOutline />, open ? '停止收集' : '重新开放', open ? '成员将不能继续提交或修改' : '允许成员继续填写此表单', (f) => state.toggleCollecting(f), false)}
          {row(<EventOutlined />, '截止时间', form.deadline === null ? '未设置截止时间' : fullDeadline(form.deadline), (f) => state.changeDeadline(f), true)}
          {toggle(<EditNoteOutlined />, '允许修改提交', form.anonymous ? ANONYMOUS_NO_EDIT_TEXT : '成员提交后仍可回来更新答案', editableAfterSubmit(form), (v) => (f) => state.updateSettings(f, { allow_edit: v }), form.anonymous)}
          {row(<VisibilityOutlined />, '结果可见范围', resultVisibilityLabel(form.result_visibility), (f) => state.changeResultVisibility(f), true)}
          {form.submission_count === 0 && toggle(<PersonOffOutlined />, '匿名收集', '开启后结果不展示提交者身份', form.anonymous, (v) => (f) => state.updateSettings(f, { anonymous: v }))}
        </List>
      </div>
    </Drawer>
  );
}

/**
 * Keeps nothing of its own: everything shown is read from the state on each render. FillPage
 * listens to the state and renders this component again after a notification, so the reads below
 * need no subscription here.
 */
function FillView({ state, barRef, onSettings }: { state: FormPageState; barRef: RefObject<HTMLDivElement | null>; onSettings: () => void }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  const form = state.form;
  const steps = state.steps;
  const index = state.currentStep;
  // Undefined when the form has no steps, or when the index lies outside the list; the body checks
  // for this before it uses the step.
  const step = steps[index];
  let body: ReactNode;
  // Loading and failure fill the page just while no form is held, so a reload in the background
  // leaves the questions on screen. The step check must come last because it means "nothing to
  // fill in" only once a form exists. In the final case the key includes the step index: moving
  // from step 0 to 1 replaces the whole block, which replays the entry animation and gives the new
  // questions fresh controls.
  if (state.loading && form === null)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress aria-label="正在加载表单" />
      </div>
    );
  else if (form === null)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Button data-testid="form-error" onClick={() => void state.load()}>
          {state.errorText ?? '表单暂时无法加载'}
        </Button>
      </div>
    );
  else if (step === undefined)
    body = (
      <p data-testid="form-no-steps" style={{ textAlign: 'center', color: palette.muted, padding: 32 }}>
        该表单暂无可填写问题
      </p>
    );
  else
    body = (
      <div key={form.form_id + '-' + index} data-testid="form-step" style={{ display: 'flex', flexDirection: 'column', gap: 12, animation: 'form-step-in 280ms ease-out both' }}>
        <style>{'@keyframes form-step-in{from{opacity:0;transform:translateX(24px)}to{opacity:1;transform:none}}'}</style>
        <HeaderCard state={state} form={form} steps={steps} />
        {state.guestOnly && (
          <SurfaceCard radius={18} padding={14} testId="form-guest">
            <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 10, color: palette.muted }}>
              <LockClockOutlined />
              <span>访客不能提交表单</span>
            </div>
          </SurfaceCard>
        )}
        {state.draftRestored && (
          <div
            data-testid="draft-banner"
            role="status"
            aria-label={draftBannerLabel(index + 1)}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', borderRadius: 14, background: withOpacity(palette.accent, 0.1), color: palette.text, fontSize: '0.875rem' }}
          >
            <HistoryRounded fontSize="small" sx={{ color: palette.accent }} />
            <span style={{ flex: 1 }}>{draftBannerText(index + 1)}</span>
            <CloudDoneOutlined fontSize="small" sx={{ color: palette.accent }} />
          </div>
        )}
        <ProgressCard step={step} index={index} total={steps.length} />
        {step.questions.map(({ number, question }) => (
          <QuestionCard key={question.question_id} state={state} number={number} question={question} />
        ))}
        {state.submittedForGood !== null && (
          <SurfaceCard radius={18} padding={14} testId="form-submitted-for-good">
            <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 10, color: palette.muted }}>
              <TaskAltRounded />
              <span>{'你已提交，' + state.submittedForGood}</span>
            </div>
          </SurfaceCard>
        )}
        {form.status !== 'open' && (
          <SurfaceCard radius={18} padding={14} testId="form-closed">
            <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: palette.muted }}>
              <LockClockOutlined />
              <span>该表单当前未开放提交</span>
            </div>
          </SurfaceCard>
        )}
      </div>
    );
  // A form with several steps needs the bar for moving about, even when it is read-only. A single
  // step needs it just for submitting, so one step that cannot be filled has no bar, while one
  // that can does.
  const showBar = form !== null && steps.length > 0 && (steps.length >= 2 || state.fillable);
  // The header and step bar stay fixed in a column as high as the window, and the part between
  // them scrolls. That part needs a minimum height of zero, or long content would stretch it and
  // push the bar out of view.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="FormPage" style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px', background: withOpacity(palette.page, 0.92) }}>
          <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <HeaderTitle overline="FORM RESPONSE" title={form?.title ?? '表单'} testId="form" color={palette.text} muted={palette.muted} />
          {state.showResultsAction && (
            <Tooltip title="查看结果">
              <IconButton aria-label="查看结果" onClick={() => state.openResults()} sx={{ color: palette.text }}>
                <BarChartRounded />
              </IconButton>
            </Tooltip>
          )}
          {form !== null && state.canManage && (
            <Tooltip title="表单设置">
              <IconButton aria-label="表单设置" onClick={onSettings} sx={{ color: palette.text }}>
                <TuneRounded />
              </IconButton>
            </Tooltip>
          )}
        </header>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div style={{ padding: '8px 14px 24px', width: '100%', maxWidth: 760, boxSizing: 'border-box', margin: '0 auto' }}>{body}</div>
        </div>
        {showBar && <StepBar state={state} barRef={barRef} />}
      </div>
    </AppBackdrop>
  );
}

function HeaderCard({ state, form, steps }: { state: FormPageState; form: ActivityForm; steps: readonly FormStep[] }) {
  const palette = useAppPalette();
  // Section entries are dividers and not questions, so they are left out of the count: five
  // entries with one section read "4 个问题".
  const chips = [form.questions.filter((q) => q.type !== 'section').length + ' 个问题'];
  // The remaining chips appear just when they tell the reader something: one step is not
  // mentioned, nor is a missing deadline. The text of a chip is also its React key, so the texts
  // have to differ from one another.
  if (steps.length >= 2) chips.push(steps.length + ' 个步骤');
  if (form.anonymous) chips.push('匿名');
  if (form.deadline !== null) chips.push(`截止 ${form.deadline.getMonth() + 1}/${form.deadline.getDate()} ${pad(form.deadline.getHours())}:${pad(form.deadline.getMinutes())}`);
  return (
    <SurfaceCard radius={22} padding={16}>
      <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{state.projectTitle}</div>
      <div style={{ fontSize: '1.375rem', fontWeight: 800, marginTop: 4 }}>{form.title}</div>
      {form.description !== '' && <div style={{ marginTop: 6, color: palette.muted, whiteSpace: 'pre-wrap' }}>{form.description}</div>}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
        {chips.map((c) => (
          <span key={c} data-testid="form-info-chip" style={{ fontSize: '0.75rem', padding: '3px 10px', borderRadius: 999, background: withOpacity(palette.accent, 0.1), color: palette.accent, fontWeight: 600 }}>
            {c}
          </span>
        ))}
      </div>
    </SurfaceCard>
  );
}

function ProgressCard({ step, index, total }: { step: FormStep; index: number; total: number }) {
  const palette = useAppPalette();
  // The index counts from zero and the display from one. Index 1 of 4 shows "02" in the badge,
  // "2/4" at the right and a bar at 50%. The last step reaches 100% before anything is submitted.
  // The total is at least 1, as the card is drawn just for an existing step, so the division is
  // sound.
  const i = index + 1;
  return (
    <SurfaceCard radius={18} padding={14} testId="form-progress">
      <div aria-label={'表单进度第' + i + '步，共' + total + '步，' + step.title} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ width: 36, height: 36, borderRadius: 10, flex: 'none', background: palette.accent, color: '#fff', fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {pad(i)}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="step-title" style={{ fontWeight: 800 }}>
            {step.title}
          </div>
          <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{step.description !== '' ? step.description : '本页内容会自动保存，可随时返回继续'}</div>
        </div>
        <span data-testid="step-count" style={{ color: palette.muted, fontWeight: 700 }}>
          {i}/{total}
        </span>
      </div>
      <LinearProgress variant="determinate" value={(i / total) * 100} sx={{ mt: 1.5, borderRadius: 4, height: 6, '& .MuiLinearProgress-bar': { transition: 'transform 280ms' } }} />
    </SurfaceCard>
  );
}

/**
 * Draws one question and sends each change straight to state.answerChanged. The controls get their
 * value back from the state, so an answer the state does not take up will not stay on screen.
 */
function QuestionCard({ state, number, question }: { state: FormPageState; number: number; question: FormQuestion }) {
  const palette = useAppPalette();
  const pickers = usePickers();
  const enabled = state.fillable;
  // Answers differ in shape by question type and may be absent, so each branch below checks what
  // it has before using it.
  const value = state.answers[question.question_id];
  const id = question.question_id;
  let control: ReactNode;
  // The stored answer is compared as text with the option ids. Undefined and null are ruled out
  // first, because String would turn them into the words "undefined" and "null", which could then
  // be matched like real ids.
  if (question.type === 'single')
    control = (
      <div role="radiogroup" aria-label={question.title} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {question.options.map((o) => (
          <FormControlLabel
            key={o.option_id}
            disabled={!enabled}
            control={<Radio checked={value !== undefined && value !== null && String(value as string) === o.option_id} onChange={() => state.answerChanged(question, o.option_id)} />}
            label={o.label}
            sx={{ m: 0, px: 1, borderRadius: 3, border: `1px solid ${palette.border}` }}
          />
        ))}
      </div>
    );
  else if (question.type === 'multiple') {
    // Anything but an array counts as nothing chosen, and the entries are turned into text so that
    // they compare equal to option ids.
    const chosen = Array.isArray(value) ? value.map((v) => String(v as string)) : [];
    // Each click sends a new array and leaves the old one untouched. With a and b chosen, clicking
    // b sends [a] and clicking c sends [a, b, c], so the ids stand in the order they were picked,
    // not in the order of the options.
    control = (
      <div role="group" aria-label={question.title} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {question.options.map((o) => (
          <FormControlLabel
            key={o.option_id}
            disabled={!enabled}
            control={
              <Checkbox
                checked={chosen.includes(o.option_id)}
                onChange={() => state.answerChanged(question, chosen.includes(o.option_id) ? chosen.filter((c) => c !== o.option_id) : [...chosen, o.option_id])}
              />
            }
            label={o.label}
            sx={{ m: 0, px: 1, borderRadius: 3, border: `1px solid ${palette.border}` }}
          />
        ))}
      </div>
    );
  } else if (question.type === 'date') {
    const at = typeof value === 'string' && value !== '' ? new Date(value) : null;
    // An invalid Date is still an object, and its time is NaN, so a null check is not enough. Text
    // that cannot be parsed is shown as if no date were chosen, and the picker then opens on
    // today.
    const readable = at !== null && !Number.isNaN(at.getTime());
    control = (
      <>
        <Button
          fullWidth
          disabled={!enabled}
          variant="outlined"
          startIcon={<EventOutlined />}
          endIcon={<ChevronRightRounded />}
          sx={{ justifyContent: 'space-between' }}
          onClick={async () => {
            // Selectable days run from 1 January 2000 to 1 January 2100; months count from zero.
            // The page may go away while the picker is open, so after the wait the answer is
            // stored just if a day was picked and the state is still shown.
            const day = await pickers.pickDate({ first: new Date(2000, 0, 1), last: new Date(2100, 0, 1) }, readable ? at : new Date());
            if (day !== null && state.isShown) state.answerChanged(question, dateAnswerOf(day));
          }}
        >
          {readable ? `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日` : '选择日期'}
        </Button>
        {pickers.element}
      </>
    );
  } else if (question.type === 'member') {
    const uid = typeof value === 'string' ? value : '';
    // A Material UI select expects its value to match one of its items. If the stored id is not
    // among the members, for instance before they have loaded, the field shows as empty. That
    // affects the display alone: the stored answer is not changed until the user picks someone.
    control = (
      <TextField
        select
        fullWidth
        disabled={!enabled}
        label="选择项目成员"
        value={state.members.some((m) => m.uid === uid) ? uid : ''}
        onChange={(e) => state.answerChanged(question, e.target.value)}
      >
        {state.members.map((m) => (
          <MenuItem key={m.uid} value={m.uid}>
            {m.nickname !== '' ? m.nickname : m.uid}
          </MenuItem>
        ))}
      </TextField>
    );
  } else {
    // This last branch takes every remaining type. Long answers grow up to five rows and then
    // scroll. Number questions stay text fields with a decimal keyboard hint, so what reaches
    // answerChanged is the typed string, not a number.
    const long = question.type === 'long';
    control = (
      <TextField
        fullWidth
        disabled={!enabled}
        placeholder={long ? '请输入详细内容' : '请输入'}
        multiline={long}
        maxRows={long ? 5 : undefined}
        value={state.textOf(id)}
        onChange={(e) => state.answerChanged(question, e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': question.title, ...(question.type === 'number' ? { inputMode: 'decimal' } : {}) } }}
      />
    );
  }
  return (
    <SurfaceCard radius={18} padding={14} testId="question-card">
      <div data-question-id={id} style={{ fontWeight: 800, marginBottom: 4 }}>
        {number}. {question.title}
        {question.required && <span style={{ color: '#D93025' }}> *</span>}
      </div>
      {question.description !== '' && <div style={{ fontSize: '0.8125rem', color: palette.muted, marginBottom: 8 }}>{question.description}</div>}
      <div style={{ marginTop: 8 }}>{control}</div>
    </SurfaceCard>
  );
}

/**
 * Moves between steps and submits on the last one. FillView draws it just when a form is loaded
 * and has at least one step, and the code below relies on both. Its ref lets FillPage measure
 * where the bar starts and place messages above it.
 */
function StepBar({ state, barRef }: { state: FormPageState; barRef: RefObject<HTMLDivElement | null> }) {
  const palette = useAppPalette();
  const steps = state.steps;
  const i = state.currentStep;
  const last = i === steps.length - 1;
  // While a submission is running both step buttons and the submit button are disabled, so the
  // user can neither change step nor submit a second time from here.
  const busy = state.submitting;
  const fillable = state.fillable;
  // The first match wins. A submission that is final reads "已提交" whatever else holds; then a form
  // that cannot be filled says that everything has been viewed; after that an existing submission
  // turns the label from submit into update.
  const submitLabel = state.submittedForGood !== null ? '已提交' : !fillable ? '已查看全部' : state.form?.my_submission !== null ? '更新我的提交' : '提交表单';
  // The first step has a small decorative mark in place of a back button, hidden from screen
  // readers. The forward label names the step it leads to, hence the plus two: at index 0 of 3
  // steps it reads "下一步 · 2/3". Submit also needs the form to be fillable, while moving between
  // steps does not, so a closed form can still be read to its end.
  return (
    <div ref={barRef} data-testid="step-bar" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px calc(10px + env(safe-area-inset-bottom))', background: palette.card, borderTop: `1px solid ${palette.border}` }}>
      {i === 0 ? (
        <span aria-hidden style={{ width: 28, height: 4, borderRadius: 2, background: palette.border }} />
      ) : (
        <Button disabled={busy} startIcon={<ArrowBackRounded />} onClick={() => void state.goToStep(i - 1)}>
          上一步
        </Button>
      )}
      <span style={{ flex: 1 }} />
      {!last ? (
        <Button variant="contained" disabled={busy} endIcon={<ArrowForwardRounded />} onClick={() => void state.goToStep(i + 1)}>
          {'下一步 · ' + (i + 2) + '/' + steps.length}
        </Button>
      ) : (
        <Button
          variant="contained"
          disabled={!fillable || busy}
          endIcon={busy ? <CircularProgress size={16} color="inherit" /> : fillable ? <SendRounded /> : <TaskAltRounded />}
          onClick={() => void state.submit()}
        >
          {submitLabel}
        </Button>
      )}
    </div>
  );
}
