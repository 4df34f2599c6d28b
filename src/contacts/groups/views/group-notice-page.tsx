/*
 * Shows a group's notice and lets a member who may edit it write a new one in place. The page
 * state decides the mode, the rights and the saving, while the draft text and the field's focus
 * live in the component. The state reaches those two through the callbacks it is given, and the
 * draft goes back to it as the argument of the save.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EditRounded from '@mui/icons-material/EditRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useServiceRead } from '../../../app-kit/service-context';
import { useAppPalette } from '../../../common/use-app-palette';
import { GroupApi } from '../../../im/service/group-api';
import { ApiService } from '../../../net/api-service';
import { CenteredProgress, ContactsPageFrame, EmptyView, showContactsMessage } from '../../views/contacts-view-kit';
import { GroupNoticePageState, NOTICE_MAX } from '../group-notice-page-state';
import { useGroupNo, useGroupPageState, useMyUid } from './group-view-kit';

/** "群公告" ("/group/notice/:groupId"). */
export function GroupNoticePage() {
  const groupNo = useGroupNo();
  const api = useServiceRead(ApiService);
  const palette = useAppPalette();
  const myUid = useMyUid();
  // The draft is kept here and not in the page state: setField fills it from there, typing changes
  // it, and it is handed over on saving. Its length is counted in UTF-16 units, as maxLength
  // counts it, so many emoji take 2.
  const [text, setText] = useState('');
  // Null whenever the text field is not on screen, because the field is drawn in editing mode
  // only.
  const field = useRef<HTMLTextAreaElement | null>(null);
  const state = useGroupPageState(
    (im) =>
      new GroupNoticePageState(
        groupNo,
        im.hub,
        new GroupApi(api),
        {
          showMessage: showContactsMessage,
          setField: setText,
          // Waits for the next frame because the field is not mounted yet when editing has just
          // begun; focusing at once would find a null ref. The optional calls cover a field that
          // is gone by then.
          focusField: (focused) => requestAnimationFrame(() => (focused ? field.current?.focus() : field.current?.blur())),
        },
        myUid(im),
      ),
    (s) => void s.load(),
  );
  // Stays null before the state exists and for a member who may not edit. While a save runs, the
  // spinner takes the save button's place, so it can't be pressed again.
  let actions = null;
  if (state !== null && state.mayEdit)
    actions = state.editing ? (
      <>
        <Button onClick={() => state.cancelEditing()}>取消</Button>
        {state.saving ? <CircularProgress size={18} sx={{ mx: 2 }} /> : <Button onClick={() => void state.save(text)}>保存</Button>}
      </>
    ) : (
      <IconButton aria-label="编辑群公告" onClick={() => state.startEditing()}>
        <EditRounded />
      </IconButton>
    );
  // The order of the cases matters: editing is tested before the notice, otherwise a group that
  // already has a notice would go on showing it and never its field.
  let body;
  if (state === null) body = <CenteredProgress />;
  else if (state.editing)
    body = (
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          multiline
          minRows={10}
          value={text}
          placeholder="请输入群公告内容"
          inputRef={field}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: NOTICE_MAX, 'aria-label': '群公告内容' } }}
          helperText={`${text.length}/${NOTICE_MAX}`}
        />
      </Box>
    );
  else if (state.notice !== '')
    body = (
      <Box sx={{ p: 2, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        <Box data-testid="group-notice-text" sx={{ background: palette.isDark ? '#1E2A3D' : '#F2F4F7', borderRadius: 2, p: 2, fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
          {state.notice}
        </Box>
      </Box>
    );
  else
    body = (
      <EmptyView
        icon={<CampaignOutlined />}
        text="暂无群公告"
        action={
          state.mayEdit ? (
            <Button variant="contained" startIcon={<AddRounded />} onClick={() => state.startEditing()}>
              发布公告
            </Button>
          ) : undefined
        }
      />
    );
  return (
    <ContactsPageFrame page="GroupNoticePage" title="群公告" actions={actions}>
      {body}
    </ContactsPageFrame>
  );
}
