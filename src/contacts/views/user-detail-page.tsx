/*
 * Shows a user's card with the actions that fit the relation, and the list of blocked users. The
 * detail page turns route parameters into a fixed input, builds a UserDetailPageState from it once
 * the IM service is there, and draws rows, buttons and drawers from what that state reports.
 * Actions go back to the state, which asks, reports and leaves the page through callbacks given to
 * it. Editing the remark goes through a dialog awaited as a promise, and muting goes through a
 * drawer of durations. The blacklist page follows the same build, load and close cycle with a
 * smaller state.
 */
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { UserApi } from '../../account/user-api';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { extraText } from '../../app-kit/route-args';
import { useOptionalServiceRead, useServiceRead } from '../../app-kit/service-context';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { useAppPalette } from '../../common/use-app-palette';
import { GroupApi, type ForbiddenTimeOption } from '../../im/service/group-api';
import { ApiService } from '../../net/api-service';
import { FriendApi } from '../friend-api';
import { BlacklistPageState, muteRemainingText, UserDetailPageState } from '../user-detail-page-state';
import { CenteredProgress, ContactsPageFrame, DANGER, EmptyView, PageColumn, showContactsMessage, useContactsDialogs, useImService, useNotifiedState } from './contacts-view-kit';

/** "设置备注": one line of at most 20 characters; "保存" closes first, then hands the text over as typed. */
export function FriendRemarkDialog({ remark, onClose }: { remark: string; onClose: (text: string | null) => void }) {
  // The remark seeds the field once, at mounting. A change of the prop while the dialog is open
  // does not overwrite what the user has typed.
  const [text, setText] = useState(remark);
  // The two ways out differ for the caller: cancelling or dismissing gives null, while saving an
  // emptied field gives an empty string, which is a real answer.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="remark-title">
      <DialogTitle id="remark-title">设置备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="请输入备注"
          slotProps={{ htmlInput: { maxLength: 20, 'aria-label': '备注' } }}
          helperText={`${[...text].length}/20`}
          sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: 2 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => onClose(text)}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One label and value line of the card. Holding it for half a second runs onLongPress; rows
 * without that callback start no timer.
 */
function InfoRow({ label, value, onLongPress, tag }: { label: string; value: string; onLongPress?: () => void; tag?: ReactNode }) {
  const palette = useAppPalette();
  // Id of the waiting long press, kept in a ref so that starting or stopping it causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called at any moment: with no timer it does nothing, and clearing one that has already
  // fired has no effect.
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Leaving the page during a press clears the timer, so the callback does not run afterwards. The
  // stop of the first render is enough here because it touches nothing but the ref.
  useEffect(() => stop, []);
  // A press released after 300 ms is cleared before the 500 ms are up and does nothing. Sliding
  // off the row cancels as well.
  return (
    <Box
      onPointerDown={() => onLongPress && (timer.current = setTimeout(onLongPress, 500))}
      onPointerUp={stop}
      onPointerLeave={stop}
      sx={{ display: 'flex', px: 2, py: 1.5, gap: 2, fontSize: 15 }}
    >
      <Box sx={{ width: 88, color: palette.muted, flex: 'none' }}>{label}</Box>
      <Box sx={{ flex: 1, wordBreak: 'break-all' }}>
        {value}
        {tag}
      </Box>
    </Box>
  );
}

/** "个人名片" of a friend, a stranger or a group member ("/contacts/user/:uid"). */
export function UserDetailPage() {
  const { uid = '' } = useParams();
  const extra = useRouteExtra();
  const im = useImService();
  const api = useServiceRead(ApiService);
  const auth = useOptionalServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const { confirm, dialog, open } = useContactsDialogs();
  // Lets the long-lived page state reach the confirm of the latest render without making confirm a
  // dependency of the effect.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  const [state, setState] = useState<UserDetailPageState | null>(null);
  // Taken once from the route and then kept, so the object's identity is stable and the effect
  // below does not rebuild the state on each render. Showing another user therefore needs a new
  // mount of the page. groupId is what later turns on the group rows, and vercode comes from a
  // search result, for example.
  const [input] = useState(() => ({ uid, groupId: extraText(extra, 'groupId'), vercode: extraText(extra, 'vercode') }));
  useEffect(() => {
    // Waits for the IM service; until then state stays null and the page shows progress.
    if (im === null) return;
    // The state gets its tools as arguments: the APIs, the message and confirm callbacks, and a
    // close that pops this page. The last function reads the own uid at the time of the call,
    // giving an empty string when nobody is signed in.
    const made = new UserDetailPageState(
      input,
      im,
      new UserApi(api),
      new FriendApi(api),
      new GroupApi(api),
      { showMessage: showContactsMessage, confirm: (...a) => confirmRef.current(...a), close: () => navigator.pop() },
      () => auth?.currentUser?.uid ?? '',
    );
    setState(made);
    made.start();
    // Ends the instance this run created, both on leaving and before a changed dependency builds a
    // new one.
    return () => made.close();
  }, [im, api, navigator, auth, input]);
  // This and the two hooks below have to stay above the early return for loading, because React
  // needs the same hooks in the same order on each render.
  useNotifiedState(state);
  const [menu, setMenu] = useState(false);
  // Null means the duration drawer is closed; a list both opens it and fills it.
  const [muteOptions, setMuteOptions] = useState<ForbiddenTimeOption[] | null>(null);

  const copy = (text: string) => {
    // Written as window.navigator because the local navigator is the app's own. The message
    // appears only after the copy succeeded; a refused copy is dropped silently.
    void window.navigator.clipboard
      .writeText(text)
      .then(() => showContactsMessage('已复制到剪贴板'))
      .catch(() => undefined);
  };

  if (state === null || state.loading)
    return (
      <ContactsPageFrame page="UserDetailPage" title="个人名片">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  // The detail can still be missing after loading, so the fields below are read with fallbacks. An
  // empty shortNo hides both places that show the number.
  const d = state.detail;
  const shortNo = d?.shortNo ?? '';
  const editRemark = async () => {
    // The second argument is the answer for a dialog dismissed without one, here null, the same
    // value that the cancel button gives.
    const text = await open<string | null>((answer) => <FriendRemarkDialog remark={state.channel?.channelRemark ?? ''} onClose={answer} />, null);
    // Compared with null rather than tested for truth, so that an empty text still reaches
    // saveRemark.
    if (text !== null) await state.saveRemark(text);
  };
  // One button serves both directions. A muted member is unmuted at once, while for the others
  // this just fetches the durations, and the muting itself waits until one is chosen in the
  // drawer.
  const onMuteTap = async () => {
    if (state.member === null) return;
    if (state.muted) {
      await state.unmuteMember();
      return;
    }
    const options = await state.muteOptions();
    // A null answer leaves the drawer closed.
    if (options !== null) setMuteOptions(options);
  };
  // The bottom button depends on the relation: a friend gets the chat, a stranger gets the add
  // button only when addFriendCode is there, and otherwise there is none. The remaining mute time
  // is worked out in whole seconds, so the clock's milliseconds are divided and floored: 5999
  // becomes 5. It is computed while drawing and does not count down by itself. Both drawers close
  // before their action starts, so a confirmation does not open beneath them.
  return (
    <ContactsPageFrame
      page="UserDetailPage"
      title="个人名片"
      actions={
        state.isFriend && (
          <IconButton aria-label="更多" onClick={() => setMenu(true)}>
            <MoreHorizRounded />
          </IconButton>
        )
      }
    >
      <PageColumn>
        <Box sx={{ m: 2, p: 2, borderRadius: 2, background: palette.card, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box onClick={() => showContactsMessage('查看头像')} sx={{ cursor: 'pointer' }}>
            <ChannelAvatar id={uid} type={AvatarType.user} name={state.displayName} size={30} />
          </Box>
          <Box onContextMenu={(e) => (e.preventDefault(), copy(state.displayName))}>
            <Box data-testid="user-display-name" sx={{ fontWeight: 700, fontSize: 20 }}>
              {state.displayName}
            </Box>
            {shortNo !== '' && <Box sx={{ color: palette.muted, fontSize: 14 }}>{'Brelvix号: ' + shortNo}</Box>}
          </Box>
        </Box>
        <Box sx={{ mx: 2, borderRadius: 2, background: palette.card }}>
          {shortNo !== '' && <InfoRow label="Brelvix号" value={shortNo} onLongPress={() => copy(shortNo)} />}
          {state.hasRemark && state.nickname !== '' && <InfoRow label="昵称" value={state.nickname} onLongPress={() => copy(state.nickname)} />}
          {d?.sourceDesc != null && d.sourceDesc !== '' && <InfoRow label="来源" value={d.sourceDesc} />}
          {state.input.groupId !== null && d?.groupMemberRemark != null && d.groupMemberRemark !== '' && <InfoRow label="群昵称" value={d.groupMemberRemark} />}
          {state.input.groupId !== null && state.joinMethod !== null && <InfoRow label="进群方式" value={state.joinMethod} />}
          {d?.ipRegion != null && d.ipRegion !== '' && (
            <InfoRow label="IP归属地" value={d.ipRegion} tag={<Box component="span" sx={{ ml: 1, fontSize: 11, px: 0.5, borderRadius: 0.5, background: '#FFE0B2', color: '#E65100' }}>会员特权</Box>} />
          )}
          {state.isFriend && (
            <Box component="button" type="button" onClick={() => void editRemark()} sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', px: 2, py: 1.5, cursor: 'pointer', fontSize: 15 }}>
              备注和标签
            </Box>
          )}
        </Box>
        {state.canManageMember && (
          <Box sx={{ m: 2, borderRadius: 2, background: palette.card }}>
            <Box component="button" type="button" onClick={() => void onMuteTap()} sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', px: 2, py: 1.5, cursor: 'pointer' }}>
              {state.muted ? '已禁言' : '禁言'}
              {state.muted && <Box sx={{ fontSize: 12, color: palette.muted }}>{muteRemainingText(state.member?.forbiddenExpirationTime ?? 0, Math.floor(Date.now() / 1000))}</Box>}
            </Box>
            <Box component="button" type="button" onClick={() => void state.removeFromGroup()} sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', px: 2, py: 1.5, cursor: 'pointer', color: DANGER }}>
              移出群聊
            </Box>
          </Box>
        )}
        {state.isBlacklisted && (
          <Box data-testid="blacklist-banner" sx={{ m: 2, p: 1.5, borderRadius: 2, background: '#FFF3E0', color: '#E65100', display: 'flex', gap: 1, alignItems: 'center' }}>
            <WarningAmberRounded /> 已加入黑名单
          </Box>
        )}
        <Box sx={{ p: 2 }}>
          {state.isFriend ? (
            <Button fullWidth variant="contained" onClick={() => navigator.push('/chat/' + encodeURIComponent(uid) + '/1')}>
              发消息
            </Button>
          ) : state.addFriendCode !== null ? (
            <Button fullWidth variant="contained" disabled={state.applying} onClick={() => void state.applyFriend()}>
              {state.applying ? '申请中...' : '添加好友'}
            </Button>
          ) : null}
        </Box>
      </PageColumn>
      <Drawer anchor="bottom" open={menu} onClose={() => setMenu(false)}>
        <List>
          <ListItemButton onClick={() => (setMenu(false), void state.toggleBlacklist())} sx={{ color: state.isBlacklisted ? undefined : DANGER, justifyContent: 'center' }}>
            {state.isBlacklisted ? '移出黑名单' : '加入黑名单'}
          </ListItemButton>
          <ListItemButton onClick={() => (setMenu(false), void state.deleteFriend())} sx={{ color: DANGER, justifyContent: 'center' }}>
            删除好友
          </ListItemButton>
        </List>
      </Drawer>
      <Drawer anchor="bottom" open={muteOptions !== null} onClose={() => setMuteOptions(null)}>
        <Box sx={{ p: 2, fontWeight: 700, textAlign: 'center' }}>选择禁言时长</Box>
        <List>
          {(muteOptions ?? []).map((o) => (
            <ListItemButton key={o.key} onClick={() => (setMuteOptions(null), void state.muteMember(o))} sx={{ justifyContent: 'center' }}>
              {o.text}
            </ListItemButton>
          ))}
        </List>
      </Drawer>
      {dialog}
    </ContactsPageFrame>
  );
}

/** "黑名单": read only; changes happen on the users' own pages ("/contacts/blacklist"). */
export function BlacklistPage() {
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Serves purely as a gate here: loading waits until the IM service exists, but the service is
  // not passed to the state.
  const im = useImService();
  const [state, setState] = useState<BlacklistPageState | null>(null);
  useEffect(() => {
    if (im === null) return;
    const made = new BlacklistPageState(new UserApi(api));
    setState(made);
    // The promise is not awaited, since progress, failure and rows are all read from the state.
    void made.loadBlacklist();
    // Closes the state when the page goes or when im or api changes, before the next one is built.
    return () => made.close();
  }, [im, api]);
  useNotifiedState(state);
  // Loading comes first, so a retry replaces the error with progress once the state reports
  // loading. The error is tested before the empty list, because a failed load would otherwise
  // claim that nobody is blocked. Pulling to refresh and the retry button use the same
  // loadBlacklist.
  return (
    <ContactsPageFrame page="BlacklistPage" title="黑名单">
      {state === null || state.loading ? (
        <CenteredProgress />
      ) : state.error !== null ? (
        <Box sx={{ py: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', color: palette.muted }}>
          <span>{state.error}</span>
          <Button sx={{ mt: 2 }} onClick={() => void state.loadBlacklist()}>
            重试
          </Button>
        </Box>
      ) : state.rows.length === 0 ? (
        <EmptyView icon={<PersonOffOutlined />} text="黑名单为空" />
      ) : (
        <PageColumn onRefresh={() => state.loadBlacklist()}>
          {state.rows.map((u) => (
            <Box
              key={u.uid}
              component="button"
              type="button"
              data-testid="blacklist-row"
              onClick={() => navigator.push('/contacts/user/' + encodeURIComponent(u.uid))}
              sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', height: 56, px: 2, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}
            >
              <ChannelAvatar id={u.uid} type={AvatarType.user} name={u.displayName} size={18} />
              <span>{u.displayName}</span>
            </Box>
          ))}
        </PageColumn>
      )}
    </ContactsPageFrame>
  );
}
