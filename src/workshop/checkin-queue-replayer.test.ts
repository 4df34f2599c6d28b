/*
 * Drives a CheckinQueueReplayer on a simulated device and checks which nonces reach the server and
 * which stay stored. Each test changes the session, network, foreground or server through the
 * device's handle, and the first three also fire the listeners the replayer registered. `done`
 * must be awaited before looking at the result, because replays run in the background. What was
 * sent is read from the fake server's calls, what still waits from the same in-memory preferences
 * that the replays rewrite.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TabHold } from '../common/tab-hold';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import type { ConnectivityKind } from '../platform/connectivity';
import { ActivityExecutionApi } from './activity-execution-api';
import { CheckinOfflineQueue, QueuedCheckin } from './checkin-offline-queue';
import { CheckinQueueReplayer } from './checkin-queue-replayer';
import { FakeHttp, httpError, MemoryPreferences, settle } from './workshop-test-kit';

/**
 * Emptied by the splice after each test. A device built without its own hold listens on the shared
 * default one, so an undisposed replayer would still react during later tests.
 */
const replayers: CheckinQueueReplayer[] = [];
afterEach(() => replayers.splice(0).forEach((r) => r.dispose()));

/** A device: its session, network and foreground, a server that answers while `up`, and the stored queues. */
function device(o: { uid?: string | null; online?: boolean; hold?: TabHold } = {}) {
  const prefs = new MemoryPreferences();
  // Compared with undefined rather than defaulted by `??`, because null is a real input here:
  // nobody is signed in.
  let uid = o.uid === undefined ? 'u2' : o.uid;
  let online = o.online ?? true;
  let up = true;
  const sessionListeners = new Set<() => void>();
  const networkListeners = new Set<(kinds: ConnectivityKind[]) => void>();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const http = new FakeHttp((call) => {
    // A null status counts as no answer, which the queue treats as retryable, so the entry is
    // kept.
    if (!up) throw httpError(null, '网络不可用');
    return { status: 'on_time', client_nonce: (call.body as { client_nonce: string }).client_nonce };
  });
  // Each call makes a new queue object, but all share `prefs` and, for one uid, one key, so the
  // test and the replayer work on the same stored list.
  const queueFor = (id: string) => new CheckinOfflineQueue(id, { preferences: () => Promise.resolve(prefs) });
  const replayer = new CheckinQueueReplayer({
    session: {
      // A getter, since the replayer reads the uid again on each session change and during a
      // replay to notice an account switch.
      get uid() {
        return uid;
      },
      addListener: (l) => (sessionListeners.add(l), () => sessionListeners.delete(l)),
    },
    api: new ActivityExecutionApi(http),
    connectivity: {
      check: () => Promise.resolve<ConnectivityKind[]>(online ? ['wifi'] : ['none']),
      onChange: (l) => (networkListeners.add(l), () => networkListeners.delete(l)),
    },
    lifecycle: { addObserver: (l) => (lifecycleListeners.add(l), () => lifecycleListeners.delete(l)) },
    queueFor,
    ...(o.hold === undefined ? {} : { hold: o.hold }),
  });
  replayers.push(replayer);
  // Counts attempts, not successes: a nonce that failed and was retried appears twice.
  const sent = () => http.calls.filter((c) => c.path === '/activity-checkins/submit').map((c) => (c.body as { client_nonce: string }).client_nonce);
  return {
    replayer,
    sent,
    queued: async (id = 'u2') => (await queueFor(id).load()).map((e) => e.client_nonce),
    queue: (nonce: string, id = 'u2') => queueFor(id).add(new QueuedCheckin('qtr-checkin:c', nonce, new Date())),
    // The uid changes before the listeners run, because the replayer's listener rereads it and
    // ignores an unchanged one.
    signIn: (id: string | null) => ((uid = id), sessionListeners.forEach((l) => l())),
    network: (on: boolean) => ((online = on), networkListeners.forEach((l) => l(on ? ['wifi'] : ['none']))),
    foreground: () => lifecycleListeners.forEach((l) => l('resumed')),
    server: (on: boolean) => void (up = on),
    done: async () => {
      // `idle` resolves at once when no replay is running, so the connectivity check made at
      // construction needs its turn first.
      await settle();
      await replayer.idle();
    },
    listeners: () => sessionListeners.size + networkListeners.size + lifecycleListeners.size,
  };
}

describe('the offline check-in replays', () => {
  it('send what waits at start, and what is queued later when the network or the app comes back', async () => {
    const d = device({ online: false });
    await d.queue('n1');
    await d.done();
    expect(d.sent()).toEqual([]);
    d.network(true);
    await d.done();
    expect([d.sent(), await d.queued()]).toEqual([['n1'], []]);

    d.server(false);
    await d.queue('n2');
    d.foreground();
    await d.done();
    // No answer: the entry stays for the next occasion.
    expect(await d.queued()).toEqual(['n2']);
    d.server(true);
    d.network(false);
    d.network(true);
    await d.done();
    // 'n2' appears twice: once refused after the foreground event, once accepted when the network
    // returned.
    expect([d.sent(), await d.queued()]).toEqual([['n1', 'n2', 'n2'], []]);
  });

  it('wait for a signed-in account and send only its own queue', async () => {
    const d = device({ uid: null });
    await d.queue('mine', 'u2');
    await d.queue('theirs', 'u3');
    await d.done();
    expect(d.sent()).toEqual([]);
    d.signIn('u2');
    await d.done();
    expect([d.sent(), await d.queued('u3')]).toEqual([['mine'], ['theirs']]);
  });

  it('send nothing while another tab holds the local data, whatever comes, and send on the take-back', async () => {
    const hold = new TabHold();
    const d = device({ online: false, hold });
    await d.queue('n1');
    await d.done();
    hold.letGo();
    // Still recorded as online although nothing may be sent, so the take-back below can start a
    // replay without another network event.
    d.network(true);
    d.foreground();
    d.signIn('u2');
    await d.done();
    expect([d.sent(), await d.queued()]).toEqual([[], ['n1']]);
    hold.takeBack();
    await d.done();
    expect([d.sent(), await d.queued()]).toEqual([['n1'], []]);
  });

  it('run once more for a reason that comes while one runs, and stop listening when disposed', async () => {
    const d = device();
    await d.done();
    await d.queue('a');
    // Starts a replay that shares a serial key with the next add, so 'b' cannot slip between that
    // replay's load and its rewrite and be lost.
    d.foreground();
    await d.queue('b');
    d.foreground();
    await d.done();
    expect([d.sent().sort(), await d.queued()]).toEqual([['a', 'b'], []]);
    d.replayer.dispose();
    expect(d.listeners()).toBe(0);
  });
});
