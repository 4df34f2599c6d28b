/*
 * Drives the update gate without a browser, real frames or a real minute. setup() collects the
 * gate's frame and interval tasks in arrays, and a test decides when they run through flush() and
 * ticks. The session and the update service are small fakes whose fields a test changes directly,
 * and the counters in calls show how far a check got.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../common/change-notifier';
import { NodeAppLifecycle } from '../platform/node/node-app-lifecycle';
import { AppUpdateInfo } from './app-update-info';
import { AppUpdateGateState, type GateSession } from './app-update-gate-state';
import type { AppUpdateService, UpdatePromptHost } from './app-update-service';

const offer = new AppUpdateInfo('com.brelvix.team', '2.0.0', 2, '', false, 'ab'.repeat(32), 10, 'http://h/v1/common/apk/x');

/**
 * Writing a field does not notify anyone; a test calls notifyListeners itself when the gate should
 * hear of the change.
 */
class Session extends ChangeNotifier implements GateSession {
  isSignedIn = true;
  authToken: string | null = 't';
}

/** The parts of the update service the gate drives, with a scripted check. */
function fakeService(answer: () => AppUpdateInfo | null) {
  const calls = { checks: 0, prompts: 0, resets: 0 };
  const service = {
    info: null as AppUpdateInfo | null,
    pendingPrompt: false,
    promptShowing: false,
    resetIfContextChanged: () => void calls.resets++,
    checkForUpdate: async () => {
      calls.checks++;
      // Stores and returns the same object, because the gate prompts an offer only if it is still
      // identical to service.info.
      service.info = answer();
      service.pendingPrompt = service.info !== null;
      return service.info;
    },
    promptUpdate: async (host: UpdatePromptHost) => {
      // An unmounted host leaves pendingPrompt set, so a later check can still prompt the offer.
      if (!host.mounted) return;
      calls.prompts++;
      service.pendingPrompt = false;
    },
  };
  return { service, calls };
}

/**
 * The gate is already started on return, with its first check waiting in frames; pass ready =
 * false to hold it at start-up.
 */
function setup(answer: () => AppUpdateInfo | null = () => offer, ready = true) {
  const frames: (() => void)[] = [];
  const ticks: (() => void)[] = [];
  const session = new Session();
  const lifecycle = new NodeAppLifecycle();
  const { service, calls } = fakeService(answer);
  const host: UpdatePromptHost = { mounted: true, showUpdateDialog: async () => undefined };
  const gate = new AppUpdateGateState({
    session,
    service: service as unknown as AppUpdateService,
    lifecycle,
    host: () => host,
    afterFrame: (task) => {
      frames.push(task);
      return () => frames.splice(frames.indexOf(task), 1);
    },
    // The task is kept and the interval length dropped, so calling ticks[0] stands for a minute
    // passing.
    setInterval: (task) => {
      ticks.push(task);
      return () => ticks.splice(ticks.indexOf(task), 1);
    },
  });
  gate.start(ready);
  const flush = async () => {
    // splice(0) empties the list first, so a frame scheduled by one of these tasks waits for the
    // next flush. The zero timeout then lets the promises of an asynchronous check settle.
    for (const task of frames.splice(0)) task();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { gate, session, lifecycle, service, calls, flush, ticks, frames };
}

describe('AppUpdateGateState', () => {
  it('checks after the first frame and prompts a found offer once', async () => {
    const { calls, flush, ticks } = setup();
    expect(calls.checks).toBe(0);
    await flush();
    expect([calls.checks, calls.prompts]).toEqual([1, 1]);
    // Once a minute.
    ticks[0]!();
    await flush();
    expect(calls.checks).toBe(2);
  });

  it('waits for start-up, a signed-in user and the foreground', async () => {
    const { gate, session, lifecycle, calls, flush } = setup(() => offer, false);
    await flush();
    expect(calls.checks).toBe(0);
    // This schedules a frame, but the sign-in flag is read when the frame runs, so clearing it on
    // the next line still stops the check.
    gate.update(true);
    session.isSignedIn = false;
    await flush();
    expect(calls.checks).toBe(0);
    session.isSignedIn = true;
    // Paused before the session notifies: the notification does schedule a frame, and the check in
    // it ends at the foreground test.
    lifecycle.simulate('paused');
    session.notifyListeners();
    await flush();
    expect(calls.checks).toBe(0);
    // Only the step from another state to resumed schedules a check; this is the first one to find
    // all conditions met.
    lifecycle.simulate('resumed');
    await flush();
    expect(calls.checks).toBe(1);
  });

  it('prompts an offer still waiting from an earlier check, and nothing while a dialog shows', async () => {
    const { service, calls, flush, ticks } = setup(() => null);
    service.info = offer;
    // The default fake would overwrite info and pendingPrompt. This one returns null and leaves
    // both alone, so the gate has to fall back to the waiting offer.
    service.checkForUpdate = async () => {
      calls.checks++;
      return null;
    };
    service.pendingPrompt = true;
    await flush();
    expect(calls.prompts).toBe(1);
    // The gate returns before checkForUpdate while a dialog shows, so the count stays at the 1
    // from the first flush.
    service.promptShowing = true;
    ticks[0]!();
    await flush();
    expect(calls.checks).toBe(1);
  });

  it('stops its timer, frames and listeners when torn down', async () => {
    const { gate, session, calls, flush, ticks, frames } = setup();
    // Stopped before any flush, so the frame scheduled by start() is still pending and must be
    // cancelled, not just ignored.
    gate.stop();
    session.notifyListeners();
    await flush();
    expect([calls.checks, ticks.length, frames.length, session.hasListeners]).toEqual([0, 0, 0, false]);
  });
});
