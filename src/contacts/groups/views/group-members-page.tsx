/*
 * Draws the members page of a group, and the searchable list column that the remove-members page
 * uses as well. One page state holds the data: the page has it made, the column reads its rows and
 * flags, and typing and scrolling go back to it as calls. The components keep no copy of the list.
 * The page is drawn again when the state notifies, and the column is drawn along with it.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { SearchField } from '../../../common/search-field';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame } from '../../views/contacts-view-kit';
import type { GroupMemberListState } from '../group-member-list-state';
import { GroupMembersPageState } from '../group-members-page-state';
import type { GroupMemberRow } from '../group-rules';
import { RoleTag, useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** One member row: avatar, the nickname or name, the role tag. */
export function MemberRow({ row, onTap, leading, subtitle }: { row: GroupMemberRow; onTap?: () => void; leading?: ReactNode; subtitle?: string }) {
  const palette = useAppPalette();
  return (
    <Box role={onTap ? 'button' : undefined} data-testid="group-member-row" onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, cursor: onTap ? 'pointer' : 'default' }}>
      {leading}
      <ChannelAvatar id={row.uid} type={AvatarType.user} name={row.name} size={22} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box component="span" sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {row.remark !== '' ? row.remark : row.name}
          </Box>
          <RoleTag role={row.role} />
        </Box>
        {subtitle !== undefined && (
          <Box component="span" sx={{ fontSize: 12, color: palette.muted }}>
            {subtitle}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * A member list's column: the search field, then a spinner, the empty text or the rows (read
 * further on scrolling, with a spinner while the next page loads), then the footer.
 */
export function MemberListColumn({
  state,
  listTestId,
  renderRow,
  footer,
}: {
  /**
   * The column does not subscribe to this state, so the component that passes it in has to redraw
   * on its notifications. Both pages here do so through useGroupPageState.
   */
  state: GroupMemberListState<Pick<GroupApi, 'searchMembers'>>;
  listTestId?: string;
  /**
   * The rows go straight into a mapped list, so the returned element must carry its own key; the
   * callers use the row's uid.
   */
  renderRow: (row: GroupMemberRow) => ReactNode;
  /**
   * Drawn below the spinner and the empty text too, not just below rows. A caller that wants it
   * hidden while loading has to leave it out itself, as the remove-members page does.
   */
  footer?: ReactNode;
}) {
  const palette = useAppPalette();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ px: 2, py: 1 }}>
        <SearchField value={state.text} onChange={(t) => state.onTextChanged(t)} label="搜索成员" />
      </Box>
      {state.loading ? (
        <CenteredProgress />
      ) : state.rows.length === 0 ? (
        <Box sx={{ textAlign: 'center', color: palette.muted, py: 8 }}>{state.emptyText}</Box>
      ) : (
        <Box
          data-testid={listTestId}
          onScroll={(e) => {
            const el = e.currentTarget;
            // Passes the pixels left below the visible part: a scrollHeight of 1200, a scrollTop
            // of 500 and a clientHeight of 600 give 100, and the very end gives about 0.
            state.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
          }}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          {state.rows.map((row) => renderRow(row))}
          {state.hasMore && <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, minHeight: 24 }}>{state.loadingMore && <CircularProgress size={18} />}</Box>}
        </Box>
      )}
      {footer}
    </Box>
  );
}

/** "群成员 (N)" ("/group/all-members/:groupId"). */
export function GroupMembersPage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const myUid = useMyUid();
  // Null until the IM service is there. The uid goes in as a function, so the page state reads the
  // current one whenever it calls it.
  const state = useGroupPageState(
    (im) => new GroupMembersPageState(groupNo, im.hub, new GroupApi(api), myUid(im)),
    (s) => s.start(),
  );
  // The real title comes from the state, so a fixed one stands in until the state is made.
  if (state === null)
    return (
      <ContactsPageFrame page="GroupMembersPage" title="群成员">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  return (
    <ContactsPageFrame page="GroupMembersPage" title={state.title}>
      <MemberListColumn
        state={state}
        listTestId="group-members-list"
        renderRow={(row) => (
          <MemberRow
            key={row.uid}
            row={row}
            onTap={() => {
              // Asked at the moment of the tap, so the answer fits the state as it is then; a
              // refused row ignores the tap. The group number goes along for the user page.
              if (state.mayOpen(row)) navigator.push('/contacts/user/' + row.uid, { groupId: groupNo });
            }}
          />
        )}
      />
    </ContactsPageFrame>
  );
}
