/*
 * Edits one text of a group: its name, the user's remark for it, or the user's nickname in it. A
 * single component does the work for the three exported pages, and the kind selects the labels,
 * the limits and the layout. The text being typed lives in the component, while loading and saving
 * belong to the state object. That object writes into the field through setField, receives the
 * text when save is called, and closes the page through close.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useAppNavigator } from '../../../app-kit/navigator-context';
import { useServiceRead } from '../../../app-kit/service-context';
import { AvatarType } from '../../../common/avatar-url';
import { ChannelAvatar } from '../../../common/channel-avatar';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { ContactsPageFrame, showContactsMessage } from '../../views/contacts-view-kit';
import { GROUP_EDIT_SPECS, SingleFieldEditPageState, type GroupEditKind } from '../group-edit-page-state';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/**
 * Typed as a full record over GroupEditKind, so a newly added kind doesn't compile until it has a
 * page name here.
 */
const PAGE_NAMES: Readonly<Record<GroupEditKind, string>> = { name: 'GroupNameEditPage', remark: 'GroupRemarkEditPage', nickname: 'GroupNicknameEditPage' };

function GroupFieldEditPage({ kind }: { kind: GroupEditKind }) {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const myUid = useMyUid();
  // Holds the current input. The state object doesn't read it; it gets the text as an argument of
  // save.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  const spec = GROUP_EDIT_SPECS[kind];
  // Here the function from myUid(im) is called at once, so the state receives the user id as it is
  // at creation, not a function to ask later.
  const state = useGroupPageState(
    (im) =>
      new SingleFieldEditPageState(
        kind,
        groupNo,
        im.hub,
        new GroupApi(api),
        {
          showMessage: showContactsMessage,
          // Passes saved on as the page's result, so the opener can tell whether anything was
          // stored.
          close: (saved) => navigator.popWith(saved),
          setField: (value) => {
            setText(value);
            // The caret can be placed only after React has put the new value into the input, so
            // this waits for the next animation frame. For a value of 5 characters the range 5 to
            // 5 puts the caret at the end with nothing selected. The optional call covers a field
            // that is gone by then.
            requestAnimationFrame(() => field.current?.setSelectionRange(value.length, value.length));
          },
        },
        myUid(im)(),
      ),
    (s) => void s.load(),
  );
  const saving = state?.saving ?? false;
  // Uses the text of the current render, and does nothing while the state is still null. The
  // button and the Enter key both go through it.
  const save = () => void state?.save(text);
  // Called with false for the small button in the header and with true for the wide one at the
  // bottom. The remark page uses the wide form, the other two the header form.
  const saveButton = (full: boolean) => (
    <Button variant={full ? 'contained' : 'text'} fullWidth={full} disabled={saving || state === null} onClick={save}>
      {saving ? <CircularProgress size={16} /> : '保存'}
    </Button>
  );
  // Empty until the state exists. An empty name is replaced by the generic 群聊 in the heading,
  // while the avatar gets the value as it is.
  const groupName = state?.sideValue ?? '';
  // The counter and maxLength both count UTF-16 units, so they agree with each other: an emoji
  // made of a surrogate pair takes 2 of the allowed length in both.
  return (
    <ContactsPageFrame page={PAGE_NAMES[kind]} title={spec.title} actions={kind === 'remark' ? undefined : saveButton(false)}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, height: '100%', boxSizing: 'border-box' }}>
        {kind === 'remark' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <ChannelAvatar id={groupNo} type={AvatarType.group} name={groupName} size={30} />
            <Box sx={{ minWidth: 0 }}>
              <Box sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{groupName === '' ? '群聊' : groupName}</Box>
              <Box role="button" onClick={() => state?.fillGroupName()} sx={{ fontSize: 13, color: palette.accent, cursor: 'pointer' }}>
                输入群名称
              </Box>
            </Box>
          </Box>
        )}
        <TextField
          autoFocus
          fullWidth
          label={spec.label}
          placeholder={spec.hint}
          value={text}
          inputRef={field}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves only for kinds whose spec sets doneSaves; for the others the key has no
            // effect of its own here.
            if (e.key === 'Enter' && spec.doneSaves) save();
          }}
          slotProps={{ htmlInput: { maxLength: spec.maxLength, 'aria-label': spec.label } }}
          helperText={`${text.length}/${spec.maxLength}`}
        />
        {kind === 'nickname' && <Box sx={{ fontSize: 13, color: palette.muted }}>设置后，你在此群内将以该昵称显示给其他成员</Box>}
        {kind === 'remark' && (
          <>
            <Box sx={{ flex: 1 }} />
            {saveButton(true)}
          </>
        )}
      </Box>
    </ContactsPageFrame>
  );
}

/** "修改群名称" ("/group/update-name/:groupId"). */
export function GroupNameEditPage() {
  return <GroupFieldEditPage kind="name" />;
}

/** "设置群备注" ("/group/update-remark/:groupId"). */
export function GroupRemarkEditPage() {
  return <GroupFieldEditPage kind="remark" />;
}

/** "我在群里的昵称" ("/group/update-member-name/:groupId"). */
export function GroupNicknameEditPage() {
  return <GroupFieldEditPage kind="nickname" />;
}
