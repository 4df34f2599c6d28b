/*
 * Runs the inbox store over a scripted HTTP client, in-memory preferences and a session and
 * lifecycle the tests drive by hand. `setUp` wires these together, and `live` adds the app's real
 * hub on fake sockets. Replacing `http.answer` changes what the server says from then on, while a
 * `gate` holds one answer back so that a user change, a second refresh or a reconnect can fall in
 * between. Retries and socket back-off run on a manual clock, so they happen only when a test
 * advances it; work the store starts without returning a promise is waited for with `settle`.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manual-clock';
import { retryDelayMs } from '../retry-after-failure';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app-lifecycle';
import { ActivityRealtimeHub } from '../activity-realtime-hub';
import { FakeHttp, FakeSession, FakeSocketFactory, MemoryPreferences, httpError, settle, type RecordedCall } from '../workshop-test-kit';
import { OfficeInboxApi } from './office-inbox-api';
import { INBOX_LOAD_FAILED, INBOX_STALE_NOTICE, OfficeInboxService } from './office-inbox-service';
import { OfficeNotification } from './office-notification';

/**
 * One list item in the server's own field names. `extra` is spread last, so it can override a
 * field set above it, as the cache test does with an unreadable `read_at`.
 */
const notice = (id: string, read = false, extra: Record<string, unknown> = {}) => ({
  notification_id: id,
  type: 'task.assigned',
  title: '任务 ' + id,
  created_at: '2026-12-01T08:00:00Z',
  read_at: read ? '2026-12-01T09:00:00Z' : null,
  ...extra,
});

/** An answer the test releases by hand, to see which requests are in flight together. */
function gate<T>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are set before
  // `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Stands in for the app's foreground state; a test calls `emit` to play a resume or a pause.
 */
class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  private observers: ((s: AppLifecycleState) => void)[] = [];
  addObserver(observer: (s: AppLifecycleState) => void): () => void {
    this.observers.push(observer);
    // Builds a new array instead of removing in place, so an observer that unsubscribes while
    // `emit` is looping does not make the loop skip the next one.
    return () => (this.observers = this.observers.filter((o) => o !== observer));
  }
  emit(state: AppLifecycleState): void {
    // Set before the observers run, so one that reads `state` sees the new value.
    this.state = state;
    for (const o of this.observers) o(state);
  }
  /**
   * Lets a test check that disposing the store took its observer away.
   */
  get observed(): number {
    return this.observers.length;
  }
}

/**
 * The default answer `{}` has neither items nor count, which the API reads as an empty list and 0.
 */
function setUp(answer: (call: RecordedCall) => unknown = () => ({})) {
  const http = new FakeHttp(answer);
  const session = new FakeSession('u1', 'token-1');
  const prefs = new MemoryPreferences();
  const lifecycle = new FakeLifecycle();
  const clock = new ManualClock();
  // The clock only times the retry. No `now` is passed, so read marks carry the real time.
  const store = new OfficeInboxService(new OfficeInboxApi(http), session, { preferences: () => Promise.resolve(prefs), lifecycle, clock });
  // One "method path" text per request in the order sent, the method in lower case, such as "get
  // /office-inbox".
  const paths = () => http.calls.map((c) => `${c.method} ${c.path}`);
  return { http, session, prefs, lifecycle, store, paths, clock };
}

/** Answers the list with `items` and the count with `count`. */
const serving = (items: unknown[], count: unknown) => (call: RecordedCall) => (call.path === '/office-inbox' ? { items } : { count });

describe('OfficeInboxService refresh', () => {
  // Each full refresh sends two requests, list and count, so attempts are counted by list requests
  // alone.
  it('tries again by itself after a failure, waiting longer each time, until the server answers', async () => {
    const { http, store, clock, paths } = setUp(() => {
      throw httpError(null);
    });
    await store.refresh(true);
    expect(store.error).toBe(INBOX_LOAD_FAILED);
    const lists = () => paths().filter((p) => p === 'get /office-inbox').length;
    // Stops one millisecond short of the first delay: at 4999 ms still a single attempt, at 5000
    // ms the second.
    await clock.advance(retryDelayMs(1) - 1);
    expect(lists()).toBe(1);
    await clock.advance(1);
    await settle();
    expect(lists()).toBe(2);
    // Swapped in while the second delay is running, so attempt two has failed and attempt three,
    // 10 seconds after it, succeeds.
    http.answer = serving([notice('a')], 1);
    await clock.advance(retryDelayMs(2));
    await settle();
    expect([lists(), store.error, store.items.length]).toEqual([3, null, 1]);
    // Answered: nothing waits any more.
    await clock.advance(60_000);
    // 60 seconds is longer than the longest delay of 30, so a retry left behind would have run by
    // now, and no timer is pending either.
    expect([lists(), clock.pending]).toEqual([3, 0]);
    // The delay doubles from 5 seconds; the fourth would be 40 and is held at 30, as are later
    // ones.
    expect([1, 2, 3, 4, 5].map((failures) => retryDelayMs(failures) / 1000)).toEqual([5, 10, 20, 30, 30]);
    store.dispose();
  });


  it('forced: asks for the list (limit 100) and the count at once, and keeps the server count over the list', async () => {
    const list = gate<unknown>();
    const count = gate<unknown>();
    const { http, store, prefs } = setUp((call) => (call.path === '/office-inbox' ? list.promise : count.promise));
    const run = store.refresh(true);
    // Neither gate is open yet, so both requests being recorded proves that the count does not
    // wait for the list.
    await settle();
    expect(http.calls.map((c) => [c.path, c.query])).toEqual([
      ['/office-inbox', { limit: 100 }],
      ['/office-inbox/unread-count', undefined],
    ]);
    expect(store.loading).toBe(true);
    count.open({ count: 7 });
    list.open({ items: [notice('a'), notice('b', true)] });
    await run;
    // The list holds one unread item while the server says 7. The server's number stands, since
    // the list is at most the first 100 notices.
    expect([store.loading, store.unreadCount, store.items.map((i) => i.notificationId)]).toEqual([false, 7, ['a', 'b']]);
    // The copy is already written when `refresh` resolves, because it awaits `saveCache`.
    expect(prefs.json('office_inbox_v1_u1')).toHaveLength(2);
  });

  it('not forced with a list held asks only for the count; with nothing held it loads both', async () => {
    const { store, paths, http } = setUp(serving([notice('a')], 1));
    // Not forced, but the list is empty after the cache read, so the call goes on to the full
    // load.
    await store.refresh();
    expect(paths()).toEqual(['get /office-inbox', 'get /office-inbox/unread-count']);
    http.answer = serving([notice('a'), notice('b')], 4);
    await store.refresh();
    expect(paths().slice(2)).toEqual(['get /office-inbox/unread-count']);
    // The server now has two items; still holding one shows that the list was left alone while the
    // count moved to 4.
    expect([store.items.length, store.unreadCount]).toEqual([1, 4]);
  });

  it('a refresh during a full refresh returns at once and sends nothing', async () => {
    const list = gate<unknown>();
    const { store, http } = setUp((call) => (call.path === '/office-inbox' ? list.promise : { count: 0 }));
    const first = store.refresh(true);
    await settle();
    // Awaited while the list's gate is still shut: if this call waited for the running refresh
    // instead of returning, the test would hang here.
    await store.refresh(true);
    expect(http.calls).toHaveLength(2);
    list.open({ items: [] });
    await first;
  });

  // Two rows are least obvious: 12.5 is not cut to 12 but counts as unreadable and gives 0, and -3
  // does parse but is raised to 0 by the API's lower bound.
  it.each([
    ['the text 12', '12', 12],
    ['the number 12', 12, 12],
    ['12.5', 12.5, 0],
    ['no count', undefined, 0],
    ['a word', 'zwölf', 0],
    ['a negative number', -3, 0],
  ])('reads the count from %s', async (_name, count, expected) => {
    const { store } = setUp(serving([], count));
    await store.refresh(true);
    expect(store.unreadCount).toBe(expected);
  });

  it('a failure keeps the list and count and says which message fits', async () => {
    const { store, http } = setUp(() => {
      throw httpError(500);
    });
    await store.refresh(true);
    // Nothing was held and no copy was saved, so the message says that loading failed, not that
    // older notices are shown.
    expect([store.error, store.items.length]).toEqual([INBOX_LOAD_FAILED, 0]);
    http.answer = serving([notice('a')], 1);
    await store.refresh(true);
    http.answer = (call) => {
      if (call.path === '/office-inbox') throw httpError(null);
      // The count request succeeds here, yet its 9 must be dropped: list and count are taken
      // together or not at all, so the held count stays at 1.
      return { count: 9 };
    };
    await store.refresh(true);
    expect([store.error, store.items.length, store.unreadCount, store.loading]).toEqual([INBOX_STALE_NOTICE, 1, 1, false]);
  });
});

describe('OfficeInboxService cache', () => {
  it('shows the cached copy under "office_inbox_v1_" + uid first, its unread items counted', async () => {
    const list = gate<unknown>();
    const { store, prefs } = setUp((call) => (call.path === '/office-inbox' ? list.promise : { count: 5 }));
    // Three of the five count as unread: "a" and "c" have no read time, and the unreadable date of
    // "b" is taken as none.
    const cached = [notice('a'), notice('b', false, { read_at: 'not a date' }), notice('c', false, { read_at: null }), notice('d', true), notice('e', true)];
    await prefs.setString('office_inbox_v1_u1', JSON.stringify(cached));
    expect(store.cacheKey()).toBe('office_inbox_v1_u1');
    const run = store.refresh(true);
    await settle();
    // The saved copy is on screen while the request still runs. The count is the copy's own 3,
    // since the server's 5 waits with the gated list.
    expect([store.items.length, store.unreadCount, store.loading]).toEqual([5, 3, true]);
    list.open({ items: [notice('z')] });
    await run;
    expect([store.items.map((i) => i.notificationId), store.unreadCount]).toEqual([['z'], 5]);
  });

  it('a cache that is not a JSON array changes nothing and is not read again for that user', async () => {
    const { store, prefs, http } = setUp(() => {
      throw httpError(503);
    });
    // Valid JSON, but an object and not an array.
    await prefs.setString('office_inbox_v1_u1', '{"items":[]}');
    await store.refresh(true);
    // A usable copy is put in place after the first attempt. The list staying empty shows that the
    // second refresh did not look at it, and the four calls are two per refresh.
    await prefs.setString('office_inbox_v1_u1', JSON.stringify([notice('a')]));
    await store.refresh(true);
    expect([store.items.length, store.unreadCount, http.calls.length]).toEqual([0, 0, 4]);
  });

  it('signed out it uses the key "office_inbox_v1_signed_out"', () => {
    const store = new OfficeInboxService(new OfficeInboxApi(new FakeHttp()), new FakeSession(null, null));
    expect(store.cacheKey()).toBe('office_inbox_v1_signed_out');
  });

  it('writes items that read back the same, thirteen keys in order', () => {
    // The id is passed as a number on purpose: it must come back as the text "42". No colour is
    // given either, so the default one is filled in.
    const item = OfficeNotification.fromJson({ ...notice(42 as unknown as string, true), project_id: 'p' });
    const json = item.toJson();
    expect(Object.keys(json)).toEqual([
      'notification_id', 'actor_uid', 'type', 'title', 'body', 'entity_type', 'entity_id',
      'project_id', 'project_name', 'project_color', 'action_url', 'read_at', 'created_at',
    ]);
    // Goes through JSON text as the cache does, so a value that text cannot carry, such as a Date
    // object, has to survive by way of `toJson` and `fromJson`.
    const back = OfficeNotification.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back).toEqual(item);
    expect([back.notificationId, back.projectColor]).toEqual(['42', '#245FD6']);
  });

  it('an item without "created_at" takes the time of reading', () => {
    // Handed in as the time of reading, so the fallback can be compared exactly instead of against
    // a moving clock.
    const at = new Date(2026, 0, 2, 3, 4);
    expect(OfficeNotification.fromJson({ notification_id: 'x' }, at).createdAt).toEqual(at);
  });
});

describe('OfficeInboxService read marks', () => {
  it('marks one item: PUT with the id as one encoded segment, a new record, the count lowered, the cache written', async () => {
    // The slash in the id is deliberate: sent unencoded it would split the path into an extra
    // segment.
    const { store, http, prefs } = setUp(serving([notice('a/b'), notice('c')], 2));
    await store.refresh(true);
    const before = store.items[0]!;
    await store.markRead(before);
    expect(http.calls.at(-1)).toMatchObject({ method: 'put', path: '/office-inbox/a%2Fb/read', body: undefined });
    // The record taken before the mark is still unread: the store puts a changed copy in its
    // place, so an item a screen already holds does not change under it.
    expect([before.isUnread, store.items[0]!.isUnread, store.unreadCount]).toEqual([true, false, 1]);
    expect((prefs.json('office_inbox_v1_u1') as { read_at: unknown }[])[0]!.read_at).not.toBeNull();
    const calls = http.calls.length;
    // This is the replaced record, already read, so `markRead` returns before sending anything.
    await store.markRead(store.items[0]!);
    expect(http.calls.length).toBe(calls);
  });

  it('an item no longer held still lowers the count, never below 0', async () => {
    const { store } = setUp(serving([], 1));
    await store.refresh(true);
    const gone = OfficeNotification.fromJson(notice('gone'));
    await store.markRead(gone);
    // `gone` is not in the list, so no copy replaces it and it still counts as unread. The second
    // call therefore reaches the server too, and the count goes 1, 0, 0.
    await store.markRead(gone);
    expect(store.unreadCount).toBe(0);
  });

  it('a failed mark reaches the caller and changes nothing', async () => {
    const { store, http } = setUp(serving([notice('a')], 1));
    await store.refresh(true);
    http.answer = () => {
      throw httpError(500);
    };
    await expect(store.markRead(store.items[0]!)).rejects.toThrow();
    await expect(store.markAllRead()).rejects.toThrow();
    // The local change comes only after the server's answer, so a failure has nothing to roll
    // back.
    expect([store.items[0]!.isUnread, store.unreadCount]).toEqual([true, 1]);
  });

  it('marks all read with one time stamp; with a count of 0 it sends nothing', async () => {
    const { store, http } = setUp(serving([notice('a'), notice('b'), notice('c', true)], 2));
    await store.refresh(true);
    await store.markAllRead();
    expect(http.calls.at(-1)).toMatchObject({ method: 'post', path: '/office-inbox/read-all' });
    // Only the first two were unread. The third keeps its earlier read time and is left out of the
    // comparison.
    const stamps = store.items.slice(0, 2).map((i) => i.readAt?.getTime());
    expect([store.unreadCount, stamps[0] === stamps[1], store.items.every((i) => !i.isUnread)]).toEqual([0, true, true]);
    const calls = http.calls.length;
    await store.markAllRead();
    expect(http.calls.length).toBe(calls);
  });
});

describe('OfficeInboxService and the signed-in user', () => {
  it('empties itself when the user changes, and the next refresh reads the new user’s cache', async () => {
    const { store, session, prefs, http } = setUp(serving([notice('a')], 1));
    await store.refresh(true);
    // Saved for the second user before the switch, so it is there when their first refresh looks
    // for it.
    await prefs.setString('office_inbox_v1_u2', JSON.stringify([notice('mine'), notice('mine2')]));
    let notified = 0;
    // Added after the first refresh, so only the notification caused by the user change is
    // counted.
    store.addListener(() => notified++);
    session.change('u2', 'token-2');
    expect([store.items.length, store.unreadCount, store.uid, notified]).toEqual([0, 0, 'u2', 1]);
    // This answer never arrives, so the items seen below can only come from the saved copy. For
    // the same reason the refresh is not awaited.
    http.answer = () => new Promise(() => undefined);
    void store.refresh(true);
    await settle();
    expect(store.items.map((i) => i.notificationId)).toEqual(['mine', 'mine2']);
  });

  it('a refresh asked for before the session is restored runs once the user is set: the copy shown, a failure retried', async () => {
    const { store, session, prefs, http, clock, paths } = setUp(() => {
      throw httpError(null);
    });
    session.change(null, null);
    await prefs.setString('office_inbox_v1_u1', JSON.stringify([notice('saved')]));
    // The screen's first frame comes before the stored session is read.
    await store.refresh(true);
    // Without a user the call sends nothing; the store only remembers that a refresh was wanted.
    expect(http.calls).toHaveLength(0);
    // The session change itself starts the remembered refresh and hands no promise back, hence the
    // waits that follow.
    session.change('u1', 'token-1');
    await settle();
    await settle();
    // The request failed, but the saved copy was restored first, so the notice speaks of older
    // items and not of a failed load.
    expect([store.items.map((i) => i.notificationId), store.error, store.loading]).toEqual([['saved'], INBOX_STALE_NOTICE, false]);
    http.answer = serving([notice('saved'), notice('new')], 2);
    await clock.advance(retryDelayMs(1));
    await settle();
    // `synced` turns true only now: the copy shown earlier did not count as the server's state.
    expect([store.items.map((i) => i.notificationId), store.error, store.synced]).toEqual([['saved', 'new'], null, true]);
    // Asked for once: a later change of user waits for its screen's own ask.
    const lists = paths().filter((p) => p === 'get /office-inbox').length;
    // The remembered wish was used up by the first user, so this change loads nothing by itself.
    session.change('u2', 'token-2');
    await settle();
    expect(paths().filter((p) => p === 'get /office-inbox')).toHaveLength(lists);
    store.dispose();
  });

  it('keeps the chosen "未读" tab for the user, tells of a change once, and forgets it for the next user', () => {
    const { store, session } = setUp();
    let notified = 0;
    store.addListener(() => notified++);
    store.unreadOnly = true;
    // The same value again returns early in the setter, which keeps `notified` at 1.
    store.unreadOnly = true;
    expect([store.unreadOnly, notified]).toEqual([true, 1]);
    session.change('u2', 'token-2');
    expect(store.unreadOnly).toBe(false);
  });

  it('a refresh begun for one user never lands for the next, nor under their key', async () => {
    const list = gate<unknown>();
    const { store, session, prefs, http } = setUp((call) => (call.path === '/office-inbox' ? list.promise : { count: 3 }));
    // Stays open across the user change: its list request hangs on the gate until after the second
    // user's refresh is done.
    const old = store.refresh(true);
    await settle();
    session.change('u2', 'token-2');
    // The new user's refresh is not held back by the former user's.
    http.answer = serving([notice('new')], 1);
    // Possible only because the user change clears the loading flag; otherwise this call would
    // return at once as a duplicate.
    await store.refresh(true);
    // The late answer belongs to an older generation, so the store drops it before touching the
    // list, the count or either user's saved copy.
    list.open({ items: [notice('old1'), notice('old2')] });
    await old;
    expect([store.items.map((i) => i.notificationId), store.unreadCount, store.loading]).toEqual([['new'], 1, false]);
    expect(prefs.json('office_inbox_v1_u1')).toBeUndefined();
    expect((prefs.json('office_inbox_v1_u2') as unknown[]).length).toBe(1);
  });

  it('a read mark answered after a user change changes nothing of the new user', async () => {
    const put = gate<unknown>();
    const { store, session, http } = setUp(serving([notice('a')], 1));
    await store.refresh(true);
    http.answer = () => put.promise;
    const marking = store.markRead(store.items[0]!);
    // The user changes while the PUT is still unanswered, so the mark comes back to a store that
    // has moved on and must stop there.
    session.change('u2');
    put.open({});
    await marking;
    expect([store.items.length, store.unreadCount]).toEqual([0, 0]);
  });

  it.each([
    ['resumed while signed in', 'u1', 'token-1', 'resumed', 2],
    ['resumed while signed out', null, null, 'resumed', 0],
    ['resumed without a token', 'u1', null, 'resumed', 0],
    ['paused while signed in', 'u1', 'token-1', 'paused', 0],
  ] as const)('%s: forced refresh requests = %s', async (_name, uid, token, state, requests) => {
    const { store, session, lifecycle, http } = setUp(serving([notice('a')], 1));
    // The fields are set directly and not through `change`, so no session listener runs and any
    // request comes from the lifecycle event. The expected 2 are the list and the count.
    session.uid = uid;
    session.authToken = token;
    lifecycle.emit(state);
    await settle();
    await settle();
    expect(http.calls.length).toBe(requests);
    store.dispose();
    expect(lifecycle.observed).toBe(0);
  });

  // An unforced refresh with a list held would ask only for the count, so a second list request
  // shows that the resume forces it.
  it('a resume refreshes the whole list even when one is held', async () => {
    const { store, lifecycle, paths } = setUp(serving([notice('a')], 1));
    await store.refresh();
    lifecycle.emit('resumed');
    await settle();
    await settle();
    expect(paths().filter((p) => p === 'get /office-inbox')).toHaveLength(2);
  });
});

describe('OfficeInboxService and the real-time socket', () => {
  /** The store over the app's hub on a fake socket; the same clock times the hub's back-off and the store's retry. */
  function live(answer: (call: RecordedCall) => unknown) {
    const kit = setUp(answer);
    const sockets = new FakeSocketFactory();
    const hub = new ActivityRealtimeHub({
      origin: () => 'http://127.0.0.1:9000',
      token: () => kit.session.authToken,
      sessionChanges: (listener) => kit.session.addListener(listener),
      webSocket: () => sockets,
      clock: kit.clock,
      idleLingerMs: 0,
    });
    // Counts list requests alone, since each catch-up also asks for the count.
    const lists = () => kit.paths().filter((p) => p === 'get /office-inbox').length;
    const ids = () => kit.store.items.map((i) => i.notificationId);
    /** The socket drops and comes back after the first back-off step. */
    const reconnect = async () => {
      sockets.last.drop();
      await kit.clock.advance(1000);
      // The catch-up starts from the socket's open event and nobody awaits it, so several rounds
      // are needed before its result is in.
      for (let i = 0; i < 4; i++) await settle();
    };
    const end = () => {
      kit.store.dispose();
      hub.dispose();
      // No retry or back-off timer may outlive the store and the hub.
      expect(kit.clock.pending).toBe(0);
    };
    return { ...kit, sockets, hub, lists, ids, reconnect, end };
  }

  it('reads the list once after every reconnect and not on a plain first connect; a failed catch-up keeps the list; screens share one watch', async () => {
    const { store, http, hub, sockets, lists, ids, reconnect, end } = live(serving([notice('a')], 1));
    // Two screens follow the same hub, and the hub still sees one channel, since the store keeps
    // one watch per hub and counts its screens.
    const leaveInbox = store.followRealtime(hub);
    const leaveBadge = store.followRealtime(hub);
    await store.refresh(true);
    await settle();
    // The single list request is the explicit refresh; the first connect added none.
    expect([lists(), sockets.attempts.length, hub.channelCount, hub.isConnected]).toEqual([1, 1, 1, true]);

    http.answer = serving([notice('new'), notice('a')], 2);
    await reconnect();
    expect([lists(), ids(), store.unreadCount, store.error]).toEqual([2, ['new', 'a'], 2, null]);

    http.answer = () => {
      throw httpError(null);
    };
    await reconnect();
    expect([lists(), ids(), store.unreadCount, store.error]).toEqual([3, ['new', 'a'], 2, INBOX_STALE_NOTICE]);

    leaveInbox();
    // Leaving twice must count once. Otherwise the two calls would use up both screens and end the
    // watch while the badge still needs it.
    leaveInbox();
    expect(hub.channelCount).toBe(1);
    leaveBadge();
    expect(hub.channelCount).toBe(0);
    end();
  });

  it('a screen opened while the server is away reads the list on the socket’s first connect', async () => {
    const { store, http, hub, sockets, lists, ids, clock, end } = live(() => {
      throw httpError(null);
    });
    // The first connection attempt is refused, so the watch learns that it joined while the socket
    // was away and treats the next open as a reconnect.
    sockets.plan = ['refuse'];
    await store.refresh(true);
    const leave = store.followRealtime(hub);
    await settle();
    expect([store.error, hub.isConnected]).toEqual([INBOX_LOAD_FAILED, false]);
    http.answer = serving([notice('a')], 1);
    // The socket's second try comes before the store's own retry after its failure.
    expect(retryDelayMs(1)).toBeGreaterThan(1000);
    await clock.advance(1000);
    for (let i = 0; i < 4; i++) await settle();
    expect([hub.isConnected, lists(), ids(), store.error]).toEqual([true, 2, ['a'], null]);
    leave();
    end();
  });

  it('a reconnect during a full refresh reads the list once more after it, but not for the next user', async () => {
    const first = gate<unknown>();
    const { store, http, session, hub, lists, ids, reconnect, end } = live((call) => (call.path === '/office-inbox' ? first.promise : { count: 1 }));
    const leave = store.followRealtime(hub);
    const running = store.refresh(true);
    await settle();
    await reconnect();
    // The reconnect only leaves a note for later, because a full refresh is already running.
    expect(lists()).toBe(1);
    // Set before the gate opens, so the follow-up gets "after" while the held request still
    // answers "before"; ending with "after" shows that both ran in that order.
    http.answer = serving([notice('after')], 1);
    first.open({ items: [notice('before')] });
    await running;
    for (let i = 0; i < 4; i++) await settle();
    expect([lists(), ids()]).toEqual([2, ['after']]);

    const former = gate<unknown>();
    http.answer = (call) => (call.path === '/office-inbox' ? former.promise : { count: 1 });
    const old = store.refresh(true);
    await settle();
    await reconnect();
    // Clears the note left by the reconnect just above, so the first user's catch-up is not run
    // for the second.
    session.change('u2');
    former.open({ items: [notice('old')] });
    await old;
    http.answer = serving([notice('mine')], 1);
    await store.refresh(true);
    for (let i = 0; i < 4; i++) await settle();
    // Four in all: two from the first half, the former user's gated one and the new user's own. A
    // catch-up carried over would make five.
    expect([lists(), ids(), store.uid]).toEqual([4, ['mine'], 'u2']);
    leave();
    end();
  });
});
