/*
 * Checks the pure planning functions for office reminders: which items get a reminder and when,
 * how a reminder key turns into a numeric id, and how an instant reads in a time zone. A fixed
 * present moment is passed in, so results do not depend on the clock. The builders supply a valid
 * item whose fields a case overrides one at a time. The id function is compared both with fixed
 * numbers and with a separate BigInt calculation.
 */
import { describe, expect, it } from 'vitest';
import { buildOfficeReminders, officeReminderId, zonedTime, type ReminderEvent, type ReminderSnapshot, type ReminderTask } from './office-reminders';

const NOW = new Date('2026-05-04T02:00:00.000Z');
const inMinutes = (m: number) => new Date(NOW.getTime() + m * 60_000);

/**
 * Unchanged, this task is due 120 minutes after NOW and so fires at minute 90.
 */
function task(fields: Partial<ReminderTask> = {}): ReminderTask {
  return { task_id: 't1', project_id: 'p1', project_name: '发布', title: '写说明', status: 'todo', due_at: inMinutes(120), ...fields };
}

/**
 * Unchanged, this event starts at minute 120 with a 15-minute lead and so fires at minute 105.
 */
function event(fields: Partial<ReminderEvent> = {}): ReminderEvent {
  return { event_id: 'e1', project_id: 'p2', project_name: '例会', title: '周会', starts_at: inMinutes(120), reminder_enabled: true, reminder_minutes: 15, ...fields };
}

const day = (tasks: ReminderTask[], schedule: ReminderEvent[] = []): ReminderSnapshot => ({ tasks, schedule });

describe('buildOfficeReminders', () => {
  // `fires` lists the expected times in minutes after NOW. A task fires 30 minutes before it is
  // due: due at 31 gives 1, while due at 30 gives 0, which is not later than now and is dropped.
  // The lead of 20,000 is cut to 10,080, so a start at 10,100 fires at 20.
  it.each([
    { name: 'a task due in 20 minutes gets none', snapshot: day([task({ due_at: inMinutes(20) })]), fires: [] },
    { name: 'a task due in 31 minutes fires after 1 minute', snapshot: day([task({ due_at: inMinutes(31) })]), fires: [1] },
    { name: 'a task due in exactly 30 minutes gets none', snapshot: day([task({ due_at: inMinutes(30) })]), fires: [] },
    { name: 'a done task gets none', snapshot: day([task({ status: 'done' })]), fires: [] },
    { name: 'a task without a due time gets none', snapshot: day([task({ due_at: null })]), fires: [] },
    { name: 'an overdue task gets none', snapshot: day([task({ due_at: inMinutes(-5) })]), fires: [] },
    { name: 'an event fires its minutes ahead', snapshot: day([], [event({ reminder_minutes: 15 })]), fires: [105] },
    { name: 'an event with minutes 0 fires at its start', snapshot: day([], [event({ reminder_minutes: 0 })]), fires: [120] },
    { name: 'negative minutes count as 0', snapshot: day([], [event({ reminder_minutes: -30 })]), fires: [120] },
    { name: '20000 minutes are taken as 10080', snapshot: day([], [event({ starts_at: inMinutes(10_100), reminder_minutes: 20_000 })]), fires: [20] },
    { name: 'an event with its reminder off gets none', snapshot: day([], [event({ reminder_enabled: false })]), fires: [] },
    { name: 'an event already started gets none', snapshot: day([], [event({ starts_at: inMinutes(-1), reminder_minutes: 0 })]), fires: [] },
    { name: 'an event whose reminder time has passed gets none', snapshot: day([], [event({ starts_at: inMinutes(10), reminder_minutes: 15 })]), fires: [] },
  ])('$name', ({ snapshot, fires }) => {
    const minutes = buildOfficeReminders(snapshot, null, NOW).map((r) => (r.fireAt.getTime() - NOW.getTime()) / 60_000);
    expect(minutes).toEqual(fires);
  });

  it('gives titles, bodies and routes of each kind', () => {
    // Input order matches firing order here (minutes 90, 105 and 200), so the sort leaves the rows
    // as listed. The second event has no lead, which selects the "about to start" title.
    const got = buildOfficeReminders(day([task()], [event(), event({ event_id: 'e2', reminder_minutes: 0, starts_at: inMinutes(200) })]), null, NOW);
    expect(got.map((r) => [r.kind, r.sourceId, r.title, r.body, r.route])).toEqual([
      ['task', 't1', '任务即将截止', '发布 · 写说明', '/activities/p1/tasks'],
      ['schedule', 'e1', '日程提醒', '例会 · 周会', '/activities/p2/schedule'],
      ['schedule', 'e2', '日程即将开始', '例会 · 周会', '/activities/p2/schedule'],
    ]);
  });

  it('takes the given events instead of the snapshot schedule', () => {
    // The two ids differ so that a merge of both lists would show up as an extra entry.
    const got = buildOfficeReminders(day([], [event({ event_id: 'own' })]), [event({ event_id: 'given' })], NOW);
    expect(got.map((r) => r.sourceId)).toEqual(['given']);
  });

  it('keeps the 40 earliest of 50 upcoming items, earliest first, as a fixed list', () => {
    // Tasks are built latest first and fire at the even minutes 58 down to 10, while events fire
    // at the odd minutes 11 to 59. Together they fill minutes 10 to 59 without ties, so the 40
    // kept are 10 to 49 and an unsorted result would fail.
    const tasks = Array.from({ length: 25 }, (_, i) => task({ task_id: `t${i}`, due_at: inMinutes(40 + 2 * (24 - i)) }));
    const events = Array.from({ length: 25 }, (_, i) => event({ event_id: `e${i}`, reminder_minutes: 0, starts_at: inMinutes(11 + 2 * i) }));
    const got = buildOfficeReminders(day(tasks, events), null, NOW);
    expect(got).toHaveLength(40);
    const times = got.map((r) => r.fireAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Works out the firing times from the inputs, without calling the planner.
    const all = [...tasks.map((t) => t.due_at!.getTime() - 30 * 60_000), ...events.map((e) => e.starts_at.getTime())].sort((a, b) => a - b);
    expect(times).toEqual(all.slice(0, 40));
    expect(Object.isFrozen(got)).toBe(true);
  });
});

/** The id rule written out with exact integers, as a second opinion. */
function referenceId(key: string): number {
  let h = 0x811c9dc5n;
  // A 31-bit value times the prime can reach about 2^55, past the 2^53 up to which ordinary
  // numbers are exact; BigInt avoids that rounding. The production code gets the same low bits
  // with `Math.imul` and a mask.
  for (let i = 0; i < key.length; i++) h = ((h ^ BigInt(key.charCodeAt(i))) * 16777619n) % 2n ** 31n;
  // The remainder is at most 1,899,999,999, so the highest possible id is 1,999,999,999.
  return Number(h % 1_900_000_000n) + 100_000_000;
}

describe('officeReminderId', () => {
  it.each([
    ['task:t1', 1_209_107_817],
    ['schedule:e1', 1_518_259_260],
    ['task:', 1_780_777_058],
    ['task:任务-42', 326_584_447],
    // Outside the basic plane: both UTF-16 code units count.
    ['task:😀', 1_408_535_287],
  ])('%s gives %i', (key, id) => {
    expect(officeReminderId(key)).toBe(id);
  });

  it('agrees with the exact rule and stays within 100,000,000 ..< 2,000,000,000', () => {
    for (let n = 0; n < 500; n++) {
      // Varies prefix, length and a character above 255, so whole 16-bit code units are exercised.
      // For n = 1 the key is "schedule:63z-丁".
      const key = `${n % 2 === 0 ? 'task' : 'schedule'}:${(n * 7919).toString(36)}-${String.fromCharCode(0x4e00 + n)}`;
      const id = officeReminderId(key);
      expect(id).toBe(referenceId(key));
      expect(id).toBeGreaterThanOrEqual(100_000_000);
      expect(id).toBeLessThan(2_000_000_000);
    }
  });
});

describe('zonedTime in Asia/Shanghai', () => {
  it.each([
    // A day clocks move elsewhere: Shanghai keeps +08:00 the whole year.
    ['2026-03-08T10:30:00.000Z', '2026-03-08T18:30:00+08:00'],
    ['2026-07-01T16:00:00.000Z', '2026-07-02T00:00:00+08:00'],
    ['2026-10-25T01:59:59.000Z', '2026-10-25T09:59:59+08:00'],
    ['2026-12-31T23:45:00.000Z', '2027-01-01T07:45:00+08:00'],
  ])('%s reads %s', (utc, local) => {
    // The second case is 16:00 UTC plus eight hours, which must read as 00:00 of the next day and
    // not as hour 24; the last one also crosses into a new year.
    const t = zonedTime(new Date(utc), 'Asia/Shanghai');
    expect(t.local).toBe(local);
    expect(t.instant.toISOString()).toBe(utc);
  });

  it('refuses a zone the time-zone data does not know', () => {
    // The call is wrapped in a function so that `expect` can catch the error.
    expect(() => zonedTime(NOW, 'Mars/Olympus')).toThrow(RangeError);
  });
});
