/*
 * Draws the settings page of a person chat and wires it to the `ChatPersonalInfoPageState` it
 * builds from the route's channel id. The view holds no settings itself: each render reads the
 * name and the switches from the state object, and taps call its methods. Clearing the history is
 * the one action that first passes a confirmation here. Until the state exists and its first load
 * has ended, a progress indicator stands in for the whole content.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useParams } from 'react-router';
import { useAppNavigator } from '../../app-kit/navigator-context';
import { useServiceRead } from '../../app-kit/service-context';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { useAppPalette } from '../../common/use-app-palette';
import { ApiService } from '../../net/api-service';
import { IpSwitchService } from '../../net/ip-switch-service';
import { FriendApi } from '../friend-api';
import { AutoDeleteEntry } from '../groups/views/auto-delete-entry';
import { GroupEntry, useGroupPageState, useMyUid } from '../groups/views/group-view-kit';
import { SwitchEntries } from '../groups/views/switch-entries';
import { CenteredProgress, ContactsPageFrame, PageColumn, showContactsMessage, useContactsDialogs } from '../views/contacts-view-kit';
import { CHAT_SWITCHES, ChatPersonalInfoPageState } from './chat-personal-info-page-state';

/** "聊天信息" of a person chat ("/chat-info/:channelId"). */
export function ChatPersonalInfoPage() {
  const { channelId = '' } = useParams();
  const api = useServiceRead(ApiService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const { confirm, dialog, open } = useContactsDialogs();
  const myUid = useMyUid();
  // The host's `push` must pass on the pushed page's result, because `startGroupChat` closes this
  // page only when that result is `true`. The server origin is given as a function, so each
  // opening of the complaint page reads the origin current at that moment.
  const state = useGroupPageState(
    (im) =>
      new ChatPersonalInfoPageState(
        channelId,
        im.hub,
        new FriendApi(api),
        im.msgApi,
        { showMessage: showContactsMessage, push: (route, extra) => navigator.pushForResult(route, extra ?? null), close: () => navigator.pop() },
        myUid(im),
        () => IpSwitchService.instance.currentServerOrigin(),
      ),
    (s) => s.start(),
  );
  // All hooks stand above this return, since React needs the same hooks in the same order on each
  // render. A failed load also sets `loading` to false, so the page then appears with an empty
  // name and the switches off.
  if (state === null || state.loading)
    return (
      <ContactsPageFrame page="ChatPersonalInfoPage" title="聊天信息">
        <CenteredProgress />
      </ContactsPageFrame>
    );
  const name = state.displayName;
  // `clearHistory` catches its own failures and reports them as messages, so the tap handler can
  // drop the promise.
  const clear = async () => {
    if (await confirm('清空聊天记录', `确定要清空与"${name}"的聊天记录吗？`, '清空', true)) await state.clearHistory();
  };
  const divider = <Divider sx={{ borderColor: palette.border }} />;
  // The switches show `state.switches`, which `updateSetting` changes before the server answers,
  // so a refused one flips back. `dialog` has to stay in this tree for the confirmation to appear.
  return (
    <ContactsPageFrame page="ChatPersonalInfoPage" title="聊天信息">
      <PageColumn>
        <Box sx={{ display: 'flex', gap: 3, px: 2, py: 2, background: palette.card }}>
          <Box role="button" aria-label={name} onClick={() => void state.openUser()} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, cursor: 'pointer', maxWidth: 64 }}>
            <ChannelAvatar id={channelId} type={AvatarType.user} name={name} size={24} />
            <Box component="span" sx={{ fontSize: 12, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {name}
            </Box>
          </Box>
          <Box role="button" aria-label="发起群聊" onClick={() => void state.startGroupChat()} sx={{ width: 48, height: 48, borderRadius: 1, border: `1px dashed ${palette.muted}`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: palette.muted, cursor: 'pointer' }}>
            <AddRounded />
          </Box>
        </Box>
        <Box sx={{ height: 8 }} />
        <GroupEntry label="查找聊天记录" onTap={() => void state.openSearch()} />
        <Box sx={{ height: 8 }} />
        <SwitchEntries items={CHAT_SWITCHES} checked={(key) => state.switches[key]} onChange={(key, on) => void state.updateSetting(key, on)} />
        <AutoDeleteEntry state={state} open={open} />
        <Box sx={{ height: 8 }} />
        <GroupEntry label="投诉" onTap={() => void state.openReport(palette.isDark)} />
        {divider}
        <GroupEntry label="清空聊天记录" onTap={() => void clear()} chevron={false} />
      </PageColumn>
      {dialog}
    </ContactsPageFrame>
  );
}
