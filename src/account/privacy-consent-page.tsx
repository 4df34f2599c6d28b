/*
 * Shows the privacy terms in five blocks that enter one after another and takes the user's
 * consent. Agreeing stores the consent through PrivacyPolicyService, then runs
 * AccountLifecycle.initialize and goes to the route it returns; a StartupError keeps the user here
 * with its message in the root snack bar. Declining opens a sheet that leads back to reading and
 * stores nothing. The two agreement links open a web view drawn over the page from local state. A
 * ref blocks overlapping runs, while the busy state drives what the button shows.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockRounded from '@mui/icons-material/LockRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import TouchAppRounded from '@mui/icons-material/TouchAppRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useOptionalServiceRead, useServiceLookup, useServiceRead } from '../app-kit/service-context';
import { NotificationSettingsService } from '../notifications/notification-settings-service';
import { PushedWebViewPage } from '../app-kit/pushed-web-view-page';
import { AppLogo } from '../common/app-logo';
import { EMPHASIZED } from '../common/cubic-bezier';
import { EntranceTransition } from '../common/entrance-transition';
import { withOpacity } from '../common/parse-hex-color';
import { PressableCard } from '../common/pressable-card';
import { StatusChip } from '../common/status-chip';
import { SurfaceCard } from '../common/surface-card';
import { useAppPalette } from '../common/use-app-palette';
import { useReducedMotion } from '../common/use-reduced-motion';
import { useShownRef } from '../common/use-shown-ref';
import { ApiService } from '../net/api-service';
import { rootNavigatorKey } from '../app-kit/root-navigator-key';
import { AccountLifecycle, StartupError } from './account-lifecycle';
import { AuthService } from './auth-service';
import { PRIVACY_POLICY_URL, SERVICE_AGREEMENT_URL } from './auth-form-rules';
import { PrivacyPolicyService } from './privacy-policy-service';

/** Text sizes in rem, so the app's font scale reaches them. */
const rem = (px: number) => `${px / 16}rem`;

/**
 * Icon, title and text of each row. The title also serves as the React key, so two rows must not
 * share one.
 */
const PRINCIPLES: [SvgIconComponent, string, string][] = [
  [TouchAppRounded, '按需申请权限', '相机、麦克风和照片只在使用对应功能时申请'],
  [VisibilityOffRounded, '没有广告追踪', '不使用工作内容建立广告画像'],
  [PersonOutlineRounded, '内容归你所有', '项目、任务、文档和消息仅用于提供协作服务'],
];

/** The shield grows from 82% and turns upright as it enters. */
function ConsentShieldMark() {
  const palette = useAppPalette();
  const reduced = useReducedMotion();
  // Starts true under reduced motion, so the first render is already the final pose.
  const [entered, setEntered] = useState(reduced);
  useEffect(() => {
    // The flip waits for an animation frame so the tilted, smaller pose is rendered first and the
    // transition has a start to run from; set at once, the shield could appear upright without
    // moving. The cleanup cancels a frame still pending at unmount.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const shown = entered || reduced;
  return (
    <div
      data-testid="consent-shield"
      style={{
        position: 'relative',
        width: 68,
        height: 68,
        borderRadius: 22,
        background: withOpacity(palette.accent, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: shown ? 'none' : 'scale(0.82) rotate(-0.12rad)',
        transition: reduced ? 'none' : `transform 620ms ${EMPHASIZED}`,
      }}
    >
      <ShieldRounded style={{ fontSize: rem(34), color: palette.accent }} />
      <span style={{ position: 'absolute', right: 10, bottom: 10, width: 14, height: 14, borderRadius: '50%', background: '#E6A05A', border: `2px solid ${palette.card}` }} />
    </div>
  );
}

function LinkChip({ label, onTap }: { label: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <PressableCard radius={14} onTap={onTap} semanticLabel={label}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '8px 12px', borderRadius: 14, border: `0.8px solid ${palette.border}`, color: palette.accent, fontSize: rem(13), fontWeight: 600 }}>
        {label}
        <NorthEastRounded style={{ fontSize: rem(14) }} />
      </span>
    </PressableCard>
  );
}

/**
 * Explains why consent is needed without a way to give it here: the button and the drawer's own
 * dismissal both call onClose, which returns to the page. The drawer's paper is transparent and
 * shadowless so the rounded top corners of the inner panel are not backed by a square sheet.
 */
function DeclineConsentSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const palette = useAppPalette();
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}>
      <div role="dialog" aria-label="需要你的明确同意" style={{ background: palette.card, color: palette.text, borderTopLeftRadius: 28, borderTopRightRadius: 28, padding: '10px 24px calc(24px + env(safe-area-inset-bottom))' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: palette.border, margin: '0 auto 18px' }} />
        <div style={{ width: 44, height: 44, borderRadius: 14, background: withOpacity(palette.accent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <InfoOutlined style={{ color: palette.accent }} />
        </div>
        <div style={{ fontSize: rem(21), fontWeight: 700, marginTop: 14 }}>需要你的明确同意</div>
        <div style={{ fontSize: rem(14), lineHeight: 1.6, color: palette.muted, marginTop: 8 }}>
          只有同意服务协议和隐私政策后，应用才能初始化通知、相机等必要服务。你可以先返回继续阅读。
        </div>
        <Button fullWidth variant="contained" disableElevation onClick={onClose} sx={{ mt: 3, height: 48, borderRadius: '14px' }}>
          返回阅读
        </Button>
      </div>
    </Drawer>
  );
}

/** The screen of "/privacy": what the app does with the user's data, and the consent. */
export function PrivacyConsentPage() {
  const palette = useAppPalette();
  const navigator = useAppNavigator();
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  // Optional, unlike the two reads above: the value may be absent and is handed to initialize as
  // it is.
  const notificationSettings = useOptionalServiceRead(NotificationSettingsService);
  // A function that agree calls at the moment the start-up begins, not a lifecycle held since the
  // first render.
  const lifecycle = useServiceLookup(AccountLifecycle);
  // Drives the look and the disabling: while true the agree card gets a null onTap, fades to 0.62
  // and shows a spinner, and the decline button is disabled.
  const [busy, setBusy] = useState(false);
  const [declining, setDeclining] = useState(false);
  const shown = useShownRef();
  // Guards agree against a second press. A ref changes at once, while busy reaches the card's
  // onTap with the next render, so two quick clicks in one render would both get past a check of
  // busy.
  const running = useRef(false);

  // Stores the consent, starts the app, then navigates, in that order. A failure at either await
  // passes through the finally block, so the button works again.
  const agree = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Awaited before the start-up so the consent is in place when initialize runs. On a retry it
      // is stored again, which writes the same values.
      await PrivacyPolicyService.instance.agree();
      // Gone from the screen while the consent was being stored: the start-up is not begun, but
      // the consent stays recorded.
      if (!shown.current) return;
      // The IM service and the account's folders and stickers come through the initializer.
      const route = await lifecycle().initialize(api, auth, null, notificationSettings, null, null);
      // A start-up that outlasts the page still completes; its route is dropped so it cannot pull
      // the user away from where they went.
      if (shown.current) navigator.go(route);
    } catch (error) {
      // Logged by the start-up; the page stays, and agreeing again runs it again.
      if (!(error instanceof StartupError)) throw error;
      // Goes through the root key rather than page state; while the key holds null the message is
      // skipped.
      rootNavigatorKey.current?.showSnackBar(error.message, '#F44336', 4000);
    } finally {
      // Cleared on success, failure and early return alike, since a ref left true would make later
      // presses do nothing. The state setter is skipped once the page is gone.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  // Pushed over the page: before consent the router sends "/webview" back here.
  const [page, setPage] = useState<{ url: string; title: string } | null>(null);
  // One value holds the open page, so opening another would replace it; null closes the web view.
  const openPage = (url: string, title: string) => setPage({ url, title });

  // The order here is the order on screen and pairs by index with delays. The keys are reused for
  // the EntranceTransition wrappers below, so they must stay distinct.
  const blocks = [
    <div key="header" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <AppLogo size={38} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: rem(16), fontWeight: 700 }}>Brelvix</div>
        <div style={{ fontSize: rem(10), letterSpacing: 0.5, color: palette.muted }}>隐私与服务说明</div>
      </div>
      <StatusChip text="首次使用" color={palette.accent} icon={LockRounded} />
    </div>,
    <div key="hero">
      <ConsentShieldMark />
      <h1 style={{ fontSize: rem(30), fontWeight: 700, lineHeight: 1.25, margin: '18px 0 10px' }}>
        开始之前，
        <br />
        先把边界说清楚。
      </h1>
      <div style={{ fontSize: rem(14), lineHeight: 1.6, color: palette.muted }}>你的工作内容属于你。Brelvix只在提供对应能力时处理必要信息。</div>
    </div>,
    <SurfaceCard key="principles" testId="consent-principles" padding="4px 16px">
      {PRINCIPLES.map(([Icon, title, text], i) => (
        <Fragment key={title}>
          {i > 0 ? <div style={{ height: 0.8, background: palette.border }} /> : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0' }}>
            <span style={{ width: 36, height: 36, flexShrink: 0, borderRadius: 11, background: withOpacity(palette.accent, 0.1), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon style={{ fontSize: rem(19), color: palette.accent }} />
            </span>
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: rem(14), fontWeight: 700 }}>{title}</div>
              <div style={{ fontSize: rem(12), color: palette.muted, marginTop: 2 }}>{text}</div>
            </div>
          </div>
        </Fragment>
      ))}
    </SurfaceCard>,
    <SurfaceCard key="summary" testId="consent-summary" style={{ position: 'relative', overflow: 'hidden' }}>
      <span style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, background: palette.accent }} />
      <div style={{ fontSize: rem(14), fontWeight: 700 }}>协议摘要</div>
      <div style={{ fontSize: rem(13), lineHeight: 1.6, color: palette.muted, margin: '6px 0 12px' }}>
        为提供服务，我们会处理账号信息以及你主动提交的项目、任务、文档和消息内容；通知仅用于办公事项和消息提醒。Brelvix不提供广告追踪或 AI 功能。
      </div>
      <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        <LinkChip label="查看服务协议" onTap={() => openPage(SERVICE_AGREEMENT_URL, '服务协议')} />
        <LinkChip label="查看隐私政策" onTap={() => openPage(PRIVACY_POLICY_URL, '隐私政策')} />
      </div>
    </SurfaceCard>,
    <div key="actions" style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingBottom: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <div style={{ opacity: busy ? 0.62 : 1, transition: 'opacity 180ms' }}>
        <PressableCard radius={18} onTap={busy ? null : () => void agree()} semanticLabel="同意并开始使用" testId="consent-agree">
          <div aria-busy={busy} style={{ height: 56, borderRadius: 18, background: '#245FD6', color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
            {busy ? (
              <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
            ) : (
              <>
                <span style={{ fontSize: rem(15), fontWeight: 700 }}>同意并开始使用</span>
                <ArrowForwardRounded style={{ fontSize: rem(18) }} />
              </>
            )}
          </div>
        </PressableCard>
      </div>
      <Button variant="text" disabled={busy} onClick={() => setDeclining(true)} sx={{ color: palette.muted }}>
        暂不同意
      </Button>
    </div>,
  ];
  // One start delay per block, by index: the header starts at 0, the shield block at 55, the
  // action block at 185. Adding a block without a sixth entry would pass it an undefined delay.
  const delays = [0, 55, 100, 145, 185];
  return (
    <div data-testid="privacy-consent-page" data-page="PrivacyConsentPage" style={{ height: '100%', overflowY: 'auto', background: palette.page, color: palette.text }}>
      <div style={{ maxWidth: 560, margin: '0 auto', padding: 'calc(16px + env(safe-area-inset-top)) 20px 0', display: 'flex', flexDirection: 'column', gap: 18 }}>
        {blocks.map((block, i) => (
          <EntranceTransition key={block.key} delay={delays[i]} beginOffset={[0, 0.08]}>
            {block}
          </EntranceTransition>
        ))}
      </div>
      <DeclineConsentSheet open={declining} onClose={() => setDeclining(false)} />
      {page !== null && <PushedWebViewPage url={page.url} title={page.title} onClose={() => setPage(null)} onOpenRoute={(route) => navigator.push(route)} />}
    </div>
  );
}
