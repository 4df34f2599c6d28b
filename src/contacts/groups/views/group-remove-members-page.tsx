/*
 * Lets the user pick members of a group and remove them after a confirmation. The selection lives
 * in the page state as a set of uids, and the rows, the count and both delete buttons are drawn
 * from it. Each button runs the same function, which asks first and then has the state submit; the
 * state closes the page through the callback it was given. The list, its search and its paging
 * come from the shared member column.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame, DANGER, showContactsMessage, useContactsDialogs } from '../../views/contacts-view-kit';
import { GroupRemoveMembersPageState } from '../group-remove-members-page-state';
import { memberDisplayName } from '../group-rules';
import { MemberListColumn } from './group-members-page';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** "删除成员" ("/group/delete-members/:groupId"); closes with true once members were removed. */
export function GroupRemoveMembersPage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // The confirm call shows its question through this dialog element, so the element has to stay in
  // the page's output below.
  const { confirm, dialog } = useContactsDialogs();
  const myUid = useMyUid();
  // The second pair of parentheses reads the uid right away, so this state gets a fixed string,
  // unlike the members page, which passes the function. What the state hands to close becomes the
  // result the page is popped with.
  const state = useGroupPageState(
    (im) => new GroupRemoveMembersPageState(groupNo, im.hub, new GroupApi(api), { showMessage: showContactsMessage, close: (removed) => navigator.popWith(removed) }, myUid(im)()),
    (s) => void s.start(),
  );
  // Counts as 0 while there is no state, which also hides the delete button in the header.
  const count = state?.selected.size ?? 0;
  const remove = async () => {
    // The footer button stays clickable while its spinner shows, so a tap during a running submit
    // is stopped here, before another question appears.
    if (state === null || count === 0 || state.submitting) return;
    // The number in the question is the one from the render whose button was tapped. Declining
    // ends here and leaves the selection as it was.
    if (await confirm('确认删除', `确定要将选中的 ${count} 位成员移出群聊吗？`, '删除', true)) await state.submit();
  };
  return (
    <ContactsPageFrame
      page="GroupRemoveMembersPage"
      title="删除成员"
      actions={
        count > 0 && (
          <Button onClick={() => void remove()} sx={{ color: DANGER, fontWeight: 700 }}>
            {`删除 (${count})`}
          </Button>
        )
      }
    >
      {state === null ? (
        <CenteredProgress />
      ) : (
        <MemberListColumn
          state={state}
          renderRow={(row) => {
            // Looked up by uid and not by position, so a mark stays with its member when a search
            // or a further page changes the rows.
            const on = state.selected.has(row.uid);
            // A click on the row and a change of the checkbox both toggle the member. The checkbox
            // therefore keeps its click from reaching the row; otherwise one click would toggle
            // twice, say from 2 selected to 3 and back to 2.
            return (
              <Box key={row.uid} role="button" data-testid="group-member-row" onClick={() => state.toggle(row.uid)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, cursor: 'pointer' }}>
                <Box sx={{ position: 'relative' }}>
                  <ChannelAvatar id={row.uid} type={AvatarType.user} name={row.name} size={22} />
                  {on && <CheckCircleRounded sx={{ position: 'absolute', bottom: -4, right: -4, fontSize: 16, color: DANGER, background: palette.card, borderRadius: '50%' }} />}
                </Box>
                <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {memberDisplayName({ memberRemark: row.remark, memberName: row.name })}
                </Box>
                <Checkbox
                  checked={on}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => state.toggle(row.uid)}
                  sx={{ color: DANGER, '&.Mui-checked': { color: DANGER } }}
                  slotProps={{ input: { 'aria-label': '选择 ' + row.name } }}
                />
              </Box>
            );
          }}
          footer={
            count > 0 &&
            !state.loading && (
              <Box sx={{ p: 2 }}>
                <Button fullWidth variant="contained" onClick={() => void remove()} sx={{ background: DANGER, '&:hover': { background: DANGER } }}>
                  {state.submitting ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : `删除选中的 ${count} 位成员`}
                </Button>
              </Box>
            )
          }
        />
      )}
      {dialog}
    </ContactsPageFrame>
  );
}
