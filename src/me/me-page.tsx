/*
 * Draws the Me tab: a header with the signed-in user's profile card, then shortcuts, tools,
 * preferences and a footer with the app version. The user comes from AuthService on each draw,
 * while the avatar key and the last failed picture address live in a state object that outlasts
 * the mounted page. That object is attached to the IM channel manager while the tab is mounted and
 * detached when it goes. The small components above the page only draw and report taps; MePage
 * turns each tap into a pushed route.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CircleRounded from '@mui/icons-material/CircleRounded';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState, type ReactNode } from 'react';
import { AuthService } from '../account/auth-service';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useService } from '../app-kit/service-context';
import { AppLogo } from '../common/app-logo';
import { useNotified } from '../common/use-notified';
import { BRAND_BLUE } from '../common/app-palette';
import { EntranceTransition } from '../common/entrance-transition';
import { withOpacity } from '../common/parse-hex-color';
import { PressableCard } from '../common/pressable-card';
import { SectionHeader } from '../common/section-header';
import { StatusChip } from '../common/status-chip';
import { SurfaceCard } from '../common/surface-card';
import { useAppPalette } from '../common/use-app-palette';
import { ZPIM } from '../im/zp-im';
import { readPackageInfo } from '../update/read-package-info';
import { FALLBACK_VERSION } from './about-page-state';
import { mePageStateOf, profileIdLine, profileLetter, profileName, type MePageState } from './me-page-state';

/** Where the Me tab's entries lead. */
export const ME_ROUTES = {
  myInfo: '/settings/my-info',
  notifications: '/settings/notifications',
  security: '/settings/security',
  favorites: '/settings/favorites',
  general: '/settings/general',
  myTasks: '/workbench/tasks',
  calendar: '/workbench/calendar',
  officeInbox: '/office-inbox',
  officeSearch: '/office-search',
} as const;

const ONLINE_GREEN = '#1FA873';
/**
 * Cuts a text that is too long, which works only where the element's width is bounded; that is why
 * the flex parents set minWidth to 0. A style that needs another whiteSpace must name it after the
 * spread, as the id line does with 'pre' to keep its two spaces.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The letter is always drawn and the picture lies over it, so the letter shows while loading,
 * after a failure and when url is null. What is remembered is the failed address, not a flag:
 * after a failure of ...?key=1000 that address is skipped, but ...?key=new differs from it and is
 * tried at once.
 */
function ProfileAvatar({ letter, url, state }: { letter: string; url: string | null; state: MePageState }) {
  // Kept by the state: a visit of the tab does not ask again for a picture that is known missing.
  const [failed, setFailed] = useState<string | null>(state.failedAvatarUrl);
  // Both writes are needed: the one to the state object is read by the next mount, the one to the
  // hook redraws this mount without the broken picture.
  const onFailed = (failedUrl: string) => {
    state.failedAvatarUrl = failedUrl;
    setFailed(failedUrl);
  };
  // A viewTransitionName must be unique among the elements drawn during a transition, so this
  // avatar can appear only once on a page.
  return (
    <div
      data-testid="me-avatar"
      data-hero="settings-profile-avatar"
      style={{
        width: 72,
        height: 72,
        flex: 'none',
        borderRadius: '50%',
        boxShadow: '0 0 0 2.5px rgba(255, 255, 255, 0.7)',
        background: `linear-gradient(135deg, #4D86F0, ${BRAND_BLUE})`,
        position: 'relative',
        overflow: 'hidden',
        viewTransitionName: 'settings-profile-avatar',
      }}
    >
      <span
        aria-hidden
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF', fontWeight: 700, fontSize: '1.75rem' }}
      >
        {letter}
      </span>
      {url !== null && failed !== url ? (
        <img src={url} alt="" onError={() => onFailed(url)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
    </div>
  );
}

/**
 * The flex of 1 with a minWidth of 0 gives the entries in a row equal widths whatever their
 * labels; a label too long for its share is cut.
 */
function QuickEntry({ icon: Icon, label, onTap }: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: '6px', py: '14px', borderRadius: '14px' }}>
      <Icon style={{ fontSize: 24, color: palette.accent }} />
      <span style={{ fontSize: '0.8125rem', fontWeight: 600, color: palette.text, ...ellipsis, maxWidth: '100%' }}>{label}</span>
    </ButtonBase>
  );
}

/**
 * The icon sits on a faint tint of its own color: 25 / 255 is an opacity of about 0.1. The title
 * alone is handed to the card as its semantic label.
 */
function ToolTile({ icon: Icon, color, title, subtitle, onTap }: { icon: SvgIconComponent; color: string; title: string; subtitle: string; onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <PressableCard onTap={onTap} radius={18} semanticLabel={title} style={{ background: palette.card, border: `0.8px solid ${palette.border}` }}>
      <div style={{ padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
        <span style={{ width: 36, height: 36, borderRadius: 10, background: withOpacity(color, 25 / 255), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon style={{ fontSize: 20, color }} />
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span style={{ fontSize: '0.9375rem', fontWeight: 600, color: palette.text, ...ellipsis }}>{title}</span>
          <span style={{ fontSize: '0.75rem', color: palette.muted, ...ellipsis }}>{subtitle}</span>
        </span>
      </div>
    </PressableCard>
  );
}

/**
 * The divider is the row's top border, so the first row of a card passes false and each later one
 * true. That way no line touches the card's upper edge.
 */
function PreferenceRow({ icon: Icon, title, subtitle, onTap, divider }: { icon: SvgIconComponent; title: string; subtitle: string; onTap: () => void; divider: boolean }) {
  const palette = useAppPalette();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '14px', justifyContent: 'flex-start', borderTop: divider ? `0.8px solid ${palette.border}` : 'none' }}
    >
      <Icon style={{ fontSize: 22, color: palette.accent, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        <span style={{ fontSize: '0.9375rem', fontWeight: 600, color: palette.text, ...ellipsis }}>{title}</span>
        <span style={{ fontSize: '0.75rem', color: palette.muted, ...ellipsis }}>{subtitle}</span>
      </span>
      <ChevronRightRounded style={{ fontSize: 22, color: palette.muted, flex: 'none' }} />
    </ButtonBase>
  );
}

/**
 * Wraps a section in its entrance animation. The page passes delays that grow from 0 to 180 from
 * top to bottom, so the sections start one after another; a section added in between needs a delay
 * between its neighbours'.
 */
function Block({ delay, children }: { delay: number; children: ReactNode }) {
  return (
    <EntranceTransition delay={delay} beginOffset={[0, 0.04]}>
      {children}
    </EntranceTransition>
  );
}

/** The fourth tab: who is signed in, and the ways into personal work and the settings. */
/** The version the about page shows, read the same way (with its fallback); none until read. */
function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // The read cannot be cancelled, so the cleanup clears this flag and an answer that comes after
    // the unmount is dropped.
    let live = true;
    // Calling the reader inside a then turns even a synchronous throw into a rejection. The second
    // argument of the next then maps that rejection to FALLBACK_VERSION, so a failed read still
    // yields a version to show.
    void Promise.resolve()
      .then(readPackageInfo)
      .then(
        (info) => info.version,
        () => FALLBACK_VERSION,
      )
      .then((read) => {
        if (live) setVersion(read);
      });
    return () => {
      live = false;
    };
  }, []);
  return version;
}

/**
 * Holds no copy of the profile: name, letter and id line are worked out from auth.currentUser on
 * each draw. What must survive a change of tab belongs in the kept state, since hook state is lost
 * when the page unmounts.
 */
export function MePage() {
  const auth = useService(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The initializer looks up the state kept for this session and tells it that a visit begins,
  // before avatarUrl is first read below, so the first draw already uses the right key. Doing this
  // in an effect would draw the old address first. The uid is passed as a function, so the state
  // can read the current one later; auth.uid wins over the profile's uid, and null stands for
  // neither.
  const [state] = useState(() => {
    const kept = mePageStateOf(auth, () => auth.uid ?? auth.currentUser?.uid ?? null);
    kept.viewShown();
    return kept;
  });
  // The state is changed in place and stays the same object, so React would not notice a change
  // without this subscription.
  useNotified(state);
  // Null on the first draw, so the footer begins with the brand name alone and gains two spaces
  // and the version once the read has answered.
  const version = useAppVersion();

  // Listening starts in an effect so that each attach is paired with a detach. Only the listening
  // ends on unmount; the state object and its avatar key stay for the next visit.
  useEffect(() => {
    state.attach(ZPIM.shared.channelManager);
    return () => state.detach();
  }, [state]);

  // May be null; the uid then reaches avatarUrl as undefined, and the profile helpers also receive
  // the missing user. A null address leaves just the letter in the avatar.
  const user = auth.currentUser;
  const avatarUrl = state.avatarUrl(user?.uid);
  const push = (route: string) => navigator.push(route);
  // The header paints its own gradient in both themes, so its text color is chosen to suit that
  // gradient and not taken from palette.text.
  const headerText = palette.isDark ? '#F4F7FC' : '#FFFFFF';

  // The header's top padding is the larger of 16px and the device's safe area: an inset of 44px
  // gives 44px, no inset gives 16px. The outer minHeight lets the page background fill the tab
  // even when the content is short.
  return (
    <div data-testid="me-page" data-page="MePage" style={{ minHeight: '100%', background: palette.page, color: palette.text }}>
      <header
        style={{
          background: palette.isDark ? 'linear-gradient(160deg, #16305F 0%, #0C1A33 100%)' : 'linear-gradient(160deg, #2F6DDE 0%, #153E91 100%)',
          borderRadius: '0 0 28px 28px',
          padding: 'max(16px, env(safe-area-inset-top)) 16px 20px',
          color: headerText,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <AppLogo size={38} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 style={{ margin: 0, fontSize: '1.25rem', fontWeight: 700, lineHeight: 1.3 }}>我的工坊</h1>
            <div style={{ fontSize: '0.75rem', opacity: 0.8, ...ellipsis }}>身份、偏好与个人工作入口</div>
          </div>
          <span style={{ background: 'rgba(255, 255, 255, 0.92)', borderRadius: 999 }}>
            <StatusChip text="在线" color={ONLINE_GREEN} icon={CircleRounded} />
          </span>
        </div>
        <div style={{ marginTop: 18 }}>
          <PressableCard
            onTap={() => {
              // Must come before the push, because the route change unmounts the tab. The mark
              // makes the next visit take a new avatar key, as the picture may have been changed
              // on the profile page; other entries leave the key as it is.
              state.openingProfile();
              push(ME_ROUTES.myInfo);
            }}
            radius={20}
            semanticLabel="个人信息"
            testId="me-profile-card"
            style={{ background: 'rgba(255, 255, 255, 0.12)' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 14 }}>
              <ProfileAvatar letter={profileLetter(user)} url={avatarUrl} state={state} />
              <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                <span data-testid="me-name" style={{ fontSize: '1.125rem', fontWeight: 700, ...ellipsis }}>
                  {profileName(user)}
                </span>
                <span data-testid="me-id-line" style={{ fontSize: '0.8125rem', opacity: 0.85, ...ellipsis, whiteSpace: 'pre' }}>
                  {profileIdLine(user)}
                </span>
                <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: '0.75rem', opacity: 0.9 }}>
                  <span aria-hidden style={{ width: 6, height: 6, borderRadius: '50%', background: '#7CE3B4', flex: 'none' }} />
                  个人工坊已连接
                </span>
              </div>
              <ChevronRightRounded style={{ fontSize: 24, opacity: 0.85, flex: 'none' }} />
            </div>
          </PressableCard>
        </div>
      </header>

      <div style={{ padding: '16px 16px 0' }}>
        <Block delay={0}>
          <SurfaceCard padding={6} radius={20}>
            <div style={{ display: 'flex', alignItems: 'stretch' }}>
              <QuickEntry icon={TaskAltOutlined} label="我的任务" onTap={() => push(ME_ROUTES.myTasks)} />
              <span role="separator" aria-orientation="vertical" style={{ width: 1, margin: '12px 0', background: palette.border }} />
              <QuickEntry icon={CalendarMonthOutlined} label="统一日历" onTap={() => push(ME_ROUTES.calendar)} />
              <span role="separator" aria-orientation="vertical" style={{ width: 1, margin: '12px 0', background: palette.border }} />
              <QuickEntry icon={InboxOutlined} label="工作收件箱" onTap={() => push(ME_ROUTES.officeInbox)} />
            </div>
          </SurfaceCard>
        </Block>

        <div style={{ height: 24 }} />
        <Block delay={60}>
          <SectionHeader title="个人工具" overline="PERSONAL TOOLS" />
        </Block>
        <div style={{ height: 12 }} />
        <Block delay={90}>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12 }}>
            <ToolTile icon={StarOutlineRounded} color="#E0A100" title="我的收藏" subtitle="消息与内容" onTap={() => push(ME_ROUTES.favorites)} />
            <ToolTile icon={NotificationsOutlined} color={BRAND_BLUE} title="通知设置" subtitle="声音与免打扰" onTap={() => push(ME_ROUTES.notifications)} />
            <ToolTile icon={ShieldOutlined} color="#0F8F5F" title="安全隐私" subtitle="密码与账号保护" onTap={() => push(ME_ROUTES.security)} />
          </div>
        </Block>

        <div style={{ height: 24 }} />
        <Block delay={120}>
          <SectionHeader title="偏好与支持" overline="PREFERENCES" />
        </Block>
        <div style={{ height: 12 }} />
        <Block delay={150}>
          <SurfaceCard padding={0} radius={20}>
            <PreferenceRow icon={SearchRounded} title="全局搜索" subtitle="查找项目、任务、页面与成员" onTap={() => push(ME_ROUTES.officeSearch)} divider={false} />
            <PreferenceRow icon={TuneRounded} title="通用设置" subtitle="主题、语言、存储与服务器配置" onTap={() => push(ME_ROUTES.general)} divider />
          </SurfaceCard>
        </Block>

        <Block delay={180}>
          <footer style={{ textAlign: 'center', padding: '28px 0 0', color: palette.muted }}>
            <div style={{ fontSize: '0.875rem', fontWeight: 600 }}>让每一件事，清晰推进</div>
            <div style={{ fontSize: '0.75rem', marginTop: 6, whiteSpace: 'pre' }}>{version === null ? 'Brelvix' : `Brelvix  ${version}`}</div>
          </footer>
        </Block>
        {/* The shell's bottom bar sits below the tab's scroll area, not over it. */}
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}
