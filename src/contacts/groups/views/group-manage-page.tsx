/*
 * Shows the management page of a group: its managers, the rule switches, slow mode, automatic
 * deletion, and links to the blacklist and former members. GroupManagePageState holds the values
 * and carries out the changes, while the component adds the questions and dialogs in front of
 * them. Actions that touch roles, ownership or a copy of the group are drawn for the owner alone.
 * The dialogs share one host element at the end of the page.
 */
import { useRef } from 'react';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveCircleRounded from '@mui/icons-material/RemoveCircleRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { useAppPalette } from '../../../common/use-app-palette';
import type { ZPChannelMember } from '../../../im/model/zp-channel-member';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame, DANGER, PageColumn, showContactsMessage, useContactsDialogs } from '../../views/contacts-view-kit';
import { SLOW_MODE_OPTIONS, slowModeLabel } from '../chat-rule-options';
import { tileName } from '../group-info-page-state';
import { GroupManagePageState, RULE_SWITCHES } from '../group-manage-page-state';
import { ROLE_OWNER } from '../group-rules';
import { AutoDeleteEntry } from './auto-delete-entry';
import { durationChoiceDialog } from './duration-choice-dialog';
import { SquareTile } from './group-info-page';
import { GroupEntry, RoleTag, useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';
import { SwitchEntries } from './switch-entries';

/**
 * The removable flag switches the button role, the spoken label, the click handler, the cursor and
 * the red badge together. They need to stay in step, or a tile would look removable without
 * reacting, or react without showing it.
 */
function ManagerTile({ member, removable, onRemove }: { member: ZPChannelMember; removable: boolean; onRemove: () => void }) {
  return (
    <Box
      role={removable ? 'button' : undefined}
      aria-label={removable ? '移除管理员 ' + member.memberName : undefined}
      data-testid="group-manager-tile"
      onClick={removable ? onRemove : undefined}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, cursor: removable ? 'pointer' : 'default', minWidth: 0 }}
    >
      <Box sx={{ position: 'relative' }}>
        <ChannelAvatar id={member.memberUID} type={AvatarType.user} name={member.memberName} size={24} />
        <Box sx={{ position: 'absolute', bottom: -4, right: -6 }}>
          <RoleTag role={member.role} short />
        </Box>
        {removable && <RemoveCircleRounded sx={{ position: 'absolute', top: -8, left: -8, fontSize: 18, color: DANGER }} />}
      </Box>
      <Box component="span" sx={{ fontSize: 12, maxWidth: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
        {tileName(member)}
      </Box>
    </Box>
  );
}

/** "群管理" ("/group/:groupId/manage"). */
export function GroupManagePage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  // Besides confirm, this page takes open, which shows a dialog of its own making and resolves
  // with the chosen value. Both rely on the dialog element rendered at the bottom.
  const { confirm, dialog, open } = useContactsDialogs();
  const myUid = useMyUid();
  // Where the page stands: it leaves only from the top, never taking a page pushed over it instead.
  const ownDepth = useRef(navigator.depth);
  // The ref keeps the depth seen on the first render; later renders don't overwrite it. If that
  // depth was 3 and it is 4 when leave is called, the comparison is false and pop isn't reached.
  // Back at depth 3, the page is closed. Storing the current depth on each render would defeat
  // this test.
  const state = useGroupPageState(
    (im) =>
      new GroupManagePageState(
        groupNo,
        im.hub,
        new GroupApi(api),
        im.msgApi,
        { showMessage: showContactsMessage, push: (route, extra) => navigator.pushForResult(route, extra ?? null), go: (route) => navigator.go(route), leave: () => navigator.depth === ownDepth.current && navigator.pop() },
        myUid(im),
      ),
    (s) => s.start(),
  );
  if (state === null || state.loading)
    return (
      <ContactsPageFrame page="GroupManagePage" title="群管理">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  // Gates the add tile, the removal of managers, the transfer and the copy. The switches, slow
  // mode and the two member lists are shown without this check.
  const owner = state.isOwner;
  // Reached only from tiles marked removable, so the owner's own tile never leads here.
  const removeManager = async (m: ZPChannelMember) => {
    if (await confirm('移除管理员', `确定要移除 ${m.memberName} 的管理员身份吗？`, '移除', true)) await state.removeManager(m);
  };
  // The question spells out the consequence, a new group with the same members, before copyGroup
  // is called.
  const copy = async () => {
    if (await confirm('一键复制群', '确定要复制此群吗？将创建一个包含相同成员的新群。', '确定', false)) await state.copyGroup();
  };
  const chooseSlowMode = async () => {
    // The current value goes in so that the dialog can mark it among the options. The null passed
    // as second argument is the result that stands for no choice.
    const seconds = await open(durationChoiceDialog('慢速模式', SLOW_MODE_OPTIONS, state.slowModeSeconds, 'tick'), null);
    // Compared with null and not tested for truth, so that a chosen value of 0 would still reach
    // setSlowMode.
    if (seconds !== null) await state.setSlowMode(seconds);
  };
  const divider = <Divider sx={{ borderColor: palette.border }} />;
  // The owner is listed among the managers but is excluded from removal by role. With an owner and
  // two managers, the owner sees one plain tile, two removable ones and the add tile, four of the
  // five cells in the first row; a manager sees three plain tiles. The arguments 0 and 2 of
  // openChooser match the types of the member chooser page, managers and new owner, so they have
  // to change together. The switches read state.rules and write setRule with the same key.
  return (
    <ContactsPageFrame page="GroupManagePage" title="群管理">
      <PageColumn>
        <Box sx={{ background: palette.card, px: 2, py: 1.5 }}>
          <Box sx={{ fontSize: 14, color: palette.muted, mb: 1.5 }}>群管理员</Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', rowGap: 1.5 }}>
            {state.managers.map((m) => (
              <ManagerTile key={m.memberUID} member={m} removable={owner && m.role !== ROLE_OWNER} onRemove={() => void removeManager(m)} />
            ))}
            {owner && <SquareTile icon={<AddRounded />} label="添加" onTap={() => void state.openChooser(0)} />}
          </Box>
        </Box>
        <Box sx={{ height: 8 }} />
        <SwitchEntries items={RULE_SWITCHES} checked={(key) => state.rules[key]} onChange={(key, on) => void state.setRule(key, on)} />
        <GroupEntry label="慢速模式" subtitle="限制成员发言频率" value={slowModeLabel(state.slowModeSeconds)} testId="slow-mode-entry" onTap={() => void chooseSlowMode()} />
        {divider}
        <AutoDeleteEntry state={state} open={open} />
        <Box sx={{ height: 8 }} />
        {owner && (
          <>
            <GroupEntry label="群主转让" onTap={() => void state.openChooser(2)} />
            {divider}
            <GroupEntry label="一键复制群" onTap={() => void copy()} />
            {divider}
          </>
        )}
        <GroupEntry label="群黑名单" onTap={() => navigator.push(`/group/${groupNo}/blacklist`)} />
        {divider}
        <GroupEntry label="退群成员" onTap={() => navigator.push(`/group/${groupNo}/out-members`)} />
      </PageColumn>
      {dialog}
    </ContactsPageFrame>
  );
}
