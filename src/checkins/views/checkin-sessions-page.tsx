/*
 * Shows the on-site check-in sessions of one activity, with a card leading to the scanner and,
 * where the state allows managing, a button that starts a new session. A CheckinSessionsState
 * inside a ModulePageOwner does the loading and the decisions, while the page lends it ports for
 * messages, the start sheet and navigation. Realtime batches, pulls, the refresh button and the
 * retry buttons all go into that same object, and the page redraws from its fields. The route
 * guard has to yield a project before the inner page mounts, because role and archived flag are
 * handed over when the state is built.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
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
import { ActivityExecutionApi } from '../../workshop/activity-execution-api';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import type { CheckinSession } from '../../workshop/checkin-records';
import { ModulePageBar } from '../../workshop/views/module-page-bar';
import { useGuardedProject, type GuardedProject } from '../../workshop/views/project-route-guard';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { CheckinSessionsState, pendingBannerText, sessionStatusLabel, type SessionTone } from '../checkin-sessions-state';
import { formatSessionWindow } from '../checkin-time';
import { CHECKIN_BLUE, CHECKIN_GREEN, CHECKIN_GREY, HeaderTitle, showCheckinMessage } from './checkin-ui';
import { useStartCheckinSheet } from './start-checkin-sheet';

/**
 * Typed as a Record over SessionTone, so a new tone without a colour here fails to compile.
 */
const TONE_COLOR: Record<SessionTone, string> = { upcoming: CHECKIN_BLUE, ended: CHECKIN_GREY, live: CHECKIN_GREEN };

/** The console route of a session: the extra carries the project title and the session's cached form. */
export function consoleRoute(activityId: string, session: CheckinSession): string {
  // Each id is percent-encoded so that it stays one path segment: a session id of "a/b" becomes
  // "a%2Fb" and adds no extra level to the route.
  return '/activities/' + encodeURIComponent(activityId) + '/checkins/' + encodeURIComponent(session.session_id);
}

/** "/activities/:activityId/checkins", built by the project's guard. */
export function CheckinSessionsPage() {
  const { activityId = '' } = useParams();
  const project = useGuardedProject();
  // Without a project nothing is drawn. Both hooks above have run by then, so the hook order is
  // the same on either path.
  if (project === null) return null;
  // Role and archived flag belong to the key because the state takes them only at construction.
  // When archived turns from false to true the key changes, React drops the old page and a new one
  // is built with the new rights. A change of title alone keeps the page mounted.
  const page = <SessionsPage key={`${activityId}:${project.myRole}:${project.archived}`} activityId={activityId} project={project} />;
  return <HomeFrame>{page}</HomeFrame>;
}

function SessionsPage({ activityId, project }: { activityId: string; project: GuardedProject }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const navigator = useAppNavigator();
  const sheet = useStartCheckinSheet();
  const palette = useAppPalette();
  // The first callback builds the owner with its state; the second receives it, joins the realtime
  // channel and starts the first load. Subscribing comes before loading, so a batch that arrives
  // while the load is under way already has a handler.
  const owner = useOwnedState(
    () =>
      new ModulePageOwner(
        () =>
          new CheckinSessionsState({
            activityId,
            role: project.myRole,
            archived: project.archived,
            api: new ActivityExecutionApi(api),
            // Passed as a function, so the uid is read from the auth service when it is needed and
            // not frozen at construction.
            uid: () => auth.uid,
            ports: {
              showMessage: showCheckinMessage,
              // Resolves to null when the sheet is dismissed, so the state has to accept both
              // outcomes.
              pickStart: () => sheet.pick(),
              openConsole: async (session) => {
                // Awaiting the navigator lets the state continue after the push has settled; the
                // navigation result itself is discarded. The session travels in its toJson form,
                // beside the title.
                await navigator.pushForResult(consoleRoute(activityId, session), { title: project.title, session: session.toJson() });
              },
            },
          }),
      ),
    (o) => {
      // The returned value is kept as the owner's leave. Both arrow functions look at o.state when
      // they are called, so isShown is a current answer and not a snapshot.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onBatch(batch), () => o.state.isShown);
      // Not awaited: progress and failure reach the page through state.loading and state.error.
      void o.state.load();
    },
  );
  const state = owner.state;
  // The values below are plain reads from the state object, so the page depends on this
  // subscription to draw them again after a change.
  useNotified(state);
  const sessions = state.sessions;
  const manage = state.canManage;

  // A pull reloads only when there are rows. With an empty list the gesture does nothing, and the
  // refresh button in the bar remains available.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => {
    if (sessions.length > 0) void state.load();
  });

  // Rows take precedence over loading and error. With 3 sessions and a failed reload, the second
  // branch still shows the 3 cards. With 0 sessions, loading gives the spinner, no error gives the
  // empty text, and an error gives a button whose label is the error text and whose click loads
  // again.
  let list;
  if (state.loading && sessions.length === 0)
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress aria-label="正在加载签到场次" />
      </div>
    );
  else if (state.error === null || sessions.length > 0)
    list =
      sessions.length === 0 ? (
        <p data-testid="sessions-empty" style={{ textAlign: 'center', color: palette.muted, padding: 32, margin: 0 }}>
          还没有签到场次
        </p>
      ) : (
        <div data-testid="session-list" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {sessions.map((s, i) => (
            <SessionCard key={s.session_id} session={s} position={i} manage={manage} onOpen={() => void state.openSession(s)} />
          ))}
        </div>
      );
  else
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <Button data-testid="sessions-error" onClick={() => void state.load()}>
          {state.error}
        </Button>
      </div>
    );

  // The inner div is the scroller, and the 96px bottom padding of its content lets the last card
  // scroll clear of the fixed start button. The bar gets a refreshing label only while rows are
  // visible, since the spinner covers the empty case. The sheet element must stay in this tree, or
  // startSession would wait on a sheet that is not displayed.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div
        data-page="CheckinSessionsPage"
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={{ height: '100dvh', overflowY: 'auto', position: 'relative', display: 'flex', flexDirection: 'column' }}
      >
        <ModulePageBar
          title={<HeaderTitle overline={state.overline} title="现场签到" testId="sessions" color={palette.text} muted={palette.muted} />}
          onRefresh={() => void state.load()}
          refreshingLabel={state.loading && sessions.length > 0 ? '正在刷新签到场次' : null}
        />
        <div style={{ padding: '8px 14px 96px', display: 'flex', flexDirection: 'column', gap: 12, width: '100%', maxWidth: 760, boxSizing: 'border-box', alignSelf: 'center' }}>
          {state.pending > 0 && (
            <div
              data-testid="pending-banner"
              role="status"
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 16, background: withOpacity(CHECKIN_BLUE, 0.1), color: palette.text }}
            >
              <CloudUploadOutlined sx={{ color: CHECKIN_BLUE }} />
              <span style={{ flex: 1, fontSize: '0.875rem' }}>{pendingBannerText(state.pending)}</span>
              <Button size="small" onClick={() => void state.load()}>
                立即重试
              </Button>
            </div>
          )}
          <PressableCard testId="scan-card" semanticLabel="扫描现场签到码" onTap={() => navigator.push('/scan')} radius={20}>
            <SurfaceCard radius={20} padding={14}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                <span style={{ width: 44, height: 44, flex: 'none', borderRadius: 14, background: withOpacity(palette.accent, 0.12), color: palette.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <QrCodeScannerRounded />
                </span>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 800 }}>扫描现场签到码</div>
                  <div style={{ fontSize: '0.8125rem', color: palette.muted }}>断网时也会记录扫码时间，联网后自动补交</div>
                </div>
                <ChevronRightRounded sx={{ color: palette.muted }} />
              </div>
            </SurfaceCard>
          </PressableCard>
          {list}
        </div>
        {manage && (
          <Fab variant="extended" color="primary" onClick={() => void state.startSession()} sx={{ position: 'fixed', right: 20, bottom: 'calc(20px + env(safe-area-inset-bottom))', zIndex: 4 }}>
            <QrCode2Rounded sx={{ mr: 1 }} />
            发起签到
          </Fab>
        )}
      </div>
      {sheet.element}
    </AppBackdrop>
  );
}

/**
 * Draws one session. Without manage the tap handler and semantic label are null and the chevron is
 * left out, so the card only informs.
 */
function SessionCard({ session, position, manage, onOpen }: { session: CheckinSession; position: number; manage: boolean; onOpen: () => void }) {
  const palette = useAppPalette();
  const { label, tone } = sessionStatusLabel(session.status);
  // One colour serves the icon, its 12% background and the status label, which keeps them in step
  // with the tone.
  const color = TONE_COLOR[tone];
  // Cards come in one after another, at most 240 ms late.
  const delay = Math.min(position, 6) * 40;
  // Positions 0, 1 and 2 start after 0, 40 and 80 ms; position 10 is capped at 6 and starts after
  // 240 ms. The fill mode "both" keeps a card transparent during its delay, otherwise it would
  // flash before animating. The reduced-motion rule needs !important to override the inline
  // animation. The closing time is handed to the formatter only for status "closed"; other
  // statuses pass null.
  return (
    <div data-testid="session-card" data-session-id={session.session_id} data-manage={manage} style={{ animation: `checkin-card-in 260ms ease-out ${delay}ms both` }}>
      <style>{'@keyframes checkin-card-in{from{opacity:0;transform:translateY(8px)}to{opacity:1;transform:none}}@media (prefers-reduced-motion: reduce){[data-testid="session-card"]{animation:none!important}}'}</style>
      <PressableCard onTap={manage ? onOpen : null} radius={20} semanticLabel={manage ? session.title : null}>
        <SurfaceCard radius={20} padding={14}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ width: 40, height: 40, flex: 'none', borderRadius: 12, background: withOpacity(color, 0.12), color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <HowToRegOutlined />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div data-testid="session-title" style={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {session.title}
              </div>
              <div style={{ fontSize: '0.8125rem', color: palette.muted }}><span data-testid="session-window">{formatSessionWindow(session.starts_at, session.ends_at, session.status === 'closed' ? session.closed_at : null)}</span></div>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 2 }}>
              <span data-testid="session-status" style={{ fontSize: '0.8125rem', fontWeight: 700, color }}>
                {label}
              </span>
              {manage && <ChevronRightRounded fontSize="small" sx={{ color: palette.muted }} />}
            </div>
          </div>
        </SurfaceCard>
      </PressableCard>
    </div>
  );
}
