/*
 * Shows the shared interface components in fixed sample states, one section at a time, for a
 * browser test to look at and operate. A call to `renderKit` resets the log, replaces the previous
 * React root and renders the chosen section inside the light or dark theme. From there `Kit` picks
 * the section's content. Callbacks worth checking push a short text onto `window.__kitLog`, which
 * the test reads back; other callbacks do nothing or change only the section's own state.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { buildDarkTheme, buildLightTheme } from '../../src/app/app-themes';
import { AgreementCheckRow, AuthCheckRow, AuthPrimaryButton, AuthSwitchLink, AuthTextField, SupportContactLink } from '../../src/app-kit/auth-building-blocks';
import { AuthBrandScene } from '../../src/app-kit/auth-brand-scene';
import { AuthPageScaffold } from '../../src/app-kit/auth-page-scaffold';
import { WorkDock, WorkDockButton } from '../../src/app/work-dock';
import { AppLogo } from '../../src/common/app-logo';
import { AvatarType } from '../../src/common/avatar-url';
import { ChannelAvatar } from '../../src/common/channel-avatar';
import { AppBackdrop, DocumentHeroPainter, PainterCanvas, ProfileHeaderPainter, ProjectOverviewHeroPainter, ScannerFramePainter, WorkbenchHeroPainter } from '../../src/common/decorative-painters';
import { LoadFailureView } from '../../src/common/load-failure-view';
import { OnlineStatusAvatar } from '../../src/common/online-status-avatar';
import { OptionChip } from '../../src/common/option-chip';
import { PressableCard } from '../../src/common/pressable-card';
import { PulseDot } from '../../src/common/pulse-dot';
import { SectionHeader } from '../../src/common/section-header';
import { StatusChip } from '../../src/common/status-chip';
import { StatusDot } from '../../src/common/status-dot';
import { StyledLabel } from '../../src/common/styled-label';
import { SurfaceCard } from '../../src/common/surface-card';
import { AnimatedTitleText } from '../../src/common/text-morph-painter';
import { UnreadBadge } from '../../src/common/unread-badge';
import { useAppPalette } from '../../src/common/use-app-palette';

/**
 * The two auth sections share one scaffold and differ only in what it holds: a plain placeholder
 * block or the working form.
 */
export type KitSection = 'basics' | 'dock' | 'auth' | 'auth-form' | 'painters';

/**
 * Only the section is required. Options the chosen section does not use are ignored; basics and
 * painters, for example, react to nothing but `dark`.
 */
export interface KitOptions {
  section: KitSection;
  /**
   * Left out, the light theme is used.
   */
  dark?: boolean;
  /** For the dock: its location; for the auth scaffold: whether a back action is given. */
  location?: string;
  /**
   * Used by both auth sections. When it is false or absent the scaffold gets null, not a callback
   * that does nothing.
   */
  back?: boolean;
  /**
   * This and the next two go to the dock as given, undefined included, so a test can show the dock
   * without a project or user.
   */
  projectTitle?: string;
  projectId?: string;
  userName?: string;
}

declare global {
  interface Window {
    /**
     * Entries in the order the callbacks ran: "close", "back", "agreement", "privacy", or "go "
     * and "push " followed by the route.
     */
    __kitLog: string[];
  }
}

/**
 * Taken once, in whole seconds, and used both for the offline times and as the avatars' current
 * time. The ages are therefore exactly 2 and 8 days (172800 and 691200 seconds), however late the
 * section is rendered.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * The samples sit on edges: avatars with an empty id or a null name, and badge counts either side
 * of a change in digits (9 and 10, 99 and 100) as well as zero. Each badge is wrapped in an
 * element carrying `data-count`, so a test can find it even if the badge itself draws nothing.
 */
function Basics() {
  const palette = useAppPalette();
  // The button chooses the next text by whether the current one starts with "今日", so it swaps
  // between two strings.
  const [label, setLabel] = useState('今日 3 项待办');
  // Index of the one selected chip among the three made from the array. The two chips after them
  // are fixed as selected and never change it.
  const [chip, setChip] = useState(0);
  // Counted with an updater function, so taps that arrive before a new render still add up. The
  // card shows the number, which lets a test see that the tap got through.
  const [taps, setTaps] = useState(0);
  return (
    <AppBackdrop lines style={{ padding: 20, minHeight: '100vh', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 18, maxWidth: 560 }}>
        <SectionHeader overline="Shared kit" title="头像与徽标" actionLabel="全部" onAction={() => undefined} />
        <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
          <ChannelAvatar id="" type={AvatarType.user} name="lin" size={20} />
          <ChannelAvatar id="" type={AvatarType.user} name={null} size={16} />
          <ChannelAvatar id="" type={AvatarType.user} name="张三" size={24} showOnline online />
          <OnlineStatusAvatar channelId="u-online" channelType={1} name="Ann" online />
          <OnlineStatusAvatar channelId="u-2d" channelType={1} name="Bo" lastOffline={NOW - 2 * 86400} nowSeconds={NOW} />
          <OnlineStatusAvatar channelId="u-8d" channelType={1} name="Cy" lastOffline={NOW - 8 * 86400} nowSeconds={NOW} />
          <OnlineStatusAvatar channelId="g-1" channelType={2} name="设计组" online />
        </div>
        <div style={{ display: 'flex', gap: 14, alignItems: 'center' }} data-testid="badges">
          {[0, 9, 10, 99, 100].map((n) => (
            <span key={n} data-count={n} style={{ display: 'inline-flex' }}>
              <UnreadBadge count={n} />
            </span>
          ))}
          <span data-count="muted" style={{ display: 'inline-flex' }}>
            <UnreadBadge count={12} muted />
          </span>
        </div>
        <SurfaceCard shadow>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <AppLogo size={42} />
            <StyledLabel text={label} style={{ fontSize: 16, fontWeight: 700, flex: 1 }} />
            <button onClick={() => setLabel((l) => (l.startsWith('今日') ? '已全部完成' : '今日 3 项待办'))}>切换</button>
          </div>
        </SurfaceCard>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
          <StatusChip text="进行中" color="#245FD6" icon={BoltRounded} />
          <StatusChip text="已归档" color="#647089" />
          {['全部', '文档', '数据台'].map((t, i) => (
            <OptionChip key={t} label={t} selected={chip === i} onTap={() => setChip(i)} />
          ))}
          <OptionChip label="紧凑" selected dense onTap={() => undefined} icon={AddRounded} />
          <OptionChip label="不可选" selected />
        </div>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
          <PressableCard radius={16} onTap={() => setTaps((n) => n + 1)} tooltip="轻点计数" testId="pressable">
            <SurfaceCard radius={16} padding="12px 16px">
              <span>轻点 {taps}</span>
            </SurfaceCard>
          </PressableCard>
          <PulseDot color="#F0B76E" size={7} />
          <StatusDot />
          <WorkDockButton onOpen={() => undefined} />
        </div>
        <AnimatedTitleText oldText="工作台" newText="台工作" accent="#245FD6" style={{ fontSize: 22, fontWeight: 700, color: palette.text }} />
        <SurfaceCard style={{ height: 220 }} padding={0}>
          <LoadFailureView message="工坊不存在" onRetry={() => undefined} />
        </SurfaceCard>
      </div>
    </AppBackdrop>
  );
}

/**
 * Holds no state, so nothing done inside this section makes it render again and rebuild the
 * painters created in the markup.
 */
function Painters() {
  // `as const` keeps values such as "relative" as literal types; widened to string, they would not
  // be accepted as a style. The relative position makes each box the reference for absolutely
  // placed content, and the hidden overflow cuts it at the rounded corners.
  const box = { position: 'relative', width: 320, height: 180, borderRadius: 20, overflow: 'hidden', background: '#153E91' } as const;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: 12 }}>
      <div style={box}><PainterCanvas painter={new DocumentHeroPainter()} /></div>
      <div style={box}><PainterCanvas painter={new ProjectOverviewHeroPainter()} /></div>
      <div style={box}><PainterCanvas painter={new WorkbenchHeroPainter(0.3, '#78A8FF')} /></div>
      <div style={box}><PainterCanvas painter={new ProfileHeaderPainter()} /></div>
      <div style={{ ...box, background: '#445' }}><PainterCanvas painter={new ScannerFramePainter()} /></div>
      <div style={{ ...box, width: 420, height: 300 }}><AuthBrandScene compact /></div>
    </div>
  );
}

/**
 * The account field takes typing, while the password field is held at an empty value with its
 * error showing, so typed text does not stay in it. The login button reads neither tick box: a tap
 * makes it busy whatever they say.
 */
function AuthForm() {
  const [name, setName] = useState('');
  const [remember, setRemember] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // Nothing sets this back to false, so after one tap the button stays busy until the kit is
  // rendered anew.
  const [busy, setBusy] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <AuthTextField value={name} onChange={setName} label="账号" hint="请输入手机号或邮箱" icon={PersonOutlineRounded} maxLength={20} />
      <AuthTextField value="" onChange={() => undefined} label="密码" hint="请输入密码" icon={LockOutlined} obscured action="done" error="请输入密码" />
      <AuthCheckRow value={remember} onChange={setRemember}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, fontSize: 13, color: '#65736C' }}>
          <LockOutlined style={{ fontSize: 15 }} />
          使用系统安全存储记住密码
        </span>
      </AuthCheckRow>
      <AgreementCheckRow value={agreed} onChange={setAgreed} onAgreement={() => window.__kitLog.push('agreement')} onPrivacy={() => window.__kitLog.push('privacy')} />
      <AuthPrimaryButton label="登录" icon={ArrowForwardRounded} busy={busy} onTap={() => setBusy(true)} />
      <AuthSwitchLink question="还没有账号？" actionLabel="注册" icon={AddRounded} onAction={() => undefined} />
      <SupportContactLink label="联系客服" onTap={() => undefined} />
    </div>
  );
}

/**
 * Turns the options into one section's content. Callbacks look up `window.__kitLog` when they run,
 * not when they are created.
 */
function Kit({ options }: { options: KitOptions }) {
  // Only the dock uses this, but it stands before the switch because React needs hooks called in
  // the same order on each render.
  const [open, setOpen] = useState(true);
  // Each current section has a case and there is no default, so a section added to the type needs
  // one here or the component returns undefined.
  switch (options.section) {
    case 'basics':
      return <Basics />;
    case 'painters':
      return <Painters />;
    case 'dock':
      return (
        <div style={{ height: '100vh', background: '#333' }}>
          {open ? (
            <WorkDock
              location={options.location ?? '/'}
              userName={options.userName}
              projectId={options.projectId}
              projectTitle={options.projectTitle}
              onClose={() => {
                // Logged before the dock is taken away. Only the grey area stays, and the dock
                // comes back with the next `renderKit`.
                window.__kitLog.push('close');
                setOpen(false);
              }}
              navigator={{ go: (r) => window.__kitLog.push('go ' + r), push: (r) => window.__kitLog.push('push ' + r) }}
            />
          ) : null}
        </div>
      );
    case 'auth':
    case 'auth-form':
      return (
        <div style={{ height: '100vh' }}>
          <AuthPageScaffold title="欢迎回来" subtitle="登录以继续你的协作空间" onBack={options.back ? () => window.__kitLog.push('back') : null}>
            {options.section === 'auth-form' ? <AuthForm /> : <div style={{ height: 400 }}>表单</div>}
          </AuthPageScaffold>
        </div>
      );
  }
}

/**
 * Kept outside the function so that the next call can unmount what the last one rendered.
 */
let root: Root | null = null;

/** Renders one section of the shared kit over the whole harness page. */
export function renderKit(options: KitOptions): void {
  // A new array, set before anything is rendered, so entries of an earlier section do not mix in.
  // A reference kept to the old array gets no later entries.
  window.__kitLog = [];
  // Must come before `createRoot` below, which is given the same host element again; React expects
  // a container to have one root at a time. On the first call there is nothing to unmount.
  root?.unmount();
  let host = document.getElementById('kit');
  // The host is made once and reused, so repeated calls do not pile up elements in the body.
  if (host === null) {
    host = document.createElement('div');
    host.id = 'kit';
    document.body.appendChild(host);
  }
  document.body.style.margin = '0';
  // The page's state text would otherwise show beside the kit. Whoever waits for that element has
  // to do so before this call; on later calls it is already gone, hence the optional call.
  document.getElementById('state')?.remove();
  // With a new root, component state starts over even when the same section is rendered twice: the
  // tap count is 0 again and the dock is open.
  root = createRoot(host);
  const theme = options.dark ? buildDarkTheme() : buildLightTheme();
  // React may put the content in place after this function has returned, so a caller should wait
  // for an element of the section before measuring or clicking.
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Kit options={options} />
    </ThemeProvider>,
  );
}
