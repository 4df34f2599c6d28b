/*
 * Shows the page reached by scanning a check-in code, from the wait for the server to the final
 * outcome. The outer component notes the opening time and holds back the inner one until the
 * project server is ready. The inner one builds a CheckinConfirmState, starts its preview load and
 * picks one panel from the state's fields. The confirm button hands control back to that state,
 * whose later result, saved scan or error replaces the card.
 */
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import HowToRegRounded from '@mui/icons-material/HowToRegRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import SaveRounded from '@mui/icons-material/SaveRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { useOwnedState } from '../../app-kit/use-owned-state';
import { AppBackdrop } from '../../common/decorative-painters';
import { withOpacity } from '../../common/parse-hex-color';
import { StatusChip } from '../../common/status-chip';
import { SurfaceCard } from '../../common/surface-card';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { isOnline } from '../../platform/connectivity';
import { platform } from '../../platform/platform';
import { ActivityExecutionApi } from '../../workshop/activity-execution-api';
import { ProjectLoadingPage } from '../../workshop/views/project-access-notice';
import { useNotified } from '../../workshop/views/use-notified';
import { useProjectServerReady } from '../../workshop/views/use-project-server-ready';
import { CheckinConfirmState, scanTimeLine } from '../checkin-confirm-state';
import { CHECKIN_AMBER, CHECKIN_BLUE, CHECKIN_GREEN, CHECKIN_ORANGE, showCheckinMessage } from './checkin-ui';

/**
 * Where closing leads when there is no earlier page to pop, as when the address was opened
 * directly.
 */
const HOME_ROUTE = '/workshops';

/** "/activity-checkins/:code": confirm a scanned check-in code, or keep it on the device. */
export function CheckinConfirmPage() {
  // A missing route parameter becomes an empty code, so the components below can rely on a string.
  const { code = '' } = useParams();
  // The scan is timed when the page opens, also when it opened under the splash.
  const [openedAt] = useState(() => new Date());
  // Until this turns true ConfirmPage is not mounted, so no state exists and no preview is
  // requested. The opening time is held above this switch, so a long wait does not move it.
  const ready = useProjectServerReady();
  // The key remounts ConfirmPage when the code changes. Without it, the result or error of the
  // previous code could stay on screen for the next one.
  return ready ? <ConfirmPage key={code} code={code} openedAt={openedAt} /> : <ProjectLoadingPage />;
}

function ConfirmPage({ code, openedAt }: { code: string; openedAt: Date }) {
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Shared by the header's back button and the finish buttons, so they leave the page the same
  // way.
  const close = () => (navigator.canPop() ? navigator.pop() : navigator.go(HOME_ROUTE));
  // The first function builds the state and the second starts its preview load. The load's promise
  // is dropped with void, so the page draws at once and follows the outcome through the state's
  // fields.
  const state = useOwnedState(
    () =>
      new CheckinConfirmState({
        code,
        api: new ActivityExecutionApi(api),
        // Passed as a function so that the uid is read when the state asks for it, not frozen when
        // the state is built.
        uid: () => auth.uid,
        // This clock stands still at the opening time. A page opened at 09:00 and confirmed at
        // 09:03 still gives the state 09:00, so a slow tap or network does not by itself change
        // the scan time.
        now: () => openedAt,
        // Each call makes a new random id. A confirmation kept in the offline queue goes with the
        // nonce it was first sent with, so a resend must not ask for a new one.
        newNonce: () => crypto.randomUUID(),
        ports: { showMessage: showCheckinMessage },
      }),
    (s) => void s.loadPreview(),
  );
  useNotified(state);
  // The arrow returns what onChange returns, which React then uses as the effect's cleanup; adding
  // braces without a return would leave the listener in place after unmount. Changes to an offline
  // state are ignored, and coming online calls networkBack.
  useEffect(() => platform().connectivity.onChange((kinds) => void (isOnline(kinds) && state.networkBack())), [state]);

  // The order of these branches decides what wins when several fields are set: loading, then a
  // result, then a saved scan, then the card or the error. A result thus replaces the saved panel
  // once a stored scan has gone through.
  let content;
  if (state.loading) content = <CircularProgress aria-label="正在校验签到码" sx={{ alignSelf: 'center', mt: 6 }} />;
  else if (state.result !== null) {
    // Lateness and repetition are independent here. Lateness sets the disc's colour and the line
    // below, while already_checked_in sets the title, so a repeated late check-in shows "已签到" on
    // orange with the late line.
    const late = state.result.isLate;
    content = (
      <SurfaceCard testId="checkin-result" radius={24} padding={24} style={{ textAlign: 'center' }}>
        <div style={{ width: 72, height: 72, borderRadius: 36, margin: '0 auto 14px', background: late ? CHECKIN_ORANGE : CHECKIN_BLUE, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CheckRounded sx={{ fontSize: 40 }} />
        </div>
        <div data-testid="result-title" style={{ fontSize: '1.375rem', fontWeight: 800 }}>
          {state.result.already_checked_in ? '已签到' : '签到成功'}
        </div>
        <div data-testid="result-line" style={{ color: palette.muted, margin: '6px 0 20px' }}>
          {late ? '本次记录已标记为迟到' : '记录已同步，祝协作顺利'}
        </div>
        <Button variant="contained" fullWidth onClick={close} sx={{ height: 48, borderRadius: 3, fontWeight: 700 }}>
          完成
        </Button>
      </SurfaceCard>
    );
  } else if (state.saved)
    content = (
      <SurfaceCard testId="checkin-saved" radius={24} padding={24} style={{ textAlign: 'center' }}>
        <div style={{ width: 72, height: 72, borderRadius: 36, margin: '0 auto 14px', background: withOpacity(CHECKIN_AMBER, 0.14), color: CHECKIN_AMBER, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {state.submitting ? <CircularProgress size={32} sx={{ color: CHECKIN_AMBER }} aria-label="正在补交签到" /> : <CloudOffOutlined sx={{ fontSize: 40 }} />}
        </div>
        <div data-testid="saved-title" style={{ fontSize: '1.375rem', fontWeight: 800 }}>
          已保存在本机
        </div>
        <div style={{ color: palette.muted, margin: '6px 0 4px' }}>联网后会自动补交签到</div>
        <div style={{ color: palette.muted, marginBottom: 20 }}>{scanTimeLine(state.scannedAt)}</div>
        <Button variant="contained" fullWidth onClick={close} sx={{ height: 48, borderRadius: 3, fontWeight: 700 }}>
          完成
        </Button>
      </SurfaceCard>
    );
  else if (state.error === null) content = <CheckinCard state={state} />;
  else
    content = (
      <SurfaceCard testId="checkin-error" radius={24} padding={24} style={{ textAlign: 'center' }}>
        <QrCode2Rounded sx={{ fontSize: 64, color: palette.muted }} />
        <div style={{ fontSize: '1.25rem', fontWeight: 800, margin: '8px 0' }}>无法使用这个签到码</div>
        <div data-testid="checkin-error-text" style={{ color: palette.muted }}>
          {state.error}
        </div>
      </SurfaceCard>
    );

  // The header sits outside the chosen panel, so the back button stays usable while the code is
  // still loading or has been refused.
  return (
    <AppBackdrop style={{ height: '100%', minHeight: '100dvh', color: palette.text }}>
      <div data-page="CheckinConfirmPage" style={{ height: '100dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
          <IconButton aria-label="返回" onClick={close} sx={{ color: palette.text }}>
            <ArrowBackRounded />
          </IconButton>
          <h1 style={{ margin: 0, fontSize: '1.125rem', fontWeight: 800 }}>现场签到</h1>
        </header>
        <div style={{ width: '100%', maxWidth: 420, boxSizing: 'border-box', padding: '12px 16px 32px', alignSelf: 'center', display: 'flex', flexDirection: 'column' }}>{content}</div>
      </div>
    </AppBackdrop>
  );
}

/**
 * The card before confirming, drawn when nothing is loading and there is no result, saved scan or
 * error. The same button serves both modes: it calls confirm either way, and offline changes its
 * label and icon. It is disabled while submitting, which keeps a second tap from sending again.
 */
function CheckinCard({ state }: { state: CheckinConfirmState }) {
  const palette = useAppPalette();
  const offline = state.offline;
  // Null when no preview is at hand; the titles then fall back to the offline wording. A null
  // preview also fails the already_checked_in test, so the confirm button is still offered.
  const preview = state.preview;
  // One colour for the mode: at 0.12 opacity it tints the top band, and at full strength it draws
  // the large icon.
  const band = offline ? CHECKIN_AMBER : CHECKIN_GREEN;
  return (
    <SurfaceCard testId="checkin-card" radius={24} padding={0}>
      <div style={{ padding: '20px 20px 18px', background: withOpacity(band, 0.12), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, textAlign: 'center' }}>
        {offline ? <StatusChip text="离线安全模式" color={CHECKIN_AMBER} icon={CloudOffOutlined} /> : <StatusChip text="签到码已验证" color={CHECKIN_GREEN} icon={VerifiedRounded} />}
        {offline ? <CloudOffOutlined sx={{ fontSize: 56, color: band }} /> : <HowToRegRounded sx={{ fontSize: 56, color: band }} />}
        <div data-testid="checkin-title" style={{ fontSize: '1.25rem', fontWeight: 800 }}>
          {preview !== null ? preview.activity_title : '离线签到'}
        </div>
        <div data-testid="checkin-line" style={{ color: palette.muted }}>
          {preview !== null ? preview.session.title : '先安全保存本次扫码记录'}
        </div>
      </div>
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div data-testid="scan-time" style={{ display: 'flex', alignItems: 'center', gap: 8, color: palette.muted }}>
          <AccessTimeRounded fontSize="small" />
          {scanTimeLine(state.scannedAt)}
        </div>
        {offline && (
          <div data-testid="offline-note" style={{ padding: '10px 12px', borderRadius: 14, background: withOpacity(CHECKIN_AMBER, 0.12), color: CHECKIN_AMBER, fontSize: '0.8125rem' }}>
            联网后会自动校验项目身份和签到窗口；无效记录不会计入统计。
          </div>
        )}
        {preview?.already_checked_in === true ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <StatusChip text="你已经签过到了" color={CHECKIN_BLUE} icon={CheckRounded} />
          </div>
        ) : (
          <Button
            variant="contained"
            fullWidth
            disabled={state.submitting}
            onClick={() => void state.confirm()}
            startIcon={state.submitting ? <CircularProgress size={18} color="inherit" /> : offline ? <SaveRounded /> : <FingerprintRounded />}
            sx={{ height: 52, borderRadius: 3, fontWeight: 700 }}
          >
            {offline ? '保存离线签到' : '确认签到'}
          </Button>
        )}
      </div>
    </SurfaceCard>
  );
}
