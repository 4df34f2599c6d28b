/*
 * Draws the navigation around the routed page: a side bar on desktop, a rail on tablet, a bottom
 * bar otherwise, and the page alone where the location is neither a tab's own route nor a chat on
 * a wider window. HomeShell works out one selected index and hands it down to the bar; a press
 * comes back through onSelect and becomes a navigation. The unread count travels separately: once
 * the IM service is initialized and the user is signed in, a MessageBadge reports counts into the
 * shell's state, which reaches the bottom bar's message tab.
 */
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import GridView from '@mui/icons-material/GridView';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Today from '@mui/icons-material/Today';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import TodayRounded from '@mui/icons-material/TodayRounded';
import Widgets from '@mui/icons-material/Widgets';
import WidgetsOutlined from '@mui/icons-material/WidgetsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconComponent } from '@mui/icons-material';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { AuthService } from '../account/auth-service';
import { ConversationListPane, type OpenChannel } from '../contacts/views/conversation-list-pane';
import { ZPIMService } from '../im/service/zp-im-service';
import { ZPIM } from '../im/zp-im';
import { BRAND_BLUE } from './app-palette';
import { VerticalDivider } from '../app-kit/adaptive-layout';
import { badgeText } from '../app-kit/badge-text';
import { HOME_TABS, isChatLocation, isTabRootLocation, MESSAGE_TAB, tabIndexOf, tabRoute } from './home-tabs';
import { ImUnavailableNotice } from './im-unavailable-notice';
import { MessageBadge, type BadgeImService } from './message-badge';
import { useAppNavigator } from '../app-kit/navigator-context';
import { useOptionalServiceRead, useService } from '../app-kit/service-context';
import { useLayoutType } from '../app-kit/use-layout-type';

interface TabIcons {
  outlined: SvgIconComponent;
  filled: SvgIconComponent;
}

/** Side bar and rail icons of the four tabs. */
const NAV_ICONS: readonly TabIcons[] = [
  { outlined: TodayOutlined, filled: Today },
  { outlined: GridViewOutlined, filled: GridView },
  { outlined: ChatBubbleOutline, filled: ChatBubble },
  { outlined: PersonOutline, filled: Person },
];

/** The bottom bar's rounded icons; the workshop tab has the three-squares glyph there. */
const BAR_ICONS: readonly TabIcons[] = [
  { outlined: TodayOutlined, filled: TodayRounded },
  { outlined: WidgetsOutlined, filled: Widgets },
  { outlined: ChatBubbleOutlineRounded, filled: ChatBubbleRounded },
  { outlined: PersonOutlineRounded, filled: PersonRounded },
];

/**
 * Shared by the whole module, so two shells mounted at once listen under different keys, such as
 * home_badge_0 and home_badge_1, and one's cleanup does not name the other's listener.
 */
let badgeListenerCounter = 0;

/**
 * The app's IM service once it is one of the shared objects and set up for the account; until
 * then there is nothing to count and the badge stays hidden.
 */
function useBadgeImService(): BadgeImService | null {
  const service = useOptionalServiceRead(ZPIMService);
  const key = useMemo(() => `home_badge_${badgeListenerCounter++}`, []);
  // A connection status change serves only as a signal to read `initialized` again; the status
  // itself is ignored. The snapshot is a boolean, so a change that leaves it as it was causes no
  // render.
  const ready = useSyncExternalStore(
    (onChange) => {
      // The cleanup closes over the service and key it was added with, so when the service is
      // replaced the listener is taken off the old one, not the new one.
      service?.addConnectionStatusListener(key, () => onChange());
      return () => service?.removeConnectionStatusListener(key);
    },
    () => service !== null && service.initialized,
  );
  // Null stands for both a missing service and one not yet initialized, so callers need a single
  // check.
  return ready ? service : null;
}

/** The frame around the four tabs: side bar, rail or bottom bar by window width. */
export function HomeShell({ children }: { children: ReactNode }) {
  const path = useLocation().pathname;
  const navigator = useAppNavigator();
  const layout = useLayoutType();
  const auth = useService(AuthService);
  const im = useBadgeImService();
  const [badgeCount, setBadgeCount] = useState(0);
  // A tap marks its tab at once; the location takes over as soon as it has moved.
  const [chosen, setChosen] = useState<{ index: number; from: string } | null>(null);
  const selected = chosen !== null && chosen.from === path ? chosen.index : tabIndexOf(path);

  // One badge per signed-in service: a sign-out drops its listeners and its count.
  const signedIn = auth.isSignedIn;
  // Runs again when the sign-in flag or the service changes, and makes nothing while either is
  // missing. A page change alone leaves the badge and its listeners in place.
  useEffect(() => {
    if (!signedIn || im === null) return;
    // The conversation manager is passed as a function, so it is looked up on ZPIM.shared when
    // MessageBadge asks for it, not fixed at this moment.
    const made = new MessageBadge(() => ZPIM.shared.conversationManager, setBadgeCount);
    made.registerBadgeListeners(im);
    return () => {
      // Disposing comes before the reset, so a count reported up to then is overwritten by 0 and
      // does not stay on the bar for the next account.
      made.dispose();
      setBadgeCount(0);
    };
  }, [signedIn, im]);

  const selectTab = (index: number) => {
    setChosen({ index, from: path });
    // An index outside the tabs has no route, and then no navigation takes place.
    const route = tabRoute(index);
    if (route !== null) navigator.go(route);
  };

  // A chat on a wide window keeps the navigation, with the message list beside it.
  const wideChat = layout !== 'mobile' && isChatLocation(path);
  // Every other screen fills the window alone, in every layout.
  if (!isTabRootLocation(path) && !wideChat) return <>{children}</>;
  // From here on the location is a tab's own route or a chat on a wider window. The chat branch
  // gives the list a fixed 320 px and the chat the rest; minWidth 0 lets that part shrink below
  // the width of its content instead of pushing the row wider than the window.
  const content = wideChat ? (
    <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
      <Box sx={{ width: 320, flexShrink: 0, overflow: 'auto' }}>
        <ConversationListPane openChannel={openChannelOf(path)} />
      </Box>
      <VerticalDivider />
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  ) : (
    <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, overflow: 'auto', position: 'relative' }}>
      {selected === MESSAGE_TAB && <ImUnavailableNotice />}
      {children}
    </Box>
  );
  if (layout === 'desktop') {
    return (
      <Box sx={{ display: 'flex', height: '100%' }}>
        <HomeSideBar selected={selected} onSelect={selectTab} />
        <VerticalDivider />
        {content}
      </Box>
    );
  }
  if (layout === 'tablet') {
    return (
      <Box sx={{ display: 'flex', height: '100%' }}>
        <HomeRail selected={selected} onSelect={selectTab} />
        <VerticalDivider />
        {content}
      </Box>
    );
  }
  // A mobile window gets here only at a tab's own route, because wideChat is false for it and a
  // chat has already returned without a bar. The count is passed on only here; the side bar and
  // the rail take none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      {content}
      <HomeBottomBar selected={selected} onSelect={selectTab} badgeCount={badgeCount} />
    </Box>
  );
}

/** The round brand emblem at the head of the side bar and the rail; decoration only. */
function Emblem() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: BRAND_BLUE,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Person sx={{ fontSize: 24 }} />
    </Box>
  );
}

/**
 * The contract of all three bars. `selected` is an index into HOME_TABS, and `onSelect` only
 * reports a press: the bars keep no selection themselves, so the mark moves when the parent passes
 * a new index.
 */
interface NavProps {
  selected: number;
  onSelect: (index: number) => void;
}

/**
 * Places tabs 0 to 2 under the emblem and pushes tab 3 to the bottom with a stretching spacer. The
 * indexes are written out here, so a tab added to HOME_TABS does not show up until it is listed
 * too.
 */
export function HomeSideBar({ selected, onSelect }: NavProps) {
  const theme = useTheme();
  // The index must exist in both HOME_TABS and NAV_ICONS; the `!` only quiets the type checker and
  // a gap would fail while rendering.
  const item = (index: number) => (
    <HomeSideBarItem
      key={index}
      index={index}
      label={HOME_TABS[index]!.label}
      icons={NAV_ICONS[index]!}
      current={selected}
      onSelect={onSelect}
    />
  );
  return (
    <Box
      component="nav"
      data-testid="home-side-bar"
      aria-label="主导航"
      sx={{
        width: 72,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        bgcolor: theme.palette.mode === 'dark' ? '#09111F' : '#F5F7FB',
        py: 2,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
        <Emblem />
      </Box>
      {[0, 1, 2].map(item)}
      <Box sx={{ flex: 1 }} />
      {item(3)}
    </Box>
  );
}

/**
 * One side bar button whose tooltip is controlled by hand: `tipOpen` shows it and `tipHeld`
 * refuses to open it after a click. It takes the current index, not a ready boolean, so that each
 * item notices every tab change. With the pointer on item 0 and a move from tab 2 to 3, item 0 is
 * unselected before and after, yet its label still has to close.
 */
function HomeSideBarItem(props: { index: number; label: string; icons: TabIcons; current: number; onSelect: (index: number) => void }) {
  const theme = useTheme();
  const selected = props.current === props.index;
  const Icon = selected ? props.icons.filled : props.icons.outlined;
  const [tipOpen, setTipOpen] = useState(false);
  // After a click the label stays hidden until the pointer leaves (or focus moves): the bar
  // stays put while the page beside it changes, and the pointer is still over the item.
  const tipHeld = useRef(false);
  // The hold is a ref because lifting it changes nothing on screen; only the next request to open
  // reads it.
  const release = () => {
    tipHeld.current = false;
  };
  // A move to another tab (a click, the back button, a deep link) closes it too.
  useEffect(() => setTipOpen(false), [props.current]);
  return (
    <Tooltip
      title={props.label}
      placement="right"
      open={tipOpen}
      onOpen={() => {
        // Moving across the icon inside the button raises further requests to open while the
        // pointer has never left, and the hold turns those down.
        if (!tipHeld.current) setTipOpen(true);
      }}
      onClose={() => setTipOpen(false)}
    >
      <ButtonBase
        aria-label={props.label}
        aria-current={selected ? 'page' : undefined}
        onClick={() => {
          // The hold is set before the selection is reported, so a request to open that arrives
          // while the page changes already finds it. The effect on the current index closes the
          // label but leaves the hold alone.
          tipHeld.current = true;
          setTipOpen(false);
          props.onSelect(props.index);
        }}
        onMouseLeave={release}
        onBlur={release}
        sx={{
          height: 56,
          width: '100%',
          position: 'relative',
          bgcolor: selected ? alpha(BRAND_BLUE, 25 / 255) : 'transparent',
          borderLeft: '3px solid',
          borderLeftColor: selected ? BRAND_BLUE : 'transparent',
          // Keeps the icon centred in the full width despite the bar.
          pr: '3px',
        }}
      >
        <Icon sx={{ fontSize: 26, color: selected ? BRAND_BLUE : alpha(theme.palette.text.primary, 153 / 255) }} />
      </ButtonBase>
    </Tooltip>
  );
}

/** The navigation rail of tablet windows: labels always shown, not extended. */
export function HomeRail({ selected, onSelect }: NavProps) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      data-testid="home-rail"
      aria-label="主导航"
      sx={{ width: 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2, bgcolor: 'background.paper' }}
    >
      <Box sx={{ mb: 1.5 }}>
        <Emblem />
      </Box>
      {HOME_TABS.map((tab, index) => {
        // The rail walks through all of HOME_TABS, so NAV_ICONS needs an entry at the same
        // position for each tab.
        const isSelected = selected === index;
        const Icon = isSelected ? NAV_ICONS[index]!.filled : NAV_ICONS[index]!.outlined;
        return (
          <ButtonBase
            key={tab.route}
            aria-label={tab.label}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{ width: 72, display: 'flex', flexDirection: 'column', gap: 0.5, borderRadius: 2, py: 0.5 }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: isSelected ? alpha(theme.palette.primary.main, 0.16) : 'transparent',
                transition: 'background-color 200ms',
              }}
            >
              <Icon sx={{ fontSize: 24, color: isSelected ? 'primary.main' : 'text.secondary' }} />
            </Box>
            <Box component="span" sx={{ fontSize: '0.75rem', fontWeight: isSelected ? 700 : 500, color: isSelected ? 'text.primary' : 'text.secondary' }}>
              {tab.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Starts fast and settles slowly, without overshooting since neither control point goes above 1.
 * The tab's background and the icon's scale both use it over 280 ms, which keeps the two motions
 * in step.
 */
const ITEM_CURVE = 'cubic-bezier(0.16, 1.0, 0.3, 1.0)';

/** The floating tab bar of phone-sized windows; only the message tab carries the badge. */
export function HomeBottomBar({ selected, onSelect, badgeCount }: NavProps & { badgeCount: number }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // The outer box only adds the space around the floating bar. Each max() keeps a minimum and
  // grows with the device's safe area: a bottom inset of 34 px gives 34 px, an inset of 0 gives 9
  // px.
  return (
    <Box
      component="nav"
      data-testid="home-bottom-bar"
      aria-label="主导航"
      sx={{
        flexShrink: 0,
        bgcolor: 'transparent',
        pt: '6px',
        pl: 'max(10px, env(safe-area-inset-left))',
        pr: 'max(10px, env(safe-area-inset-right))',
        pb: 'max(9px, env(safe-area-inset-bottom))',
      }}
    >
      <Box
        sx={{
          height: 64,
          boxSizing: 'border-box',
          borderRadius: '23px',
          bgcolor: alpha(dark ? '#111C30' : '#FCFDFF', 0.97),
          border: `0.8px solid ${dark ? '#293A57' : '#DDE4EF'}`,
          boxShadow: `0 9px 26px ${dark ? 'rgba(0, 0, 0, 0.3)' : alpha('#183A74', 0.09)}`,
          display: 'flex',
          alignItems: 'center',
          px: '5px',
          gap: '2px',
        }}
      >
        {HOME_TABS.map((tab, index) => (
          <HomeTabItem
            key={tab.route}
            icon={BAR_ICONS[index]!.outlined}
            selectedIcon={BAR_ICONS[index]!.filled}
            label={tab.label}
            selected={selected === index}
            onTap={() => onSelect(index)}
            badgeCount={index === MESSAGE_TAB ? badgeCount : 0}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One button of the bottom bar, drawn from its props alone. The 21 px box around the icon is the
 * badge's anchor; the badge is the icon's sibling, so the scaling between 0.92 and 1.04 does not
 * resize it. A count of 0 leaves the badge out, which is how the other tabs stay without one.
 */
export function HomeTabItem(props: {
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  label: string;
  selected: boolean;
  onTap: () => void;
  badgeCount: number;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const Icon = props.selected ? props.selectedIcon : props.icon;
  // Icon and label share this colour and the same 180 ms fade, so they change together.
  const idle = dark ? '#8190A8' : '#8995A9';
  // The ripple's own opacity is raised to 1, which leaves the 0.1 alpha of its colour to set how
  // strong the press looks.
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 52,
        borderRadius: '17px',
        bgcolor: props.selected ? (dark ? '#1B4FAE' : '#153E91') : 'transparent',
        transition: `background-color 280ms ${ITEM_CURVE}`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '3px',
        '& .MuiTouchRipple-child': { backgroundColor: alpha(dark ? '#78A8FF' : '#245FD6', 0.1) },
        '& .MuiTouchRipple-rippleVisible': { opacity: 1 },
      }}
    >
      <Box sx={{ position: 'relative', width: 21, height: 21 }}>
        <Icon
          sx={{
            fontSize: 21,
            display: 'block',
            color: props.selected ? '#FFFFFF' : idle,
            transform: `scale(${props.selected ? 1.04 : 0.92})`,
            transition: `transform 280ms ${ITEM_CURVE}, color 180ms linear`,
          }}
        />
        <HomeTabBadge count={props.badgeCount} />
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: '0.625rem',
          lineHeight: 1.2,
          maxWidth: '100%',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          color: props.selected ? '#FFFFFF' : idle,
          fontWeight: props.selected ? 700 : 500,
          transition: 'color 180ms linear',
        }}
      >
        {props.label}
      </Box>
    </ButtonBase>
  );
}

/** The unread count over the icon's top right corner: a circle below 10, a pill from 10. */
export function HomeTabBadge({ count }: { count: number }) {
  const text = badgeText(count);
  // badgeText decides whether there is anything to show; 0 gives null, and the span is left out
  // altogether instead of standing empty.
  if (text === null) return null;
  // The shape follows the count, not the text. For 7 the box is exactly 18 by 18 px, and the 9 px
  // radius makes it a circle. For 10 the width is free with 5 px on each side, while minWidth
  // keeps it from becoming narrower than it is high. Padding counts towards these sizes because of
  // border-box.
  return (
    <Box
      component="span"
      data-testid="home-tab-badge"
      sx={{
        position: 'absolute',
        top: -7,
        right: -12,
        minWidth: 18,
        width: count < 10 ? 18 : undefined,
        height: 18,
        px: count < 10 ? 0 : '5px',
        boxSizing: 'border-box',
        borderRadius: '9px',
        bgcolor: '#D96655',
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {text}
    </Box>
  );
}

/** The chat of a chat path, whose row the list beside it marks. */
function openChannelOf(path: string): OpenChannel | null {
  // '/chat/a%2Fb/2' splits into '', 'chat', 'a%2Fb' and '2'; the first two are skipped. Splitting
  // has to come before decoding, or the encoded slash would cut the id in two.
  const [, , id, type] = path.split('/');
  // '/chat/' leaves an empty id, which opens no channel.
  if (id === undefined || id === '') return null;
  let channelId = id;
  try {
    // decodeURIComponent throws on a broken escape such as '%zz'; channelId then keeps the raw
    // segment it was given above.
    channelId = decodeURIComponent(id);
  } catch {
    // A malformed escape: the route shows its own error; the list marks nothing.
  }
  // The type must be all digits, otherwise it falls back to 1: '/chat/u1' and '/chat/u1/x' both
  // give 1, '/chat/u1/2' gives 2.
  return { channelId, channelType: type !== undefined && /^\d+$/.test(type) ? Number(type) : 1 };
}
