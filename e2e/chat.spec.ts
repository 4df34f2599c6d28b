/*
 * Plays whole conversations in signed-in browsers against a devserver and checks them from several
 * sides: the rows drawn, the requests the server logged and what its database holds. Most tests
 * prepare the database first, open one or two accounts, wait for the input to show and then act as
 * a user would. Where a state would pass too quickly to be seen, the requests that end it are held
 * in the browser and released later. Where something must not happen twice, the test waits a
 * moment longer and counts again. The screenshot tests at the end share one seeded server instead
 * of starting their own.
 */
import { writeFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import { seedDemoConversation, setMessageEdit, storeChatMessage } from '../devserver/im/chat-seed';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { setChannelSetting, setMemberStatus } from '../devserver/contacts/channel-routes';
import { conversationStateOf, sendImCommand } from '../devserver/im/message-command-routes';
import { addReminder } from '../devserver/im/reminder-routes';
import type { DevDatabase } from '../devserver/database';
import { chatReady, closeAll, openAs, requestsTo, rows, sendText, textRow, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, startOwnDevServer, type OwnDevServer } from './own-devserver';

const ONE = 'u_demo_1';
const TWO = 'u_demo_2';
const GROUP = 'g_demo_1';

interface Fixtures {
  /** A devserver of the test's own. */
  own: OwnDevServer;
  /** Signs an account in on `own` in a context of its own and opens a path; every context is closed after the test. */
  open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient>;
}

const test = base.extend<Fixtures>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

/** The chat screen with its input, which a person chat shows only once the peer's channel confirmed that sending is allowed. */
async function inputReady(page: Page, channel: string): Promise<void> {
  await chatReady(page, channel);
  await expect(page.locator('[data-chat-input]')).toBeVisible({ timeout: 15_000 });
}

/** The stored messages of a channel (as `from` sees it) whose text content is `text`. */
function storedTexts(db: DevDatabase, from: string, channelID: string, channelType: number, text: string) {
  // The channel key is built from both sides of the chat, so the sender has to be given along with
  // the channel. Payloads are stored as JSON text; one without a content field compares as
  // undefined and drops out.
  return imHubFor(db)
    .history(channelKeyOf(from, channelID, channelType), channelType)
    .filter((m) => (JSON.parse(m.payload) as { content?: unknown }).content === text);
}

/** A move of the browser's history inside the app, as its own links make: the page stays loaded. */
async function moveInApp(page: Page, to: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // app's router to notice. Loading the address instead would throw away what the app holds in
  // memory.
  await page.evaluate((location) => {
    history.pushState(null, '', location);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, to);
}

/**
 * Holds the page's requests to a URL pattern (those `only` picks, when given) until `release`,
 * which lets them and any later ones through.
 */
async function holdRequests(page: Page, url: string, only: (request: Request) => boolean = () => true): Promise<{ routes: Route[]; release: () => Promise<void> }> {
  // The caller gets this same array, so its length can be polled while requests are still coming
  // in.
  const routes: Route[] = [];
  let holding = true;
  // A route that is only stored is neither continued nor aborted, which leaves its request pending
  // in the page.
  await page.route(url, (route) => (holding && only(route.request()) ? void routes.push(route) : route.continue()));
  return {
    routes,
    async release() {
      // Cleared before the held requests go on: one arriving during these awaits then passes
      // straight through, instead of being stored after the loop has ended and hanging.
      holding = false;
      for (const route of routes) await route.continue();
      // Given no handler, unroute removes every handler this page has for the pattern, including
      // one a test may have set itself.
      await page.unroute(url);
    },
  };
}

/**
 * Looked up inside one row, so that another failed message in the chat cannot be mistaken for it.
 */
const failureMark = (row: Locator) => row.getByRole('button', { name: '消息发送失败' });

test('a sent text shows at once, turns sent, reaches the open peer live, and turns read when the peer has seen it', async ({ own, open }) => {
  setChannelSetting(own.server.db, ONE, TWO, 1, { receipt: 1 });
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`)]);
  await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);
  // The peer's read report is held until the sender's row has been seen as merely sent.
  const heldReads = await holdRequests(two.page, '**/v1/message/readed');

  const text = `回执测试 ${Date.now()}`;
  await sendText(one.page, text);
  const mine = textRow(one.page, text);
  // Either state is accepted, because the acknowledgement may arrive before the first look at the
  // row; the next line then insists on sent.
  await expect(mine.getByTestId(/^meta-status-(sending|sent)$/)).toBeVisible();
  await expect(mine.getByTestId('meta-status-sent')).toBeVisible();
  await expect(one.page.locator('[data-chat-input]')).toHaveValue('');

  const theirs = textRow(two.page, text);
  await expect(theirs).toHaveCount(1);
  // This count does not retry, so it comes after the row is known to be drawn. The receiving side
  // shows no status at all.
  expect(await theirs.getByTestId(/^meta-status-/).count()).toBe(0);
  const [stored] = storedTexts(own.server.db, ONE, TWO, 1, text);
  expect(stored).toBeDefined();

  await expect.poll(() => heldReads.routes.length, { timeout: 10_000 }).toBeGreaterThan(0);
  // The page may spread its report over several requests, so the ids of all held ones are joined
  // before looking for this message.
  const reported = heldReads.routes.flatMap((r) => (r.request().postDataJSON() as { message_ids: string[] }).message_ids);
  expect(reported).toContain(stored!.messageID);
  // The report has left the page but not reached the server, so a double tick here would mean that
  // the sender's row turned read without it.
  await expect(mine.getByTestId('meta-status-sent')).toBeVisible();
  await heldReads.release();

  await expect(mine.getByTestId('meta-status-read')).toBeVisible({ timeout: 10_000 });
  await expect(mine.getByTestId('meta-status-sent')).toHaveCount(0);
  expect(requestsTo(own.server, 'POST', /^\/v1\/message\/readed$/).some((r) => r.status === 200)).toBe(true);
});

/** Sets the field to each value and presses Enter on it, all in one task: each Enter after the first lands while a send runs. */
async function enterEachInOneTask(page: Page, values: string[]): Promise<void> {
  await page.locator('[data-chat-input]').evaluate((field: HTMLTextAreaElement, texts: string[]) => {
    // React puts its own value property on the field and ignores an input event whose value it has
    // already recorded. The prototype's setter goes around that record, so the event counts as
    // typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    for (const text of texts) {
      setValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // The event has to bubble to reach a handler React listens for at its root, and to be
      // cancelable for the app to stop Enter from adding a line break.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    }
  }, values);
}

test.describe('Enters pressed while the first text is still being sent', () => {
  // The stamp is part of every text below and later picks this test's messages out of the stored
  // history.
  const stamp = Date.now();
  // Here texts are the messages expected to go out, and fields turns them into what the input
  // holds at each Enter. For A, B, C the second case gives A, AB, ABC, and still expects the three
  // separate messages.
  const cases = [
    // The field emptied and written anew before the second Enter.
    { name: 'a new text goes out after it', texts: [`快2 ${stamp}`, `快3 ${stamp}`], fields: (t: string[]) => t },
    // Typed on after the first text, as a quick typist does: each Enter marks one message.
    { name: 'texts typed on after it go out one by one, the first not twice', texts: [`一1 ${stamp}`, `一2 ${stamp}`, `一3 ${stamp}`], fields: (t: string[]) => t.map((_, i) => t.slice(0, i + 1).join('')) },
  ];
  for (const { name, texts, fields } of cases) {
    test(name, async ({ own, open }) => {
      const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`)]);
      await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);
      await enterEachInOneTask(one.page, fields(texts));
      // The last text is awaited first, with the long timeout; once it is there the earlier ones
      // are due as well, and the counts below can be exact.
      await expect(textRow(two.page, texts.at(-1)!)).toHaveCount(1, { timeout: 15_000 });
      await expect(one.page.locator('[data-chat-input]')).toHaveValue('');
      for (const text of texts) await expect(textRow(two.page, text)).toHaveCount(1);
      const stored = imHubFor(own.server.db)
        .history(channelKeyOf(ONE, TWO, 1), 1)
        .map((m) => (JSON.parse(m.payload) as { content?: unknown }).content)
        .filter((content) => typeof content === 'string' && content.includes(String(stamp)));
      // Comparing the whole list checks order and number together. Two texts sent as one message
      // would also contain the stamp, and so would show up here as a wrong entry.
      expect(stored).toEqual(texts);
    });
  }
});

test('the stored history shows the reply quote, the edit, the contact card, the call records and the notice', async ({ own, open }) => {
  const db = own.server.db;
  const seeded = seedDemoConversation(db, ONE, TWO);
  const now = new Date();
  // Today at 15:07 UTC, in seconds. The browser runs in UTC too, so the row has to read 3:07 PM
  // wherever the test runs.
  const at1507 = Math.floor(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 15, 7) / 1000);
  const late = storeChatMessage(db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '会议室改到三楼' }, timestamp: at1507 });
  // The edit is dated two minutes after the message, at 15:09, so that the time shown below tells
  // which of the two the row uses.
  setMessageEdit(db, late.messageID, '会议室改到五楼', at1507 + 120);

  // Tall enough for every row to be drawn.
  const { page } = await open('demo1', `/chat/${TWO}/1`, { timezoneId: 'UTC', viewport: { width: 400, height: 1200 } });
  await inputReady(page, `${TWO}:1`);
  await expect(page.locator('[data-chat-title]')).toHaveText('演示用户二');

  const reply = textRow(page, '挺好的，谢谢');
  await expect(reply.getByTestId('reply-quote-name')).toHaveText('演示用户二');
  await expect(reply.getByTestId('reply-quote-text')).toHaveText('你好，最近怎么样？');

  // Edited texts show their new text, marked, with the message's own time.
  const edited = textRow(page, '会议室改到五楼');
  await expect(edited.getByTestId('meta-time')).toHaveText('已编辑 3:07 PM');
  await expect(textRow(page, '会议室改到三楼')).toHaveCount(0);
  await expect(textRow(page, seeded.editedText).getByTestId('meta-time')).toHaveText(/^已编辑 \d{1,2}:\d{2} [AP]M$/);
  await expect(textRow(page, seeded.originalText)).toHaveCount(0);

  const card = page.getByTestId('contact-card');
  await expect(card).toContainText('个人名片');
  await expect(card.getByTestId('contact-card-name')).toHaveText('演示用户三');
  await expect(page.locator('[data-testid="call-record"][data-result="finished"]').getByTestId('call-record-text')).toHaveText('通话时长：01:15');
  const missed = page.locator('[data-testid="call-record"][data-result="missed"]');
  await expect(missed).toContainText('视频通话');
  await expect(missed.getByTestId('call-record-text')).toHaveText('对方未接听');
  await expect(page.getByTestId('system-row')).toHaveText('你们已经是好友了，可以开始聊天了');
});

test('a group send refused for the blacklist is marked failed, asks before a resend, and goes out once when allowed again', async ({ own, open }) => {
  const db = own.server.db;
  // The status is set before the pages open and put back to 1 further down, which is what lets the
  // second resend through.
  setMemberStatus(db, GROUP, TWO, 2);
  const [one, two] = await Promise.all([open('demo1', `/chat/${GROUP}/2`), open('demo2', `/chat/${GROUP}/2`)]);
  await Promise.all([inputReady(one.page, `${GROUP}:2`), inputReady(two.page, `${GROUP}:2`)]);

  const text = `黑名单测试 ${Date.now()}`;
  await sendText(two.page, text);
  const mine = textRow(two.page, text);
  await expect(failureMark(mine)).toBeVisible({ timeout: 10_000 });
  await expect(two.page.getByText('您在群内黑名单中')).toBeVisible();
  // The refusal has to come before storing: a message kept here would reach the group although its
  // sender sees it as failed.
  expect(storedTexts(db, TWO, GROUP, 2, text)).toHaveLength(0);

  await failureMark(mine).click();
  const prompt = two.page.getByRole('dialog', { name: '提示' });
  await expect(prompt).toContainText('你已被拉入群黑名单，消息发送失败，确定重发吗？');
  // Cancelling must leave everything as it was: the mark stays, and the server still holds
  // nothing.
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(failureMark(mine)).toBeVisible();
  expect(storedTexts(db, TWO, GROUP, 2, text)).toHaveLength(0);

  setMemberStatus(db, GROUP, TWO, 1);
  await failureMark(mine).click();
  await prompt.getByRole('button', { name: '重新发送' }).click();
  await expect(mine.getByTestId('meta-status-sent')).toBeVisible({ timeout: 10_000 });
  await expect(failureMark(mine)).toHaveCount(0);
  // The resend goes on in the same row; a second row with this text would mean it was added as a
  // new message.
  await expect(mine).toHaveCount(1);

  await expect(textRow(one.page, text)).toHaveCount(1, { timeout: 10_000 });
  expect(storedTexts(db, TWO, GROUP, 2, text)).toHaveLength(1);
  // A late duplicate would come within the next moments.
  await one.page.waitForTimeout(1_000);
  await expect(textRow(one.page, text)).toHaveCount(1);
});

test('leaving a chat with typed text stores the draft on the server and clears the unread count', async ({ own, open }) => {
  const db = own.server.db;
  // Stored before the chat opens, so that there is an unread message to clear.
  storeChatMessage(db, { from: TWO, channelID: ONE, channelType: 1, payload: { type: 1, content: '在吗？' } });
  const { page } = await open('demo1', `/chat/${TWO}/1`);
  await inputReady(page, `${TWO}:1`);
  await expect(textRow(page, '在吗？')).toHaveCount(1);

  const draft = '等我一下，马上回复';
  await page.locator('[data-chat-input]').fill(draft);
  // The log's length marks the moment of leaving, so that requests made while the chat opened are
  // not counted below.
  const before = own.server.requestLog.length;
  await moveInApp(page, '/settings');
  await expect(page.locator('[data-page="MePage"]')).toBeVisible();

  const after = () => own.server.requestLog.slice(before);
  const extraPath = new RegExp(`^/v1/conversations/${TWO}/1/extra$`);
  await expect.poll(() => after().filter((r) => r.method === 'POST' && extraPath.test(r.path) && r.status === 200).length, { timeout: 10_000 }).toBe(1);
  const extra = after().find((r) => r.method === 'POST' && extraPath.test(r.path))!;
  expect(extra.body).toMatchObject({ draft });
  // Checked in the stored state as well as in the request, since a logged body alone does not show
  // that the server kept the draft.
  expect(conversationStateOf(db, ONE, TWO, 1)?.draft).toBe(draft);

  const clears = after().filter((r) => r.method === 'PUT' && r.path === '/v1/coversation/clearUnread');
  expect(clears.length).toBeGreaterThan(0);
  expect(clears[0]!.body).toEqual({ channel_id: TWO, channel_type: 1, unread: 0 });
  expect(conversationStateOf(db, ONE, TWO, 1)?.unread_cleared_at).toBeGreaterThan(0);
});

test.describe('open join requests of a group', () => {
  // Opened before: the app holds the group's member list when the request comes in. First
  // time: the request is on the server before the group was ever opened on this device.
  const cases = [
    { who: 'the owner, who has had it open before', username: 'demo1', uid: ONE, first: false, completes: true },
    { who: 'a member, who has had it open before', username: 'demo2', uid: TWO, first: false, completes: false },
    { who: 'the owner, for the first time on this device', username: 'demo1', uid: ONE, first: true, completes: true },
  ] as const;
  for (const c of cases) {
    test(`opened by ${c.who}: ${c.completes ? 'completed once' : 'left open'}`, async ({ own, open }) => {
      const db = own.server.db;
      // A message, so that the group is among the account's conversations, whose reminders are synced.
      storeChatMessage(db, { from: c.uid === ONE ? TWO : ONE, channelID: GROUP, channelType: 2, payload: { type: 1, content: '大家好' } });
      const doneCalls = () => requestsTo(own.server, 'POST', /^\/v1\/message\/reminder\/done$/);
      const logged = (client: ChatClient, text: string) => client.console.some((l) => l.includes(text));
      const addRequest = () => addReminder(db, { uid: c.uid, channelID: GROUP, channelType: 2, type: 2, text: '有新的入群申请' });

      let id = 0;
      let client: ChatClient;
      if (c.first) {
        // The request is stored before the sign-in, and the app opens on the message list, so the
        // reminder arrives with the first sync while the group is still unopened.
        id = addRequest();
        client = await open(c.username, '/message');
      } else {
        client = await open(c.username, `/chat/${GROUP}/2`);
        await inputReady(client.page, `${GROUP}:2`);
        // The app's own log line is the sign that the member list has arrived. Leaving earlier
        // could turn this case into the one where the list is still unknown.
        await expect.poll(() => logged(client, `同步群成员成功: groupNo=${GROUP}`), { timeout: 15_000 }).toBe(true);
        await moveInApp(client.page, '/message');
        await expect(client.page.locator('[data-page="ConversationListPage"]')).toBeVisible();
        id = addRequest();
        // How the server tells an account's devices of new reminders.
        sendImCommand(db, c.uid, 'syncReminders', null);
      }
      // The chat is entered only once the reminder is known to the app; otherwise the case that
      // expects no completion could pass simply because nothing had arrived.
      await expect.poll(() => logged(client, '同步消息提醒成功: 1 条'), { timeout: 15_000 }).toBe(true);
      expect(doneCalls()).toHaveLength(0);
      // The id is read when the function is called, so it is the one assigned in whichever branch
      // ran above.
      const doneRow = () => (db.prepare('SELECT done FROM reminders WHERE reminder_id = ?').get(id) as { done: number }).done;

      const before = own.server.requestLog.length;
      await moveInApp(client.page, `/chat/${GROUP}/2`);
      await inputReady(client.page, `${GROUP}:2`);
      // The page has entered the chat: the last of its start-up requests.
      await expect
        .poll(() => own.server.requestLog.slice(before).some((r) => r.method === 'GET' && r.path === '/v1/channel/state'), { timeout: 10_000 })
        .toBe(true);
      if (c.completes) {
        await expect.poll(() => doneCalls().length, { timeout: 10_000 }).toBe(1);
        expect(doneCalls()[0]!.body).toEqual([id]);
        expect(doneRow()).toBe(1);
      }
      // Time for a wrong call to show: a second completion by the owner, or a first one by the
      // member.
      await client.page.waitForTimeout(1_500);
      expect(doneCalls()).toHaveLength(c.completes ? 1 : 0);
      expect(doneRow()).toBe(c.completes ? 1 : 0);
    });
  }
});

test('mute from the "更多" menu: a refused change says so and changes nothing; an accepted one is confirmed', async ({ own, open }) => {
  const db = own.server.db;
  // An account that never changed the setting may have no row here, which counts as not muted.
  const muteOf = () => (db.prepare('SELECT mute FROM channel_settings WHERE uid = ? AND channel_id = ? AND channel_type = 1').get(ONE, TWO) as { mute: number } | undefined)?.mute ?? 0;
  const { page } = await open('demo1', `/chat/${TWO}/1`);
  await inputReady(page, `${TWO}:1`);
  const more = page.locator('[data-page="ChatPage"] header').getByRole('button', { name: '更多' });
  const settingPath = `**/v1/users/${TWO}/setting`;

  let refused = 0;
  await page.route(settingPath, (route) => {
    // Only the change is refused; any other request to this address goes on as usual.
    if (route.request().method() !== 'PUT') return route.fallback();
    refused++;
    return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: 500, msg: 'internal error' }) });
  });
  await more.click();
  await page.getByRole('menuitem', { name: '免打扰' }).click();
  await expect(page.getByText('操作失败')).toBeVisible();
  expect(refused).toBe(1);
  expect(muteOf()).toBe(0);
  await more.click();
  // Names match by substring unless exact is set, and the entry for unmuting contains the one for
  // muting, so without it both would fit.
  await expect(page.getByRole('menuitem', { name: '免打扰', exact: true })).toBeEnabled();
  await expect(page.getByRole('menuitem', { name: '取消免打扰' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  await page.unroute(settingPath);
  await more.click();
  await page.getByRole('menuitem', { name: '免打扰', exact: true }).click();
  await expect(page.getByText('已设为免打扰')).toBeVisible();
  expect(muteOf()).toBe(1);
  // One entry, not two: the refused change was answered inside the browser and never reached the
  // server.
  expect(requestsTo(own.server, 'PUT', new RegExp(`^/v1/users/${TWO}/setting$`)).map((r) => r.body)).toEqual([{ mute: 1 }]);
  await more.click();
  await expect(page.getByRole('menuitem', { name: '取消免打扰' })).toBeVisible();
});

test('a text sent while the server is down fails, and after the server is back one resend delivers it once', async ({ own, open }) => {
  // Up to 30 s for the acknowledgement to time out, then the reconnect and the resend.
  test.setTimeout(150_000);
  const [one, two] = await Promise.all([open('demo1', `/chat/${TWO}/1`), open('demo2', `/chat/${ONE}/1`)]);
  await Promise.all([inputReady(one.page, `${TWO}:1`), inputReady(two.page, `${ONE}:1`)]);

  await own.stop();
  const text = `断线测试 ${Date.now()}`;
  await sendText(one.page, text);
  const mine = textRow(one.page, text);
  await expect(mine).toHaveCount(1);
  await expect(failureMark(mine)).toBeVisible({ timeout: 45_000 });

  await own.restart();
  // Looked up after the restart, from the database of the server now running. Both accounts must
  // be connected again before the resend, which needs the sender's connection to go out and the
  // peer's to arrive live.
  const hub = imHubFor(own.server.db);
  await expect.poll(() => hub.online(ONE).length > 0 && hub.online(TWO).length > 0, { timeout: 60_000 }).toBe(true);
  // Coming back online must not send the failed text by itself; the row waits for the user to
  // confirm.
  expect(storedTexts(own.server.db, ONE, TWO, 1, text)).toHaveLength(0);
  await expect(failureMark(mine)).toBeVisible();

  await failureMark(mine).click();
  const prompt = one.page.getByRole('dialog', { name: '提示' });
  await expect(prompt).toContainText('消息发送失败，确定重发消息？');
  await prompt.getByRole('button', { name: '重新发送' }).click();
  await expect(mine.getByTestId('meta-status-sent')).toBeVisible({ timeout: 15_000 });
  await expect(mine).toHaveCount(1);

  await expect(textRow(two.page, text)).toHaveCount(1, { timeout: 15_000 });
  expect(storedTexts(own.server.db, ONE, TWO, 1, text)).toHaveLength(1);
  await two.page.waitForTimeout(1_000);
  await expect(textRow(two.page, text)).toHaveCount(1);
  await expect(textRow(one.page, text)).toHaveCount(1);
});

test('a chat of 10,000 messages opens at its newest end, draws a small window, and keeps the row in view when older pages come in', async ({ own, open }) => {
  const db = own.server.db;
  const total = 10_000;
  // Messages are five seconds apart, so the first lies about 50,000 seconds back, nearly 14 hours,
  // and number 10,000 is dated to the present moment.
  const start = Math.floor(Date.now() / 1000) - total * 5;
  // One transaction for all the inserts, so that the database commits once and not 10,000 times.
  imHubFor(db).transaction(() => {
    for (let n = 1; n <= total; n++) {
      // Every third message is the account's own, so the history has rows on both sides; the
      // channel is the other person in either case.
      const from = n % 3 === 0 ? ONE : TWO;
      storeChatMessage(db, { from, channelID: from === ONE ? TWO : ONE, channelType: 1, payload: { type: 1, content: `历史消息 ${n}` }, timestamp: start + 5 * n });
    }
  });
  const { page } = await open('demo1', `/chat/${TWO}/1`, { viewport: { width: 400, height: 800 } });
  await inputReady(page, `${TWO}:1`);
  await expect(textRow(page, `历史消息 ${total}`)).toBeInViewport();
  await expect(page.getByRole('button', { name: '回到底部' })).toHaveCount(0);
  // The stored window shows before the chat's own syncs end: hold only the older pages' requests.
  await page.waitForLoadState('networkidle');

  const scroller = page.getByTestId('chat-list').locator('[data-virtuoso-scroller]');
  /** The numbers of the messages drawn now, read without the invisible time copy that ends each text (its hour would join the number). */
  const drawn = () =>
    rows(page)
      .getByTestId('text-bubble-text')
      .evaluateAll((bubbles) =>
        bubbles.map((bubble) => {
          const all = bubble.textContent ?? '';
          const time = bubble.querySelector('[data-testid="text-bubble-time-reserve"]')?.textContent ?? '';
          // With the time cut off, the number is the end of the text. A bubble that does not fit
          // gives NaN, which carries through Math.min and fails the comparisons instead of
          // slipping by.
          return Number(/历史消息 (\d+)$/.exec(all.slice(0, all.length - time.length))?.[1] ?? NaN);
        }),
      );
  const syncPath = '**/v1/message/channel/sync';

  // The second round starts from a list that has already grown once, so keeping the row in place
  // is checked on a repeated load too. Requests are held anew each time, since release removes the
  // handler.
  for (let pageNo = 0; pageNo < 2; pageNo++) {
    // Only the pages of older messages: a sync of newer ones (after the socket reconnects) is no answer to the scroll.
    const held = await holdRequests(page, syncPath, (request) => (request.postDataJSON() as { pull_mode?: number } | null)?.pull_mode === 0);
    const oldestBefore = Math.min(...(await drawn()));
    // Up towards the oldest row drawn until the list asks for the page before it.
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // At most 40 steps of 400 pixels, 16,000 in all, with a pause after each for the list to draw
    // and ask. The loop ends as soon as one request is held.
    for (let i = 0; i < 40 && held.routes.length === 0; i++) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(100);
    }
    expect(held.routes.length).toBeGreaterThan(0);
    // The row at the top of the view, once the scroll has come to rest.
    await expect.poll(async () => {
      const a = await scroller.evaluate((el) => el.scrollTop);
      await page.waitForTimeout(100);
      return a === (await scroller.evaluate((el) => el.scrollTop));
    }).toBe(true);
    // The bubble, not the row: the day's date header moves from it to the older rows.
    const anchor = await scroller.evaluate((el) => {
      const view = el.getBoundingClientRect();
      const bubbles = [...el.querySelectorAll<HTMLElement>('[data-chat-row] [data-testid="bubble-container"]')];
      // The first bubble whose top edge is inside the view; one cut off by the upper edge is
      // passed over.
      const bubble = bubbles.find((b) => b.getBoundingClientRect().top >= view.top);
      return bubble === undefined ? null : { id: bubble.closest<HTMLElement>('[data-chat-row]')!.dataset['chatRow']!, top: bubble.getBoundingClientRect().top };
    });
    expect(anchor).not.toBeNull();
    const anchorBubble = page.locator(`[data-chat-row="${anchor!.id}"]`).getByTestId('bubble-container');

    await held.release();
    // A lower number than before proves that rows of the new page are drawn, so the position is
    // measured after the insertion and not before it.
    await expect.poll(async () => Math.min(...(await drawn())), { timeout: 10_000 }).toBeLessThan(oldestBefore);
    await page.waitForTimeout(300);
    await expect(anchorBubble).toBeInViewport();
    // A page of 30 rows put in front without anchoring would move it by more than a thousand pixels.
    const after = (await anchorBubble.boundingBox())!;
    // Both tops are measured from the browser's viewport, so their difference is how far the
    // bubble moved on screen; a few pixels are allowed.
    expect(Math.abs(after.y - anchor!.top)).toBeLessThanOrEqual(6);
    expect(await rows(page).count()).toBeLessThan(150);
  }
  await page.getByRole('button', { name: '回到底部' }).click();
  await expect(textRow(page, `历史消息 ${total}`)).toBeInViewport();
  await expect(page.getByRole('button', { name: '回到底部' })).toHaveCount(0);
});

test.describe('screenshots of the chat', () => {
  let shared: OwnDevServer;
  test.beforeAll(async () => {
    // One server for the six combinations of width and theme, seeded once, so that every picture
    // shows the same conversation.
    shared = await startOwnDevServer();
    seedDemoConversation(shared.server.db, ONE, TWO);
  });
  test.afterAll(async () => {
    // If the start failed there is no server to close, and the question mark keeps that first
    // error from being followed by a second.
    await shared?.close();
  });

  const widths = [400, 900, 1400];
  const themes = [
    { name: 'light', mode: 1 },
    { name: 'dark', mode: 2 },
  ] as const;
  for (const width of widths) {
    for (const theme of themes) {
      test(`${width} px, ${theme.name}`, async ({ browser }, testInfo) => {
        // Opened directly, because the open fixture signs in on the test's own server and not on
        // the shared one; closing the context is therefore up to this test.
        const client = await openAs(browser, shared.server, 'demo1', `/chat/${TWO}/1`, {
          viewport: { width, height: 800 },
          timezoneId: 'UTC',
          prefs: { theme_mode: { type: 'int', value: theme.mode } },
        });
        try {
          const { page } = client;
          await inputReady(page, `${TWO}:1`);
          await expect(page.locator('html')).toHaveAttribute('data-brightness', theme.name);
          await expect(page.locator('[data-testid="call-record"][data-result="missed"]')).toBeInViewport();
          // The back arrow is for the phone layout, where the chat fills the window.
          const back = page.locator('[data-page="ChatPage"] header').getByRole('button', { name: '返回' });
          // Of the three widths only 400 is below the limit, so the arrow is expected there and
          // must be missing at 900 and 1400.
          await expect(back).toHaveCount(width < 600 ? 1 : 0);

          // Own rows sit at the right edge of the list, the peer's at the left.
          const ownBubble = textRow(page, '你好').getByTestId('bubble-container');
          // textRow matches a bubble's whole text, so the shorter greeting above does not also
          // find this row, which begins with the same two characters.
          const otherBubble = textRow(page, '你好，最近怎么样？').getByTestId('bubble-container');
          await expect(ownBubble).toBeVisible();
          await expect(otherBubble).toBeVisible();
          const list = (await page.getByTestId('chat-list').boundingBox())!;
          const own = (await ownBubble.boundingBox())!;
          const other = (await otherBubble.boundingBox())!;
          // The gap between the right edges: in a list from 0 to 400, a bubble ending at 388
          // leaves 12.
          expect(list.x + list.width - (own.x + own.width)).toBeLessThan(24);
          expect(other.x - list.x).toBeLessThan(24);

          await page.waitForTimeout(300);
          // The target folder comes from the environment, so E2E_SCREENSHOT_DIR has to be set for
          // the run.
          await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/chat-${width}-${theme.name}.png` });
        } catch (error) {
          writeFileSync(testInfo.outputPath('console.txt'), client.console.join('\n'));
          // Thrown again after the console is saved, so that the test still fails with its own
          // error.
          throw error;
        } finally {
          await closeAll(client);
        }
      });
    }
  }
});
