/*
 * Shows a group's card and, on a second page, the members who have left it. The card starts from a
 * name and member count handed over by the opening page, and its state object then loads with the
 * hub and GroupApi. The list of former members is built from the hub alone. Both pages hold their
 * state through useGroupPageState and choose between progress, a fallback text and the content on
 * each render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { useAppNavigator, useRouteExtra } from '../../../app-kit/navigator-context';
import { extraInt, extraText } from '../../../app-kit/route-args';
import { useServiceRead } from '../../../app-kit/service-context';
import { groupAvatarUrl } from '../../../common/avatar-url';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame } from '../../views/contacts-view-kit';
import { GroupOutMembersPageState, GroupPreviewPageState } from '../group-card-page-state';
import { formatLeftTime, rowOfMember } from '../group-rules';
import { MemberRow } from './group-members-page';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** "群信息": a group's card ("/group/:groupId/preview"). */
export function GroupPreviewPage() {
  const groupNo = useGroupNo();
  const extra = useRouteExtra();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const myUid = useMyUid();
  // The initializer runs on the first render only, so the values passed with the route stay fixed
  // while the page is mounted, even if the extra changes later. Note the differing spelling: the
  // extra's key is member_count, the field is memberCount.
  const [given] = useState(() => ({ name: extraText(extra, 'name'), memberCount: extraInt(extra, 'member_count') }));
  // myUid(im) yields a function, not the id itself, so the state can ask for the user's id at the
  // moment it needs it.
  const state = useGroupPageState(
    (im) => new GroupPreviewPageState(groupNo, given, im.hub, new GroupApi(api), myUid(im)),
    (s) => void s.load(),
  );
  let body;
  // The order of the branches matters: loading wins over an error, and an error wins over the
  // card. In the card, the suffix 32 is appended to the accent colour as a hexadecimal alpha, so
  // #3366ff becomes #3366ff32, with an opacity of 50/255 or about 20%. This works only while
  // palette.accent is a six-digit hex colour. The two buttons at the bottom appear for members
  // alone.
  if (state === null || state.loading) body = <CenteredProgress />;
  else if (state.error !== null) body = <Box sx={{ textAlign: 'center', py: 8 }}>{state.error}</Box>;
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 4, height: '100%' }}>
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            background: `${palette.accent}32`,
            backgroundImage: `url("${groupAvatarUrl(groupNo)}")`,
            backgroundSize: 'cover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: palette.accent,
            fontSize: 32,
          }}
        >
          {state.letter}
        </Box>
        <Box sx={{ fontWeight: 700, fontSize: 20 }}>{state.name}</Box>
        <Box sx={{ color: palette.muted }}>群ID：{groupNo}</Box>
        <Box sx={{ color: palette.muted }}>{state.memberCount} 人</Box>
        <Box sx={{ flex: 1 }} />
        {state.isMember && (
          <Box sx={{ width: '100%', px: 2, display: 'flex', flexDirection: 'column', gap: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <Button fullWidth variant="contained" onClick={() => navigator.push(`/chat/${groupNo}/2`)}>
              进入群聊
            </Button>
            <Button fullWidth variant="outlined" onClick={() => navigator.push('/group/' + groupNo)}>
              群设置
            </Button>
          </Box>
        )}
      </Box>
    );
  return (
    <ContactsPageFrame page="GroupPreviewPage" title="群信息">
      {body}
    </ContactsPageFrame>
  );
}

/** "退群成员" ("/group/:groupId/out-members"). */
export function GroupOutMembersPage() {
  const groupNo = useGroupNo();
  const palette = useAppPalette();
  const state = useGroupPageState(
    (im) => new GroupOutMembersPageState(groupNo, im.hub),
    (s) => void s.load(),
  );
  // Taken once per render, so the rows are all measured against the same moment. No timer
  // refreshes it here; the texts move on when the page renders again.
  const now = new Date();
  // The role is set after the spread, so 0 overrides the one from rowOfMember and a former manager
  // is listed without that rank. The time shown as the moment of leaving is the member record's
  // updatedAt.
  return (
    <ContactsPageFrame page="GroupOutMembersPage" title="退群成员">
      {state === null || state.loading ? (
        <CenteredProgress />
      ) : state.members.length === 0 ? (
        <Box sx={{ textAlign: 'center', color: palette.muted, py: 8 }}>暂无退群成员</Box>
      ) : (
        <Box sx={{ overflowY: 'auto', height: '100%' }}>
          {state.members.map((m) => (
            <MemberRow key={m.memberUID} row={{ ...rowOfMember(m), role: 0 }} subtitle={formatLeftTime(m.updatedAt, now)} />
          ))}
        </Box>
      )}
    </ContactsPageFrame>
  );
}
