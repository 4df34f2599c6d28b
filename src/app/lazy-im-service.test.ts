/*
 * Drives LazyImService with a fake service and a loader that each test releases by hand, so the
 * time before, during and after the load can be told apart. What is set early must be held and
 * handed over on arrival, a failed load must count as a failed start that can be repeated, and
 * later calls must go straight through. The last case also covers the connection wrapper, which
 * can be paused for another tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import type { ApiService } from '../net/api-service';
import { LazyImService, type LoadedImService } from './lazy-im-service';
import type { FolderManagerPort, ImServicePort } from '../app-kit/service-ports';

/**
 * Records calls in the order they arrive, with the object passed where its identity matters. init
 * and logout switch `initialized`, so the tests can see the façade's own flag follow it.
 */
class FakeIm implements ImServicePort {
  initialized = false;
  onImConnected: ImServicePort['onImConnected'] = null;
  onImConnectionFailure: ImServicePort['onImConnectionFailure'] = null;
  onKickedOut: ImServicePort['onKickedOut'] = null;
  onLoginApprovalRequested: ImServicePort['onLoginApprovalRequested'] = null;
  onSessionRevoked: ImServicePort['onSessionRevoked'] = null;
  folderManager: FolderManagerPort | null = null;
  readonly calls: unknown[] = [];
  setApiService(api: ApiService): void {
    this.calls.push(['setApiService', api]);
  }
  async init(imToken: string, uid: string): Promise<boolean> {
    this.calls.push(`init ${imToken} ${uid}`);
    this.initialized = true;
    return true;
  }
  setMainCallback(callback: () => void): void {
    this.calls.push(['setMainCallback', callback]);
  }
  logout(): void {
    this.calls.push('logout');
    this.initialized = false;
  }
}

/**
 * Does nothing; the tests only check that this same object is handed on.
 */
const folders: FolderManagerPort = {
  initialized: false,
  setApi: () => undefined,
  init: async () => undefined,
  sync: async () => true,
  clearLocalData: async () => undefined,
};

/** A façade over a fake service whose code "loads" when the test lets it, failing the first `failures` times. */
function setUp(failures = 0) {
  const im = new FakeIm();
  const registered: number[] = [];
  const connection = { close: (_logout: boolean) => undefined, connect: () => undefined };
  let loads = 0;
  let release: () => void = () => undefined;
  const lazy = new LazyImService(async () => {
    // Counted before the wait, so a test can see that a load has begun while it is still held.
    // With failures = 1 the first load throws (1 <= 1) and the second goes through (2 > 1).
    loads++;
    // The executor runs at once, so `release` is set as soon as a load begins, and a later load
    // replaces it with its own.
    await new Promise<void>((resolve) => (release = resolve));
    if (loads <= failures) throw new Error('chunk failed');
    return {
      service: im,
      contentTypes: [12, 11, 9989].map((contentType) => ({ contentType, register: () => void registered.push(contentType) })),
      connection,
    } satisfies LoadedImService;
  });
  // The zero timeout lets the promise callbacks queued by the release run before the test reads
  // any result.
  const arrive = async () => {
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { lazy, im, registered, connection, arrive, loads: () => loads };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

describe('LazyImService', () => {
  it('loads nothing until the HTTP service is given, then hands over all that was set before', async () => {
    const { lazy, im, arrive, loads } = setUp();
    const hook = () => undefined;
    const main = () => undefined;
    lazy.onImConnected = hook;
    lazy.onSessionRevoked = hook;
    lazy.folderManager = folders;
    lazy.setMainCallback(main);
    // A logout before the load neither starts one nor is kept for later: the fake's calls below
    // hold no 'logout'.
    lazy.logout();
    expect([loads(), lazy.service, lazy.initialized, lazy.onImConnected, lazy.folderManager]).toEqual([0, null, false, hook, folders]);

    const api = {} as ApiService;
    lazy.setApiService(api);
    expect(loads()).toBe(1);
    await arrive();
    expect(lazy.service).toBe(im);
    expect([im.onImConnected, im.onSessionRevoked, im.onKickedOut, im.folderManager]).toEqual([hook, hook, null, folders]);
    expect(im.calls).toEqual([
      ['setApiService', api],
      ['setMainCallback', main],
    ]);

    // From now on everything goes straight to the service.
    lazy.onKickedOut = hook;
    // The service is already there, so init loads nothing more and the count stays at 1.
    expect(await lazy.init('t', 'u1')).toBe(true);
    expect([im.onKickedOut, lazy.initialized, loads()]).toEqual([hook, true, 1]);
    lazy.logout();
    expect([im.calls.slice(2), lazy.initialized]).toEqual([['init t u1', 'logout'], false]);
  });

  it('starts the service after its code has arrived; a load that fails is a failed start, and the next one loads again', async () => {
    const { lazy, im, arrive, loads } = setUp(1);
    // Awaiting here would hang, because init cannot settle until arrive releases the load.
    const first = lazy.init('t', 'u1');
    await arrive();
    expect(await first).toBe(false);
    expect(lines).toContain('🔴 ERROR: [ZPIMService] IM 模块加载失败');
    expect([lazy.service, im.calls]).toEqual([null, []]);

    // The second start runs the loader again, yet the fake sees a single init, since the first
    // start never reached it.
    const second = lazy.init('t', 'u1');
    await arrive();
    expect([await second, loads(), im.calls]).toEqual([true, 2, ['init t u1']]);
  });

  it("registers the app's contents asked for before the load once it has arrived, and at once after", async () => {
    const { lazy, registered, connection, arrive } = setUp();
    const types = lazy.contentTypes([12, 11, 9989]);
    expect(types.map((t) => t.contentType)).toEqual([12, 11, 9989]);
    types.forEach((t) => t.register());
    // Type 12 is asked for twice before the load but registered once on arrival. After the load
    // nothing is merged, so the later call for 9989 adds a second entry.
    types[0]!.register();
    expect(registered).toEqual([]);
    // There is no connection to hand out before the load, and asking for one throws.
    expect(() => lazy.connection()).toThrow();

    lazy.setApiService({} as ApiService);
    await arrive();
    expect(registered).toEqual([12, 11, 9989]);
    types[2]!.register();
    expect(registered).toEqual([12, 11, 9989, 9989]);
    // The made connection, by a way a line switch cannot reconnect through while another tab holds the data.
    const connect = vi.spyOn(connection, 'connect');
    const close = vi.spyOn(connection, 'close');
    const line = lazy.connection();
    line.connect();
    lazy.yieldToOtherTab();
    line.connect();
    line.close(false);
    lazy.resumeHere();
    line.connect();
    // Three connects were made and two arrive: the one between yieldToOtherTab and resumeHere is
    // dropped and not made up for later. The close in that same stretch still goes through, with
    // its argument unchanged.
    expect([connect.mock.calls.length, close.mock.calls]).toEqual([2, [[false]]]);
  });
});
