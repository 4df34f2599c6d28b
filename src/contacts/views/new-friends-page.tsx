/*
 * Renders the pages around finding and accepting contacts: incoming friend requests, an entry page
 * with the user's own number, and a search for users or groups. The request and search pages leave
 * loading and server work to page state objects and draw whatever those hold, redrawing through
 * useNotifiedState. Messages, confirmations and navigation are passed into the states as
 * callbacks, so the states need no React code of their own for them. All three pages build their
 * rows from ListLine, and the request rows are also wrapped in SwipeToDelete. A profile opens by a
 * pushed route with the uid encoded in its path.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import GroupRounded from '@mui/icons-material/GroupRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthService } from '../../account/auth-service';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useOptionalServiceRead, useServiceRead } from '../../app-kit/service-context';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { useAppPalette } from '../../common/use-app-palette';
import { GroupApi, type GroupSearchResult } from '../../im/service/group-api';
import { ApiService } from '../../net/api-service';
import { FriendApi, type FriendApply } from '../friend-api';
import { NewFriendsPageState, SearchUserPageState } from '../new-friends-page-state';
import { CenteredProgress, ContactsPageFrame, DANGER, EmptyView, PageColumn, showContactsMessage, useContactsDialogs, useImService, useNotifiedState } from './contacts-view-kit';
import { useOwnedState } from '../../app-kit/use-owned-state';

/**
 * The shared row: leading picture, title on one line, subtitle cut after two lines, and an
 * optional end element. Leaving out subtitle drops its box, while an empty string would still draw
 * one. Without onClick the row keeps the default cursor, so it does not look tappable.
 */
function ListLine({ leading, title, subtitle, end, onClick, testId }: { leading: ReactNode; title: ReactNode; subtitle?: ReactNode; end?: ReactNode; onClick?: () => void; testId?: string }) {
  const palette = useAppPalette();
  return (
    <Box
      data-testid={testId}
      onClick={onClick}
      sx={{ minHeight: 64, px: 2, py: 1, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 1.5, cursor: onClick === undefined ? 'default' : 'pointer' }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        {subtitle !== undefined && <Box sx={{ fontSize: 13, color: palette.muted, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{subtitle}</Box>}
      </Box>
      {end}
    </Box>
  );
}

/** A request line that a swipe from its end asks to hide; the swipe itself never removes it. */
function SwipeToDelete({ onSwiped, children }: { onSwiped: () => void; children: ReactNode }) {
  const palette = useAppPalette();
  // Horizontal offset of the line in pixels: 0 at rest, negative while it is pulled to the left,
  // never positive.
  const [dx, setDx] = useState(0);
  // Where the press began and which pointer made it, or null when nothing is pressed. It is a ref
  // because changing it needs no redraw.
  const start = useRef<{ x: number; id: number } | null>(null);
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }}>
      {/* The delete layer is there only while the line is pulled aside; the line itself covers it. */}
      {dx < 0 && (
        <Box sx={{ position: 'absolute', inset: 0, background: DANGER, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2, color: '#FFFFFF' }}>
          <DeleteOutlineRounded />
        </Box>
      )}
      <Box
        onPointerDown={(e) => void (start.current = { x: e.clientX, id: e.pointerId })}
        onPointerMove={(e) => {
          // Moves without a press, or from a second finger, fail the id check and are ignored.
          // Math.min blocks a pull to the right: a press at 300 moved to 250 gives -50, while one
          // moved to 340 gives 0.
          if (start.current?.id === e.pointerId) setDx(Math.min(0, e.clientX - start.current.x));
        }}
        onPointerUp={() => {
          // The pull has to pass 80 pixels: -90 calls onSwiped, exactly -80 does not. This reads
          // the offset before it is reset below.
          if (dx < -80) onSwiped();
          start.current = null;
          // The line slides back whether or not the swipe counted. The row disappears only when
          // the parent stops rendering it.
          setDx(0);
        }}
        onPointerCancel={() => {
          // With touchAction 'pan-y' the browser may take over a touch for vertical scrolling and
          // then sends a cancel instead of an up. The line goes back without calling onSwiped, so
          // scrolling the list does not ask to delete.
          start.current = null;
          setDx(0);
        }}
        sx={{ position: 'relative', background: palette.page, transform: `translateX(${dx}px)`, touchAction: 'pan-y' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** "新的朋友": the requests others sent ("/contacts/new-friends"). */
export function NewFriendsPage() {
  const im = useImService();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const { confirm, dialog } = useContactsDialogs();
  // Null until the effect below has built a state, which needs the IM service; the page shows
  // progress meanwhile.
  const [state, setState] = useState<NewFriendsPageState | null>(null);
  // The page state outlives a single render, but confirm may be a new function on the next one.
  // Going through this ref, the state calls the latest confirm, and confirm can stay out of the
  // effect's dependencies, where a change would rebuild the state and load again.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  useEffect(() => {
    // Nothing is built without the IM service. The effect runs again once im changes from null.
    if (im === null) return;
    const made = new NewFriendsPageState(new FriendApi(api), im, { showMessage: showContactsMessage, confirm: (...a) => confirmRef.current(...a) });
    setState(made);
    made.start();
    // Closes the instance made by this same run. When im or api changes, React runs this before
    // the effect builds the replacement, so two states are not left running side by side.
    return () => made.close();
  }, [im, api]);
  // Called while state is still null as well, since hooks may not be skipped between renders.
  useNotifiedState(state);
  // Picks the end element of a row from the request's status: 0 gives the accept button, 1 and 2
  // give a muted label, and any other value gives nothing.
  const end = (r: FriendApply) => {
    // The button is disabled while this request is being accepted, which stops a second tap from
    // sending it again. stopPropagation keeps the tap from reaching the row around it.
    if (r.status === 0)
      return (
        <Button variant="contained" size="small" disabled={state?.isAccepting(r.id)} onClick={(e) => (e.stopPropagation(), void state?.acceptApply(r))} sx={{ px: 2, boxShadow: 'none' }}>
          同意
        </Button>
      );
    if (r.status === 1) return <Box sx={{ color: palette.muted, fontSize: 14 }}>已添加</Box>;
    if (r.status === 2) return <Box sx={{ color: palette.muted, fontSize: 14 }}>已拒绝</Box>;
    return null;
  };
  // Loading is tested before the empty list, so the empty view does not flash up before the first
  // answer. A row opens the profile only with status 1; the other rows get no click handler. A
  // null or empty remark is replaced by a fixed request text.
  return (
    <ContactsPageFrame
      page="NewFriendsPage"
      title="新的朋友"
      actions={
        <IconButton aria-label="添加好友" onClick={() => navigator.push('/contacts/add')}>
          <PersonAddAlt1Rounded />
        </IconButton>
      }
    >
      {state === null || state.loading ? (
        <CenteredProgress />
      ) : state.requests.length === 0 ? (
        <EmptyView
          icon={<PersonSearchOutlined />}
          text="暂无好友申请"
          action={
            <Button variant="contained" startIcon={<PersonAddAlt1Rounded />} onClick={() => navigator.push('/contacts/add')}>
              添加好友
            </Button>
          }
        />
      ) : (
        <PageColumn onRefresh={() => state.loadApplies()}>
          {state.requests.map((r) => (
            <SwipeToDelete key={r.id} onSwiped={() => void state.removeApply(r)}>
              <ListLine
                testId="friend-request-row"
                leading={<ChannelAvatar id={r.toUid} type={AvatarType.user} name={r.toName} size={20} />}
                title={r.toName}
                subtitle={r.remark !== null && r.remark !== '' ? r.remark : '请求添加你为好友'}
                end={end(r)}
                onClick={r.status === 1 ? () => navigator.push('/contacts/user/' + encodeURIComponent(r.toUid)) : undefined}
              />
            </SwipeToDelete>
          ))}
        </PageColumn>
      )}
      {dialog}
    </ContactsPageFrame>
  );
}

/** "添加好友": the own number, the search and the scanner ("/contacts/add"). */
export function AddContactPage() {
  // The service is optional here. Without it, without a signed-in user or without a short number,
  // the page still opens and the number is blank.
  const auth = useOptionalServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  return (
    <ContactsPageFrame page="AddContactPage" title="添加好友">
      <PageColumn>
        <Box sx={{ m: 2, p: 2, borderRadius: 2, background: palette.card }}>
          <span style={{ color: palette.muted }}>我的Brelvix号：</span>
          <b data-testid="own-short-no">{auth?.currentUser?.shortNo ?? ''}</b>
        </Box>
        <ListLine leading={<SearchRounded />} title="搜索" subtitle="搜索Brelvix号/账号" end={<ChevronRightRounded />} onClick={() => navigator.push('/contacts/search-user')} />
        <Box sx={{ ml: 7, borderTop: `1px solid ${palette.border}` }} />
        <ListLine leading={<QrCodeScannerRounded />} title="扫一扫" subtitle="扫描二维码添加好友" end={<ChevronRightRounded />} onClick={() => navigator.push('/scan')} />
      </PageColumn>
    </ContactsPageFrame>
  );
}

/** Finds a user by number or account, or groups by number ("/contacts/search-user"). */
export function SearchUserPage() {
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Unlike the request page, this state needs no IM service, so it exists from the first render
  // and the code below has no null case to handle.
  const state = useOwnedState(() => new SearchUserPageState(new FriendApi(api), new GroupApi(api), { showMessage: showContactsMessage }));
  // The typed text lives in the page, not in the state. Typing therefore starts no search, and
  // switching between users and groups keeps the text.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  useNotifiedState(state);
  useEffect(() => {
    // Focus waits for the next animation frame, after the page has been mounted. Leaving before
    // that frame cancels the request, so the callback does not run for a page that is gone.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  // Shared by the Enter key and the search button. It passes the text as typed, with no trimming
  // here.
  const search = () => void state.search(text);
  // Builds one mode button. The hover background repeats the normal one because the Button would
  // otherwise apply its own hover colour and hide which mode is on.
  const chip = (mode: 'user' | 'group', label: string, icon: ReactNode) => {
    const on = state.mode === mode;
    return (
      <Button
        startIcon={icon}
        onClick={() => state.setMode(mode)}
        aria-pressed={on}
        sx={{ borderRadius: 4, px: 2, fontWeight: on ? 700 : 400, background: on ? palette.accent : palette.border, color: on ? '#FFFFFF' : palette.text, transition: 'background-color 200ms, color 200ms', '&:hover': { background: on ? palette.accent : palette.border } }}
      >
        {label}
      </Button>
    );
  };
  // Hands the state just a push function and a URL rewriter instead of the whole navigator and API
  // service. The arrow functions also keep both methods bound to their objects.
  const openGroup = (g: GroupSearchResult) => state.openGroup(g, { push: (p, extra) => navigator.push(p, extra) }, (url) => api.rewriteToCurrentServer(url));
  let body: ReactNode;
  // The order of the branches matters: a running search hides earlier results, then a finished
  // search is drawn by mode, and the hint remains for when nothing has been searched.
  if (state.searching) body = <CenteredProgress />;
  else if (state.searched && state.mode === 'user') {
    // A null result and one with found false look the same to the user. On a hit, vercode travels
    // as route extra beside the uid, and the user detail page reads it from there.
    const r = state.userResult;
    body =
      r !== null && r.found ? (
        <ListLine
          testId="user-result"
          leading={<ChannelAvatar id={r.uid} type={AvatarType.user} name={r.name} size={20} />}
          title={r.name}
          subtitle={r.shortNo !== null ? 'Brelvix号：' + r.shortNo : undefined}
          end={<ChevronRightRounded />}
          onClick={() => navigator.push('/contacts/user/' + encodeURIComponent(r.uid), { vercode: r.vercode })}
        />
      ) : (
        <EmptyView icon={<SearchOffRounded />} text="未找到该用户" />
      );
  } else if (state.searched) {
    // The avatar falls back to a letter when its image cannot load: "team" gives "T" and an empty
    // name gives "?". Membership is tested before needInvite, so a joined group that needs
    // invitations shows the joined badge. Adding '22' to the accent colour makes it translucent,
    // which relies on accent being a six-digit hex colour.
    body =
      state.groupResults.length === 0 ? (
        <EmptyView icon={<SearchOffRounded />} text="未找到该群ID" />
      ) : (
        state.groupResults.map((g) => (
          <ListLine
            key={g.group.groupNo}
            testId="group-result"
            leading={
              <Avatar src={api.serverLine.currentServerOrigin() + '/v1/groups/' + encodeURIComponent(g.group.groupNo) + '/avatar'} sx={{ width: 40, height: 40, background: palette.accent, color: '#FFFFFF' }}>
                {g.group.name === '' ? '?' : g.group.name.charAt(0).toUpperCase()}
              </Avatar>
            }
            title={g.group.name}
            subtitle={'群ID：' + g.group.groupNo + ' · ' + g.group.memberCount + '人'}
            end={
              <>
                {g.isMember ? (
                  <Box sx={{ fontSize: 12, px: 1, borderRadius: 1, background: palette.accent + '22', color: palette.accent }}>已加入</Box>
                ) : g.needInvite ? (
                  <Box sx={{ fontSize: 12, px: 1, borderRadius: 1, background: palette.border }}>需要邀请</Box>
                ) : null}
                <ChevronRightRounded />
              </>
            }
            onClick={() => openGroup(g)}
          />
        ))
      );
  } else {
    body = <Box sx={{ py: 10, textAlign: 'center', color: palette.muted }}>{state.mode === 'user' ? '输入Brelvix号或账号搜索用户' : '输入群ID搜索群聊'}</Box>;
  }
  return (
    <ContactsPageFrame
      page="SearchUserPage"
      title={
        <InputBase
          inputRef={field}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && search()}
          placeholder={state.mode === 'user' ? '搜索Brelvix号/账号' : '搜索群ID'}
          inputProps={{ 'aria-label': '搜索关键字', enterKeyHint: 'search' }}
          sx={{ width: '100%', fontSize: 16 }}
        />
      }
      actions={<Button onClick={search}>搜索</Button>}
    >
      <PageColumn>
        <Box sx={{ display: 'flex', gap: 1.5, px: 2, py: 1.5 }}>
          {chip('user', '用户', <PersonRounded />)}
          {chip('group', '群聊', <GroupRounded />)}
        </Box>
        {body}
      </PageColumn>
    </ContactsPageFrame>
  );
}
