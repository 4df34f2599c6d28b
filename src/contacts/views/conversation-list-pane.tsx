/*
 * Draws the message tab: title bar, search entry, folder tabs, friend-request banner and a
 * virtualised list of conversations. useConversationListState builds a page state once the
 * services exist and disposes it with the view; that state holds the data, and
 * ConversationListView redraws whenever it notifies. Taps flow back the other way, from a row's
 * swipe pane or long-press sheet through one act function into the state, with dialogs in between
 * for deleting and filing. The last opened row and the notice counter live at module level, so
 * they outlast the view.
 */
import Add from '@mui/icons-material/Add';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupAdd from '@mui/icons-material/GroupAdd';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useOptionalServiceRead } from '../../app-kit/service-context';
import { useAppPalette } from '../../common/use-app-palette';
import { useReducedMotion } from '../../common/use-reduced-motion';
import { ZPIMService } from '../../im/service/zp-im-service';
import { ApiService } from '../../net/api-service';
import { rowMenuOf, swipeActionsOf, type ConversationListItem, type RowAction, type RowActionEntry } from '../conversation-list-item';
import { ConversationListPageState } from '../conversation-list-page-state';
import { FolderManager } from '../folder-manager';
import { FolderSelectDialog } from './folder-select-dialog';
import { FolderTabs } from './folder-tabs';
import { useNotified } from './folder-view-kit';
import { ConnectionChip } from './conversation-connection-chip';
import { ConversationRow } from './conversation-row';
import { DeleteConversationDialog, RowMenuSheet, SwipeableRow } from './conversation-row-actions';

const FRIEND_RED = '#F44336';
const CHOOSE_CONTACTS_ROUTE = '/contacts/choose';
/** How far the list is pulled before a release refreshes it, and where the indicator then stays. */
const PULL_REFRESH_PX = 40;

/**
 * The id tells two notices with the same text apart: a new id gives the Snackbar a new key, so it
 * remounts and its four seconds start afresh.
 */
interface Notice {
  id: number;
  text: string;
}

/**
 * Incremented before use, so the first notice gets id 1. Being outside the hook, it does not
 * restart when the page is made anew.
 */
let noticeCount = 0;
/**
 * The row opened last. A chat pushed over the tab takes the tab's place in the router, so the
 * page is made anew on return; the highlight stays with the tab all the same.
 */
let lastOpenedChannelId: string | null = null;

/** The message tab's state for as long as the view shows; it starts after the first frame. */
export function useConversationListState(): { state: ConversationListPageState | null; notice: Notice | null; closeNotice: (id: number) => void } {
  // All three are there once the app has started for an account; until then the list waits.
  const service = useOptionalServiceRead(ZPIMService);
  const api = useOptionalServiceRead(ApiService);
  const folders = useOptionalServiceRead(FolderManager);
  const navigator = useAppNavigator();
  const [state, setState] = useState<ConversationListPageState | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // If a service or the navigator changes, the old state is disposed and a new one is built. Until
  // all three services are present nothing is made, and callers get a null state.
  useEffect(() => {
    if (service === null || api === null || folders === null) return;
    const made = new ConversationListPageState({
      service,
      im: service.hub,
      http: api,
      folders,
      host: {
        showSnack: (text) => setNotice({ id: ++noticeCount, text }),
        push: (path, extra) => {
          // Saved before the push, because the push may unmount this page. The closure reads made,
          // which is not yet assigned while the constructor runs, so the state must not push from
          // its constructor.
          lastOpenedChannelId = made.selectedChannelId;
          navigator.push(path, extra);
        },
      },
    });
    // Restored before the state is published, so the first draw already has the highlight.
    made.selectedChannelId = lastOpenedChannelId;
    // Published before init finishes, so the view can draw the state's loading form in the
    // meantime.
    setState(made);
    void made.init();
    // Runs on unmount as well as before a rebuild, and goes with the instance this run of the
    // effect made.
    return () => made.dispose();
  }, [service, api, folders, navigator]);
  // No redraw here on the state's changes: ConversationListView follows them itself.
  return { state, notice, closeNotice: (id) => setNotice((n) => (n?.id === id ? null : n)) };
}

/**
 * Both parts are compared when marking a row, so a channel with the same id but another type stays
 * unmarked.
 */
export interface OpenChannel {
  channelId: string;
  channelType: number;
}

/** The list on its own: beside an open chat on wide windows. */
export function ConversationListPane({ openChannel = null }: { openChannel?: OpenChannel | null }) {
  const { state, notice, closeNotice } = useConversationListState();
  if (state === null) return <CenteredSpinner />;
  return <ConversationListView state={state} notice={notice} closeNotice={closeNotice} openChannel={openChannel} />;
}

function CenteredSpinner() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} />
    </Box>
  );
}

export interface ConversationListViewProps {
  state: ConversationListPageState;
  notice: Notice | null;
  /**
   * Takes the id being closed, and the hook clears the notice only on a match: a late close for
   * notice 3 leaves notice 4 on screen.
   */
  closeNotice: (id: number) => void;
  /** The chat open beside the list, whose row is marked. */
  openChannel?: OpenChannel | null;
}

/** App bar, search entry, folder tabs, friend-request banner and the rows. */
export function ConversationListView({ state, notice, closeNotice, openChannel = null }: ConversationListViewProps) {
  // Subscribes the view to the state. The value is passed down to the rows because they are
  // changed in place and the list could not tell from their identity that something moved.
  const version = useNotified(state);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const reduced = useReducedMotion();
  // The entries are worked out when the sheet opens and kept with the row, so a folder switch
  // meanwhile does not alter the open menu.
  const [menuRow, setMenuRow] = useState<{ row: ConversationListItem; entries: RowActionEntry[] } | null>(null);
  // The row waiting for confirmation; null means the dialog is closed.
  const [deleting, setDeleting] = useState<ConversationListItem | null>(null);
  // The folder dialog is mounted only while this holds a row, so it starts with fresh state each
  // time.
  const [filing, setFiling] = useState<ConversationListItem | null>(null);

  // Shared by the swipe pane and the long-press sheet. Pin, mute and removal from a folder go
  // straight to the state, while delete and folder only open a dialog that finishes the job.
  const act = (row: ConversationListItem, action: RowAction) => {
    switch (action) {
      case 'pin':
        void state.togglePin(row);
        return;
      case 'mute':
        void state.toggleMute(row);
        return;
      case 'delete':
        setDeleting(row);
        return;
      case 'folder':
        setFiling(row);
        return;
      case 'removeFromFolder':
        void state.removeFromFolder(row);
        return;
    }
  };

  // Loading wins even when rows exist. The value is also the key of the Fade, so a change of form
  // remounts the body and fades it in, losing the rows' scroll position and open swipe, while a
  // mere change in the number of rows does not.
  const form = state.loading ? 'loading' : state.items.length > 0 ? 'rows' : 'empty';
  return (
    <Box data-testid="conversation-list" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.card, color: palette.text, minWidth: 0 }}>
      <ListAppBar state={state} />
      <SearchEntry onTap={() => navigator.push('/contacts/search-user')} />
      <FolderTabs badges={state.folderBadges} />
      {state.friendRequestCount > 0 && <FriendRequestBanner count={state.friendRequestCount} onTap={() => navigator.push('/contacts/new-friends')} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Fade key={form} in appear timeout={reduced ? 0 : 150}>
          <Box sx={{ position: 'absolute', inset: 0 }}>
            {form === 'loading' && <CenteredSpinner />}
            {form === 'rows' && (
              <ConversationRows
                state={state}
                version={version}
                openChannel={openChannel}
                onMenu={(row) => setMenuRow({ row, entries: rowMenuOf(row, state.selectedFolderNo) })}
                act={act}
              />
            )}
            {form === 'empty' && <EmptyConversations />}
          </Box>
        </Fade>
      </Box>
      <RowMenuSheet
        open={menuRow !== null}
        entries={menuRow?.entries ?? []}
        onClose={() => setMenuRow(null)}
        onAction={(action) => {
          if (menuRow !== null) act(menuRow.row, action);
        }}
      />
      <DeleteConversationDialog
        open={deleting !== null}
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          // Kept in a local so the dialog can close at once without waiting for the deletion to
          // finish.
          const row = deleting;
          setDeleting(null);
          if (row !== null) void state.deleteConversation(row);
        }}
      />
      {filing !== null && <FolderSelectDialog channelId={filing.channelId} channelType={filing.channelType} open onClose={() => setFiling(null)} />}
      <Snackbar key={notice?.id} open={notice !== null} message={notice?.text} autoHideDuration={4000} onClose={() => notice !== null && closeNotice(notice.id)} />
    </Box>
  );
}

/**
 * The value serves as the React key; route and extra are handed to the navigator as they are.
 */
const PLUS_MENU: readonly { value: string; label: string; icon: ReactNode; route: string; extra: Record<string, unknown> | null }[] = [
  { value: 'my_friends', label: '我的好友', icon: <People fontSize="small" />, route: '/contacts/friends', extra: null },
  { value: 'create_group', label: '发起群聊', icon: <GroupAdd fontSize="small" />, route: CHOOSE_CONTACTS_ROUTE, extra: { type: 'create_group' } },
  { value: 'add_friend', label: '添加好友', icon: <PersonAdd fontSize="small" />, route: '/contacts/add', extra: null },
];

/**
 * Does not subscribe to the state itself. The chip follows the connection because the parent
 * redraws on each notification, so memoising this component on its unchanged state prop would
 * freeze the chip.
 */
function ListAppBar({ state }: { state: ConversationListPageState }) {
  const navigator = useAppNavigator();
  // Doubles as the open flag: an element means the menu is open and anchored there, null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', pl: 2, pr: 0.5 }}>
      <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 700, flexShrink: 0 }}>
        消息
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 1, display: 'flex' }}>
        <ConnectionChip status={state.connectionStatus} onReconnect={() => state.reconnect()} />
      </Box>
      <Tooltip title="筛选">
        <IconButton aria-label="筛选" onClick={() => undefined}>
          <Tune />
        </IconButton>
      </Tooltip>
      <IconButton aria-label="更多操作" aria-haspopup="menu" onClick={(event) => setMenuAnchor(event.currentTarget)}>
        <Add />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        {PLUS_MENU.map((entry) => (
          <MenuItem
            key={entry.value}
            sx={{ height: 48 }}
            onClick={() => {
              // Closed before navigating, so the menu is not left open over the list if the page
              // stays mounted.
              setMenuAnchor(null);
              navigator.push(entry.route, entry.extra);
            }}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/** Looks like a search field; a tap opens the search page. */
function SearchEntry({ onTap }: { onTap: () => void }) {
  // The dark fill is white at 8% opacity, so it lifts slightly off whatever card colour lies
  // beneath; the light fill is a fixed grey.
  const palette = useAppPalette();
  return (
    <ButtonBase
      aria-label="搜索对话"
      onClick={onTap}
      sx={{
        mx: 2,
        my: 1,
        height: 38,
        flexShrink: 0,
        borderRadius: '19px',
        bgcolor: palette.isDark ? alpha('#FFFFFF', 0.08) : '#F0F2F5',
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: '6px',
        px: 1.5,
        color: 'text.secondary',
      }}
    >
      <Search sx={{ fontSize: 18 }} />
      <Box component="span" sx={{ fontSize: 14 }}>
        搜索对话
      </Box>
    </ButtonBase>
  );
}

/**
 * The caller draws this only for a count above zero. The number is shown uncapped in both the
 * sentence and the badge, and the fill and border are the accent colour at about 10% and 20%
 * opacity.
 */
function FriendRequestBanner({ count, onTap }: { count: number; onTap: () => void }) {
  const palette = useAppPalette();
  const accent = palette.accent;
  return (
    <ButtonBase
      data-testid="friend-request-banner"
      onClick={onTap}
      sx={{
        mx: 2,
        my: 1,
        flexShrink: 0,
        p: '10px 12px',
        borderRadius: '12px',
        bgcolor: alpha(accent, 25 / 255),
        border: `1px solid ${alpha(accent, 50 / 255)}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: accent, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <PersonAdd sx={{ fontSize: 20, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 500, fontSize: 15 }}>新的朋友</Box>
        <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{`${count} 条好友验证消息`}</Box>
      </Box>
      <Box component="span" sx={{ bgcolor: FRIEND_RED, color: '#FFFFFF', fontSize: 12, fontWeight: 700, borderRadius: '10px', px: '7px', lineHeight: '20px', flexShrink: 0 }}>
        {count}
      </Box>
    </ButtonBase>
  );
}

/** The empty tab; "发起聊天" opens the contact chooser, which opens a person chat for one friend and makes a group of several. */
function EmptyConversations() {
  const palette = useAppPalette();
  // The chooser receives the same extra here as from the "+" menu's group entry, so both ways in
  // behave alike.
  const navigator = useAppNavigator();
  return (
    <Box data-testid="conversation-list-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <ChatBubbleOutline sx={{ fontSize: 64, color: alpha(palette.text, 0.25) }} />
      <Box component="span" sx={{ mt: 2, fontSize: 16, color: 'text.secondary' }}>
        暂无消息
      </Box>
      <Button startIcon={<Add />} sx={{ mt: 1 }} onClick={() => navigator.push(CHOOSE_CONTACTS_ROUTE, { type: 'create_group' })}>
        发起聊天
      </Button>
    </Box>
  );
}

/**
 * Joins id and type, as in "u_a:1", so channels that share an id but differ in type stay apart. It
 * identifies rows both to the list and in the swiped state.
 */
const rowKey = (row: ConversationListItem) => `${row.channelId}:${row.channelType}`;

/** What every drawn row reads besides itself; a new one redraws the rows in view (they are the same objects, changed in place). */
interface RowsContext {
  /**
   * The row renderer does not read it; it ties the context to the state's latest notification.
   */
  version: number;
  /**
   * A single key, so opening one row's swipe pane closes the one open before.
   */
  swiped: string | null;
  setSwiped: (key: string | null) => void;
  selected: (row: ConversationListItem) => boolean;
  /**
   * Read once per draw, so the rows in view measure their times against the same moment. It moves
   * on only with the next redraw.
   */
  nowMs: number;
  uid: string;
}

function ConversationRows({
  state,
  version,
  openChannel,
  onMenu,
  act,
}: {
  state: ConversationListPageState;
  version: number;
  openChannel: OpenChannel | null;
  onMenu: (row: ConversationListItem) => void;
  act: (row: ConversationListItem, action: RowAction) => void;
}) {
  const [swiped, setSwiped] = useState<string | null>(null);
  // Filled by Virtuoso and read by PullToRefresh, which needs the scroll offset to know whether
  // the list is at its top.
  const scroller = useRef<HTMLElement | null>(null);
  const context: RowsContext = {
    version,
    swiped,
    setSwiped,
    // A chat open beside the list takes precedence: with u_b of type 1 open, that row is marked
    // even if u_a was selected last. Without one, the last selected id decides, regardless of
    // type.
    selected: (row) =>
      openChannel !== null ? row.is(openChannel.channelId, openChannel.channelType) : state.selectedChannelId !== null && row.channelId === state.selectedChannelId,
    nowMs: state.nowMs(),
    uid: state.currentUid,
  };
  return (
    <PullToRefresh scroller={scroller} onRefresh={() => state.loadConversations()}>
      <Virtuoso
        data={state.items}
        context={context}
        computeItemKey={(_, row) => rowKey(row)}
        scrollerRef={(el) => {
          // Virtuoso may also hand over the window or null; neither is kept, and PullToRefresh
          // then treats the offset as 0.
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        isScrolling={(scrolling) => {
          // Reacts to the start of a scroll only, so a pane opened while the list is at rest stays
          // open.
          if (scrolling) setSwiped(null);
        }}
        style={{ height: '100%' }}
        itemContent={(_, row, c: RowsContext) => (
          <SwipeableRow
            open={c.swiped === rowKey(row)}
            onOpenChange={(open) => c.setSwiped(open ? rowKey(row) : null)}
            actions={swipeActionsOf(row)}
            onAction={(action) => act(row, action)}
            onLongPress={() => onMenu(row)}
          >
            <ConversationRow
              row={row}
              currentUid={c.uid}
              nowMs={c.nowMs}
              selected={c.selected(row)}
              onOpen={() => state.openChat(row)}
              onResend={() => void state.resendLastMessage(row)}
            />
          </SwipeableRow>
        )}
      />
    </PullToRefresh>
  );
}

/** A touch drag down at the top of the list, released past 40 px, reloads it; the indicator stays until the load returns. */
function PullToRefresh({ scroller, onRefresh, children }: { scroller: { current: HTMLElement | null }; onRefresh: () => Promise<void>; children: ReactNode }) {
  // The distance the list is shifted on screen, which is half of what the finger has travelled.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's starting height, or null when no pull is under way. Null also turns the
  // slide-back transition on; during a drag it is off, so the list sticks to the finger.
  const start = useRef<number | null>(null);
  // Goes false on unmount, since a refresh can outlast the list, for instance when a reload
  // switches the body to its loading form.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const release = () => {
    start.current = null;
    // A pull of 39.5 springs back, while exactly 40 is enough to refresh.
    if (pull < PULL_REFRESH_PX || refreshing) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(PULL_REFRESH_PX);
    // finally runs on failure too, so a load that rejects does not leave the indicator spinning.
    void onRefresh().finally(() => {
      if (!shown.current) return;
      setRefreshing(false);
      setPull(0);
    });
  };
  return (
    <Box
      sx={{ height: '100%', position: 'relative', overflow: 'hidden' }}
      onTouchStart={(event) => {
        // A pull can begin only with the list at its top. A touch that starts further down leaves
        // the start null, so it stays an ordinary scroll even if it reaches the top on the way.
        if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
        start.current = event.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(event) => {
        const from = start.current;
        const y = event.touches[0]?.clientY;
        if (from === null || y === undefined) return;
        // Halving gives the drag resistance, and the result is kept between 0 and 80. From 100 to
        // 220 the pull is 60; from 100 to 400 it would be 150 and is held at 80; upward movement
        // gives 0. Reaching the threshold of 40 therefore takes 80 px of finger travel.
        setPull(Math.max(0, Math.min((y - from) / 2, 2 * PULL_REFRESH_PX)));
      }}
      onTouchEnd={release}
      onTouchCancel={release}
    >
      {pull > 0 && (
        <Box data-testid="pull-refresh" sx={{ position: 'absolute', top: pull - 32, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_REFRESH_PX) * 100)} />
        </Box>
      )}
      <Box sx={{ height: '100%', transform: pull > 0 ? `translateY(${pull}px)` : undefined, transition: start.current === null ? 'transform 150ms' : 'none' }}>{children}</Box>
    </Box>
  );
}
