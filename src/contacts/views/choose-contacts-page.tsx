import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { AuthService } from '../../account/auth-service';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { chooseContactsTypeOf, extraMap, extraText, extraTextList } from '../../app-kit/route-args';
import { useOptionalServiceRead, useServiceRead } from '../../app-kit/service-context';
import { AvatarType } from '../../common/avatar-url';
import { ChannelAvatar } from '../../common/channel-avatar';
import { useAppPalette } from '../../common/use-app-palette';
import { personChannelSendBlockReason } from '../../chat/chat-send-rules';
import { ChatController } from '../../chat/chat-controller';
import { ZPIM } from '../../im/zp-im';
import { GroupApi } from '../../im/service/group-api';
import { ApiService } from '../../net/api-service';
import { platform } from '../../platform/platform';
import { ChooseContactsPageState, type ChooseContactsInput, type ImageShare } from '../choose-contacts-page-state';
import { FriendApi } from '../friend-api';
import { syncFriendChannels } from '../friend-sync';
import { CenteredProgress, ContactsPageFrame, EmptyView, showContactsMessage, useImService, useNotifiedState } from './contacts-view-kit';

/** The page's input from the route's extra. */
function inputOf(extra: unknown): ChooseContactsInput {
  return {
    type: chooseContactsTypeOf(extraMap(extra)?.['type']),
    groupNo: extraText(extra, 'groupNo'),
    excludeUids: extraTextList(extra, 'excludeUids'),
    imagePath: extraText(extra, 'imagePath'),
    includeUids: extraTextList(extra, 'includeUids'),
  };
}

/** Picture sends to person chats through a chat controller of each, as a chat sends them. */
function imageShareFor(myUid: () => string): ImageShare {
  return {
    exists: (path) => platform().files.exists(path),
    measure: async (path) => platform().mediaTools.imageSize(await platform().files.readBytes(path)),
    blockReason: async (uid) => personChannelSendBlockReason(await ZPIM.shared.channelManager.getChannelById(uid, 1), myUid()),
    send: async (uid, path, width, height) => {
      const controller = new ChatController(uid, 1, myUid());
      try {
        if (!(await controller.sendImage(path, width, height))) throw new Error('发送被拒绝');
      } finally {
        controller.dispose();
      }
    },
  };
}

function TickMark({ on }: { on: boolean }) {
  const palette = useAppPalette();
  return (
    <Box sx={{ position: 'absolute', right: -2, bottom: -2, width: 18, height: 18, borderRadius: '50%', boxSizing: 'border-box', background: on ? palette.accent : '#FFFFFF', border: on ? 'none' : '2px solid #BDBDBD', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {on && <CheckRounded sx={{ fontSize: 12, color: '#FFFFFF' }} />}
    </Box>
  );
}

/** Ticks friends for a new group, a group's new members, a pick or a picture share ("/contacts/choose"). */
export function ChooseContactsPage() {
  const im = useImService();
  const api = useServiceRead(ApiService);
  const auth = useOptionalServiceRead(AuthService);
  const navigator = useAppNavigator();
  const palette = useAppPalette();
  const extra = useRouteExtra();
  // The extra belongs to this page's entry: read once.
  const [input] = useState(() => inputOf(extra));
  const [state, setState] = useState<ChooseContactsPageState | null>(null);
  useEffect(() => {
    if (im === null) return;
    const myUid = () => auth?.currentUser?.uid ?? im.uid ?? '';
    let closed = false;
    const made = new ChooseContactsPageState(
      input,
      im,
      new GroupApi(api),
      {
        showMessage: showContactsMessage,
        replace: (path, e) => navigator.replace(path, e),
        close: (result) => navigator.popWith(result),
      },
      imageShareFor(myUid),
      () => syncFriendChannels(im, new FriendApi(api), () => !closed),
    );
    setState(made);
    void made.loadContacts();
    return () => {
      closed = true;
      made.close();
    };
  }, [im, api, navigator, auth, input]);
  useNotifiedState(state);
  if (state === null) return <ContactsPageFrame page="ChooseContactsPage" title="选择联系人"><CenteredProgress /></ContactsPageFrame>;
  const picked = state.selectedRows;
  return (
    <ContactsPageFrame
      page="ChooseContactsPage"
      title={state.title}
      actions={
        state.selected.size > 0 && (
          <Button onClick={() => void state.submit()} disabled={state.submitting} sx={{ fontWeight: 700 }}>
            {state.submitting ? <CircularProgress size={16} thickness={5} /> : '完成(' + state.selected.size + ')'}
          </Button>
        )
      }
    >
      {state.loading ? (
        <CenteredProgress />
      ) : state.rows.length === 0 ? (
        <EmptyView icon={<PeopleOutlineRounded />} text="暂无好友" />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {picked.length > 0 && (
            <Box sx={{ height: 80, py: 1, boxSizing: 'content-box', borderBottom: `1px solid ${palette.border}`, display: 'flex', overflowX: 'auto', px: 1, flex: 'none' }}>
              {picked.map((row) => (
                <Box key={row.uid} component="button" type="button" aria-label={'取消选择 ' + row.displayName} onClick={() => state.toggle(row.uid)} sx={{ all: 'unset', width: 56, mx: 0.5, display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer' }}>
                  <Box sx={{ position: 'relative' }}>
                    <ChannelAvatar id={row.uid} type={AvatarType.user} name={row.displayName} size={22} />
                    {!state.isLocked(row.uid) && (
                      <Box sx={{ position: 'absolute', top: -2, right: -2, width: 16, height: 16, borderRadius: '50%', background: '#F44336', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                        <CloseRounded sx={{ fontSize: 10, color: '#FFFFFF' }} />
                      </Box>
                    )}
                  </Box>
                  <Box sx={{ fontSize: 11, mt: 0.5, width: '100%', textAlign: 'center', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.displayName}</Box>
                </Box>
              ))}
            </Box>
          )}
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {state.rows.map((row) => (
              <Box
                key={row.uid}
                component="button"
                type="button"
                data-testid="choose-row"
                data-uid={row.uid}
                aria-pressed={state.selected.has(row.uid)}
                disabled={state.isLocked(row.uid)}
                onClick={() => state.toggle(row.uid)}
                sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', height: 56, px: 2, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer', opacity: state.isLocked(row.uid) ? 0.6 : 1 }}
              >
                <Box sx={{ position: 'relative' }}>
                  <ChannelAvatar id={row.uid} type={AvatarType.user} name={row.displayName} size={18} />
                  <TickMark on={state.selected.has(row.uid)} />
                </Box>
                <Box sx={{ fontSize: 16 }}>{row.displayName}</Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </ContactsPageFrame>
  );
}
