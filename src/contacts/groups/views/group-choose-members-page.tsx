/*
 * Lets the user pick members of a group for one of several purposes, told apart by a number passed
 * with the route. The state object turns that number into a title and a mode. In multiple mode,
 * taps toggle a selection that the header button confirms; otherwise a tap on a row asks at once
 * whether to hand over the ownership. Search text also lives in the state, which supplies the
 * filtered list to draw. When the work is done, the page closes with true.
 */
import CancelRounded from '@mui/icons-material/CancelRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppNavigator, useRouteExtra } from '../../../app-kit/navigator-context';
import { extraInt } from '../../../app-kit/route-args';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { SearchField } from '../../../common/search-field';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame, DANGER, showContactsMessage, useContactsDialogs } from '../../views/contacts-view-kit';
import { GroupChooseMembersPageState } from '../group-choose-members-page-state';
import { tileName } from '../group-info-page-state';
import { rowOfMember } from '../group-rules';
import { MemberRow } from './group-members-page';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** "/group/:groupId/choose-normal-members" with the extra "type": 0 managers, 1 blacklist, 2 new owner. */
export function GroupChooseMembersPage() {
  const groupNo = useGroupNo();
  const extra = useRouteExtra();
  // A missing type falls back to 0, the choice of managers. Callers that want another purpose
  // therefore have to pass the extra explicitly.
  const type = extraInt(extra, 'type') ?? 0;
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const { confirm, dialog } = useContactsDialogs();
  const myUid = useMyUid();
  // The result true goes back to whoever pushed this page, so the opener can tell a completed
  // choice from leaving the page without one.
  const state = useGroupPageState(
    (im) => new GroupChooseMembersPageState(groupNo, type, im.hub, new GroupApi(api), { showMessage: showContactsMessage, done: () => navigator.popWith(true) }, myUid(im)),
    (s) => void s.load(),
  );
  // The state can already exist while its members are loading, and then its own title is shown.
  // The fixed title is needed only while the state is still null.
  if (state === null || state.loading)
    return (
      <ContactsPageFrame page="GroupChooseMembersPage" title={state?.title ?? '选择成员'}>
        <CenteredProgress />
      </ContactsPageFrame>
    );
  // Drives both the header button and the strip of chosen members. With three members selected the
  // button reads 确定(3); with none, the button and the strip both disappear, so an empty selection
  // can't be confirmed from here.
  const count = state.selected.length;
  // Single mode has no selection step: the tapped member goes straight into this question, and the
  // transfer runs only on a positive answer. The parameter type is taken from the elements of
  // state.shown, so it follows that list if its type changes.
  const transfer = async (m: (typeof state.shown)[number]) => {
    if (await confirm('群主转让', `确定要将群主转让给 ${m.memberName} 吗？`, '确定', false)) await state.transfer(m);
  };
  // The strip draws state.selected while the list draws state.shown, so the two can differ during
  // a search. In multiple mode the row and the checkbox both call toggle. The checkbox sits beside
  // MemberRow and not inside it; nested, one click would bubble to the row, toggle twice and leave
  // the selection unchanged.
  return (
    <ContactsPageFrame
      page="GroupChooseMembersPage"
      title={state.title}
      actions={
        state.multiple &&
        count > 0 && (
          <Button onClick={() => void state.confirm()} disabled={state.submitting} sx={{ fontWeight: 700 }}>
            {state.submitting ? <CircularProgress size={16} /> : `确定(${count})`}
          </Button>
        )
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {state.multiple && count > 0 && (
          <Box data-testid="chosen-strip" sx={{ display: 'flex', gap: 1.5, px: 2, py: 1, overflowX: 'auto' }}>
            {state.selected.map((m) => (
              <Box key={m.memberUID} role="button" aria-label={'取消选择 ' + m.memberName} onClick={() => state.toggle(m)} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer', flex: 'none' }}>
                <Box sx={{ position: 'relative' }}>
                  <ChannelAvatar id={m.memberUID} type={AvatarType.user} name={m.memberName} size={20} />
                  <CancelRounded sx={{ position: 'absolute', top: -6, right: -6, fontSize: 16, color: DANGER }} />
                </Box>
                <Box component="span" sx={{ fontSize: 12, whiteSpace: 'nowrap' }}>
                  {tileName(m)}
                </Box>
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ px: 2, py: 1 }}>
          <SearchField value={state.text} onChange={(t) => state.search(t)} label="搜索成员" />
        </Box>
        {state.shown.length === 0 ? (
          <Box sx={{ textAlign: 'center', color: palette.muted, py: 8 }}>没有可选成员</Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {state.shown.map((m) => (
              <Box key={m.memberUID} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <MemberRow row={rowOfMember(m)} onTap={() => (state.multiple ? state.toggle(m) : void transfer(m))} />
                </Box>
                {state.multiple ? (
                  <Checkbox checked={state.isSelected(m)} onChange={() => state.toggle(m)} slotProps={{ input: { 'aria-label': '选择 ' + m.memberName } }} />
                ) : (
                  <ChevronRightRounded sx={{ color: palette.muted }} />
                )}
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {dialog}
    </ContactsPageFrame>
  );
}
