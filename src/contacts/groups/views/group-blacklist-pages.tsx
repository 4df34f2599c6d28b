/*
 * Renders two moderation pages for one group: its list of blacklisted members, and the choice of a
 * mute length for one member. Neither component keeps the page data itself. Each hands a factory
 * to useGroupPageState, which builds a page state object from the group number, a GroupApi and a
 * few callbacks, and then draws what that object exposes. Clicks go back into the state object,
 * and it answers through the callbacks for messages and navigation. While the state is null or
 * loading, a progress indicator stands in for the content.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useParams } from 'react-router';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame, DANGER, showContactsMessage, useContactsDialogs } from '../../views/contacts-view-kit';
import { GroupBlacklistPageState } from '../group-blacklist-page-state';
import { GroupMuteTimePageState } from '../group-mute-time-page-state';
import { memberDisplayName } from '../group-rules';
import { useGroupNo, useGroupPageState } from './group-view-kit';

/** "群黑名单" ("/group/:groupId/blacklist"). */
export function GroupBlacklistPage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // confirm asks the question and dialog is the element that belongs to it, so dialog has to stay
  // in the returned tree below. The loading return can leave it out because nothing there asks for
  // a confirmation.
  const { confirm, dialog } = useContactsDialogs();
  // Navigation is passed in as a callback, so the state object can open pages without using a
  // React hook. The callback returns what pushForResult returns, which lets the state learn the
  // outcome of the pushed page. A missing extra is turned into an explicit null.
  const state = useGroupPageState(
    (im) => new GroupBlacklistPageState(groupNo, im.hub, new GroupApi(api), { showMessage: showContactsMessage, push: (route, extra) => navigator.pushForResult(route, extra ?? null) }),
    (s) => s.start(),
  );
  // The null test has to come first, since reading loading from a null state would throw. After
  // this return the state is known to be non-null, and the code below reads it without optional
  // chaining. The hooks are all called above this point, because React needs the same hooks in the
  // same order on each render.
  if (state === null || state.loading)
    return (
      <ContactsPageFrame page="GroupBlacklistPage" title="群黑名单">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  // The row for adding members stands outside the empty check, so it remains usable when the
  // blacklist has no entries.
  return (
    <ContactsPageFrame page="GroupBlacklistPage" title="群黑名单">
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box role="button" onClick={() => void state.openChooser()} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, cursor: 'pointer', background: palette.card }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 1.5, background: palette.border, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <AddRounded />
          </Box>
          <Box component="span">添加成员到黑名单</Box>
        </Box>
        <Divider sx={{ borderColor: palette.border }} />
        {state.members.length === 0 ? (
          <Box sx={{ textAlign: 'center', color: palette.muted, py: 8 }}>黑名单为空</Box>
        ) : (
          state.members.map((m) => (
            <Box key={m.memberUID} data-testid="group-blacklist-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
              <ChannelAvatar id={m.memberUID} type={AvatarType.user} name={m.memberName} size={22} />
              <Box component="span" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {memberDisplayName(m)}
              </Box>
              <IconButton
                aria-label={'移出黑名单 ' + m.memberName}
                onClick={async () => {
                  // The member is removed only after the question resolves to a truthy answer; a
                  // refusal ends the handler with no call to the state. The visible row text comes
                  // from memberDisplayName, while the question and the button label use the plain
                  // memberName.
                  if (await confirm('移出黑名单', `确定要将 ${m.memberName} 移出黑名单吗？`, '确定', false)) await state.remove(m);
                }}
                sx={{ color: DANGER }}
              >
                <RemoveCircleOutlineRounded />
              </IconButton>
            </Box>
          ))
        )}
      </Box>
      {dialog}
    </ContactsPageFrame>
  );
}

/** "禁言时长" ("/group/:groupId/forbidden-time/:memberUid"); closes with true after a mute. */
export function GroupMuteTimePage() {
  const groupNo = useGroupNo();
  // The route parameter may be undefined by type, so the default keeps memberUid a string for the
  // constructor below.
  const { memberUid = '' } = useParams();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Popping with true lets the page that opened this one tell a finished mute from a plain step
  // back. The promise of load is deliberately not awaited: progress reaches the page through
  // state.loading instead.
  const state = useGroupPageState(
    () => new GroupMuteTimePageState(groupNo, memberUid, new GroupApi(api), { showMessage: showContactsMessage, done: () => navigator.popWith(true) }),
    (s) => void s.load(),
  );
  // One frame serves all phases here, so the header action must cope with a null state itself; the
  // leading test then yields false, which React draws as nothing. The confirm button needs a
  // chosenKey above 0, and a spinner replaces it during submission so that it can't be pressed
  // twice. If chosenKey is 3, the option whose key is 3 is marked as selected and gets the check
  // mark.
  return (
    <ContactsPageFrame
      page="GroupMuteTimePage"
      title="禁言时长"
      actions={
        state !== null &&
        state.chosenKey > 0 &&
        (state.submitting ? (
          <CircularProgress size={16} sx={{ mx: 2 }} />
        ) : (
          <Button onClick={() => void state.confirm()} sx={{ fontWeight: 700 }}>
            确定
          </Button>
        ))
      }
    >
      {state === null || state.loading ? (
        <CenteredProgress />
      ) : state.options.length === 0 ? (
        <Box sx={{ textAlign: 'center', color: palette.muted, py: 8 }}>暂无可选时长</Box>
      ) : (
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          {state.options.map((o, i) => (
            <Box
              key={i}
              role="option"
              aria-selected={o.key === state.chosenKey}
              onClick={() => state.choose(o.key)}
              sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer', background: palette.card, borderBottom: `1px solid ${palette.border}` }}
            >
              <Box component="span" sx={{ flex: 1 }}>
                {o.text}
              </Box>
              {o.key === state.chosenKey && <CheckRounded sx={{ color: DANGER }} />}
            </Box>
          ))}
        </Box>
      )}
    </ContactsPageFrame>
  );
}
