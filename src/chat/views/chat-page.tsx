/*
 * Puts one conversation on screen: it waits until the user is signed in and the IM service has
 * started, then builds a `ChatPageState` for the channel in the route and draws the header, the
 * list, the composer and the dialogs from it. That state object is mutable and keeps its identity,
 * so redraws and the rows' memo hang on the version number from `useNotified`. The state reaches
 * back to the screen through a host object, for notices, blurring the field and pushing pages. One
 * effect makes the state, enters the chat with the notification service and starts the load; its
 * cleanup leaves the chat and disposes the state.
 */
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useParams } from 'react-router';
import { AuthService } from '../../account/auth-service';
import { HomeFrame } from '../../app-kit/home-frame';
import { useBackClosable } from '../../app-kit/back-overlay-bridge';
import { useLayoutType } from '../../app-kit/use-layout-type';
import { ChatConnectionChip } from './chat-connection-chip';
import { useAppNavigator, useRouteExtra } from '../../app-kit/navigator-context';
import { extraInt, extraText } from '../../app-kit/route-args';
import { useOptionalServiceRead, useServiceRead } from '../../app-kit/service-context';
import { chatCallsOf } from '../../calls/chat-calls';
import { RTCCallService } from '../../calls/rtc-call-service';
import { ZPIMService } from '../../im/service/zp-im-service';
import { useNotified } from '../../common/use-notified';
import { ApiService } from '../../net/api-service';
import { NotificationService } from '../../notifications/notification-service';
import type { ChatMessage } from '../chat-message';
import type { ChatRowActions, RowPlacement } from '../chat-row-actions';
import { ChatPageState, ChatPanelType, currentTextOf, type ChatPageHost } from '../chat-page-state';
import { chatSubtitle, muteRemainingText } from '../chat-send-rules';
import { seenMarkOf } from '../message-row-logic';
import { allSelectedOf } from '../multi-select';
import { ChatList } from './chat-list';
import { ChatBottomPanel, ChatInputBar } from './chat-input-bar';
import type { AttachmentKind } from './attachment-panel';
import { ChatAttachmentHandler } from '../chat-attachments';
import { ChatController } from '../chat-controller';
import { UserApi } from '../../account/user-api';
import { usePermissionContext } from '../../notifications/permission-dialogs';
import { EditPreviewBar, ReplyPreviewBar } from './composer-bars';
import { ChatRowContext } from './chat-row-context';
import { GroupNoticeDialog } from './group-notice-dialog';
import { MentionMemberPicker } from './mention-picker';
import { MessageRow } from './message-row';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import { DeleteMessageDialog, MessageMenuPopup, type OpenMessageMenu } from './message-menu';
import type { MessagePopupMenu } from '../message-menu';
import { PinnedMessageBar } from './pinned-message-bar';
import { ForwardDialog } from './forward-dialog';
import { canOpenMerged, mergePayloadOf, type MergeForwardPayload } from '../merged-forward';
import { MergeForwardDetailPage } from './merged-forward-detail-page';
import { ForwardProgressDialog } from './forward-progress-dialog';
import { DeleteSelectedDialog, ForwardModeSheet, MultiSelectActionBar, MultiSelectHeader, useWindowChanges } from './multi-select-bars';
import { TypingIndicator } from '../../contacts/views/conversation-typing-indicator';

/**
 * Shared by the refusal snackbar and the bar of a banned group, so that both kinds of "no" look
 * alike.
 */
const REFUSAL_RED = '#D32F2F';
const TYPING_ACCENT = '#245FD6';

/**
 * A short text for a snackbar. The id goes into the snackbar's `key`, so showing the same text a
 * second time mounts a fresh one with its own hide timer; with the text alone, React would see no
 * change.
 */
interface Notice {
  id: number;
  text: string;
}

/**
 * Module-wide, so two gates mounted at the same time listen under different keys (`chat_ready_0`,
 * `chat_ready_1`) and neither takes off the other's listener.
 */
let readyCounter = 0;

/**
 * Signed in and the IM service started for the account: a chat opened by a link waits for the
 * start-up to finish (its session, its server line) before it asks anything.
 */
function useChatReady(service: ZPIMService | null, auth: AuthService): boolean {
  // Kept from render to render: the connection listener is added and removed by this key, so both
  // calls must name the same one.
  const key = useMemo(() => `chat_ready_${readyCounter++}`, []);
  // Neither listener carries a value; each only makes React read the snapshot again. The snapshot
  // is a plain boolean built from the current fields, so the page redraws when readiness flips and
  // not for each connection event. With no service it stays false, and only sign-in changes are
  // heard.
  return useSyncExternalStore(
    (onChange) => {
      // Both sources are needed: signing in and the service's start-up end at separate times, and
      // whichever comes last has to wake the page.
      const stopAuth = auth.addListener(onChange);
      service?.addConnectionStatusListener(key, () => onChange());
      return () => {
        stopAuth();
        service?.removeConnectionStatusListener(key);
      };
    },
    () => auth.isSignedIn && service !== null && service.initialized && service.uid !== null,
  );
}

/** The route's page: one screen per chat; another chat is a new screen. */
export function ChatPage() {
  // The optional read lets the page show its progress ring while there is no service. `ready` is
  // true only with a service at hand, so `ChatScreen`, mounted after that, can use the plain read.
  const service = useOptionalServiceRead(ZPIMService);
  const auth = useServiceRead(AuthService);
  const ready = useChatReady(service, auth);
  const params = useParams();
  const extra = useRouteExtra();
  const layout = useLayoutType();
  const screen = ready ? null : (
    <Box data-page="ChatPage" sx={{ height: '100%', display: 'flex' }}>
      <CenteredProgress />
    </Box>
  );
  // This return stands below the page's hooks, so React sees the same hooks in the same order
  // before and after the chat becomes ready.
  if (screen !== null) return layout === 'mobile' ? screen : <HomeFrame>{screen}</HomeFrame>;
  const channelId = params['channelId'] ?? '';
  const typeText = params['channelType'];
  // Only plain digits count as a type: "2" gives 2, while a missing part, "abc", "-1" or "1.5" all
  // give 1.
  const channelType = typeText === undefined || !/^\d+$/.test(typeText) ? 1 : Number(typeText);
  // The key joins id and type, so going from `abc:1` to `abc:2` also mounts a new screen and drops
  // the old one's open menu, notices and pending delete. The name and `tipMsgSeq` are not in the
  // key: a change in them keeps the screen, but its effect runs again and makes a new state.
  const chat = (
    <ChatScreen
      key={`${channelId}:${channelType}`}
      channelId={channelId}
      channelType={channelType}
      channelName={extraText(extra, 'channelName') ?? ''}
      tipMsgSeq={extraInt(extra, 'tipMsgSeq') ?? 0}
    />
  );
  // On wide windows the chat keeps the app's navigation and stands beside the message list.
  return layout === 'mobile' ? chat : <HomeFrame>{chat}</HomeFrame>;
}

/**
 * All four values are dependencies of the effect that builds the chat state, so changing any one
 * of them disposes the current state and loads again. The page passes '' for a name the route does
 * not give and 0 for a missing `tipMsgSeq`.
 */
interface ChatScreenProps {
  channelId: string;
  channelType: number;
  channelName: string;
  tipMsgSeq: number;
}

/**
 * Draws one chat from its `ChatPageState`. What is kept here in React state belongs to the screen
 * itself: notices, the open menu, a delete waiting for its answer, the merged message being read.
 * What belongs to the conversation is read from the state object on each render.
 */
export function ChatScreen({ channelId, channelType, channelName, tipMsgSeq }: ChatScreenProps) {
  const service = useServiceRead(ZPIMService);
  const api = useServiceRead(ApiService);
  const auth = useServiceRead(AuthService);
  const navigator = useAppNavigator();
  const location = useLocation();
  const layout = useLayoutType();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const chatPath = location.pathname;
  // Null until the effect below has run. It is made there and not in an initializer so that each
  // state made is paired with a cleanup that disposes it.
  const [state, setState] = useState<ChatPageState | null>(null);
  const [permissions, prompts] = usePermissionContext();
  const attachments = useRef<ChatAttachmentHandler | null>(null);
  // Three notices have slots of their own because their snackbars differ: `info` stays 4 seconds,
  // `refusal` 3 seconds in red, `menuSnack` 1 second. A new notice replaces the one in its own
  // slot and leaves the others standing.
  const [info, setInfo] = useState<Notice | null>(null);
  const [refusal, setRefusal] = useState<Notice | null>(null);
  const [menu, setMenu] = useState<OpenMessageMenu | null>(null);
  // Holds the menu model apart from `menu`, so the confirm dialog can still call `deleteMessage`
  // once the popup has been closed and `menu` is null.
  const [pendingDelete, setPendingDelete] = useState<MessagePopupMenu | null>(null);
  const [menuSnack, setMenuSnack] = useState<Notice | null>(null);
  // Handed to the composer, which attaches it to the field; kept up here because the host object
  // and a tap on the list both blur the field through it.
  const input = useRef<HTMLTextAreaElement | null>(null);
  const returns = useRef<(() => void)[]>([]);
  const onTop = useRef(true);
  const pathRef = useRef(chatPath);
  pathRef.current = chatPath;
  onTop.current = location.pathname === chatPath;

  // A pushed page that closes brings the chat's path back: whoever waited for it goes on.
  useEffect(() => {
    // `splice(0)` takes out the waiters and empties the queue in one step, so each one is resolved
    // once and a later push starts with a clean queue.
    const waiting = returns.current.splice(0);
    for (const resolve of waiting) resolve();
  }, [location.key]);

  useEffect(() => {
    // Built once per chat state, not per render, so it must not close over values that change
    // between renders. It goes through refs and state setters, which stay the same for the life of
    // the screen.
    const host: ChatPageHost = {
      showRefusal: (text) => setRefusal({ id: Date.now(), text }),
      showInfo: (text) => setInfo({ id: Date.now(), text }),
      closeInputPanels: () => input.current?.blur(),
      isCurrentRoute: () => onTop.current,
      afterFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
      // The chat's place goes to the message tab, so back does not return to a chat that is gone.
      leaveToMessageTab: () => navigator.replace('/message'),
      push: (path, extra) =>
        new Promise((resolve) => {
          // The promise carries no result: whoever awaits a push gets null, and learns what the
          // page did in some other way. It is settled by the location effect above.
          returns.current.push(() => resolve(null));
          navigator.push(path, extra ?? null);
        }),
    };
    const made = new ChatPageState(
      { channelId, channelType, channelName, tipMsgSeq },
      {
        service,
        host,
        // Read anew at each call, so a profile that loads later is picked up. The uid falls back
        // from the signed-in user to the service's and then to ''; the name has no second source
        // and falls back straight to ''.
        me: () => ({ uid: auth.currentUser?.uid ?? service.uid ?? '', name: auth.currentUser?.name ?? '' }),
        http: api,
        calls: chatCallsOf(RTCCallService.instance),
        rewriteUrl: (url) => api.rewriteToCurrentServer(url),
      },
    );
    // The closures here use the local `made`, not React's `state`, which at this point is still
    // null or the previous chat's object. This call brings the second render, the first that can
    // draw the header and composer.
    setState(made);
    // Kept in a ref because nothing drawn depends on it. The controller is fetched by a function
    // at each use, since `made.controller` may be null now and set later; a disposed controller is
    // reported as null, so the handler does not send through one that has ended.
    attachments.current = new ChatAttachmentHandler(
      () => (made.controller !== null && !made.controller.isDisposed ? made.controller : null),
      {
        closeInputPanels: () => made.closeInputPanels(),
        showMessage: (text) => host.showInfo(text),
        // Null once the chat state is closed, which tells the handler that there is no screen left
        // to ask for permissions or push pages from.
        context: () => (made.closed ? null : { permissions, push: (path, extra) => host.push(path, extra) }),
        recordSlowModeSend: () => made.recordSlowModeSend(),
      },
      {
        // The camera page closes the chat page; what it brings back goes out through a controller of its own.
        detachedSender: () => new ChatController(channelId, channelType, made.myUid),
        userDetail: (uid) => new UserApi(api).getUserDetail(uid),
      },
    );
    // `enterChat` hands back its own undo. The cleanup must call it, and it also runs when the
    // effect restarts for changed inputs, so enters and leaves stay paired.
    const leaveScreen = NotificationService.instance.enterChat(channelId, channelType);
    // Not awaited: the header and composer are drawn meanwhile, and the middle of the page shows a
    // progress ring until `state.initialLoaded` is set.
    void made.initChat();
    return () => {
      leaveScreen();
      made.dispose();
    };
  }, [channelId, channelType, channelName, tipMsgSeq, service, api, auth, navigator, permissions]);

  // Passed on to `useRowActions` below, where it marks that fields of the unchanged `state` object
  // have new values.
  const version = useNotified(state);
  // The multi-select header counts over the messages the window holds, so the window's operations
  // matter to this component only while selecting. Before there is a controller the hook gets
  // null.
  useWindowChanges(state?.controller?.operations ?? null, state?.multiSelect === true);

  // The path of a long press: the row calls this through the context, the chat state decides
  // whether a menu is due, the menu model builds its entries, and `menu` then opens the popup at
  // the point pressed.
  const openMessageMenu = useCallback(
    (message: ChatMessage, x: number, y: number) => {
      // Every other answer of `longPressAction` ends here without a popup, as does a press before
      // the state exists.
      if (state === null || state.longPressAction(message) !== 'menu') return;
      const made = state.messageMenu(
        message,
        {
          // Written with `window.` because `navigator` in this component is the app's own
          // navigator, which hides the browser's and has no clipboard.
          copyText: (text) => window.navigator.clipboard.writeText(text),
          showSnack: (text) => setMenuSnack({ id: Date.now(), text }),
        },
        dark,
      );
      // The entries arrive later, so both checks are made at that time: an empty list opens no
      // popup, and a chat closed in between must not get one.
      void made.buildEntries().then((entries) => {
        if (entries.length > 0 && !state.closed) setMenu({ menu: made, entries, x, y });
      });
    },
    [state, dark],
  );
  const [merged, setMerged] = useState<MergeForwardPayload | null>(null);
  const rowActions = useRowActions(state, version, openMessageMenu, navigator, setInfo, setMerged);
  // Which finished forward the "done" snackbar is showing. It is open while this equals the
  // state's running count: after the third success both are 3; hiding it sets -1, which matches no
  // count, and the next one opens at 4. The `> 0` test keeps it shut before the first.
  const [forwardDoneShown, setForwardDoneShown] = useState(-1);
  const onForwardClosed = useCallback(
    (done: boolean) => {
      // The state is told first and its count read afterwards, so a rise made by this call is
      // already in the number stored on the next line.
      state?.onForwardFinished(done);
      if (done && state !== null) setForwardDoneShown(state.forwardDoneNotices);
    },
    [state],
  );
  // Must stay the same function. The list's memoized rows compare `renderRow`, so a new one on
  // each render would redraw every drawn row whenever this screen redraws. That is why the
  // callback depends on nothing and `MessageRow` gets its actions from `ChatRowContext`.
  const renderRow = useCallback((message: ChatMessage, index: number, placement: RowPlacement) => <MessageRow message={message} index={index} placement={placement} />, []);

  // Stands below the last hook for the same reason as in `ChatPage`: the hook order may not change
  // when the state arrives.
  if (state === null) return <CenteredProgress />;
  const controller = state.controller;
  const mobile = layout === 'mobile';

  // The list is mounted only after the first load, because it looks at the controller's messages
  // in its first render to decide whether to open at the newest end. Mounted sooner, it would find
  // an empty window and have to scroll there afterwards.
  const body: ReactNode =
    !state.initialLoaded || controller === null ? (
      <CenteredProgress />
    ) : (
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatBackground dark={dark} />
        {rowActions !== null && (
          <ChatRowContext.Provider value={rowActions}>
            <ChatList
              controller={controller}
              renderRow={renderRow}
              onLoadLatest={() => state.handleLoadLatestBeforeScroll()}
              onMessageNotFound={(id) => state.handleMessageNotFound(id)}
              onTapList={() => input.current?.blur()}
            />
          </ChatRowContext.Provider>
        )}
        {state.mentionBanner.length > 0 && <ReminderChip state={state} />}
      </Box>
    );

  // A column in which the header, bars and composer keep their height and the body takes the rest.
  // `minHeight: 0` here and on the body matters: without it a flex item will not shrink below its
  // content, and the list would push the composer out of view instead of scrolling.
  return (
    <Box
      data-page="ChatPage"
      data-channel={`${channelId}:${channelType}`}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}
    >
      <ChatAppBar state={state} mobile={mobile} dark={dark} service={service} onBack={() => navigator.go('/message')} />
      {state.initialLoaded && state.pinned !== null && (
        <PinnedMessageBar
          channelId={channelId}
          channelType={channelType}
          uid={state.myUid}
          myRole={state.myRole}
          service={state.pinned}
          im={state.pinnedIm}
          onJump={(message) => void state.jumpToMessage(message)}
        />
      )}
      {body}
      {state.multiSelect ? (
        <MultiSelectActionBar selected={state.selectedMessages} onForward={() => state.forwardSelected()} onDelete={() => state.confirmDeleteSelected()} onCancel={() => state.exitMultiSelect()} />
      ) : (
        <BottomArea state={state} inputRef={input} dark={dark} onAttachment={(kind) => void attachments.current?.handleAttachment(kind)} />
      )}
      {prompts}
      {state.deleteConfirm !== null && (
        <DeleteSelectedDialog count={state.deleteConfirm.length} onCancel={() => state.cancelDeleteSelected()} onDelete={() => state.deleteSelected()} />
      )}
      {state.forwardModeMessages !== null && <ForwardModeSheet count={state.forwardModeMessages.length} onChoose={(mode) => state.chooseForwardMode(mode)} />}
      {state.forwardRequest !== null && <ForwardDialog messageCount={state.forwardRequest.messages.length} onClose={(targets) => state.onForwardTargets(targets)} />}
      {merged !== null && <MergeForwardDetailPage payload={merged} onClose={() => setMerged(null)} />}
      {state.forwardRun !== null && <ForwardProgressDialog run={state.forwardRun} onClosed={onForwardClosed} />}
      <Snackbar
        key={`f${state.forwardDoneNotices}`}
        open={forwardDoneShown === state.forwardDoneNotices && state.forwardDoneNotices > 0}
        autoHideDuration={2000}
        onClose={() => setForwardDoneShown(-1)}
        message="转发完成"
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {menu !== null && (
        <MessageMenuPopup
          open={menu}
          dark={dark}
          nowSeconds={() => Math.floor(Date.now() / 1000)}
          onClose={() => setMenu(null)}
          onChoose={(entry) => {
            // Deleting asks first, so it only notes the menu model for the confirm dialog; the
            // other entries run at once.
            if (entry.kind === 'delete') setPendingDelete(menu.menu);
            else void menu.menu.run(entry);
          }}
        />
      )}
      {pendingDelete !== null && (
        <DeleteMessageDialog
          onCancel={() => setPendingDelete(null)}
          onDelete={() => {
            // Closing first is fine for the next line: `pendingDelete` is this render's constant
            // and still holds the model after the setter is called.
            setPendingDelete(null);
            pendingDelete.deleteMessage();
          }}
        />
      )}
      <Snackbar
        key={`m${menuSnack?.id ?? 0}`}
        open={menuSnack !== null}
        autoHideDuration={1000}
        onClose={() => setMenuSnack(null)}
        message={menuSnack?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      {state.groupNotice !== null && (
        <GroupNoticeDialog notice={state.groupNotice.notice} onConfirm={() => state.confirmGroupNotice()} onClose={() => state.closeGroupNotice()} />
      )}
      <Snackbar
        key={info?.id}
        open={info !== null}
        autoHideDuration={4000}
        onClose={() => setInfo(null)}
        message={info?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
      <Snackbar
        key={`r${refusal?.id ?? 0}`}
        open={refusal !== null}
        autoHideDuration={3000}
        onClose={() => setRefusal(null)}
        message={refusal?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ m: '16px', '& .MuiSnackbarContent-root': { bgcolor: REFUSAL_RED, color: '#FFFFFF' } }}
        data-refusal=""
      />
    </Box>
  );
}

/**
 * Makes the value of `ChatRowContext`. A new object here redraws each row that reads the context,
 * so it is memoized and changes only with the chat state, its version or one of the callbacks. It
 * is null until there is a state, and the list is not drawn then.
 */
function useRowActions(
  state: ChatPageState | null,
  version: number,
  openMessageMenu: (message: ChatMessage, x: number, y: number) => void,
  navigator: ReturnType<typeof useAppNavigator>,
  setInfo: (notice: Notice) => void,
  openMerged: (payload: MergeForwardPayload) => void,
): ChatRowActions | null {
  return useMemo(() => {
    if (state === null) return null;
    // Named only to count as a dependency. `state` is the same object after a change, so without
    // the version the memo would keep the pins, highlight and selection it first read.
    void version;
    // The plain fields are a snapshot taken when the memo runs; the functions go to `state` at the
    // moment they are called. A field added here that can change has to come with a notification
    // of the state, or rows will show the old value.
    return {
      myUid: state.controller?.myUid ?? '',
      channelId: state.channelId,
      channelType: state.channelType,
      myRole: state.myRole,
      protectMode: state.protectMode,
      pinnedMessageIds: state.pinnedMessageIds,
      highlightedMessageId: state.highlightedMessageId,
      multiSelect: state.multiSelect,
      selectedIds: state.selectedIds,
      now: () => Date.now(),
      markSeen: (message) => {
        // One message can need two things: a read report, skipped when its report id is empty or
        // no reporter exists, and its sequence number, which is noted either way.
        const mark = seenMarkOf(message);
        if (mark.reportId !== '') state.readReporter?.collect(mark.reportId);
        state.noteSeen(mark.messageSeq);
      },
      resend: (message) => void state.resendMessage(message),
      jumpToMessageById: (id) => void state.jumpToMessageById(id),
      openMemberProfile: (uid) => void state.openUserProfile(uid),
      openUserProfile: (uid) => void state.openUserProfile(uid),
      mentionMember: (uid) => void state.mentionMember(uid),
      // Encoded so that the uid stays a single path segment: `a/b` becomes `a%2Fb` and does not
      // turn into a deeper route.
      openUser: (uid, extra) => navigator.push(`/contacts/user/${encodeURIComponent(uid)}`, extra ?? null),
      openGroupInvite: (groupNo, inviteNo) => void state.openGroupInviteConfirm(groupNo, inviteNo),
      reEdit: (text, reply) => void state.reEdit(text, reply),
      toggleSelection: (id) => state.toggleSelection(id),
      openMessageMenu,
      openVideo: (message) => void state.openVideo(message),
      openMerged: (message) => {
        // Checked before the payload is taken out, so a message that cannot be opened gives a
        // notice and `mergePayloadOf` is not called for it.
        if (!canOpenMerged(message)) setInfo({ id: Date.now(), text: '无法查看该消息' });
        else openMerged(mergePayloadOf(message));
      },
      displayNameOf: (uid) => state.displayNameOf(uid),
      showInfo: (text) => setInfo({ id: Date.now(), text }),
    };
  }, [state, version, openMessageMenu, navigator, setInfo, openMerged]);
}

/**
 * Shown for three waits: the service's start-up, the making of the chat state and the first load.
 * `flex: 1` centres it in the space left between header and composer; the minimum height keeps
 * room for it where the parent gives none.
 */
function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/** Dark: a plain grey of 18/255; light: a soft wash so the bubbles stand out. */
function ChatBackground({ dark }: { dark: boolean }) {
  // Drawn before the list in the same positioned box, so the list lies on top of it; the list's
  // own backgrounds are transparent and let it show through.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        background: dark ? 'rgb(18, 18, 18)' : 'linear-gradient(180deg, #EEF2F8 0%, #E8EDF4 100%)',
      }}
    />
  );
}

/**
 * Draws one of two headers: the selection header while messages are being picked, otherwise the
 * title bar. The back button and connection chip are for the mobile layout only, and the call
 * button is only for a chat with a person.
 */
function ChatAppBar({ state, mobile, dark, service, onBack }: { state: ChatPageState; mobile: boolean; dark: boolean; service: ZPIMService; onBack: () => void }) {
  // The anchor doubles as the open flag: the pressed button's element while the menu is open, null
  // while it is closed.
  const [callAnchor, setCallAnchor] = useState<HTMLElement | null>(null);
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  // The channel id stands in while the state has no title, so the header is not blank.
  const title = state.title !== '' ? state.title : state.channelId;
  // Someone typing takes the subtitle's place, in the words and look of the message tab's row.
  const typingNotice = state.typingNotice;
  if (state.multiSelect) {
    // Counted over the messages the window shows: ids left from an earlier window are not there to act on.
    const shown = state.controller?.messages ?? [];
    return (
      <MultiSelectHeader
        count={state.selectedMessages.length}
        allSelected={allSelectedOf(shown, state.selectedIds)}
        onClose={() => state.exitMultiSelect()}
        onToggleAll={() => state.toggleSelectAll()}
      />
    );
  }
  return (
    <Box component="header" sx={{ height: 56, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      {mobile && (
        <IconButton aria-label="返回" onClick={onBack}>
          <ArrowBackRounded />
        </IconButton>
      )}
      <Box
        role="button"
        tabIndex={0}
        aria-label="聊天信息"
        onClick={() => void state.openChatInfo()}
        onKeyDown={(e) => e.key === 'Enter' && void state.openChatInfo()}
        sx={{ flex: 1, minWidth: 0, cursor: 'pointer', pl: mobile ? 0 : 1.5 }}
      >
        <Box data-chat-title="" sx={{ fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', fontSize: 12, color: 'text.secondary' }}>
          {typingNotice === null ? (
            <span data-chat-subtitle="">{chatSubtitle(state)}</span>
          ) : (
            <Box component="span" data-chat-subtitle="" data-typing="" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color: TYPING_ACCENT, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <TypingIndicator />
              {typingNotice}
            </Box>
          )}
          {state.autoDeleteSeconds > 0 && <TimerOutlined aria-label="定时清理" sx={{ fontSize: 14, ml: '6px' }} />}
        </Box>
      </Box>
      {/* Wider windows show the message tab, and its chip, beside the chat. */}
      {mobile && (
        <Box data-chat-connection="" sx={{ flexShrink: 1, minWidth: 0, maxWidth: '40%', display: 'flex' }}>
          <ChatConnectionChip service={service} />
        </Box>
      )}
      {state.isPerson && (
        <>
          <Tooltip title="发起通话">
            <IconButton aria-label="发起通话" onClick={(e) => setCallAnchor(e.currentTarget)}>
              <PhoneRounded />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={callAnchor} open={callAnchor !== null} onClose={() => setCallAnchor(null)} slotProps={{ paper: { sx: { borderRadius: '8px' } } }}>
            {(
              [
                ['audio', '语音通话', <PhoneRounded key="a" fontSize="small" />],
                ['video', '视频通话', <VideocamRounded key="v" fontSize="small" />],
              ] as const
            ).map(([type, label, icon]) => (
              <MenuItem
                key={type}
                onClick={() => {
                  // Closed before the call is started, because `startCall` is asynchronous and the
                  // menu is not meant to stand open while it runs. The two entries of the other
                  // menu keep the same order.
                  setCallAnchor(null);
                  void state.startCall(type);
                }}
              >
                <ListItemIcon>{icon}</ListItemIcon>
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
      <IconButton aria-label="更多" onClick={(e) => setMoreAnchor(e.currentTarget)}>
        <MoreVertRounded />
      </IconButton>
      <Menu anchorEl={moreAnchor} open={moreAnchor !== null} onClose={() => setMoreAnchor(null)} slotProps={{ paper: { sx: { borderRadius: '8px' } } }}>
        <MenuItem
          disabled={state.muteBusy}
          onClick={() => {
            setMoreAnchor(null);
            // The entry is disabled while `muteBusy` is set, so a second tap cannot start another
            // toggle then. Its label and icon name what a tap will do, not how things stand: a
            // muted chat offers to unmute.
            void state.toggleMute();
          }}
        >
          <ListItemIcon>{state.chatMuted ? <NotificationsOutlined fontSize="small" /> : <NotificationsOffOutlined fontSize="small" />}</ListItemIcon>
          {state.chatMuted ? '取消免打扰' : '免打扰'}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMoreAnchor(null);
            void state.openReportPage(dark);
          }}
        >
          <ListItemIcon>
            <FlagOutlined fontSize="small" />
          </ListItemIcon>
          举报
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * Mounted only while `mentionBanner` has entries, so emptying that list takes away the chip
 * together with its dialog. The chip shortens its number, 99 as "99" and 100 as "99+", while the
 * dialog gives the exact count.
 */
function ReminderChip({ state }: { state: ChatPageState }) {
  const [asking, setAsking] = useState(false);
  const count = state.mentionBanner.length;
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  return (
    <>
      <Box
        role="button"
        aria-label="@ 提醒"
        onClick={() => void state.openMentionReminder()}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening on top of the question.
          e.preventDefault();
          setAsking(true);
        }}
        onPointerDown={() => (press.current = setTimeout(() => setAsking(true), 500))}
        onPointerUp={() => press.current !== null && clearTimeout(press.current)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 112,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.5,
          py: 0.75,
          bgcolor: '#FFFFFF',
          color: '#78A8FF',
          borderRadius: '24px',
          boxShadow: 4,
          cursor: 'pointer',
        }}
      >
        <AlternateEmailRounded sx={{ fontSize: 20 }} />
        <Box component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
          {count > 99 ? '99+' : count}
        </Box>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>清除所有提醒</DialogTitle>
        <DialogContent>{`确定要清除所有 ${count} 条 @ 提醒吗？`}</DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>取消</Button>
          <Button
            onClick={() => {
              setAsking(false);
              void state.dismissMentionReminders();
            }}
          >
            确定
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Takes the place of the whole composer when a group is banned or muted, so no field, panel or
 * preview is mounted beside it.
 */
function StatusBar({ icon, text, red }: { icon: ReactNode; text: string; red?: boolean }) {
  return (
    <Box
      data-chat-bar=""
      sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', color: red ? REFUSAL_RED : 'text.secondary', fontSize: 14 }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}

/**
 * Picks what stands under the list, the strongest bar first: ban, then mute, then the composer. A
 * group that is both banned and muted therefore shows the ban.
 */
function BottomArea({
  state,
  inputRef,
  onAttachment,
}: {
  state: ChatPageState;
  inputRef: React.RefObject<HTMLTextAreaElement | null>;
  dark: boolean;
  onAttachment: (kind: AttachmentKind) => void;
}) {
  // In whole seconds to match `muteEndSeconds`, and taken at render, so the remaining time moves
  // on with the next redraw.
  const now = Math.floor(Date.now() / 1000);
  if (state.groupBanned) return <StatusBar icon={<BlockRounded fontSize="small" />} text="此群已被封禁" red />;
  // An end below 1 means that no end time is known, and the general text is shown; otherwise the
  // text is worked out from the end and `now`.
  if (state.groupMuted)
    return <StatusBar icon={<VolumeOffRounded fontSize="small" />} text={state.muteEndSeconds < 1 ? '全员禁言中' : muteRemainingText(state.muteEndSeconds, now)} />;
  // A restriction does not remove the input bar: its text is passed in as `restrictionText`, while
  // the reply and edit previews, the panel and the mention picker are left out.
  const free = state.sendRestriction === null;
  // Slow mode can be on while typing is allowed. With an interval of 30 and a countdown of 12,
  // `slowMode` is true and `typing` false, so panel and picker go but a reply preview stays, as it
  // asks only for `free`. At countdown 0 `typing` is true again.
  const slowMode = state.slowModeInterval >= 1;
  // The field, its panel and the mention picker stand only while a message can be typed.
  const typing = free && !(slowMode && state.countdown >= 1);
  // The box is positioned so that the mention picker can hang above it at `bottom: 100%`, covering
  // the end of the list without changing its height. Sending has two ways out: with an edit target
  // the state submits the edit and is given no text, otherwise the typed text is sent as a new
  // message.
  return (
    <Box sx={{ flexShrink: 0, position: 'relative' }}>
      {typing && state.isGroup && state.mentionPickerOpen && (
        <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: '100%', mb: '4px', zIndex: 2 }}>
          <MentionMemberPicker directory={state.memberDirectory} query={state.mentionQuery} onSelect={(uid, name) => state.onMentionSelected(uid, name)} />
        </Box>
      )}
      {free && state.replyTarget !== null && <ReplyPreviewBar repliedMessage={state.replyTarget} senderName={state.replyName} onCancel={() => state.clearReply()} />}
      {free && state.editTarget !== null && <EditPreviewBar originalText={currentTextOf(state.editTarget)} onCancel={() => state.endEdit()} />}
      <ChatInputBar
        text={state.inputText}
        cursor={state.inputCursor}
        textVersion={state.inputWrites}
        onTextChanged={(text, cursor) => state.setInput(text, cursor)}
        focusRequests={state.focusRequests}
        onSend={(text) => (state.editTarget !== null ? state.submitEdit() : state.sendInputText(text))}
        onMessage={(text) => state.showComposerMessage(text)}
        restrictionText={state.sendRestriction}
        onRecheckChatState={() => void state.recheckChatState()}
        rechecking={state.rechecking}
        onToggleSticker={() => state.toggleStickerPanel()}
        onToggleAttachments={() => state.toggleToolPanel()}
        onToggleVoice={() => state.toggleVoicePanel()}
        panelOpen={state.panelOpen}
        onInputTap={() => state.onInputTap()}
        stickerOpen={state.panelType === ChatPanelType.sticker}
        attachmentsOpen={state.panelType === ChatPanelType.tool}
        voiceOpen={state.panelType === ChatPanelType.voice}
        slowModeEnabled={slowMode}
        slowModeRemaining={state.countdown}
        inputRef={inputRef}
      />
      {typing && state.panelOpen && <PanelBackClose onClose={() => state.closeInputPanels()} />}
      {typing && (
        <ChatBottomPanel
          type={state.panelType}
          height={state.panelHeight}
          onAttachment={onAttachment}
          onRecorded={(localPath, seconds, waveform) => void state.sendVoice(localPath, seconds, waveform)}
          restricted={state.sendRestriction}
          stickerPage={state}
        />
      )}
    </Box>
  );
}

/** While a panel is open under the input (emoji and stickers, more functions, voice), back closes it first. */
function PanelBackClose({ onClose }: { onClose: () => void }) {
  // Being mounted is the switch. A hook may not be called conditionally in `BottomArea`, so this
  // component carries it: rendering it registers the back handler for an open panel, and it draws
  // nothing itself.
  useBackClosable(onClose);
  return null;
}
