/*
 * Exercises the message list, the connection chip and the delivery icon through the rendered DOM.
 * The list tests start with showList, which draws the view over a real page state backed by a fake
 * service, a recording HTTP stub and a spy navigator, and then announce feeds conversations in
 * through the IM hub. The fakes live in module variables that beforeEach rebuilds, so tests may
 * change them freely. The chip and icon tests need none of that and render their component
 * directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import type { AppNavigator } from '../../app-kit/app-navigator';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { ServiceProvider } from '../../app-kit/service-context';
import { ServiceRegistry } from '../../app-kit/service-registry';
import { setConsoleSink } from '../../common/log';
import { ZPTextContent } from '../../im/content/zp-built-in-contents';
import { ZPChannel } from '../../im/model/zp-channel';
import { ZPUIConversation } from '../../im/model/zp-conversation';
import { ZPMessageExtra } from '../../im/model/zp-message-extra';
import { ZPMsg } from '../../im/model/zp-msg';
import { ZPIM } from '../../im/zp-im';
import { ConversationListPageState, type ConversationListImService } from '../conversation-list-page-state';
import { FolderManager } from '../folder-manager';
import { ConnectionChip } from './conversation-connection-chip';
import { ConversationListView } from './conversation-list-pane';
import { MessageStatusIcon } from './conversation-status-icon';

// The list's screen over its state. The IM store here has no database (SQLite does not open in
// the DOM environment): conversations arrive as the library announces them, each carrying its
// channel and last message, and the list builds its rows from them.

const ME = 'u_me';

/**
 * Fills in the fields the rows are built from. An omitted type becomes 1, which rowOf counts on,
 * and an omitted name falls back to the id. The last message is sent by the conversation's own id,
 * so it counts as received, not as one of ME's.
 */
function conversation(id: string, fields: { type?: number; time: number; unread?: number; name?: string; text?: string }): ZPUIConversation {
  const c = new ZPUIConversation();
  c.channelID = id;
  c.channelType = fields.type ?? 1;
  c.lastMsgTimestamp = fields.time;
  c.unreadCount = fields.unread ?? 0;
  // Built from id and time, so u_a at 100 gets n_u_a_100. The last message below is created with
  // the same number, which keeps the conversation and its message in agreement.
  c.lastClientMsgNo = `n_${id}_${fields.time}`;
  const channel = new ZPChannel(id, c.channelType);
  channel.channelName = fields.name ?? id;
  c.channel = channel;
  const msg = Object.assign(new ZPMsg(c.lastClientMsgNo), { channelID: id, channelType: c.channelType, fromUID: id, status: 1 });
  const content = new ZPTextContent();
  content.content = fields.text ?? '';
  msg.messageContent = content;
  c.lastMessage = msg;
  return c;
}

let im: ZPIM;
/**
 * Strips readonly from the service type so that showList can set friendApplyCount on the fake.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
let service: Mutable<ConversationListImService>;
let deleted: [string, number][];
let puts: [string, unknown][];
/**
 * Records each PUT and succeeds at once; tests compare the recorded path and body with what a tap
 * should send.
 */
const http = {
  put: (path: string, data?: unknown): Promise<unknown> => {
    puts.push([path, data]);
    return Promise.resolve({ data: {} });
  },
};
let state: ConversationListPageState;
let navigator: AppNavigator;
let clock: ManualClock;

beforeEach(() => {
  setConsoleSink(() => undefined);
  // The DOM environment has no matchMedia of its own. Queries containing "reduce" match, so
  // reduced motion is on and fades take no time; other queries, such as those for a wide window,
  // do not match.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
  im = new ZPIM({ clock: new ManualClock() });
  service = {
    initialized: true,
    uid: ME,
    status: 1,
    friendApplyCount: 0,
    // Connection listeners are dropped, so the status stays at 1 and the list's own chip stays
    // hidden throughout these tests.
    addConnectionStatusListener: () => undefined,
    removeConnectionStatusListener: () => undefined,
    // Deletion listeners are registered on the real conversation manager, the same one
    // deleteConversation notifies below.
    addConversationDeletedListener: (key, listener) => im.conversationManager.addOnDeletedListener(key, listener),
    removeConversationDeletedListener: (key) => im.conversationManager.removeOnDeletedListener(key),
    addFriendApplyCountListener: () => undefined,
    removeFriendApplyCountListener: () => undefined,
    // Notes the call, then announces the deletion before the promise resolves, so the row can
    // disappear through the listener as well as through the returned promise.
    deleteConversation: (id, type) => {
      deleted.push([id, type]);
      im.conversationManager.notifyDeleted(id, type);
      return Promise.resolve();
    },
  };
  deleted = [];
  puts = [];
  navigator = { go: vi.fn(), push: vi.fn(), pop: vi.fn(), canPop: () => true } as unknown as AppNavigator;
});

afterEach(() => {
  // Unmount first, so that components let go of the state before it is disposed.
  cleanup();
  // Only showList assigns the state and nothing resets it. The optional call covers tests run
  // before any list was shown, and later chip and icon tests dispose the last list's state again,
  // so dispose has to tolerate repeated calls.
  state?.dispose();
  vi.unstubAllGlobals();
  setConsoleSink(null);
});

/**
 * Must run before announce, since it creates the state that listens. The friend request count is
 * set on the service before the state is built from it.
 */
async function showList(friendRequests = 0): Promise<void> {
  const folders = new FolderManager();
  service.friendApplyCount = friendRequests;
  clock = new ManualClock();
  // The host's push goes to the same spy as the view's own navigation, so one mock sees routes
  // from both.
  state = new ConversationListPageState({ service, im, http, folders, clock, host: { showSnack: () => undefined, push: (path, extra) => navigator.push(path, extra) } });
  // The tabs and the page state have to share one FolderManager, or a folder change made in one
  // would not reach the other.
  const registry = new ServiceRegistry().provide(FolderManager, folders);
  render(
    <ServiceProvider registry={registry}>
      <AppNavigatorContext.Provider value={navigator}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 72 }}>
          <ConversationListView state={state} notice={null} closeNotice={() => undefined} />
        </VirtuosoMockContext.Provider>
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  // Starting after the first render follows the order used in the app, and act flushes the redraws
  // that the start causes.
  await act(() => state.init());
}

/**
 * Waits one real zero-delay timer inside act, so promise work queued by the announcement finishes
 * and its redraws are applied before the test goes on. The manual clock does not drive this timer.
 */
async function announce(...list: ZPUIConversation[]): Promise<void> {
  await act(async () => {
    im.conversationManager.notifyRefresh(list);
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Matches the id together with type 1, as in "u_a:1", so it cannot find conversations of another
 * type.
 */
const rowOf = (id: string) => screen.getAllByTestId('conversation-row').find((r) => r.dataset['channel'] === `${id}:1`)!;

describe('the list', () => {
  it('shows "暂无消息" until a conversation arrives, then its row, newest on top, with its unread badge', async () => {
    await showList();
    expect(screen.getByText('暂无消息')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /发起聊天/ }));
    expect(navigator.push).toHaveBeenCalledWith('/contacts/choose', { type: 'create_group' });
    await announce(conversation('u_a', { time: 100, name: '阿甲', text: '早上好' }), conversation('u_b', { time: 200, unread: 3, name: '阿乙' }));
    await waitFor(() => expect(screen.getAllByTestId('conversation-row')).toHaveLength(2));
    // Time 200 sorts above time 100, although 阿甲 was announced first.
    expect(screen.getAllByTestId('conversation-name').map((n) => n.textContent)).toEqual(['阿乙', '阿甲']);
    expect(within(rowOf('u_b')).getByTestId('unread-badge').textContent).toBe('3');
    expect(within(rowOf('u_a')).getByTestId('conversation-preview').textContent).toBe('早上好');
  });

  it('redraws a row whose channel changed in place', async () => {
    await showList();
    await announce(conversation('u_a', { time: 100, name: '阿甲' }), conversation('u_b', { time: 200, name: '阿乙' }));
    await screen.findByText('阿甲');
    // A separate channel object with the same id and type; no new conversation is announced, so
    // the new name can only come from the channel update.
    const renamed = new ZPChannel('u_b', 1);
    renamed.channelName = '乙哥';
    await act(async () => {
      im.channelManager.saveOrUpdateChannel(renamed);
      // The list runs on this manual clock, so a delay it puts before redrawing passes only when
      // the test advances it.
      await clock.advance(100);
    });
    expect(screen.getAllByTestId('conversation-name').map((n) => n.textContent)).toEqual(['乙哥', '阿甲']);
  });

  it('opens a chat by "/chat/<id>/<type>" with its name, and marks the row', async () => {
    await showList();
    await announce(conversation('u_a', { time: 100, name: '阿甲' }));
    fireEvent.click(await screen.findByText('阿甲'));
    expect(navigator.push).toHaveBeenCalledWith('/chat/u_a/1', { channelName: '阿甲' });
    await waitFor(() => expect(rowOf('u_a').getAttribute('aria-current')).toBe('true'));
  });

  it('pins from the swipe pane and asks before it deletes from the long-press sheet', async () => {
    await showList();
    await announce(conversation('u_a', { time: 100, name: '阿甲' }), conversation('u_b', { time: 200, name: '阿乙' }));
    // Index 1 is u_a, because u_b at time 200 sits on top. Pinning must then lift u_a over the
    // newer row.
    const swipe = (await screen.findAllByTestId('swipe-row'))[1]!;
    fireEvent.click(within(swipe).getByText('置顶'));
    await waitFor(() => expect(screen.getAllByTestId('conversation-name').map((n) => n.textContent)).toEqual(['阿甲', '阿乙']));
    expect(puts).toEqual([['/users/u_a/setting', { top: 1 }]]);

    // The context-menu event stands in for a long press.
    fireEvent.contextMenu(rowOf('u_b'));
    const sheet = await screen.findByTestId('conversation-row-menu');
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['置顶会话', '消息免打扰', '移入分组', '删除会话']);
    fireEvent.click(within(sheet).getByText('删除会话'));
    const dialog = await screen.findByRole('dialog', { name: '删除会话' });
    expect(within(dialog).getByText('确定删除该会话吗？删除后聊天记录将被清空。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getAllByTestId('conversation-row')).toHaveLength(1));
    // The sheet entry alone deletes nothing; the single recorded call comes from the dialog's
    // confirm button.
    expect(deleted).toEqual([['u_b', 1]]);
  });

  it('shows the friend-request banner with the full count, which opens the new friends', async () => {
    await showList(150);
    const banner = screen.getByTestId('friend-request-banner');
    expect(within(banner).getByText('150 条好友验证消息')).toBeTruthy();
    // Text matching is on the whole string, so this finds the badge and not the sentence checked
    // above; 150 must appear uncapped in both.
    expect(within(banner).getByText('150')).toBeTruthy();
    fireEvent.click(banner);
    expect(navigator.push).toHaveBeenCalledWith('/contacts/new-friends');
  });

  it('pushes the "+" menu\'s routes', async () => {
    await showList();
    fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
    fireEvent.click(await screen.findByText('发起群聊'));
    expect(navigator.push).toHaveBeenCalledWith('/contacts/choose', { type: 'create_group' });
  });
});

describe('the connection chip', () => {
  // 5 has a case of its own, while 0 and 9 have none and reach the default look; the last column
  // says whether a tap reconnects.
  it.each([
    [0, '重连', true],
    [5, '重连', true],
    [9, '重连', true],
    [2, '账号在其他设备登录', false],
    [3, '同步消息中...', false],
    [4, '连接中...', false],
  ])('status %i reads "%s"', (status, label, taps) => {
    const reconnect = vi.fn();
    render(<ConnectionChip status={status} onReconnect={reconnect} />);
    const chip = screen.getByTestId('connection-chip');
    expect(chip.textContent).toBe(label);
    fireEvent.click(chip);
    expect(reconnect).toHaveBeenCalledTimes(taps ? 1 : 0);
  });

  it.each([1, 6])('status %i shows none', (status) => {
    render(<ConnectionChip status={status} onReconnect={() => undefined} />);
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('connection-chip')).toBeNull();
  });
});

describe('the delivery icon', () => {
  // The sender equals the currentUid passed to the icon, which is what makes the message count as
  // the user's own.
  const own = (status: number, readedCount = 0) => {
    const m = Object.assign(new ZPMsg('n1'), { fromUID: ME, status });
    m.messageExtra = Object.assign(new ZPMessageExtra(), { readedCount });
    return m;
  };

  // With status 1 the reader count decides: 0 readers give a single tick, 1 gives the double.
  it.each([
    [0, 0, 'delivery-sending'],
    [1, 0, 'ticks-single'],
    [1, 1, 'ticks-double'],
  ])('status %i read by %i shows %s', (status, readers, testId) => {
    render(<MessageStatusIcon message={own(status, readers)} currentUid={ME} onResend={() => undefined} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('offers "重发" for a failed message and runs the resend', async () => {
    const resend = vi.fn();
    render(<MessageStatusIcon message={own(2)} currentUid={ME} onResend={resend} />);
    fireEvent.click(screen.getByTestId('delivery-failed'));
    const dialog = await screen.findByRole('dialog', { name: '发送失败' });
    expect(within(dialog).getByText('是否重新发送该消息？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '重发' }));
    // Tapping the failed icon only opens the dialog; the resend runs once, after "重发" is pressed.
    expect(resend).toHaveBeenCalledTimes(1);
  });

  it('gives only the reason and "取消" for a message refused for a blacklist', async () => {
    // Status 4 shares the failed icon with status 2 but leads to a dialog without a resend button.
    render(<MessageStatusIcon message={own(4)} currentUid={ME} onResend={() => undefined} />);
    fireEvent.click(screen.getByTestId('delivery-failed'));
    const dialog = await screen.findByRole('dialog', { name: '发送失败' });
    expect(within(dialog).getByText('你已被对方拉黑')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['取消']);
  });

  it('shows nothing for a received message', () => {
    // Status 2 would draw the failed icon on an own message, so the empty result comes from the
    // sender alone.
    const { container } = render(<MessageStatusIcon message={Object.assign(new ZPMsg('n1'), { fromUID: 'u_other', status: 2 })} currentUid={ME} onResend={() => undefined} />);
    expect(container.childElementCount).toBe(0);
  });
});
