import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import CheckBoxRounded from '@mui/icons-material/CheckBoxRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useAppNavigator } from '../../../app/navigator-context';
import { useServiceRead } from '../../../app/service-context';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame, DANGER, showContactsMessage } from '../../views/contacts-view-kit';
import { GroupRemoveMembersPageState } from '../group-remove-members-page-state';
import { MemberRow, MemberSearchField } from './group-members-page';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** "移除成员" ("/group/delete-members/:groupId"); closes with true once members were removed. */
export function GroupRemoveMembersPage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const myUid = useMyUid();
  const state = useGroupPageState(
    (im) => new GroupRemoveMembersPageState(groupNo, im.hub, new GroupApi(api), { showMessage: showContactsMessage, close: (removed) => navigator.popWith(removed) }, myUid(im)()),
    (s) => void s.start(),
  );
  const count = state?.selected.size ?? 0;
  return (
    <ContactsPageFrame
      page="GroupRemoveMembersPage"
      title="移除成员"
      actions={
        count > 0 && (
          <Button onClick={() => void state?.submit()} disabled={state?.submitting} sx={{ color: DANGER, fontWeight: 700 }}>
            {state?.submitting ? <CircularProgress size={16} /> : `删除(${count})`}
          </Button>
        )
      }
    >
      {state === null ? (
        <CenteredProgress />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box sx={{ px: 2, py: 1 }}>
            <MemberSearchField text={state.text} onText={(t) => state.onTextChanged(t)} />
          </Box>
          {state.loading ? (
            <CenteredProgress />
          ) : state.candidates.length === 0 ? (
            <Box sx={{ textAlign: 'center', color: palette.muted, py: 8 }}>{state.text !== '' ? '未找到匹配的成员' : '暂无可移除的成员'}</Box>
          ) : (
            <Box
              onScroll={(e) => {
                const el = e.currentTarget;
                state.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
              }}
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
            >
              {state.candidates.map((row) => (
                <MemberRow
                  key={row.uid}
                  row={row}
                  onTap={() => state.toggle(row.uid)}
                  leading={state.selected.has(row.uid) ? <CheckBoxRounded sx={{ color: palette.accent }} /> : <CheckBoxOutlineBlankRounded sx={{ color: palette.muted }} />}
                />
              ))}
            </Box>
          )}
        </Box>
      )}
    </ContactsPageFrame>
  );
}
