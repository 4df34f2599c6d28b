/*
 * Shows the settings page of one group, with its member grid, its texts, switches and the actions
 * for clearing history and leaving. The component draws what GroupDetailPageState exposes and
 * sends taps back to it, or navigates directly where no result is needed. Two conditions shape the
 * page: whether the user still belongs to the group, and whether the user is a manager. Clearing
 * and leaving first pass through a confirmation dialog. The dashed tile of the grid is exported
 * for use on the management page too.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { IpSwitchService } from '../../../net/ip-switch-service';
import { CenteredProgress, ContactsPageFrame, DANGER, PageColumn, showContactsMessage, useContactsDialogs } from '../../views/contacts-view-kit';
import { GroupDetailPageState, tileName, type GridTile } from '../group-info-page-state';
import { GroupEntry, RoleTag, useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** A dashed square with an icon and a label under it: the grid's "添加" and "删除". */
export function SquareTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  // The management page draws its own add tile with this component, so a change to its size or
  // look affects both grids.
  const palette = useAppPalette();
  return (
    <Box role="button" aria-label={label} onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, cursor: 'pointer' }}>
      <Box sx={{ width: 48, height: 48, borderRadius: 1, border: `1px dashed ${palette.muted}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: palette.muted }}>{icon}</Box>
      <Box component="span" sx={{ fontSize: 12, color: palette.muted }}>
        {label}
      </Box>
    </Box>
  );
}

function MemberGrid({ state }: { state: GroupDetailPageState }) {
  // GridTile is a union told apart by kind. Once the add and remove cases have returned, what is
  // left is a tile with a member, which is why t.member can be read without a check. The fixed
  // keys add and remove rely on state.tiles holding at most one tile of each of these kinds.
  const tile = (t: GridTile, i: number) => {
    if (t.kind === 'add') return <SquareTile key="add" icon={<AddRounded />} label="添加" onTap={() => void state.addMembers()} />;
    if (t.kind === 'remove') return <SquareTile key="remove" icon={<RemoveRounded />} label="删除" onTap={() => void state.removeMembers()} />;
    const m = t.member;
    // The index is part of the key, so a member that occurs twice still gets two keys. For
    // example, member u7 at index 2 has the key u72. The price is that a member who moves to
    // another place in the grid is mounted anew. Setting minWidth to 0 lets the tile become
    // narrower than its name, so a long name ends in an ellipsis and doesn't widen the column.
    return (
      <Box key={m.memberUID + i} role="button" data-testid="group-member-tile" onClick={() => void state.openMember(m)} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, cursor: 'pointer', minWidth: 0 }}>
        <Box sx={{ position: 'relative' }}>
          <ChannelAvatar id={m.memberUID} type={AvatarType.user} name={m.memberName} size={24} />
          <Box sx={{ position: 'absolute', top: -4, right: -6 }}>
            <RoleTag role={m.role} short />
          </Box>
        </Box>
        <Box component="span" sx={{ fontSize: 12, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {tileName(m)}
        </Box>
      </Box>
    );
  };
  // Five equal columns, filled in the order of state.tiles. That order alone decides where the add
  // and remove tiles stand.
  return <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', rowGap: 1.5, px: 2, py: 2 }}>{state.tiles.map(tile)}</Box>;
}

/** "聊天信息" of a group ("/group/:groupId"). */
export function GroupDetailPage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const { confirm, dialog } = useContactsDialogs();
  const myUid = useMyUid();
  // The last three arguments are functions, so the user id, the server origin and a member sync
  // are obtained when the state calls for them. Passing the origin as a plain string would freeze
  // it at creation and miss a later change of server.
  const state = useGroupPageState(
    (im) =>
      new GroupDetailPageState(
        groupNo,
        im.hub,
        new GroupApi(api),
        im.msgApi,
        {
          showMessage: showContactsMessage,
          push: (route, extra) => navigator.pushForResult(route, extra ?? null),
          go: (route) => navigator.go(route),
          // The window prefix is required: the local constant navigator is the app's own navigator
          // and hides the browser object that has the clipboard. The promise of writeText is
          // returned, so the state can wait for the copy and notice when it fails.
          copyText: (text) => window.navigator.clipboard.writeText(text),
        },
        myUid(im),
        () => IpSwitchService.instance.currentServerOrigin(),
        () => im.syncGroupMembers(groupNo),
      ),
    (s) => s.start(),
  );
  // Up to here the state may be null, so the handlers and derived values below are defined only
  // after this return.
  if (state === null || state.loading)
    return (
      <ContactsPageFrame page="GroupDetailPage" title="聊天信息">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  // Confirms before anything is deleted. The last argument is true for this question, for leaving
  // and for removing a manager, and false for the questions about transferring ownership or
  // copying the group.
  const clear = async () => {
    if (await confirm('清空聊天记录', '确定要清空与该群的聊天记录吗？', '清空', true)) await state.clearHistory();
  };
  // The title and text come from the state, so the wording can follow the user's situation. The
  // title also labels the confirm button and the red button on the page, which keeps the three in
  // step.
  const leave = async () => {
    if (await confirm(state.leaveTitle, state.leaveText, state.leaveTitle, true)) await state.confirmLeave();
  };
  // Null means that no link to the full member list is shown; otherwise the value is the text of
  // the button itself.
  const link = state.allMembersLink;
  // One element used in several places. React allows this because an element is only an immutable
  // description, and each place gets its own instance.
  const divider = <Divider sx={{ borderColor: palette.border }} />;
  // Null stands for a user who still belongs to the group. Anything else is the notice drawn in
  // place of the member grid.
  const leftText = state.leftText;
  // What the server refuses a former member is not offered: the grid, the own remark and
  // nickname, the switches and the complaint.
  const member = leftText === null;
  // Hiding differs by entry. The group name stays visible to everyone, but without an onTap for
  // users who aren't managers, while the management entry is left out for them altogether. Avatar,
  // notice, group ID, message search, clearing history and the red button don't depend on
  // membership. The two switches are controlled: they show state.mute and state.receipt, so a tap
  // moves them only once setSwitch has changed the state.
  return (
    <ContactsPageFrame page="GroupDetailPage" title="聊天信息">
      <PageColumn>
        {member ? (
          <Box sx={{ background: palette.card }}>
            <MemberGrid state={state} />
            {link !== null && (
              <Box sx={{ textAlign: 'center', pb: 1 }}>
                <Button onClick={() => navigator.push('/group/all-members/' + groupNo)}>{link}</Button>
              </Box>
            )}
          </Box>
        ) : (
          <Box role="status" data-testid="group-left-notice" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, background: palette.card, color: palette.muted, fontSize: 14 }}>
            <InfoOutlined sx={{ fontSize: 20, flex: 'none' }} />
            <Box component="span" sx={{ minWidth: 0 }}>
              {leftText}
            </Box>
          </Box>
        )}
        <Box sx={{ height: 8 }} />
        <GroupEntry label="群头像" onTap={() => navigator.push(`/group/${groupNo}/avatar`)} />
        <GroupEntry label="群聊名称" value={state.groupName} testId="group-name-entry" onTap={state.isManager ? () => void state.editField('update-name') : undefined} />
        <GroupEntry label="群公告" value={state.notice === '' ? '暂无群公告' : state.notice} onTap={() => navigator.push('/group/notice/' + groupNo)} />
        <GroupEntry
          label="群ID"
          value={groupNo}
          trailing={
            <IconButton aria-label="复制群ID" size="small" onClick={() => void state.copyGroupNo()}>
              <ContentCopyRounded sx={{ fontSize: 20 }} />
            </IconButton>
          }
        />
        {member && (
          <>
            <GroupEntry label="群聊备注" value={state.remark} onTap={() => void state.editField('update-remark')} />
            <GroupEntry label="我在本群的昵称" onTap={() => void state.editNickname()} />
          </>
        )}
        {state.isManager && (
          <>
            <GroupEntry label="群管理" onTap={() => navigator.push(`/group/${groupNo}/manage`)} />
            {divider}
          </>
        )}
        <GroupEntry label="查找聊天记录" onTap={() => navigator.push(`/message-search/${groupNo}/2`)} />
        {divider}
        {member && (
          <>
            <GroupEntry label="消息免打扰" trailing={<Switch checked={state.mute} onChange={(_e, on) => void state.setSwitch('mute', on)} slotProps={{ input: { 'aria-label': '消息免打扰' } }} />} />
            {divider}
            <GroupEntry
              label="消息回执"
              subtitle="开启后，对方可看到消息已读状态"
              trailing={<Switch checked={state.receipt} onChange={(_e, on) => void state.setSwitch('receipt', on)} slotProps={{ input: { 'aria-label': '消息回执' } }} />}
            />
            <GroupEntry label="投诉" onTap={() => void state.openComplaint(palette.isDark)} />
            {divider}
          </>
        )}
        <GroupEntry label="清空聊天记录" onTap={() => void clear()} chevron={false} />
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" onClick={() => void leave()} sx={{ background: DANGER, '&:hover': { background: DANGER } }}>
            {state.leaveTitle}
          </Button>
        </Box>
      </PageColumn>
      {dialog}
    </ContactsPageFrame>
  );
}
