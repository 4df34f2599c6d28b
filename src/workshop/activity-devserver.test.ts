// The project client, store and event channel against devserver.
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { mintTestToken } from '../../devserver/shared/auth';
import { ManualClock } from '../../test-support/manual-clock';
import { signedInApi } from '../../test-support/signed-in-api';
import { lastBody, useCleanups, useSocketPlatform } from '../../test-support/office-devserver-test-kit';
import { setConsoleSink } from '../common/log';
import type { JsonMap } from '../common/json-read';
import { ApiException } from '../net/api-exception';
import { NodeWebSocketFactory } from '../platform/node/node-websocket';
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketFactory } from '../platform/websocket';
import type { Activity } from './activity';
import { ActivityApi } from './activity-api';
import type { ActivityEventBatch } from './activity-event';
import { ActivityRealtimeClient } from './activity-realtime-client';
import { ActivityRealtimeHub, type RealtimeChannel } from './activity-realtime-hub';
import { ActivityService } from './activity-service';
import { FakeSession, MemoryPreferences } from './workshop-test-kit';

/**
 * Drives the project client, the cached store and the realtime hub against a development server.
 * Two kinds of time meet here: requests and sockets run in real time and are awaited by polling,
 * while batching windows and reconnect delays move only when a test advances its manual clock. The
 * realtime tests therefore first wait until a frame or a connection attempt has been observed,
 * then advance the clock and check what was delivered. Helpers that build stores, hubs and clients
 * queue their disposal in one shared cleanup list.
 */
const dev = useDevServer('workshop-activity-');
const UID = { demo1: 'u_demo_1', demo2: 'u_demo_2', demo3: 'u_demo_3' } as const;
type Demo = keyof typeof UID;

useSocketPlatform();
// Registered before the cleanups, so it runs after them.
afterEach(() => setConsoleSink(null));
const cleanups = useCleanups();

function storeOf(user: Demo) {
  const prefs = new MemoryPreferences();
  const session = new FakeSession(UID[user], 'unused');
  const api = new ActivityApi(signedInApi(dev, user));
  const service = new ActivityService(api, session, { preferences: () => Promise.resolve(prefs) });
  cleanups.push(() => service.dispose());
  // `copy` builds its key from the uid at the moment it is called, so after a session change it
  // reads the new user's entry, not the one written before.
  return { prefs, session, api, service, copy: () => prefs.json('activity_workspace_cache_' + session.uid) };
}

const received = (method: string, path: string) => lastBody(dev, method, path);

/**
 * Polls with the global timer and `Date.now()`, so it makes progress while a test's manual clock
 * stands still. The check runs before the deadline test, so a condition that becomes true during
 * the last sleep still passes.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Sees every frame of one project that reaches the hub, before any filtering by the clients. */
class FrameSpy implements RealtimeChannel {
  readonly pageId = 'spy';
  readonly frames: JsonMap[] = [];
  constructor(readonly activityId: string) {}
  onConnected(): void {}
  onFrame(frame: JsonMap): void {
    this.frames.push(frame);
  }
  /**
   * Counts since the spy was attached, by exact type, so a test can compare it with the full
   * number of updates it sent.
   */
  count(type: string): number {
    return this.frames.filter((f) => f.type === type).length;
  }
}

/** A socket factory over the real one that tells when each attempt has settled. */
class CountingSockets implements WebSocketFactory {
  /**
   * Raised before the real connect starts, whereas `settled` rises after it ends either way; equal
   * counters mean no attempt is in flight.
   */
  attempts = 0;
  settled = 0;
  readonly tokens: string[] = [];
  private readonly inner = new NodeWebSocketFactory();
  async connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.attempts++;
    // Kept in attempt order, with an empty text when no token header was given, so tokens can be
    // matched to attempts.
    this.tokens.push(options?.headers?.token ?? '');
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and count the
      // attempt as settled while it was still connecting.
      return await this.inner.connect(url, options);
    } finally {
      this.settled++;
    }
  }
}

function hubFor(session: { authToken: string | null; addListener(l: () => void): () => void }, clock: ManualClock, sockets: WebSocketFactory = new NodeWebSocketFactory()) {
  const hub = new ActivityRealtimeHub({
    origin: () => dev.origin,
    // Read through the session on each call, not captured once, which is what lets a later attempt
    // carry a rotated token.
    token: () => session.authToken,
    sessionChanges: (listener) => session.addListener(listener),
    webSocket: () => sockets,
    clock,
    idleLingerMs: 0,
  });
  cleanups.push(() => hub.dispose());
  return hub;
}

function listen(hub: ActivityRealtimeHub, activityId: string, clock: ManualClock) {
  const batches: ActivityEventBatch[] = [];
  const spy = new FrameSpy(activityId);
  // The spy joins before the client connects, so it is already listening when the subscription
  // answer arrives. It is a second channel on the same project and counts frames that the client's
  // batching may drop.
  const detach = hub.attach(spy).detach;
  const client = new ActivityRealtimeClient(activityId, (b) => batches.push(b), hub, { clock });
  cleanups.push(() => {
    client.dispose();
    detach();
  });
  return { batches, spy, connected: client.connect() };
}

async function newProject(user: Demo = 'demo1', title = '共创营'): Promise<Activity> {
  // Months count from zero in `Date.UTC`, so 4 is May and the start is 2024-05-01T01:00:00Z, the
  // value the creation test expects back.
  return new ActivityApi(signedInApi(dev, user)).createActivity(title, '', '#112233', 'blank', new Date(Date.UTC(2024, 4, 1, 1)), '上海');
}

describe('ActivityApi on devserver', () => {
  it('creates with its keys in order: no workshop id when empty, an empty summary, no end', async () => {
    const created = await newProject();
    const body = received('POST', '/activities');
    // Comparing the key arrays checks order as well as presence, and shows that no workshop id was
    // sent; the check below expects the server to have filled one in.
    expect(Object.keys(body)).toEqual(['title', 'summary', 'cover_color', 'template_key', 'start_at', 'end_at', 'timezone', 'location_name']);
    expect([body.summary, body.end_at]).toEqual(['', null]);
    expect([created.my_role, created.start_at?.toISOString(), created.workshop_id !== '']).toEqual(['owner', '2024-05-01T01:00:00.000Z', true]);
  });

  it('updates leaving unset dates out, so the server keeps them', async () => {
    const { api } = storeOf('demo1');
    const created = await newProject();
    const updated = await api.updateActivity(created.activity_id, '改名', '简介', '#445566', '北京', '朝阳', null, null);
    const body = received('PUT', '/activities/' + encodeURIComponent(created.activity_id));
    // The two trailing nulls of the call must leave no `start_at` or `end_at` key at all. Creation
    // differs: there a missing end is sent as an explicit null.
    expect(Object.keys(body)).toEqual(['title', 'summary', 'cover_color', 'location_name', 'location_detail', 'timezone']);
    expect([updated.title, updated.start_at?.getTime()]).toEqual(['改名', created.start_at?.getTime()]);
  });

  it('gives a non-member nothing of a project', async () => {
    setConsoleSink(() => {});
    const created = await newProject();
    const stranger = new ActivityApi(signedInApi(dev, 'demo3'));
    const attempts = [
      stranger.getActivity(created.activity_id),
      stranger.updateActivity(created.activity_id, 'mine now', '', '#000000', '', '', null, null),
      stranger.listMembers(created.activity_id),
    ];
    for (const attempt of attempts) {
      // Success is mapped to null, so a request that was wrongly answered fails the exception
      // check instead of slipping past it.
      const error = await attempt.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiException);
      expect([403, 404]).toContain((error as ApiException).statusCode);
    }
    const owner = new ActivityApi(signedInApi(dev, 'demo1'));
    // Reading as the owner shows that the refused update did not change the stored title, which a
    // refusal status alone would not prove.
    expect((await owner.getActivity(created.activity_id)).title).toBe('共创营');
  });
});

describe('ActivityService on devserver', () => {
  it('writes the copy after every change', async () => {
    const { service, copy } = storeOf('demo1');
    await service.refresh();
    // Steps are functions rather than started promises: they must run one after another, and
    // `project` is null until the create step has assigned it.
    const steps: [string, () => Promise<unknown>][] = [];
    let project: Activity | null = null;
    steps.push(['create', async () => (project = await service.createActivity('存档测试', '', '#112233', 'blank', null, ''))]);
    steps.push(['update', () => service.updateActivity(project!.activity_id, '存档测试二', '', '#112233', '', '', null, null)]);
    steps.push(['archive', () => service.archive(project!.activity_id)]);
    steps.push(['unarchive', () => service.unarchive(project!.activity_id)]);
    steps.push(['refreshOne', () => service.refreshOne(project!.activity_id)]);
    steps.push(['archive again', () => service.archive(project!.activity_id)]);
    // Only an archived project can be deleted; the store sends the version it holds now.
    steps.push(['delete', () => service.deleteActivity(project!)]);
    const statuses: string[] = [];
    for (const [name, run] of steps) {
      await run();
      // Compared after each step, so a change that updated the list but skipped the write is
      // caught at that step, and `name` tells which one.
      expect(copy(), name).toEqual(service.activities.map((a) => a.toJson()));
      statuses.push(service.findActivity(project!.activity_id)?.status ?? 'gone');
    }
    expect(statuses).toEqual(['active', 'active', 'archived', 'active', 'active', 'archived', 'gone']);
  });

  it('drops a refresh that races a change of user', async () => {
    const { service, session, prefs, copy } = storeOf('demo1');
    await newProject('demo1', '只属于一');
    await service.refresh();
    const before = copy();
    // Deliberately not awaited, so the user changes while the request is still under way; awaiting
    // it here would remove the race.
    const racing = service.refresh();
    session.change(UID.demo2);
    await racing;
    expect(service.activities).toEqual([]);
    expect(copy()).toBeUndefined();
    // Spells out the first user's key because `copy` now looks under the second user's. The late
    // answer may neither fill the new user's copy nor alter the old one.
    expect(prefs.json('activity_workspace_cache_' + UID.demo1)).toEqual(before);
  });
});

describe('project events from devserver', () => {
  // 200 real updates through devserver, each stored and sent over the socket before the next.
  it('hands a 200-event burst within one window to the page as one batch of the first 128', async () => {
    const clock = new ManualClock();
    const created = await newProject();
    const session = new FakeSession(UID.demo1, mintTestToken(dev.db, 'demo1'));
    const { batches, spy, connected } = listen(hubFor(session, clock), created.activity_id, clock);
    await connected;
    // Updates start only after the subscription is confirmed; an event sent earlier might not
    // reach this socket, and the wait for exactly 200 would time out.
    await until('the subscription', () => spy.count('activity.subscribed') === 1);
    const api = new ActivityApi(signedInApi(dev, 'demo1'));
    for (let i = 0; i < 200; i++) await api.updateActivity(created.activity_id, '第' + i + '版', '', '#112233', '', '', null, null);
    await until('200 events', () => spy.count('activity.updated') === 200);
    // All 200 frames have arrived, yet the manual clock has not moved, so the window is still open
    // and nothing may have been handed over.
    expect(batches).toHaveLength(0);
    await clock.advance(280);
    expect(batches).toHaveLength(1);
    const versions = batches[0]!.events.map((e) => Number(e.version));
    expect(versions).toHaveLength(128);
    // Each update raises the version by one, so the batch must be a run without gaps: if the first
    // event had version 2, the list would be 2 to 129, and the last 72 events are dropped.
    expect(versions).toEqual(Array.from({ length: 128 }, (_, i) => versions[0]! + i));
  }, 30_000);

  it('lets no event of a project reach a non-member', async () => {
    const clock = new ManualClock();
    const created = await newProject();
    const owner = listen(hubFor(new FakeSession(UID.demo1, mintTestToken(dev.db, 'demo1')), clock), created.activity_id, clock);
    const stranger = listen(hubFor(new FakeSession(UID.demo3, mintTestToken(dev.db, 'demo3')), clock), created.activity_id, clock);
    await Promise.all([owner.connected, stranger.connected]);
    await until('the subscription', () => owner.spy.count('activity.subscribed') === 1);
    await new ActivityApi(signedInApi(dev, 'demo1')).updateActivity(created.activity_id, '新名字', '', '#112233', '', '', null, null);
    // The owner's event is the signal that the update has been sent out; checking the stranger
    // before it would pass merely because nothing had happened yet.
    await until('the owner event', () => owner.spy.count('activity.updated') === 1);
    await clock.advance(280);
    expect(owner.batches.map((b) => b.events[0]!.type)).toEqual(['activity.updated']);
    // Frames outside the "activity." family are tolerated. A subscription answer is left out of
    // this filter because the next line rules it out separately.
    expect([stranger.batches, stranger.spy.frames.filter((f) => String(f.type).startsWith('activity.') && f.type !== 'activity.subscribed')]).toEqual([[], []]);
    expect(stranger.spy.count('activity.subscribed')).toBe(0);
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s over seven refused upgrades, then connects with the rotated token at once', async () => {
    const clock = new ManualClock();
    const sockets = new CountingSockets();
    const session = new FakeSession(UID.demo1, 'not-a-token');
    // Made through its own signed-in client, so the session's bad token affects only the socket.
    const created = await newProject();
    const { spy, connected } = listen(hubFor(session, clock, sockets), created.activity_id, clock);
    await connected;
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      // The next delay can only begin once the refusal is in; advancing the clock earlier would
      // spend virtual seconds before that and distort the measured wait.
      await until('the refusal', () => sockets.settled === attempt);
      let waited = 0;
      // Steps one virtual second at a time until a new attempt starts. After the third refusal
      // four steps are needed, so `waited` reaches 4000 and 4 is recorded.
      while (sockets.attempts === attempt) {
        await clock.advance(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    await until('the eighth refusal', () => sockets.settled === 8);
    // Same uid, new token. The clock is not advanced after this, so a subscription can only come
    // from the session change itself, not from the pending delay running out.
    session.change(UID.demo1, mintTestToken(dev.db, 'demo1'));
    await until('the subscription', () => spy.count('activity.subscribed') === 1);
    // The last two entries show that the good token was used on the very next attempt, with no
    // further try of the old one in between.
    expect(sockets.tokens.slice(-2)).toEqual(['not-a-token', session.authToken]);
  });
});
