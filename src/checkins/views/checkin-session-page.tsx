/*
 * Runs the organiser's console for one check-in session, with a tab for the changing QR code and a
 * tab for the records. The route component turns the address and navigation state into props; the
 * page below it owns a CheckinConsoleState, wires it to the API, the realtime channel, the CSV
 * export and the dialogs, then starts it. The views keep just the chosen tab and the menu anchor
 * themselves and read the rest from that state. User actions go back to it as method calls, and it
 * asks its questions through the ports given at construction.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChecklistRounded from '@mui/icons-material/ChecklistRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { useLocation, useParams } from 'react-router';
import { extraOf } from '../../app-kit/app-navigator';
import { HomeFrame } from '../../app-kit/home-frame';
import { useService, useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { isJsonMap } from '../../net/server-json';
import { platform } from '../../platform/platform';
import { ActivityExecutionApi } from '../../workshop/activity-execution-api';
import { openActivityChannel } from '../../workshop/activity-realtime-client';
import { ActivityRealtimeHub } from '../../workshop/activity-realtime-hub';
import { ActivityService } from '../../workshop/activity-service';
import { CsvExportAction } from '../../workshop/result-csv-export';
import { browserCsvHandOff } from '../../workshop/views/browser-csv-hand-off';
import { ModulePageOwner } from '../../workshop/views/module-page-owner';
import { useProjectBack } from '../../workshop/views/project-access-notice';
import { useNotified } from '../../workshop/views/use-notified';
import { usePullRefresh } from '../../workshop/views/use-pull-refresh';
import { CheckinConsoleState, consoleSessionOf, countdownLine, countdownProgress, tileText } from '../checkin-console-state';
import { CheckinQr } from './checkin-qr';
import { CHECKIN_BLUE, CHECKIN_GREEN, CHECKIN_ORANGE, HeaderTitle, showCheckinMessage } from './checkin-ui';
import { useManualCheckinSheet } from './manual-checkin-sheet';

/**
 * In pixels. The white square around the symbol is 32 wider, 296, which leaves 16 of white on each
 * side, and the countdown bar is capped at the same 296.
 */
const QR_SIZE = 264;

/** "/activities/:activityId/checkins/:sessionId": the console of one session. */
export function CheckinSessionPage() {
  // Missing parameters become empty strings, so the page below can rely on both ids being strings.
  const { activityId = '', sessionId = '' } = useParams();
  const location = useLocation();
  const extra = extraOf(location.state);
  // The title comes from the navigation state when there is one. A page opened without it, a state
  // that is not a map, or a null title falls back to the default. The cast is for the type checker
  // alone; String does the conversion, so a number 7 would read "7".
  const title = isJsonMap(extra) && extra['title'] !== undefined && extra['title'] !== null ? String(extra['title'] as string) : '现场签到';
  // Both ids are in the key, so moving to another session remounts the page with a new state and
  // channel instead of carrying over the old session's code and records.
  const page = <ConsolePage key={`${activityId}:${sessionId}`} activityId={activityId} sessionId={sessionId} title={title} extra={extra} />;
  return <HomeFrame>{page}</HomeFrame>;
}

/**
 * A question waiting for the organiser. While one is held the dialog is open, and it must be
 * answered before it is dropped, or the code awaiting it would hang.
 */
interface PendingConfirm {
  /**
   * True when asking to end the session early, false when asking to reopen it; it picks the
   * dialog's wording.
   */
  ending: boolean;
  answer: (yes: boolean) => void;
}

/**
 * Joins the console state to React. The state knows nothing of dialogs or sheets: it calls the
 * ports, and this component shows the matching element and passes back the answer.
 */
function ConsolePage({ activityId, sessionId, title, extra }: { activityId: string; sessionId: string; title: string; extra: unknown }) {
  const api = useServiceRead(ApiService);
  const hub = useServiceRead(ActivityRealtimeHub);
  const store = useService(ActivityService);
  // Its pick method serves the state's pickManual port, and its element has to be rendered below
  // for the sheet to appear.
  const manual = useManualCheckinSheet();
  const [confirming, setConfirming] = useState<PendingConfirm | null>(null);
  // The counter's value is not read. Raising it forces a redraw for the exporter, whose progress
  // is not React state.
  const [, redraw] = useState(0);
  const owner = useOwnedState(
    () =>
      new ModulePageOwner<CheckinConsoleState>((o) => {
        const files = platform().files;
        return new CheckinConsoleState({
          activityId,
          projectTitle: title,
          session: consoleSessionOf(extra, sessionId, activityId, new Date()),
          api: new ActivityExecutionApi(api),
          // Wrapped in an arrow so that loadMembers is called on the store and keeps its this.
          loadMembers: (id) => store.loadMembers(id),
          ports: {
            showMessage: showCheckinMessage,
            // The promise's resolve function is stored together with the question, so the promise
            // stays pending until a dialog button or a dismissal calls it with true or false.
            confirmStatus: (ending) => new Promise<boolean>((answer) => setConfirming({ ending, answer })),
            pickManual: (candidates, session) => manual.pick(candidates, session),
          },
          exporter: new CsvExportAction(files, browserCsvHandOff(files), {
            // Read through the owner at the time of the call, so an export that finishes after the
            // page has gone can tell that it is no longer shown.
            isAttached: () => o.shown,
            refresh: () => {
              // The updater adds to the latest count, so the value differs from the one before and
              // React does redraw.
              if (o.shown) redraw((n) => n + 1);
            },
            showMessage: showCheckinMessage,
          }),
        });
      }),
    (o) => {
      // The channel is opened before the first load starts, so listening does not wait for that
      // load. The owner keeps the returned value as its leave. The last argument is a function, so
      // whether the page is shown is looked up when needed, not fixed here.
      o.leave = openActivityChannel(hub, activityId, (batch) => o.state.onBatch(batch), () => o.state.isShown);
      o.state.start();
    },
  );
  const state = owner.state;
  useNotified(state);
  // Answers the waiting question first and then clears it, which closes the dialog. Cancel, Escape
  // and a click outside come here with false, so a dismissal counts as a no. With no question
  // waiting it has nothing to answer.
  const answer = (yes: boolean) => {
    confirming?.answer(yes);
    setConfirming(null);
  };
  return (
    <>
      <ConsoleView state={state} />
      {manual.element}
      <Dialog open={confirming !== null} onClose={() => answer(false)} aria-labelledby="checkin-status-title">
        <DialogTitle id="checkin-status-title">{confirming?.ending === false ? '重新开放签到？' : '提前结束签到？'}</DialogTitle>
        <DialogContent>{confirming?.ending === false ? '原签到窗口尚未结束，重新开放后动态二维码会立即恢复。' : '动态二维码将立即失效，已有签到记录会完整保留。'}</DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>取消</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            {confirming?.ending === false ? '重新开放' : '结束签到'}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * The frame around both tabs: header, export button, status menu and pull to refresh. It changes
 * nothing in the session itself but calls the state's methods.
 */
function ConsoleView({ state }: { state: CheckinConsoleState }) {
  const palette = useAppPalette();
  const back = useProjectBack();
  // 0 is the code tab and 1 the statistics tab, matching the order of the Tab elements.
  const [tab, setTab] = useState(0);
  // The button that opened the menu, null when closed. The menu also requires canChangeStatus,
  // because its button is removed when that turns false and the menu would be left anchored to an
  // element no longer on the page.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const live = state.isLive;
  // A pull reloads what the open tab shows: the code on tab 0, the statistics on tab 1. The
  // callback is made anew at each render, so it sees the current tab.
  const { onTouchStart, onTouchEnd } = usePullRefresh(() => void (tab === 0 ? state.refreshCode() : state.loadStats()));
  // The spans inside the tooltips are needed because a disabled button fires no pointer events;
  // the tooltip listens on the span instead and still opens while an export is running.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="CheckinSessionPage" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} style={{ height: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <header style={{ position: 'sticky', top: 0, zIndex: 3, background: withOpacity(palette.page, 0.92), backdropFilter: 'blur(8px)' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '6px 4px' }}>
            <IconButton aria-label="返回" onClick={back} sx={{ color: palette.text }}>
              <ArrowBackRounded />
            </IconButton>
            <HeaderTitle overline="CHECK-IN CONTROL" title={state.session.title} testId="console" color={palette.text} muted={palette.muted} />
            <Tooltip title="导出签到结果">
              <span>
                <IconButton aria-label="导出签到结果" disabled={!state.canExport} onClick={() => void state.exportCsv()} sx={{ color: palette.text }}>
                  {state.exporting ? <CircularProgress size={20} /> : <IosShareRounded />}
                </IconButton>
              </span>
            </Tooltip>
            {state.canChangeStatus && (
              <Tooltip title="签到管理">
                <span>
                  <IconButton aria-label="签到管理" disabled={state.busy} onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: palette.text }}>
                    <MoreVertRounded />
                  </IconButton>
                </span>
              </Tooltip>
            )}
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null && state.canChangeStatus} onClose={() => setMenuAnchor(null)}>
              <MenuItem
                onClick={() => {
                  // Closed first, so the menu is not left open behind a confirmation dialog.
                  setMenuAnchor(null);
                  void state.changeStatus();
                }}
              >
                <ListItemIcon>{live ? <StopCircleOutlined fontSize="small" /> : <PlayArrowRounded fontSize="small" />}</ListItemIcon>
                {live ? '提前结束签到' : '重新开放签到'}
              </MenuItem>
            </Menu>
          </div>
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
            <Tab label="动态签到码" />
            <Tab label="签到统计" />
          </Tabs>
        </header>
        <div style={{ padding: '14px 14px 32px', width: '100%', maxWidth: 560, boxSizing: 'border-box', alignSelf: 'center' }}>{tab === 0 ? <CodeTab state={state} /> : <StatsTab state={state} />}</div>
      </div>
    </AppBackdrop>
  );
}

/**
 * Shows the QR square and, below it, either the countdown or the note that the code has stopped.
 * Whether the session is live decides the lower part and the retry button; the square itself
 * follows the code and its error.
 */
function CodeTab({ state }: { state: CheckinConsoleState }) {
  const palette = useAppPalette();
  const live = state.isLive;
  // One value feeds both the countdown text and the bar, so they agree. The bar takes 0 to 100, so
  // a progress of 0.5 is passed on as 50.
  const seconds = state.secondsLeft;
  let square: ReactNode;
  // A code at hand wins over an error, so a failed refresh does not by itself blank the symbol.
  // The spinner stands for neither a code nor an error so far, and retry is offered just while the
  // session is live.
  if (state.code !== '') square = <CheckinQr code={state.code} size={QR_SIZE} />;
  else if (state.codeError === null) square = <CircularProgress aria-label="正在获取签到码" />;
  else
    square = (
      <div data-testid="code-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color: '#374151', textAlign: 'center', padding: 16 }}>
        <QrCode2Rounded sx={{ fontSize: 56, color: '#9CA3AF' }} />
        <span data-testid="code-error-text">{state.codeError}</span>
        {live && <Button onClick={() => void state.refreshCode()}>重试</Button>}
      </div>
    );
  return (
    <div data-testid="code-tab" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <div style={{ textAlign: 'center' }}>
        <div style={{ fontSize: '0.8125rem', color: palette.muted }}>{state.projectTitle}</div>
        <div data-testid="code-session-title" style={{ fontWeight: 800, fontSize: '1.0625rem' }}>
          {state.session.title}
        </div>
      </div>
      <div data-testid="code-square" style={{ width: QR_SIZE + 32, height: QR_SIZE + 32, borderRadius: 24, background: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: `0 12px 28px ${palette.shadow}` }}>
        {square}
      </div>
      {live ? (
        <div style={{ width: '100%', maxWidth: QR_SIZE + 32 }}>
          <div data-testid="countdown" style={{ fontSize: '0.875rem', color: palette.muted, textAlign: 'center', marginBottom: 6 }}>
            {countdownLine(seconds)}
          </div>
          <LinearProgress variant="determinate" value={countdownProgress(seconds) * 100} aria-label="签到码剩余时间" sx={{ height: 6, borderRadius: 3 }} />
        </div>
      ) : (
        <div data-testid="countdown-stopped" style={{ fontSize: '0.875rem', color: palette.muted, textAlign: 'center' }}>
          动态码已停止刷新 · 签到记录仍可在“签到统计”查看和导出
        </div>
      )}
      <SurfaceCard radius={18} padding={12} style={{ width: '100%' }}>
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', fontSize: '0.8125rem', color: palette.muted }}>
          {live ? <ShieldOutlined sx={{ color: CHECKIN_GREEN }} /> : <ChecklistRounded sx={{ color: palette.muted }} />}
          <span>{live ? '二维码每 30 秒更新。成员断网扫码时会保存扫码时间，联网后安全补交。' : '本场签到已经结束，历史结果保持只读；管理员仍可导出记录或补录窗口内的到场时间。'}</span>
        </div>
      </SurfaceCard>
    </div>
  );
}

/**
 * The order here is the order on screen, in a grid of three columns, so a fourth entry would wrap
 * to a new line. "as const" keeps the keys as literal types for tileText; they also form the test
 * ids.
 */
const TILES = [
  { key: 'arrived', label: '已到', color: CHECKIN_GREEN },
  { key: 'not_arrived', label: '未到', color: CHECKIN_BLUE },
  { key: 'late', label: '迟到', color: CHECKIN_ORANGE },
] as const;

/**
 * Shows the three totals and the list of recent check-ins, with the button for adding one by hand.
 * That button does not depend on the session being live, so an arrival can still be entered after
 * the end, as the code tab's note says.
 */
function StatsTab({ state }: { state: CheckinConsoleState }) {
  const palette = useAppPalette();
  // Null means no statistics have arrived yet. The whole tab waits, the manual button included, so
  // zeros are not shown in place of unknown totals.
  if (state.stats === null)
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress aria-label="正在加载签到统计" />
      </div>
    );
  // Read once per render, so the count in the heading and the rows listed come from the same
  // array.
  const rows = state.rows;
  // An empty list gives a sentence instead of an empty card. In a row, the late flag sets both the
  // label and its colour, while the avatar stays green.
  return (
    <div data-testid="stats-tab" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {TILES.map((t) => (
          <SurfaceCard key={t.key} radius={18} padding={12}>
            <div data-testid={'tile-' + t.key} style={{ fontSize: '1.75rem', fontWeight: 800, color: t.color, textAlign: 'center' }}>
              {tileText(state.stats, t.key)}
            </div>
            <div style={{ fontSize: '0.8125rem', color: palette.muted, textAlign: 'center' }}>{t.label}</div>
          </SurfaceCard>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span data-testid="records-count" style={{ flex: 1, fontWeight: 700 }}>
          {'最近签到 · ' + rows.length}
        </span>
        <Button startIcon={<PersonAddAlt1Rounded />} onClick={() => void state.openManualCheckin()}>
          手动签到
        </Button>
      </div>
      {rows.length === 0 ? (
        <p style={{ textAlign: 'center', color: palette.muted, margin: 16 }}>暂时还没有成员签到</p>
      ) : (
        <SurfaceCard radius={18} padding={4}>
          {rows.map((r) => (
            <div key={r.key} data-testid="record-row" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 10px' }}>
              <span style={{ width: 36, height: 36, flex: 'none', borderRadius: 18, background: withOpacity(CHECKIN_GREEN, 0.14), color: CHECKIN_GREEN, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{r.avatar}</span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div data-testid="record-name" style={{ fontWeight: 700 }}>
                  {r.name}
                </div>
                <div style={{ fontSize: '0.75rem', color: palette.muted }}>{r.time + ' · ' + r.source}</div>
              </div>
              <span style={{ fontWeight: 700, fontSize: '0.8125rem', color: r.late ? CHECKIN_ORANGE : CHECKIN_GREEN }}>{r.late ? '迟到' : '已到'}</span>
            </div>
          ))}
        </SurfaceCard>
      )}
    </div>
  );
}
