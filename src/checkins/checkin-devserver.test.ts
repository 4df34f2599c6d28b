// Check-ins against devserver on the first demo project: demo1 owns it, demo2 edits, demo4 takes
// part, demo5 is a guest and demo3 is no member.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useDevServerIn } from '../../devserver/dev-server-test-kit';
import { checkinCodeKey, signCheckinCode } from '../../devserver/office/checkin-code';
import { CLOSED, CODE_EXPIRED, CODE_INVALID, ENDED, GUEST_CHECKIN, NO_MANAGE, NOT_STARTED, OFFLINE_REPLAY_MAX_MS, OUTSIDE_WINDOW, REPLAY_TOO_LATE } from '../../devserver/office/checkin-routes';
import { mintTestToken } from '../../devserver/shared/auth';
import { TestSocket } from '../../devserver/office/office-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import { httpFailure as failure, useSocketPlatform, useTestSockets } from '../../test-support/office-devserver-test-kit';
import { ActivityExecutionApi } from '../workshop/activity-execution-api';
import type { CheckinSession } from '../workshop/checkin-records';
import { CheckinOfflineQueue, QueuedCheckin } from '../workshop/checkin-offline-queue';
import { MemoryPreferences } from '../workshop/workshop-test-kit';
import { buildCheckinCsv } from '../workshop/result-csv';

/**
 * codeFor calls dir() each time it signs, so a code made inside a test carries the key of the
 * directory in use at that moment. With another key the hand-made codes would fail the signature
 * check and the tests on expiry would get the wrong refusal.
 */
const { server: dev, dir } = useDevServerIn('checkins-');
const PROJECT = 'act_demo_1';
const MIN = 60_000;
type Demo = 'demo1' | 'demo2' | 'demo3' | 'demo4' | 'demo5';

useSocketPlatform();
const sockets = useTestSockets();

/**
 * Builds a new client on each call, so two users, or one user acting twice, share nothing here
 * except the server.
 */
const apiOf = (user: Demo) => new ActivityExecutionApi(signedInApi(dev, user));

/** A session of the demo project running from a minute ago for an hour, late after `lateInMin`. */
function startSession(lateInMin: number | null = 10, by: Demo = 'demo1'): Promise<CheckinSession> {
  // One clock reading serves all three times, so their distances are exact. With 10 the window
  // runs from 1 minute ago to 60 minutes ahead and the late mark lies 10 minutes ahead; with -1
  // the mark falls on the start itself; null gives a session without a late mark.
  const now = Date.now();
  return apiOf(by).createCheckinSession(PROJECT, '晨会签到', new Date(now - MIN), new Date(now + 60 * MIN), lateInMin === null ? null : new Date(now + lateInMin * MIN));
}

/** A code signed with the server's own key, for a given expiry. */
const codeFor = (sessionId: string, expiresAt: number) => signCheckinCode(checkinCodeKey(dir()), { sessionId, expiresAt });

describe('check-in sessions on devserver', () => {
  it('gives managers a signed code that lives 30 s and announces each change to the project', async () => {
    const socket = await TestSocket.open(dev, mintTestToken(dev.db, 'demo4'));
    sockets.push(socket);
    // The subscription must stand before the session is made, or the 'created' event could go out
    // with nobody listening.
    await socket.subscribe(PROJECT);
    // demo2 is an editor, which shows that starting a session is not kept for the owner.
    const session = await startSession(10, 'demo2');
    expect([session.status, session.version, (await apiOf('demo4').listCheckinSessions(PROJECT))[0]?.session_id]).toEqual(['open', 1, session.session_id]);
    const created = await socket.next((f) => f.type === 'activity.checkin.changed', true);
    expect([created.payload?.action, created.payload?.entity_id]).toEqual(['created', session.session_id]);

    // Read before the request, so the measured lifetime includes the time the server took to
    // answer. A code stamped 200 ms later with 30 s to live measures 30,200 ms, hence the second
    // of slack on either side.
    const before = Date.now();
    const answer = await apiOf('demo1').getCheckinCode(PROJECT, session.session_id);
    const code = String(answer.code);
    const lifetime = Date.parse(String(answer.expires_at)) - before;
    expect([code.startsWith('qtr-checkin:'), lifetime >= 29_000 && lifetime <= 31_000]).toEqual([true, true]);
    // A member without the role is told why with a 403, while someone outside the project gets a
    // 404 on the next line, where only the status is compared.
    expect(await failure(apiOf('demo4').getCheckinCode(PROJECT, session.session_id))).toEqual([403, NO_MANAGE]);
    expect((await failure(apiOf('demo3').listCheckinSessions(PROJECT)))[0]).toBe(404);

    await apiOf('demo4').submitCheckin(randomUUID(), code, new Date());
    // The action is part of the condition because creating a session sends a frame of the same
    // type.
    const arrival = await socket.next((f) => f.type === 'activity.checkin.changed' && f.payload?.action === 'checked_in', true);
    expect(arrival.payload?.uid).toBe('u_demo_4');
  });

  it('counts a nonce once: resent, it answers the same check-in as it did the first time', async () => {
    const session = await startSession();
    const { code } = await apiOf('demo1').getCheckinCode(PROJECT, session.session_id);
    const nonce = randomUUID();
    const preview = await apiOf('demo4').previewCheckin(String(code));
    // Read from the database, so the check holds whatever title the demo data gives the project.
    const { title } = dev.db.prepare('SELECT title FROM activities WHERE activity_id = ?').get(PROJECT) as { title: string };
    expect([preview.activity_title, preview.session.session_id, preview.already_checked_in]).toEqual([title, session.session_id, false]);
    const first = await apiOf('demo4').submitCheckin(nonce, String(code), new Date());
    const again = await apiOf('demo4').submitCheckin(nonce, String(code), new Date());
    // A new nonce is a new attempt: it finds the arrival already there and answers true. Its
    // resend repeats that true, just as the resend of the first nonce repeats false although an
    // arrival exists by then. The flag therefore tells what the attempt met when it was first
    // made, not how things stand now.
    const second = randomUUID();
    const otherNonce = await apiOf('demo4').submitCheckin(second, String(code), new Date());
    const otherAgain = await apiOf('demo4').submitCheckin(second, String(code), new Date());
    // A check-in saved offline goes out from the queue and the page alike: both say it was made.
    expect([first, again, otherNonce, otherAgain].map((r) => [r.status, r.already_checked_in])).toEqual([
      ['on_time', false],
      ['on_time', false],
      ['on_time', true],
      ['on_time', true],
    ]);
    // Four submits have left one record. demo4 reads the figures here, so a participant may see
    // them too.
    const stats = await apiOf('demo4').getCheckinStats(PROJECT, session.session_id);
    expect([stats.arrived, stats.late, (stats.records as unknown[]).length]).toEqual([1, 0, 1]);
    expect((await apiOf('demo4').previewCheckin(String(code))).already_checked_in).toBe(true);

    // The nonce names that one attempt: sent with another session's code it still counts nowhere else.
    const other = await startSession();
    const otherCode = (await apiOf('demo1').getCheckinCode(PROJECT, other.session_id)).code;
    // The answer is not compared, but the call has to resolve; what counts is that the other
    // session still has no arrival.
    await apiOf('demo4').submitCheckin(nonce, String(otherCode), new Date());
    expect((await apiOf('demo1').getCheckinStats(PROJECT, other.session_id)).arrived).toBe(0);
  });

  // Code and scan time are functions because they need the session and a clock read while the case
  // runs; fixed values would age while earlier tests run. A code lives 30 s, so one that expired
  // 40 s ago was alive from 70 to 40 s ago: a scan claimed now comes after that span and one
  // claimed 75 s ago comes 5 s before it. Both get the same refusal.
  it.each<[string, (s: CheckinSession) => string, () => Date, Demo, [number, string]]>([
    ['that expired before it came, claimed after its life', (s) => codeFor(s.session_id, Date.now() - 40_000), () => new Date(), 'demo4', [410, CODE_EXPIRED]],
    ['that expired before it came, claimed before its life', (s) => codeFor(s.session_id, Date.now() - 40_000), () => new Date(Date.now() - 75_000), 'demo4', [410, CODE_EXPIRED]],
    ['replayed long after its life', (s) => codeFor(s.session_id, Date.now() - OFFLINE_REPLAY_MAX_MS - 60_000), () => new Date(Date.now() - OFFLINE_REPLAY_MAX_MS - 70_000), 'demo4', [410, REPLAY_TOO_LATE]],
    ['with a forged signature', (s) => codeFor(s.session_id, Date.now() + 20_000).slice(0, -4) + 'AAAA', () => new Date(), 'demo4', [404, CODE_INVALID]],
    ['of a project the scanner is no member of', (s) => codeFor(s.session_id, Date.now() + 20_000), () => new Date(), 'demo3', [404, CODE_INVALID]],
    ['by a guest', (s) => codeFor(s.session_id, Date.now() + 20_000), () => new Date(), 'demo5', [403, GUEST_CHECKIN]],
    ['scanned before the window', (s) => codeFor(s.session_id, s.starts_at.getTime() - 5_000), () => new Date(Date.now() - 90_000), 'demo4', [409, NOT_STARTED]],
  ])('refuses a code %s', async (_name, code, at, user, refusal) => {
    // The window opened 60 s ago. In the last case the code expired 65 s ago and was alive from 95
    // s ago, so the claimed scan at 90 s fits the code but not the window. The long overdue replay
    // likewise claims a time 10 s before expiry, which leaves its age as the ground for refusal.
    const session = await startSession();
    // Each case has its own nonce, so no remembered answer can stand in for the refusal.
    expect(await failure(apiOf(user).submitCheckin(randomUUID(), code(session), at()))).toEqual(refusal);
    // The owner asks, since demo3 could not read the session's figures. A refusal must leave no
    // record behind.
    expect((await apiOf('demo1').getCheckinStats(PROJECT, session.session_id)).arrived).toBe(0);
  });

  it('refuses the preview of an overdue code and every check-in once a session is ended early', async () => {
    const session = await startSession();
    // A preview carries no scan time, so an overdue code has nothing to vouch for it and is
    // refused at once, where a submit may still take it as an offline replay.
    expect(await failure(apiOf('demo4').previewCheckin(codeFor(session.session_id, Date.now() - 20_000)))).toEqual([410, CODE_EXPIRED]);
    const { code } = await apiOf('demo1').getCheckinCode(PROJECT, session.session_id);
    // Scanned while it was open, kept offline and sent after the end: the closed session takes it no more.
    const scannedAt = new Date();
    // The claimed scan lies 1 s before this code's expiry and inside the window, so the closed
    // session is the only ground left for refusing it.
    const oldCode = codeFor(session.session_id, scannedAt.getTime() + 1000);
    const closed = await apiOf('demo1').setCheckinSessionStatus(PROJECT, session, 'closed');
    // Closing raises the version from 1 to 2, which the two attempts to reopen below depend on.
    expect([closed.status, closed.version]).toEqual(['closed', 2]);
    expect(await failure(apiOf('demo4').submitCheckin(randomUUID(), String(code), new Date()))).toEqual([409, CLOSED]);
    expect(await failure(apiOf('demo2').submitCheckin(randomUUID(), oldCode, scannedAt))).toEqual([409, CLOSED]);
    expect(await failure(apiOf('demo4').previewCheckin(String(code)))).toEqual([409, CLOSED]);
    expect((await apiOf('demo1').getCheckinStats(PROJECT, session.session_id)).arrived).toBe(0);
    expect(await failure(apiOf('demo1').getCheckinCode(PROJECT, session.session_id))).toEqual([409, CLOSED]);
    // The two calls differ only in the session handed over: `session` still has version 1 and is
    // turned down as outdated, while `closed` has version 2 and goes through. Reopening as such is
    // allowed.
    expect((await failure(apiOf('demo1').setCheckinSessionStatus(PROJECT, session, 'open')))[0]).toBe(409);
    expect((await apiOf('demo1').setCheckinSessionStatus(PROJECT, closed, 'open')).status).toBe('open');
  });

  it('dates a scan by the code it carries: back-dated before the late mark it still counts late', async () => {
    const now = Date.now();
    const session = await apiOf('demo1').createCheckinSession(PROJECT, '迟到线', new Date(now - 10 * MIN), new Date(now + 60 * MIN), new Date(now - MIN));
    const { code } = await apiOf('demo1').getCheckinCode(PROJECT, session.session_id);
    // Claims a scan 90 s ago, 30 s before the late mark. The code was issued only just now, so the
    // scan cannot be older than that and is dated no earlier than `now`, a minute past the mark.
    const record = await apiOf('demo4').submitCheckin(randomUUID(), String(code), new Date(now - 90_000));
    const stats = await apiOf('demo1').getCheckinStats(PROJECT, session.session_id);
    const row = (stats.records as Record<string, unknown>[])[0];
    // The source is 'scan' because the code was still alive when it arrived.
    expect([record.status, row?.source, Date.parse(String(row?.occurred_at)) >= now]).toEqual(['late', 'scan', true]);
  });

  it('takes a code that expired before it came only as an offline replay, shown as one on the console and in the CSV', async () => {
    const session = await startSession(null);
    const scannedAt = Date.now() - 40_000;
    // Expired 30 s ago, with a life from 60 to 30 s ago. The claimed scan at 40 s falls inside it
    // and after the window opened, which is what makes the late delivery acceptable.
    const code = codeFor(session.session_id, scannedAt + 10_000);
    const record = await apiOf('demo4').submitCheckin(randomUUID(), code, new Date(scannedAt));
    const stats = await apiOf('demo1').getCheckinStats(PROJECT, session.session_id);
    const row = (stats.records as Record<string, unknown>[])[0];
    // For an accepted replay the claimed time is kept to the millisecond, not the time of arrival.
    expect([record.already_checked_in, row?.source, row?.occurred_at]).toEqual([false, 'offline', new Date(scannedAt).toISOString()]);
    expect(buildCheckinCsv([], session, stats)).toContain('"离线补交"');
  });

  it('marks an arrival after the late mark as late', async () => {
    // Puts the late mark on the start of the window, so an arrival now is about a minute late.
    const session = await startSession(-1);
    const { code } = await apiOf('demo1').getCheckinCode(PROJECT, session.session_id);
    expect((await apiOf('demo2').submitCheckin(randomUUID(), String(code), new Date())).status).toBe('late');
    expect((await apiOf('demo1').getCheckinStats(PROJECT, session.session_id)).late).toBe(1);
  });

  it('takes manual check-ins from managers only, inside the window, and never for guests', async () => {
    const session = await startSession();
    // One second after the start, about 59 s ago, so the time is valid and the refusals that use
    // it must have another cause.
    const inside = new Date(session.starts_at.getTime() + 1000);
    expect(await failure(apiOf('demo4').addManualCheckin(PROJECT, session.session_id, 'u_demo_2', inside))).toEqual([403, NO_MANAGE]);
    expect(await failure(apiOf('demo1').addManualCheckin(PROJECT, session.session_id, 'u_demo_4', new Date(session.ends_at.getTime() + 1000)))).toEqual([400, OUTSIDE_WINDOW]);
    // Same manager, same time, only the person differs: being a guest is what is refused.
    expect((await failure(apiOf('demo1').addManualCheckin(PROJECT, session.session_id, 'u_demo_5', inside)))[0]).toBe(400);
    const record = await apiOf('demo1').addManualCheckin(PROJECT, session.session_id, 'u_demo_4', inside);
    // Another manager adding the same person gets an answer, not an error, and the flag says the
    // arrival was there already. The figures below still show one record.
    const twice = await apiOf('demo2').addManualCheckin(PROJECT, session.session_id, 'u_demo_4', inside);
    expect([record.already_checked_in, twice.already_checked_in]).toEqual([false, true]);
    const stats = await apiOf('demo1').getCheckinStats(PROJECT, session.session_id);
    expect([stats.arrived, (stats.records as Record<string, unknown>[])[0]?.source]).toEqual([1, 'manual']);
  });
});

describe('the offline queue against the real submit', () => {
  it('sends a check-in scanned offline once, drops a refused one, and counts it as sent later', async () => {
    const now = Date.now();
    // Opened an hour ago, so that a scan from 5 minutes ago lies well inside the window.
    const session = await apiOf('demo1').createCheckinSession(PROJECT, '早场', new Date(now - 60 * MIN), new Date(now + 60 * MIN), null);
    const prefs = new MemoryPreferences();
    const queue = new CheckinOfflineQueue('u_demo_4', { preferences: () => Promise.resolve(prefs) });
    const scannedAt = Date.now() - 5 * MIN;
    const good = new QueuedCheckin(codeFor(session.session_id, scannedAt + 20_000), randomUUID(), new Date(scannedAt));
    // This code had expired 1 s before the claimed scan, so the server refuses it for good. `good`
    // ran on for 20 s after the scan and passes.
    const stale = new QueuedCheckin(codeFor(session.session_id, scannedAt - 1000), randomUUID(), new Date(scannedAt));
    await queue.add(good);
    // The same entry again, with the same nonce: the queue keeps it once, so two entries are
    // stored after three adds.
    await queue.add(good);
    await queue.add(stale);
    expect(await queue.load()).toHaveLength(2);

    const api = apiOf('demo4');
    // The result counts entries the server took: 1 for `good`. The refused one is not counted, yet
    // leaves the queue as well, since sending it again could not succeed.
    expect(await queue.replay(api)).toBe(1);
    expect(await queue.load()).toEqual([]);
    // A resend of the same entry (say, after a lost answer) is not a second arrival.
    await queue.add(good);
    // Again 1, because the server answers a known nonce as it did before and the queue sees a
    // success. The arrival count below stays at 1.
    expect(await queue.replay(api)).toBe(1);
    const stats = await apiOf('demo1').getCheckinStats(PROJECT, session.session_id);
    const records = stats.records as Record<string, unknown>[];
    expect([stats.arrived, records[0]?.source, records[0]?.occurred_at]).toEqual([1, 'offline', new Date(scannedAt).toISOString()]);
  });

  it('refuses an offline scan after the window has ended with its message', async () => {
    const now = Date.now();
    const session = await apiOf('demo1').createCheckinSession(PROJECT, '已结束', new Date(now - 60 * MIN), new Date(now - 30 * MIN), null);
    // Twenty minutes after the window closed. The code's life covers this moment, so the refusal
    // comes from the window and not from the code.
    const scannedAt = now - 10 * MIN;
    expect(await failure(apiOf('demo4').submitCheckin(randomUUID(), codeFor(session.session_id, scannedAt + 20_000), new Date(scannedAt)))).toEqual([409, ENDED]);
  });
});
