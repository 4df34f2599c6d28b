/*
 * Shows the forms of one activity as a list of cards and lets the reader open, refresh or, where
 * permitted, create them. The outer component waits for a guarded project; the inner one builds a
 * single FormListState, gives it the API and two navigation ports, joins it to the activity's
 * realtime channel and starts the first load. What appears is worked out on each render from the
 * state's loading, errorText and forms, with no second copy kept here. Taps and pulls go back to
 * the state as method calls, and navigation comes out again through the ports.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BallotOutlined from '@mui/icons-material/BallotOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import PollOutlined from '@mui/icons-material/PollOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { ModulePageOwner } from '../../workshop/views/module-page-owner';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { PressableCard } from '../../common/pressable-card';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { ModulePageBar } from '../../workshop/views/module-page-bar';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { ActivityFormApi } from '../form-api';
import { formCardDeadline, formCardLine, FormListState, formStatusLook, kindLook } from '../form-list-state';
import type { ActivityForm } from '../form-records';
import { CARD_IN_CSS, formRoute, HeaderTitle } from './form-ui';

/**
 * Indexed by the key that kindLook returns, so a new key there needs an entry here before FormCard
 * can draw its icon.
 */
const KIND_ICON = { registration: HowToRegOutlined, poll: PollOutlined, survey: AssignmentOutlined } as const;

/** "/activities/:activityId/forms", built by the project's guard. */
export function FormListPage() {
  const { activityId = '' } = useParams();
  const project = useGuardedProject();
  // Without a project there is no role or archived flag to build the state from, so nothing is
  // rendered, not even the frame.
  if (project === null) return null;
  // Role and archived are handed to the state once, as plain values, when it is built. Putting
  // them in the key makes React mount a new ListPage, and so a new state, when the activity, the
  // role or the archived flag changes; without it the old permissions would stay in use.
  const page = <ListPage key={`${activityId}:${project.myRole}:${project.archived}`} activityId={activityId} project={project} />;
  return <HomeFrame>{page}</HomeFrame>;
}

function ListPage({ activityId, project }: { activityId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const owner = useOwnedState(
    () =>
      new ModulePageOwner(
        () =>
          new FormListState({
            activityId,
            role: project.myRole,
            archived: project.archived,
            api: new ActivityFormApi(api),
            // Passed as a function so the id is read at the time of use, not frozen at the moment
            // the state is built.
            uid: () => auth.uid,
            ports: {
              // Waits for the pushed page's result and then drops the value, so whoever awaits
              // this port resumes after that result arrives and not as soon as the page opens.
              openForm: async (form) => {
                await navigator.pushForResult(formRoute(activityId, form.form_id));
              },
              openCreate: async () => {
                await navigator.pushForResult('/activities/' + encodeURIComponent(activityId) + '/forms/create');
              },
            },
          }),
      ),
    (o) => {
      // The channel is attached before the first load starts, so events are already wired to the
      // state while that request is under way. The returned function is kept on the owner as its
      // way to leave, and isShown goes in as a function so that its current value is read.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onActivityEvents(batch), () => o.state.isShown);
      void o.state.load();
    },
  );
  const state = owner.state;
  useNotified(state);
  const forms = state.forms;
  // Pulling down runs the same load as the refresh button and the retry button, so the three share
  // one path.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void state.load());

  let body;
  // The order of these cases matters. Spinner, error and empty notice each require an empty list,
  // so a reload with cards on screen, or one that fails, leaves the cards in place. The empty
  // notice comes after the other two because an empty list means "no forms" just when nothing is
  // loading and no error is set.
  if (state.loading && forms.length === 0)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress aria-label="正在加载表单" />
      </div>
    );
  else if (state.errorText !== null && forms.length === 0)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Button data-testid="forms-error" startIcon={<RefreshRounded />} onClick={() => void state.load()}>
          {state.errorText}
        </Button>
      </div>
    );
  else if (forms.length === 0)
    body = (
      <div data-testid="forms-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '48px 16px', textAlign: 'center' }}>
        <BallotOutlined sx={{ fontSize: 48, color: palette.muted }} />
        <div style={{ fontWeight: 800 }}>还没有报名或投票</div>
        <div style={{ color: palette.muted, fontSize: '0.875rem' }}>集中收集成员选择，结果自动汇总统计</div>
      </div>
    );
  else
    body = (
      <div data-testid="form-list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <style>{CARD_IN_CSS}</style>
        {forms.map((f, i) => (
          <FormCard key={f.form_id} form={f} position={i} onOpen={() => void state.openForm(f)} />
        ))}
      </div>
    );

  // The refreshing label is given to the bar just when cards are showing, since the first load has
  // its own spinner in the body. The content's 96px bottom padding leaves room to scroll the last
  // card clear of the floating create button, which is drawn when the state says the user can
  // manage.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="FormListPage" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <ModulePageBar
          title={<HeaderTitle overline={state.overline} title="报名与投票" testId="forms" color={palette.text} muted={palette.muted} />}
          onRefresh={() => void state.load()}
          refreshingLabel={state.loading && forms.length > 0 ? '正在刷新表单' : null}
        />
        <div style={{ padding: '8px 14px 96px', width: '100%', maxWidth: 760, boxSizing: 'border-box', alignSelf: 'center' }}>{body}</div>
        {state.canManage && (
          <Fab variant="extended" color="primary" onClick={() => void state.openCreate()} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
            <AddRounded sx={{ mr: 1 }} />
            创建表单
          </Fab>
        )}
      </div>
    </AppBackdrop>
  );
}

function FormCard({ form, position, onOpen }: { form: ActivityForm; position: number; onOpen: () => void }) {
  const palette = useAppPalette();
  const kind = kindLook(form.kind);
  const status = formStatusLook(form.status);
  const Icon = KIND_ICON[kind.key];
  // Cards enter one after another, 40 ms apart, with the wait capped at the seventh. Position 0
  // starts at once, position 3 after 120 ms, and positions 6 and 20 both after 240 ms, so a long
  // list does not keep its lower cards hidden for long.
  const delay = Math.min(position, 6) * 40;
  // The "both" fill mode holds the animation's first frame during the delay, so a waiting card
  // does not flash in its final place first. The zero minimum width on the text column lets a long
  // title shrink to an ellipsis while the status label beside it keeps its size.
  return (
    <div className="form-card-in" data-testid="form-card" data-form-id={form.form_id} style={{ animation: `form-card-in 260ms ease-out ${delay}ms both` }}>
      <PressableCard onTap={onOpen} radius={20} semanticLabel={form.title}>
        <SurfaceCard radius={20} padding={14}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ width: 42, height: 42, flex: 'none', borderRadius: 12, background: withOpacity(kind.accent, 0.12), color: kind.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
                <span data-testid="form-card-title" style={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {form.title}
                </span>
                <span data-testid="form-status" style={{ flex: 'none', fontSize: '0.75rem', fontWeight: 700, padding: '2px 8px', borderRadius: 999, color: status.color, background: withOpacity(status.color, 0.12) }}>
                  {status.text}
                </span>
              </div>
              <div data-testid="form-card-line" style={{ fontSize: '0.8125rem', color: palette.muted, marginTop: 2 }}>
                {formCardLine(form)}
              </div>
              {form.deadline !== null && <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{formCardDeadline(form.deadline)}</div>}
            </div>
            <NorthEastRounded fontSize="small" sx={{ color: palette.muted }} />
          </div>
        </SurfaceCard>
      </PressableCard>
    </div>
  );
}
