/*
 * Checks the address builder, the event parser and batcher, and the real-time client running on a
 * real hub whose sockets, session and clock are fakes. In the client suite each test gets a new
 * hub. Frames pushed into a fake socket go through the hub to the matching clients, which hand
 * them on in batches, and time moves only when a test advances the manual clock. Tests therefore
 * push frames first, then advance past the 280 ms window or the back-off wait, and only then look
 * at the results. Teardown releases clients and hub and fails a test that left a timer behind.
 */
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TabHold } from '../common/tab-hold';
import { ManualClock } from '../../test-support/manual-clock';
import { useTestPlatform } from '../../test-support/test-platform';
import { ActivityEvent, ActivityEventBatch } from './activity-event';
import { ActivityRealtimeClient, openActivityChannel } from './activity-realtime-client';
import { ActivityRealtimeHub, KEEPALIVE_FRAME, realtimeUrl } from './activity-realtime-hub';
import { FakeSession, FakeSocketFactory, settle } from './workshop-test-kit';

/**
 * Requires the version digit 4 and a variant digit of 8, 9, a or b, so a random-looking id of
 * another UUID version does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The payload argument is spread last, so a test can override any default field; passing
 * `undefined` also replaces the default rather than keeping it.
 */
function event(activityId: string, payload: Record<string, unknown> = {}, type = 'activity.task.changed') {
  return { type, activity_id: activityId, payload: { action: 'updated', entity_id: 't1', version: 1, actor_uid: 'u2', occurred_at: '2024-05-01T08:00:00Z', ...payload } };
}

describe('realtimeUrl', () => {
  // The rows pin three rules: https becomes wss while http and even ftp become ws, a base path is
  // kept, and a trailing slash does not produce a double slash before `v1`.
  it.each([
    ['https://h.example:8443', 'wss://h.example:8443/v1/activity-realtime'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/activity-realtime'],
    ['http://h/base/', 'ws://h/base/v1/activity-realtime'],
    ['ftp://h', 'ws://h/v1/activity-realtime'],
  ])('%s gives %s', (origin, url) => {
    expect(realtimeUrl(origin)).toBe(url);
  });
});

describe('ActivityEvent', () => {
  // Each frame is a well-formed JSON text, so the null result comes from its content and not from
  // a syntax error. The last row wraps an otherwise acceptable event in a list.
  it.each<[string, unknown]>([
    ['another project', event('other')],
    ['no activity_id', { type: 'activity.task.changed', payload: {} }],
    ['the subscription answer', { type: 'activity.subscribed', activity_id: 'a1' }],
    ['a type without the prefix', { type: 'page.snapshot', activity_id: 'a1' }],
    ['a JSON list', [event('a1')]],
  ])('refuses %s', (_name, frame) => {
    expect(ActivityEvent.parse(JSON.stringify(frame), 'a1')).toBeNull();
  });

  // The bytes spell a valid event for `a1`, so it is the binary form itself that is refused;
  // broken JSON yields null instead of an exception.
  it('refuses binary and broken messages', () => {
    expect(ActivityEvent.parse(new TextEncoder().encode(JSON.stringify(event('a1'))), 'a1')).toBeNull();
    expect(ActivityEvent.parse('{oops', 'a1')).toBeNull();
  });

  // The server may send the id as the number 42 while the page knows it as the text '42'; the two
  // must still match.
  it('trims the type and takes a numeric project id by its text', () => {
    const parsed = ActivityEvent.parse(JSON.stringify({ ...event('42'), type: '  activity.task.changed ', activity_id: 42 }), '42');
    expect(parsed?.type).toBe('activity.task.changed');
  });

  // Fractions are cut, not rounded (3.9 gives 3n), and a missing or non-numeric version falls back
  // to 0n. The `undefined` row works because it overrides the helper's default version of 1.
  it.each<[unknown, bigint]>([
    [3.9, 3n],
    ['7', 7n],
    ['seven', 0n],
    [undefined, 0n],
  ])('reads version %j as %s', (version, expected) => {
    expect(ActivityEvent.fromFrame(event('a1', { version }), 'a1')!.version).toBe(expected);
  });

  // The parts are type, action, entity id, version, actor id and time. 08:00 at +08:00 is 00:00
  // UTC, so the same instant written in another zone gives the same key. `actor_name` and `extra`
  // stay out of the key, though `extra` can still be read from the payload.
  it('keys on six parts, the time in UTC with milliseconds', () => {
    const e = ActivityEvent.fromFrame(event('a1', { occurred_at: '2024-05-01T08:00:00+08:00', actor_name: '李四', extra: 1 }), 'a1')!;
    expect(e.dedupeKey()).toBe('activity.task.changed:updated:t1:1:u2:2024-05-01T00:00:00.000Z');
    expect(e.occurred_at!.getTime()).toBe(Date.UTC(2024, 4, 1, 0));
    expect(e.payload.extra).toBe(1);
  });

  // The form event is passed twice but takes one slot. The batch is then x followed by t0, t1 and
  // so on, which puts t126 at index 127, the last of the 128 places.
  it('batches: duplicates once, at most 128, containsType and ofType in order', () => {
    const parse = (p: Record<string, unknown>, type?: string) => ActivityEvent.fromFrame(event('a1', p, type), 'a1')!;
    const events = [parse({ entity_id: 'x' }, 'activity.form.changed'), ...Array.from({ length: 200 }, (_, i) => parse({ entity_id: 't' + i }))];
    const batch = ActivityEventBatch.from([events[0]!, events[0]!, ...events.slice(1)]);
    expect(batch.events).toHaveLength(128);
    expect(batch.events[127]!.entity_id).toBe('t126');
    expect([batch.containsType('activity.form.changed'), batch.containsType('activity.deleted')]).toEqual([true, false]);
    expect(batch.ofType('activity.task.changed').map((e) => e.entity_id).slice(0, 2)).toEqual(['t0', 't1']);
  });
});

describe('ActivityRealtimeClient over the shared hub', () => {
  let clock: ManualClock;
  let sockets: FakeSocketFactory;
  let session: FakeSession;
  let origin: string;
  let hub: ActivityRealtimeHub;
  // Holds the listener the hub registers through `wakeUps`, so calling `wake()` plays the part of
  // a returning network or window. It does nothing again once the hub is disposed.
  let wake: () => void = () => {};
  // Clients to dispose after each test; those built without the `client` helper have to be pushed
  // here by hand, or released by the test itself.
  const open: ActivityRealtimeClient[] = [];

  const client = (activityId: string, batches: ActivityEventBatch[] = []) => {
    const c = new ActivityRealtimeClient(activityId, (b) => batches.push(b), hub, { clock });
    open.push(c);
    return c;
  };

  beforeAll(() => {
    useTestPlatform(tmpdir());
  });

  beforeEach(() => {
    clock = new ManualClock();
    sockets = new FakeSocketFactory();
    session = new FakeSession('u1', 'token-1');
    origin = 'http://127.0.0.1:9000';
    // Origin and token are passed as functions over variables, so a test can change either one
    // between two connects of the same hub. With a linger of 0 ms the idle close is still a clock
    // timer, which runs only when the clock is advanced.
    hub = new ActivityRealtimeHub({
      origin: () => origin,
      token: () => session.authToken,
      sessionChanges: (listener) => session.addListener(listener),
      webSocket: () => sockets,
      clock,
      idleLingerMs: 0,
      wakeUps: (listener) => {
        wake = listener;
        return () => (wake = () => {});
      },
    });
  });
  afterEach(() => {
    // Clients go first: the last one to leave starts the hub's linger timer, which the hub's own
    // dispose then cancels. `splice(0)` also empties the list for the next test. A client the test
    // already disposed is disposed again here, so a second call must be harmless.
    for (const c of open.splice(0)) c.dispose();
    hub.dispose();
    // A timer left by the client or the hub, such as a batch window, back-off wait, linger or
    // keep-alive, makes the test fail here.
    expect(clock.pending).toBe(0);
  });

  it('connects with the token header, the 12 s limit and 25 s pings, and subscribes', async () => {
    await client('a1').connect();
    expect(sockets.attempts).toEqual([
      { url: 'ws://127.0.0.1:9000/v1/activity-realtime', options: { headers: { token: 'token-1' }, pingIntervalMs: 25_000, timeoutMs: 12_000 } },
    ]);
    const [frame] = sockets.last.frames();
    // `Object.keys` follows insertion order, so this pins the order of the fields on the wire as
    // well as their names.
    expect(Object.keys(frame!)).toEqual(['type', 'request_id', 'activity_id', 'payload']);
    expect(frame).toMatchObject({ type: 'activity.subscribe', activity_id: 'a1', payload: {} });
    expect(frame!.request_id).toMatch(UUID_V4);
  });

  it('carries every project over one socket and routes each frame to its project', async () => {
    const one: ActivityEventBatch[] = [];
    const two: ActivityEventBatch[] = [];
    await client('a1', one).connect();
    await client('a2', two).connect();
    expect(sockets.sockets).toHaveLength(1);
    sockets.last.deliver(event('a2'));
    // Lets the 280 ms batch window run out; before that, an empty list for `a1` would prove
    // nothing about routing.
    await clock.advance(280);
    expect([one.length, two.length]).toEqual([0, 1]);
  });

  it('unsubscribes a project only when its last page leaves, and closes the idle socket', async () => {
    const first = client('a1');
    const second = client('a1');
    await first.connect();
    await second.connect();
    const socket = sockets.last;
    first.dispose();
    // Both pages subscribed, but the first one's departure wrote nothing, because the other page
    // still needs the project's events.
    expect(socket.frames().map((f) => f.type)).toEqual(['activity.subscribe', 'activity.subscribe']);
    second.dispose();
    expect(socket.frames().at(-1)).toMatchObject({ type: 'activity.unsubscribe', activity_id: 'a1' });
    // Two subscribes and one unsubscribe, each with a request id of its own.
    expect(new Set(socket.frames().map((f) => f.request_id)).size).toBe(3);
    // The unsubscribe had to go out on a still open socket; the 0 ms linger timer closes it only
    // now.
    await clock.advance(0);
    expect(socket.closed).toBe(true);
  });

  it('delivers 280 ms after the last event; events every 200 ms keep postponing it', async () => {
    const batches: ActivityEventBatch[] = [];
    await client('a1', batches).connect();
    for (let i = 0; i < 5; i++) {
      sockets.last.deliver(event('a1', { entity_id: 't' + i }));
      await clock.advance(200);
    }
    // The events came at 0, 200, 400, 600 and 800 ms and the clock stands at 1000. The batch is
    // due at 800 + 280 = 1080, so 79 ms more is one too few.
    expect(batches).toHaveLength(0);
    await clock.advance(79);
    expect(batches).toHaveLength(0);
    await clock.advance(1);
    expect(batches.map((b) => b.events.length)).toEqual([5]);
  });

  it('hands a 200-event burst over as one batch of the first 128, duplicates once', async () => {
    const batches: ActivityEventBatch[] = [];
    await client('a1', batches).connect();
    sockets.last.deliver(event('a1', { entity_id: 't0', actor_name: 'A' }));
    // Differs from the first event only in `actor_name`, which is not part of the key, so it
    // counts as a duplicate.
    sockets.last.deliver(event('a1', { entity_id: 't0', actor_name: 'B' }));
    for (let i = 1; i < 200; i++) sockets.last.deliver(event('a1', { entity_id: 't' + i }));
    await clock.advance(280);
    expect(batches).toHaveLength(1);
    expect(batches[0]!.events.map((e) => e.entity_id)).toEqual(Array.from({ length: 128 }, (_, i) => 't' + i));
    // The same event in the next window arrives again.
    sockets.last.deliver(event('a1', { entity_id: 't0' }));
    await clock.advance(280);
    expect(batches.map((b) => b.events.length)).toEqual([128, 1]);
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s over seven failed connects, and 1 s again after a success', async () => {
    // Each connect uses up one entry of the plan; once the plan is empty, connects succeed. The
    // eighth attempt is therefore the one that gets through.
    sockets.plan = Array<'refuse'>(7).fill('refuse');
    await client('a1').connect();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 7; attempt++) {
      let waited = 0;
      // Moves in steps of one second until the next attempt shows up, so the seconds counted are
      // the wait that followed the failed attempt.
      while (sockets.attempts.length === attempt) {
        await clock.advance(1000);
        waited += 1000;
      }
      waits.push(waited / 1000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(hub.isConnected).toBe(true);
    sockets.plan = ['refuse'];
    // The success reset the attempt count, so attempt nine comes after 1 s. It is refused, and the
    // tenth follows 2 s later.
    sockets.last.drop();
    await clock.advance(1000);
    expect(sockets.attempts).toHaveLength(9);
    await clock.advance(2000);
    expect(hub.isConnected).toBe(true);
    expect(sockets.last.frames()[0]!.type).toBe('activity.subscribe');
  });

  it('reads the token at each connect and, after a rotation, connects again at once', async () => {
    sockets.plan = ['refuse', 'refuse', 'refuse', 'refuse', 'refuse', 'refuse'];
    await client('a1').connect();
    // These 31 s cover attempts two to six. The sixth is refused too, so a 30 s wait is running
    // when the token changes.
    await clock.advance(1000 + 2000 + 4000 + 8000 + 16_000);
    expect(sockets.attempts.map((a) => a.options?.headers?.token)).toEqual(Array(6).fill('token-1'));
    sockets.plan = [];
    session.change('u1', 'token-2');
    // Only pending promises are run here and the clock stands still, so the new attempt cannot
    // have come from the back-off timer.
    await settle();
    expect(sockets.attempts.at(-1)!.options?.headers?.token).toBe('token-2');
    expect(hub.isConnected).toBe(true);
  });

  it('opens nothing without a token, and connects once a session brings one', async () => {
    session.authToken = null;
    await client('a1').connect();
    // Without a token the hub sets no reconnect timer at all, so even two minutes bring no
    // attempt; only a session change gets it going.
    await clock.advance(120_000);
    expect(sockets.attempts).toHaveLength(0);
    session.change('u1', 'token-9');
    await settle();
    expect(sockets.attempts.map((a) => a.options?.headers?.token)).toEqual(['token-9']);
  });

  it('closes the socket while the page has let go of the local data, opens none meanwhile, and reconnects on the take-back', async () => {
    const hold = new TabHold();
    // The hub from the setup is replaced by one with its own `hold`. It is disposed first because
    // teardown only reaches the hub currently in the variable.
    hub.dispose();
    hub = new ActivityRealtimeHub({ origin: () => origin, token: () => session.authToken, sessionChanges: (l) => session.addListener(l), webSocket: () => sockets, clock, idleLingerMs: 0, hold });
    let catchUps = 0;
    const page = new ActivityRealtimeClient('a1', () => undefined, hub, { clock, onReconnected: () => catchUps++ });
    open.push(page);
    await page.connect();
    const first = sockets.last;
    hold.letGo();
    expect([first.closed, hub.isConnected]).toEqual([true, false]);
    // The other tab rotates the session meanwhile; a wake-up or a time-out finds no token to send.
    session.change('u1', 'token-2');
    // The session already has token-2, but the hub reads an empty token while the hold is
    // released, so the change starts no connect.
    await clock.advance(120_000);
    expect(sockets.attempts).toHaveLength(1);
    hold.takeBack();
    await settle();
    expect(sockets.attempts.map((a) => a.options?.headers?.token)).toEqual(['token-1', 'token-2']);
    // What came while it was away is lost: the page catches up.
    expect([hub.isConnected, catchUps]).toEqual([true, 1]);
  });

  it('a client made before any server line connects once one is applied', async () => {
    origin = '';
    await client('a1').connect();
    expect(sockets.attempts).toHaveLength(0);
    origin = 'https://h.example';
    // An empty origin counts as a failed attempt before any socket is asked for, which is why the
    // list was empty. This hub gets no `lineChanges`, so the new origin is picked up by the 1 s
    // retry.
    await clock.advance(1000);
    expect(sockets.attempts.map((a) => a.url)).toEqual(['wss://h.example/v1/activity-realtime']);
  });

  it('closes the socket at sign-out', async () => {
    await client('a1').connect();
    session.change(null, null);
    // Nothing is awaited after the sign-out: the socket has to be closed within the session
    // listener itself.
    expect([sockets.last.closed, hub.isConnected]).toEqual([true, false]);
  });

  it('an upgrade begun for the account that signed out is closed, and the next account gets its own socket', async () => {
    // Keeps the connect pending until `releaseConnect`, so the session can change in the middle of
    // the upgrade.
    sockets.hold = true;
    const connecting = client('a1').connect();
    await settle();
    session.change(null, null);
    // The hub is idle again after this, but its request to connect only joins the attempt still
    // running. When that one ends, its socket is closed because the state is no longer
    // `connecting`, and the hub then starts a second attempt with token-2.
    session.change('u2', 'token-2');
    sockets.releaseConnect();
    await connecting;
    await settle();
    expect(sockets.attempts.map((a) => a.options?.headers?.token)).toEqual(['token-1', 'token-2']);
    expect([sockets.sockets.map((s) => s.closed), hub.isConnected]).toEqual([[true, false], true]);
  });

  it('disposed while the upgrade runs: the new socket is closed and nothing is sent', async () => {
    sockets.hold = true;
    const c = client('a1');
    const connecting = c.connect();
    await settle();
    c.dispose();
    sockets.releaseConnect();
    await connecting;
    // The clock was not advanced, so the close does not come from the linger timer: the hub found
    // no channel left when the upgrade finished. Neither a subscribe nor an unsubscribe was
    // written.
    expect([sockets.last.closed, sockets.last.sent]).toEqual([true, []]);
  });

  it('a disposed client neither delivers nor keeps a timer', async () => {
    const batches: ActivityEventBatch[] = [];
    const c = client('a1', batches);
    await c.connect();
    sockets.last.deliver(event('a1'));
    c.dispose();
    // Well past the 280 ms window that the event had opened before the client was disposed.
    await clock.advance(1000);
    expect(batches).toHaveLength(0);
  });

  it('keeps a quiet socket alive with a keep-alive text every 25 s, and stops with the socket', async () => {
    await client('a1').connect();
    const socket = sockets.last;
    // Counts on the socket captured above, not on `sockets.last`, so keep-alives sent on a later
    // connection do not disturb the final check.
    const keepAlives = () => socket.sent.filter((t) => t === KEEPALIVE_FRAME).length;
    await clock.advance(24_999);
    expect(keepAlives()).toBe(0);
    await clock.advance(1);
    await clock.advance(25_000);
    expect(keepAlives()).toBe(2);
    sockets.plan = ['refuse'];
    socket.drop();
    await clock.advance(50_000);
    expect(keepAlives()).toBe(2);
  });

  it('tells a page of every reconnect, not of its first connect; a module page catches up on its own', async () => {
    const reconnects: string[] = [];
    const c = new ActivityRealtimeClient('a1', () => {}, hub, { clock, onReconnected: () => reconnects.push('own') });
    open.push(c);
    await c.connect();
    const batches: ActivityEventBatch[] = [];
    // Joins a socket that is already open. The hub reports that as a connection too, but for this
    // page it is the first one, so no catch-up may follow.
    const leave = openActivityChannel(hub, 'a1', (b) => batches.push(b), () => true, { clock });
    await settle();
    expect([reconnects, batches]).toEqual([[], []]);
    sockets.last.drop();
    await clock.advance(1000);
    expect(reconnects).toEqual(['own']);
    // Every module's change type, from nobody: each page reloads and none explains it as a member's change.
    expect(batches.map((b) => b.events.map((e) => [e.type, e.actor_uid]))).toEqual([
      [
        ['activity.checkin.changed', ''],
        ['activity.form.changed', ''],
        ['activity.schedule.changed', ''],
        ['activity.task.changed', ''],
        ['activity.resource.changed', ''],
      ],
    ]);
    // These are the frames of the new socket: both pages have to subscribe again, since nothing
    // carries over from the dropped one.
    expect(sockets.last.frames().map((f) => f.type)).toEqual(['activity.subscribe', 'activity.subscribe']);
    leave();
  });

  it.each([
    ['its own first attempt failed', (): Promise<void> => Promise.resolve()],
    // Another page's socket dropped; this one opens during the back-off wait.
    [
      'it opened during the back-off wait',
      async (): Promise<void> => {
        const other = client('a2');
        await other.connect();
        sockets.last.drop();
      },
    ],
  ])('a page whose socket was away when it opened catches up on its first connect: %s', async (_name, before) => {
    await before();
    sockets.plan = ['refuse'];
    const reconnects: string[] = [];
    const c = new ActivityRealtimeClient('a1', () => {}, hub, { clock, onReconnected: () => reconnects.push('own') });
    open.push(c);
    // In the second case a back-off timer is already running, so this call returns without an
    // attempt of its own.
    await c.connect();
    expect([reconnects, hub.isConnected]).toEqual([[], false]);
    // Long enough for both cases: the first connects after 1 s, the second is refused at 1 s and
    // connects 2 s later. Events may have been missed since the page opened, so even this first
    // connect counts as a reconnect.
    await clock.advance(3000);
    expect([reconnects, hub.isConnected]).toEqual([['own'], true]);
    sockets.last.drop();
    await clock.advance(1000);
    expect(reconnects).toEqual(['own', 'own']);
  });

  it('a network or window that comes back ends the back-off wait at once', async () => {
    sockets.plan = Array<'refuse'>(5).fill('refuse');
    await client('a1').connect();
    await clock.advance(1000 + 2000 + 4000 + 8000);
    expect(sockets.attempts).toHaveLength(5);
    // The fifth failure waits 16 s; the wake-up does not.
    wake();
    await settle();
    expect([sockets.attempts.length, hub.isConnected]).toEqual([6, true]);
    // With the socket open there is no wait to cut short, so a second wake-up must not open
    // another connection.
    wake();
    await settle();
    expect(sockets.attempts).toHaveLength(6);
  });

  it('a removal from the project reaches the page as lost access, not as an event', async () => {
    const lost: string[] = [];
    const batches: ActivityEventBatch[] = [];
    const c = new ActivityRealtimeClient('a1', (b) => batches.push(b), hub, { clock, onAccessLost: () => lost.push('a1') });
    open.push(c);
    await c.connect();
    // A removal from another project must not cost this page its access; only the next frame names
    // `a1`.
    sockets.last.deliver({ type: 'member.removed', activity_id: 'a2', payload: {} });
    sockets.last.deliver({ type: 'member.removed', activity_id: 'a1', payload: {} });
    await clock.advance(280);
    expect([lost, batches]).toEqual([['a1'], []]);
  });

  it('hands batches to a module page only while it is shown', async () => {
    let shown = true;
    const batches: ActivityEventBatch[] = [];
    const leave = openActivityChannel(hub, 'a1', (b) => batches.push(b), () => shown, { clock });
    await settle();
    sockets.last.deliver(event('a1', { entity_id: 'one' }));
    await clock.advance(280);
    shown = false;
    sockets.last.deliver(event('a1', { entity_id: 'two' }));
    await clock.advance(280);
    // This client is not in `open`, so the test has to release it itself.
    leave();
    expect(batches.map((b) => b.events[0]!.entity_id)).toEqual(['one']);
  });
});
