import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import type { NewMessageNotice } from '../im/service/message-notifier';
import { ZPTextContent } from '../im/content/zp-built-in-contents';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPMsg } from '../im/model/zp-msg';
import { NodeLocalNotifications, NodeMessageAlerts } from '../platform/node/node-local-notifications';
import type { LocalNotifications } from '../platform/local-notifications';
import { officeReminderId, type ReminderSnapshot } from './office-reminders';
import { NotificationService, OFFICE_REMINDER_CHANNEL, routeOfPayload, type NotificationSwitches } from './notification-service';

const NOW = new Date('2026-05-04T02:00:00.000Z');
const inMinutes = (m: number) => new Date(NOW.getTime() + m * 60_000);

class Switches implements NotificationSwitches {
  newMsgNotice = true;
  voiceOn = true;
  shockOn = true;
  msgShowDetail = true;
  officeReminders = true;
  async load(): Promise<void> {}
}

let notifications: NodeLocalNotifications;
let alerts: NodeMessageAlerts;
let switches: Switches;
let service: NotificationService;
let lines: string[];

async function started(over: Partial<LocalNotifications> = {}): Promise<NotificationService> {
  const s = new NotificationService({ notifications: () => Object.assign(notifications, over), alerts: () => alerts, now: () => NOW });
  await s.init(switches);
  return s;
}

beforeEach(async () => {
  notifications = new NodeLocalNotifications();
  alerts = new NodeMessageAlerts();
  switches = new Switches();
  lines = [];
  setConsoleSink((line) => lines.push(line));
  service = await started();
});
afterEach(() => setConsoleSink(null));

function notice(fields: { channelID?: string; channelType?: number; countsUnread?: boolean; text?: string | null; channel?: ZPChannel | null } = {}): NewMessageNotice {
  const m = new ZPMsg('c-test');
  m.channelID = fields.channelID ?? 'u_peer';
  m.channelType = fields.channelType ?? 1;
  m.fromUID = 'u_peer';
  m.contentType = 1;
  m.header.countsUnread = fields.countsUnread ?? true;
  if (fields.text !== null) {
    const content = new ZPTextContent();
    content.content = fields.text ?? '明天见';
    m.messageContent = content;
  }
  return { channelID: m.channelID, channelType: m.channelType, message: m, channel: fields.channel === undefined ? null : fields.channel, unreadCount: 1, totalUnread: 1 };
}

function channel(fields: { name?: string; remark?: string; mute?: number } = {}): ZPChannel {
  const c = new ZPChannel('u_peer', 1);
  c.channelName = fields.name ?? '';
  c.channelRemark = fields.remark ?? '';
  c.mute = fields.mute ?? 0;
  return c;
}

describe('which new message is shown', () => {
  it.each([
    { name: 'a message of another chat', setup: () => {}, input: notice(), shown: true },
    { name: 'new-message notices off', setup: () => (switches.newMsgNotice = false), input: notice(), shown: false },
    { name: 'the chat on screen', setup: () => service.enterChat('u_peer', 1), input: notice(), shown: false },
    { name: 'the same id of another type on screen', setup: () => service.enterChat('u_peer', 2), input: notice(), shown: true },
    { name: 'a message that does not count as unread', setup: () => {}, input: notice({ countsUnread: false }), shown: false },
    { name: 'a muted channel', setup: () => {}, input: notice({ channel: channel({ mute: 1 }) }), shown: false },
  ])('$name', async ({ setup, input, shown }) => {
    setup();
    await service.messageNotifier.notifyNewMessage(input);
    expect(notifications.shown.length).toBe(shown ? 1 : 0);
  });

  it('closing the upper of two stacked chats leaves the lower one on screen', async () => {
    const closeLower = service.enterChat('u_peer', 1);
    const closeUpper = service.enterChat('g1', 2);
    await service.notifyNewMessage(notice());
    expect(notifications.shown).toHaveLength(1);
    closeUpper();
    expect(service.activeChatChannelId).toBe('u_peer');
    await service.notifyNewMessage(notice());
    expect(notifications.shown).toHaveLength(1);
    closeLower();
    await service.notifyNewMessage(notice());
    expect(notifications.shown).toHaveLength(2);
  });

  it('a chat that closes while another opened after it stays closed', async () => {
    const closeFirst = service.enterChat('u_peer', 1);
    service.enterChat('g1', 2);
    closeFirst();
    // The chat on screen is still g1; a later close of u_peer never resurrects it.
    expect(service.activeChatChannelId).toBe('g1');
    await service.notifyNewMessage(notice());
    expect(notifications.shown).toHaveLength(1);
  });

  it('nothing before init', async () => {
    const fresh = new NotificationService({ notifications: () => notifications, alerts: () => alerts });
    await fresh.notifyNewMessage(notice());
    expect([notifications.shown.length, alerts.played.length, alerts.vibrations.length]).toEqual([0, 0, 0]);
  });

  it('with notices off neither sound, vibration nor notification happen', async () => {
    switches.newMsgNotice = false;
    await service.notifyNewMessage(notice());
    expect([notifications.shown.length, alerts.played.length, alerts.vibrations.length]).toEqual([0, 0, 0]);
  });
});

describe('a shown message notification', () => {
  it.each([
    { name: 'no stored channel', ch: null, title: 'Brelvix' },
    { name: 'a remark', ch: channel({ name: '小林', remark: '林工' }), title: '林工' },
    { name: 'a name only', ch: channel({ name: '小林' }), title: '小林' },
    { name: 'neither', ch: channel(), title: 'Brelvix' },
  ])('title with $name: $title', async ({ ch, title }) => {
    await service.notifyNewMessage(notice({ channel: ch }));
    expect(notifications.shown[0]?.title).toBe(title);
  });

  it.each([
    { name: 'details on', detail: true, text: '明天见', body: '明天见' },
    { name: 'details off', detail: false, text: '明天见', body: '您收到了一条新消息' },
    { name: 'an empty text', detail: true, text: '', body: '您收到了一条新消息' },
    { name: 'no decoded content', detail: true, text: null, body: '您收到了一条新消息' },
  ])('body with $name', async ({ detail, text, body }) => {
    switches.msgShowDetail = detail;
    await service.notifyNewMessage(notice({ text }));
    expect(notifications.shown[0]).toMatchObject({ body, ticker: body });
  });

  it('takes ids 1, 2, 3 on the message channel with the chat as payload', async () => {
    await service.notifyNewMessage(notice({ channelID: 'a' }));
    await service.notifyNewMessage(notice({ channelID: 'g', channelType: 2 }));
    await service.notifyNewMessage(notice({ channelID: 'a' }));
    expect(notifications.shown.map((n) => [n.id, n.payload, n.channel.id])).toEqual([
      [1, 'a|1', 'new_msg_channel'],
      [2, 'g|2', 'new_msg_channel'],
      [3, 'a|1', 'new_msg_channel'],
    ]);
    expect(notifications.shown[0]!.channel).toMatchObject({ playSound: false, enableVibration: false });
  });

  it.each([
    { voice: true, shock: true, played: 1, vibrations: [[100, 200]] },
    { voice: false, shock: true, played: 0, vibrations: [[100, 200]] },
    { voice: true, shock: false, played: 1, vibrations: [] },
  ])('sound $voice, vibration $shock', async ({ voice, shock, played, vibrations }) => {
    switches.voiceOn = voice;
    switches.shockOn = shock;
    await service.notifyNewMessage(notice());
    expect(alerts.played).toEqual(Array(played).fill('assets/sounds/newmsg.wav'));
    expect(alerts.vibrations).toEqual(vibrations);
    expect(notifications.shown).toHaveLength(1);
  });

  it('a device without vibrator is not vibrated; failing sound and vibration still show the notification', async () => {
    alerts.vibrator = false;
    await service.notifyNewMessage(notice());
    expect(alerts.vibrations).toEqual([]);
    alerts.vibrator = true;
    alerts.playAsset = () => Promise.reject(new Error('no audio'));
    alerts.vibrate = () => Promise.reject(new Error('no motor'));
    await service.notifyNewMessage(notice());
    expect(notifications.shown).toHaveLength(2);
    expect(lines.some((l) => l.includes('播放新消息提示音失败'))).toBe(true);
    expect(lines.some((l) => l.includes('震动失败'))).toBe(true);
  });

  it('a failing post is logged, not thrown', async () => {
    notifications.show = () => Promise.reject(new Error('refused'));
    await expect(service.notifyNewMessage(notice())).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('显示系统通知失败'))).toBe(true);
  });
});

const snapshot = (n: number): ReminderSnapshot => ({
  tasks: Array.from({ length: n }, (_, i) => ({ task_id: `t${i}`, project_id: 'p', project_name: '项目', title: `任务${i}`, status: 'todo', due_at: inMinutes(60 + i) })),
  schedule: [],
});

const officePending = async () => (await notifications.pending()).filter((p) => p.payload?.startsWith('office-reminder:'));

describe('scheduling office reminders', () => {
  it('schedules each reminder by its id on the reminder channel, in Asia/Shanghai', async () => {
    await service.scheduleOfficeReminders(snapshot(2));
    const records = notifications.scheduledRecords();
    expect(records.map((r) => [r.request.id, r.request.payload, r.request.channel.id, r.at.timeZone, r.at.local])).toEqual([
      [officeReminderId('task:t0'), 'office-reminder:/activities/p/tasks', 'office_reminder_channel', 'Asia/Shanghai', '2026-05-04T10:30:00+08:00'],
      [officeReminderId('task:t1'), 'office-reminder:/activities/p/tasks', 'office_reminder_channel', 'Asia/Shanghai', '2026-05-04T10:31:00+08:00'],
    ]);
    expect(records[0]!.at.instant.toISOString()).toBe('2026-05-04T02:30:00.000Z');
    expect(lines.some((l) => l.includes('已安排 2 条办公提醒'))).toBe(true);
  });

  it('cancels every office reminder before re-planning, and leaves other pending notifications alone', async () => {
    await service.scheduleOfficeReminders(snapshot(5));
    const other = { id: 7, title: 'x', body: 'y', payload: 'u_peer|1', channel: OFFICE_REMINDER_CHANNEL };
    await notifications.schedule(other, notifications.scheduledRecords()[0]!.at);
    // A reminder of an item gone from the day must not survive the next pass.
    const stale = officeReminderId('task:t4');
    await service.scheduleOfficeReminders(snapshot(2));
    expect(notifications.cancelled).toEqual(expect.arrayContaining([stale, officeReminderId('task:t0')]));
    expect(notifications.cancelled).not.toContain(7);
    expect((await officePending()).map((p) => p.id)).toEqual([officeReminderId('task:t0'), officeReminderId('task:t1')]);
    expect((await notifications.pending()).map((p) => p.id)).toContain(7);
  });

  it.each([
    { name: 'the switch off', off: true, given: snapshot(3) },
    { name: 'no snapshot', off: false, given: null },
  ])('with $name none is left', async ({ off, given }) => {
    await service.scheduleOfficeReminders(snapshot(3));
    switches.officeReminders = !off;
    await service.scheduleOfficeReminders(given);
    expect(await officePending()).toEqual([]);
  });

  it('does nothing before init', async () => {
    const fresh = new NotificationService({ notifications: () => notifications, alerts: () => alerts, now: () => NOW });
    await fresh.scheduleOfficeReminders(snapshot(3));
    expect(notifications.scheduledRecords()).toEqual([]);
  });

  it('a refusing scheduler ends the pass with a log line and keeps what was scheduled', async () => {
    let calls = 0;
    const schedule = notifications.schedule.bind(notifications);
    notifications.schedule = (request, at) => (++calls === 2 ? Promise.reject(new Error('full')) : schedule(request, at));
    await expect(service.scheduleOfficeReminders(snapshot(3))).resolves.toBeUndefined();
    expect((await officePending()).length).toBe(1);
    expect(lines.some((l) => l.includes('安排办公提醒失败'))).toBe(true);
  });

  it('re-plans through the workbench store when there is one, and at start', async () => {
    let asked = 0;
    service.officeReminderSource = { scheduleReminders: async () => void asked++ };
    await service.replanOfficeReminders();
    expect(asked).toBe(1);

    const fresh = new NotificationService({ notifications: () => notifications, alerts: () => alerts, now: () => NOW });
    fresh.officeReminderSource = { scheduleReminders: async () => void asked++ };
    await fresh.init(switches);
    expect(asked).toBe(2);
  });

  it('re-planning without a workbench store removes the scheduled reminders', async () => {
    await service.scheduleOfficeReminders(snapshot(3));
    await service.replanOfficeReminders();
    expect(await officePending()).toEqual([]);
  });
});

describe('taps', () => {
  it.each([
    ['office-reminder:/activities/p1/tasks', '/activities/p1/tasks'],
    ['office-reminder:', null],
    ['u_peer|1', '/chat/u_peer/1'],
    ['g 1/x|2', '/chat/g%201%2Fx/2'],
    ['u_peer|', null],
    ['|1', null],
    ['something else', null],
    [null, null],
  ])('%s leads to %s', (payload, route) => {
    expect(routeOfPayload(payload)).toBe(route);
  });

  it('a tap while the app runs goes to the route handler; without one the last route waits for it', async () => {
    const routes: string[] = [];
    service.setRouteHandler((r) => routes.push(r));
    await notifications.show({ id: 9, title: 't', body: 'b', payload: 'office-reminder:/a', channel: OFFICE_REMINDER_CHANNEL });
    notifications.tap(9);
    expect(routes).toEqual(['/a']);

    service.setRouteHandler(null);
    service.handlePayload('office-reminder:/first');
    service.handlePayload('office-reminder:/second');
    expect(service.pendingRoute).toBe('/second');
    service.setRouteHandler((r) => routes.push(r));
    expect(routes).toEqual(['/a', '/second']);
    expect(service.pendingRoute).toBeNull();
  });

  it('the tap that launched the app waits for the route handler', async () => {
    notifications.launch = 'office-reminder:/activities/p9/schedule';
    const fresh = await started();
    expect(fresh.pendingRoute).toBe('/activities/p9/schedule');
    const routes: string[] = [];
    fresh.setRouteHandler((r) => routes.push(r));
    expect(routes).toEqual(['/activities/p9/schedule']);
  });

  it('init runs once and asks for the permission to post', async () => {
    expect(notifications.permissionRequests).toHaveLength(1);
    await service.init(switches);
    expect(notifications.permissionRequests).toHaveLength(1);
    expect(lines.filter((l) => l.includes('通知服务已初始化'))).toHaveLength(1);
  });
});
