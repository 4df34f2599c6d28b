/*
 * Checks a notification adapter and a permission adapter through the environment's handles. The
 * notification cases schedule or show a request, then look at `pending()` or at the payloads that
 * taps hand to the callback given to `initialize`. Requests come from one helper with a running
 * id, and each pending check picks out its own id, so entries of other cases do not disturb it.
 * The permission cases rely on the notification permission having been granted beforehand.
 */
import type { LocalNotifications, NotificationChannel, NotificationRequest } from '../local-notifications';
import type { Permissions } from '../permissions';
import { assertEqual, assertTrue, type ContractSuite } from './contract';

/**
 * What the notification and permission contracts get: the adapters, a way to tap a shown
 * notification and to let time pass for the scheduler. The environment has granted the
 * permission to post notifications.
 */
export interface NotificationPortsEnv {
  /**
   * `tap` returns nothing to wait for, and the cases compare the recorded payloads right after it,
   * so the callback must have run by the time `tap` returns.
   */
  notifications: { port: LocalNotifications; tap(id: number): void; letTimePass(ms: number): Promise<void> };
  permissions: { port: Permissions };
}

const CHANNEL: NotificationChannel = { id: 'contract_channel', name: '测试', description: '测试通知', importance: 'high', playSound: false, enableVibration: false };

/**
 * One counter serves the whole module, so every call of `request` gets an id not handed out
 * before. A case that needs the same id twice has to copy it from an earlier request.
 */
let nextId = 1000;
const request = (payload: string, title = '标题'): NotificationRequest => ({ id: nextId++, title, body: '正文', channel: CHANNEL, payload });
/**
 * The instant is counted from the clock at the moment of the call: `at(3_600_000)` lies one hour
 * ahead, far enough that the entry is still pending when the case looks.
 */
const at = (msFromNow: number) => {
  const instant = new Date(Date.now() + msFromNow);
  return { instant, timeZone: 'Asia/Shanghai', local: '' };
};

export const localNotificationsContract: ContractSuite<NotificationPortsEnv> = {
  name: 'local notifications',
  cases: [
    {
      name: 'a scheduled notification is pending with its payload until cancelled',
      async run({ notifications: { port } }) {
        const r = request('office-reminder:/a');
        await port.schedule(r, at(3_600_000));
        const found = (await port.pending()).find((p) => p.id === r.id);
        // The pending entry is compared whole: id, title, body and payload, without the channel
        // the request carried.
        assertEqual(found, { id: r.id, title: r.title, body: r.body, payload: 'office-reminder:/a' }, 'pending entry');
        await port.cancel(r.id);
        assertEqual((await port.pending()).some((p) => p.id === r.id), false, 'pending after cancel');
      },
    },
    {
      name: 'scheduling an id again replaces the earlier one',
      async run({ notifications: { port } }) {
        const first = request('office-reminder:/first');
        await port.schedule(first, at(3_600_000));
        // Spreading `first` keeps its id and changes only the payload. The check uses `filter`,
        // not `find`, so an adapter that kept both schedules would show two payloads.
        await port.schedule({ ...first, payload: 'office-reminder:/second' }, at(7_200_000));
        const same = (await port.pending()).filter((p) => p.id === first.id);
        assertEqual(same.map((p) => p.payload), ['office-reminder:/second'], 'pending of the id');
        await port.cancel(first.id);
      },
    },
    {
      name: 'cancelling an id that was never used is no error',
      async run({ notifications: { port } }) {
        // The literal lies far from the ids the counter gives out. The case passes when the
        // promise resolves.
        await port.cancel(987_654_321);
      },
    },
    {
      name: 'a shown notification is not pending, and its tap hands the payload over once',
      async run({ notifications }) {
        const taps: (string | null)[] = [];
        // The callback has to be registered before the tap, and it writes into this case's own
        // list, so the latest `initialize` must be the one that receives taps.
        await notifications.port.initialize((payload) => taps.push(payload));
        const r = request('u_peer|1');
        await notifications.port.show(r);
        assertEqual((await notifications.port.pending()).some((p) => p.id === r.id), false, 'shown one pending');
        notifications.tap(r.id);
        // The second tap on the same id must deliver nothing, which is why one payload is expected
        // after two taps.
        notifications.tap(r.id);
        assertEqual(taps, ['u_peer|1'], 'payloads tapped');
      },
    },
    {
      name: 'a scheduled notification fires at its time and leaves the pending list',
      async run({ notifications }) {
        const taps: (string | null)[] = [];
        await notifications.port.initialize((payload) => taps.push(payload));
        const r = request('office-reminder:/due');
        await notifications.port.schedule(r, at(300));
        // The same 300 ms is used for the schedule and for the time let pass, so the entry is due
        // when `pending()` is read.
        await notifications.letTimePass(300);
        const left = await notifications.port.pending();
        assertEqual(left.some((p) => p.id === r.id), false, 'pending after its time');
        notifications.tap(r.id);
        assertEqual(taps, ['office-reminder:/due'], 'the fired one can be tapped');
      },
    },
    {
      name: 'the granted permission to post is reported',
      async run({ notifications: { port } }) {
        assertEqual(await port.requestPermission(), true, 'permission');
      },
    },
  ],
};

export const permissionsContract: ContractSuite<NotificationPortsEnv> = {
  name: 'permissions',
  cases: [
    {
      name: 'a granted permission reads granted, and asking again keeps it',
      async run({ permissions: { port } }) {
        assertEqual(await port.status('notification'), 'granted', 'status');
        // The answer is an object keyed by the permissions asked for, not a single status.
        assertEqual(await port.request(['notification']), { notification: 'granted' }, 'answer');
      },
    },
    {
      name: 'the SDK level is a positive integer',
      async run({ permissions: { port } }) {
        const level = await port.sdkLevel();
        assertTrue(Number.isInteger(level) && level > 0, `a positive integer, got ${level}`);
      },
    },
    {
      name: 'opening the settings answers whether there was a page to open',
      async run({ permissions: { port } }) {
        // Either boolean satisfies the case, because whether a settings page exists depends on the
        // platform.
        assertEqual(typeof (await port.openAppSettings()), 'boolean', 'answer type');
      },
    },
  ],
};

export const notificationPortContracts: ContractSuite<NotificationPortsEnv>[] = [localNotificationsContract, permissionsContract];
