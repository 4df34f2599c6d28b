// Check-in screens opened as one account whose answers arrive after that account signed out and the
// next one signed in: nothing of the first may show, be cached or queued for the next one, or come
// back under the keys the sign-out removed.
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { ActivityExecutionCache } from '../workshop/activity-execution-cache';
import { CheckinOfflineQueue } from '../workshop/checkin-offline-queue';
import { AccountSwitchDevice, httpError } from '../workshop/workshop-test-kit';
import { CheckinConfirmState } from './checkin-confirm-state';
import { CheckinSessionsState } from './checkin-sessions-state';

const PROJECT = 'p1';
/**
 * A fixed clock for both page builders' queues and the confirm page. It falls inside the sample
 * session, which runs from 07:00 to 09:00 UTC.
 */
const NOW = Date.parse('2026-12-28T08:00:00Z');
const noop = () => undefined;

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a state is disposed once and the
  // next test starts with none.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Takes the device first and the uid later, because the states ask for a queue per account. The
 * queues of one device share its preferences, where a write for the wrong account would show up.
 */
const queueFor = (d: AccountSwitchDevice) => (uid: string | null) => new CheckinOfflineQueue(uid, { preferences: d.preferences, now: () => NOW });

/**
 * The uid is handed over as a function and not as a value, so the state can notice that the
 * signed-in account has changed while a request is pending.
 */
function sessionsPage(d: AccountSwitchDevice): CheckinSessionsState {
  const state = new CheckinSessionsState({
    activityId: PROJECT,
    role: 'owner',
    archived: false,
    api: new ActivityExecutionApi(d.http),
    uid: d.uidOf,
    ports: { showMessage: noop, pickStart: () => Promise.resolve(null), openConsole: () => Promise.resolve() },
    cacheFor: (uid) => new ActivityExecutionCache(uid, d.preferences),
    queueFor: queueFor(d),
  });
  disposers.push(() => state.dispose());
  return state;
}

function confirmPage(d: AccountSwitchDevice): CheckinConfirmState {
  const state = new CheckinConfirmState({
    code: 'code-of-A',
    api: new ActivityExecutionApi(d.http),
    uid: d.uidOf,
    ports: { showMessage: noop },
    now: () => new Date(NOW),
    // A fixed nonce keeps the submitted check-in the same from run to run.
    newNonce: () => 'nonce-A',
    queueFor: queueFor(d),
  });
  disposers.push(() => state.dispose());
  return state;
}

/**
 * One row of the table: the request to hold back, how it ends, and the page that sends it.
 */
interface Case {
  held: string;
  /** A's answer, or the failure A's request meets. */
  answer: { value: unknown } | { failure: unknown };
  /**
   * Builds the page without starting the request. The caller decides when run is called, and shown
   * reads the page's state at the time it is asked.
   */
  begin(d: AccountSwitchDevice): { run: () => Promise<void>; shown: () => string[] };
}

const SUBMIT = 'post /activity-checkins/submit';

const cases: Record<string, Case> = {
  "the project's check-in sessions": {
    held: `get /activities/${PROJECT}/checkin-sessions`,
    answer: { value: [{ session_id: 'sA', activity_id: PROJECT, title: '晨会', starts_at: '2026-12-28T07:00:00Z', ends_at: '2026-12-28T09:00:00Z' }] },
    begin: (d) => {
      const page = sessionsPage(d);
      return { run: () => page.load(), shown: () => page.sessions.map((s) => s.session_id) };
    },
  },
  'a confirmed check-in that found no network': {
    held: SUBMIT,
    answer: { failure: httpError(null, '网络不可用') },
    // A page without a result yields an empty list, so the shared assertion can compare it in the
    // same way as the list of sessions.
    begin: (d) => {
      const page = confirmPage(d);
      return { run: () => page.confirm(), shown: () => (page.result === null ? [] : [page.result.status]) };
    },
  },
  'a confirmed check-in the server accepted': {
    held: SUBMIT,
    answer: { value: { status: 'on_time' } },
    begin: (d) => {
      const page = confirmPage(d);
      return { run: () => page.confirm(), shown: () => (page.result === null ? [] : [page.result.status]) };
    },
  },
};

describe('a check-in screen begun for one account, answered after the next signed in', () => {
  it.each(Object.entries(cases))('%s: nothing of it is shown, cached or queued', async (_name, c) => {
    const d = new AccountSwitchDevice();
    const { run, shown } = c.begin(d);
    // The reply is settled from this callback, which the device runs after the switch. Testing for
    // the key rather than the value lets an answer of null or undefined still count as an answer.
    const written = await d.answeredAfterSwitch(c.held, run, (reply) => ('value' in c.answer ? reply.release(c.answer.value) : reply.fail(c.answer.failure)));
    // Both lists are compared in one object, so a failing case reports what was written and what
    // was shown together.
    expect({ written, shown: shown() }).toEqual({ written: [], shown: [] });
  });

  // The counterpart to the table: the same network failure without a switch does write to the
  // queue. Without it, the empty lists above could also come from a page that never queues
  // anything.
  it('an offline check-in of the account still signed in is queued under its key', async () => {
    const d = new AccountSwitchDevice();
    const page = confirmPage(d);
    // The hold is placed before confirm starts, so the request cannot slip past it.
    const reply = d.hold(SUBMIT);
    const running = page.confirm();
    // Waits until the page has sent its request; only then is there something to fail.
    await d.reach(SUBMIT);
    reply.fail(httpError(null, '网络不可用'));
    await running;
    expect(d.writtenSince(0)).toEqual(['activity_checkin_queue_v1_' + AccountSwitchDevice.first]);
  });
});
