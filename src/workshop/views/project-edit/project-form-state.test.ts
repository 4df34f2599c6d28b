/*
 * Checks the create and edit form states without rendering anything. Each `setUp` builds a state
 * around a fake store, scripted pickers and arrays that collect the messages and closings, then
 * the tests drive the public methods and compare what was recorded. The clock is fixed, so the
 * picker ranges and default times can be written out as exact dates. Where a test needs a store
 * call to be still running, `gate` holds its promise open until the test answers it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../net/api-exception';
import { Activity } from '../../activity';
import { END_AFTER_START_TEXT, type DateRange } from '../../project-form';
import { projectTemplateOf } from '../../project-templates';
import { settle } from '../../workshop-test-kit';
import { CreateProjectPageState } from './create-project-state';
import { EditProjectPageState, type ClockTime } from './edit-project-state';

/**
 * 20 May 2025, 14:37:12 local time, as months count from 0. The odd minutes and seconds make it
 * visible whether a value kept the time of day or was cut to midnight or to the minute.
 */
const NOW = new Date(2025, 4, 20, 14, 37, 12);

/** Pickers that answer from a queue and record what they were opened with. */
class ScriptedPickers {
  /**
   * Recorded at opening, before any answer, so a picker that is then cancelled still leaves its
   * entry here.
   */
  readonly dates: { range: DateRange; initial: Date }[] = [];
  readonly times: ClockTime[] = [];
  /**
   * Each opening takes one answer from the front. An empty queue answers null, so a test that sets
   * no answers behaves as if the user cancelled.
   */
  dayAnswers: (Date | null)[] = [];
  timeAnswers: (ClockTime | null)[] = [];

  pickDate = (range: DateRange, initial: Date) => {
    this.dates.push({ range, initial });
    return Promise.resolve(this.dayAnswers.shift() ?? null);
  };
  pickTime = (initial: ClockTime) => {
    this.times.push(initial);
    return Promise.resolve(this.timeAnswers.shift() ?? null);
  };
}

/** A store call that waits until the test lets it answer. */
function gate<T>() {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `gate` returns.
  let answer!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { promise, answer, fail };
}

describe('CreateProjectPageState', () => {
  // `create` decides how the store answers; by default it succeeds with a project that carries the
  // sent title. The arguments are recorded before it runs, so a refused call counts as sent too.
  function setUp(create: (...args: unknown[]) => Promise<Activity> = (title) => Promise.resolve(new Activity({ activity_id: 'new', title: String(title) }))) {
    const sent: unknown[][] = [];
    const messages: string[] = [];
    const closed: Activity[] = [];
    const pickers = new ScriptedPickers();
    const store = {
      createActivity: (...args: unknown[]) => {
        sent.push(args);
        return create(...args);
      },
    };
    // `as never` lets the one-method fake stand in for the typed store. The last argument replaces
    // the real clock with `NOW`.
    const state = new CreateProjectPageState(projectTemplateOf('content_calendar'), 'ws_1', store as never, { pickDate: pickers.pickDate, showMessage: (t) => messages.push(t), close: (a) => closed.push(a) }, () => NOW);
    return { state, sent, messages, closed, pickers };
  }

  // The third name is an ideographic space and a tab, which must count as blank just as ordinary
  // spaces do. The busy flag stays false because the check returns before it is set.
  it.each(['', '   ', '\u3000\t'])('refuses the name %j under the field and sends nothing', async (name) => {
    const { state, sent } = setUp();
    state.setName(name);
    await state.submit();
    expect([state.nameError, sent.length, state.submitting]).toEqual(['请输入项目名称', 0, false]);
  });

  it('sends the trimmed name and place, the template colour as hex and its key, and no date when none was picked', async () => {
    const { state, sent, closed } = setUp();
    state.setName('  春季发布  ');
    state.setPlace(' 上海办公室 ');
    await state.submit();
    // The order is that of the parameters of `createActivity`: name, workshop, colour, template
    // key, date, place. A swap of two texts would fail here although the types would allow it.
    expect(sent).toEqual([['春季发布', 'ws_1', '#E99B45', 'content_calendar', null, '上海办公室']]);
    expect(closed.map((a) => a.activity_id)).toEqual(['new']);
    // The sheet goes with the project: the busy flag is not lifted again.
    expect(state.submitting).toBe(true);
  });

  it('sends once while a create runs, however often it is submitted', async () => {
    const pending = gate<Activity>();
    const { state, sent } = setUp(() => pending.promise);
    state.setName('项目');
    // An async method runs up to its first wait at once, so the flag is already set when this call
    // returns its promise. The second submit therefore returns early; if it got through, it would
    // wait on the unanswered gate and the test would hang.
    const first = state.submit();
    await state.submit();
    pending.answer(new Activity({ activity_id: 'a' }));
    await first;
    expect(sent).toHaveLength(1);
  });

  it('shows "创建失败：" with the server text, keeps the input and can be sent again', async () => {
    const { state, messages, closed } = setUp(() => Promise.reject(new ApiException('工坊访客不能创建项目', 403)));
    state.setName('项目');
    await state.submit();
    // A failure must lift the busy flag again, unlike a success, since the sheet stays open for
    // another try.
    expect([messages, closed.length, state.submitting, state.name]).toEqual([['创建失败：工坊访客不能创建项目'], 0, false, '项目']);
  });

  it('says nothing when the sheet went before the answer came', async () => {
    const pending = gate<Activity>();
    const { state, messages, closed } = setUp(() => pending.promise);
    state.setName('项目');
    const run = state.submit();
    // The order matters: the sheet goes first and the call fails afterwards, so the catch branch
    // runs with the sheet gone and returns before its message. The error is swallowed there, which
    // is why `run` can be awaited.
    state.dispose();
    pending.fail(new ApiException('网络连接失败，请检查网络'));
    await run;
    expect([messages, closed]).toEqual([[], []]);
  });

  it('opens the date picker from 1 January last year to 1 January five years on, at today or the set date', async () => {
    const { state, pickers, sent } = setUp();
    // The answer has a time of 15:20 on purpose. The state cuts it to midnight, so the second
    // opening starts at 3 July 00:00. The years run from 2025 - 1 = 2024 to 2025 + 5 = 2030.
    pickers.dayAnswers = [new Date(2025, 6, 3, 15, 20)];
    await state.pickDate();
    pickers.dayAnswers = [null];
    await state.pickDate();
    expect(pickers.dates).toEqual([
      { range: { first: new Date(2024, 0, 1), last: new Date(2030, 0, 1) }, initial: NOW },
      { range: { first: new Date(2024, 0, 1), last: new Date(2030, 0, 1) }, initial: new Date(2025, 6, 3) },
    ]);
    // Nothing picked the second time: the day stays, at its local midnight.
    expect(state.targetDate).toEqual(new Date(2025, 6, 3));
    state.setName('项目');
    await state.submit();
    // Index 4 is the target date in the arguments of `createActivity`.
    expect(sent[0]![4]).toEqual(new Date(2025, 6, 3));
  });

  it('clearing the date sends none again', async () => {
    const { state, pickers, sent } = setUp();
    pickers.dayAnswers = [new Date(2025, 6, 3)];
    await state.pickDate();
    state.clearDate();
    state.setName('项目');
    await state.submit();
    expect(sent[0]![4]).toBeNull();
  });
});

describe('EditProjectPageState', () => {
  // A time in June 2025, so `at(10, 18)` is 10 June, 18:00.
  const at = (d: number, h: number, m = 0) => new Date(2025, 5, d, h, m);
  // Has neither a start nor an end unless `extra` gives them.
  const project = (extra: Partial<ConstructorParameters<typeof Activity>[0]> = {}) =>
    new Activity({ activity_id: 'a1', title: '春季共创', summary: '说明', cover_color: '#2D8B67', location_name: '上海', location_detail: '3 楼', ...extra });

  // The default answer is a copy with version 2, which lets a test tell the project the store
  // returned from the one the form was opened with.
  function setUp(p: Activity = project(), update: () => Promise<Activity> = () => Promise.resolve(p.copyWith({ version: 2 }))) {
    const sent: unknown[][] = [];
    const messages: string[] = [];
    const closed: Activity[] = [];
    const pickers = new ScriptedPickers();
    const store = {
      updateActivity: (...args: unknown[]) => {
        sent.push(args);
        return update();
      },
    };
    const state = new EditProjectPageState(p, store as never, { pickDate: pickers.pickDate, pickTime: pickers.pickTime, showMessage: (t) => messages.push(t), close: (a) => closed.push(a) }, () => NOW);
    return { state, sent, messages, closed, pickers };
  }

  /** Picks the start or end: that day, at that time. */
  async function pick(s: ReturnType<typeof setUp>, isStart: boolean, value: Date) {
    // The day goes in at midnight and the time separately, as the two pickers deliver them; the
    // state has to join them again.
    s.pickers.dayAnswers = [new Date(value.getFullYear(), value.getMonth(), value.getDate())];
    s.pickers.timeAnswers = [{ hour: value.getHours(), minute: value.getMinutes() }];
    await s.state.pickTime(isStart);
  }

  // The columns are the stored end, the picked start and the end expected afterwards. In the first
  // row the end of 10 June 18:00 is before the new start of 11 June 09:00, so it becomes 11:00
  // that day. The second row pins the boundary: equal times count as too early.
  it.each<[string, Date | null, Date, Date | null]>([
    ['a start later than the end moves the end to the start + 2 h', at(10, 18), at(11, 9), at(11, 11)],
    ['a start equal to the end does the same', at(10, 18), at(10, 18), at(10, 20)],
    ['a start before the end leaves the end', at(10, 18), at(10, 9, 30), at(10, 18)],
    ['without an end none is made', null, at(10, 9), null],
  ])('%s', async (_what, end, newStart, expectedEnd) => {
    const s = setUp(project({ start_at: at(1, 9), end_at: end }));
    await pick(s, true, newStart);
    expect([s.state.start, s.state.end]).toEqual([newStart, expectedEnd]);
  });

  it('takes an end before the start, then refuses to save it and sends nothing', async () => {
    const s = setUp(project({ start_at: at(10, 9), end_at: at(10, 12) }));
    // Only a new start adjusts the other time. A new end is stored as picked, here 25 hours before
    // the start, and the order is checked on saving.
    await pick(s, false, at(9, 8));
    expect(s.state.end).toEqual(at(9, 8));
    await s.state.save();
    expect([s.messages, s.sent, s.state.saving]).toEqual([[END_AFTER_START_TEXT], [], false]);
  });

  it('refuses an end equal to the start', async () => {
    const s = setUp(project({ start_at: at(10, 9), end_at: at(10, 9) }));
    await s.state.save();
    expect([s.messages, s.sent.length]).toEqual([[END_AFTER_START_TEXT], 0]);
  });

  it('opens the first end at now + 2 h when neither time is set, within two years back and eight on', async () => {
    const s = setUp(project());
    s.pickers.dayAnswers = [new Date(2025, 4, 21)];
    s.pickers.timeAnswers = [{ hour: 16, minute: 5 }];
    await s.state.pickTime(false);
    // 14:37:12 plus two hours is 16:37:12. The date picker gets that full value, the time picker
    // just 16 and 37.
    const twoHoursOn = new Date(NOW.getTime() + 2 * 3600_000);
    expect(s.pickers.dates).toEqual([{ range: { first: new Date(2023, 0, 1), last: new Date(2033, 0, 1) }, initial: twoHoursOn }]);
    expect(s.pickers.times).toEqual([{ hour: twoHoursOn.getHours(), minute: twoHoursOn.getMinutes() }]);
    // The picked day at the picked time, seconds zero.
    expect(s.state.end).toEqual(new Date(2025, 4, 21, 16, 5, 0, 0));
  });

  it('opens the end at the start + 2 h when only the start is set, and the start at now when unset', async () => {
    const s = setUp(project({ start_at: at(3, 22, 30) }));
    // No answers are queued, so both openings end at the date picker and leave the times unset or
    // unchanged. The end opens at 22:30 + 2 h, which crosses midnight into 4 June 00:30.
    await s.state.pickTime(false);
    await s.state.pickTime(true);
    expect(s.pickers.dates.map((d) => d.initial)).toEqual([at(4, 0, 30), at(3, 22, 30)]);
    const t = setUp(project());
    await t.state.pickTime(true);
    expect(t.pickers.dates.map((d) => d.initial)).toEqual([NOW]);
  });

  it('a stored time outside the range opens the picker at the nearer end of it', async () => {
    // The range runs from 2025 - 2 = 2023 to 2025 + 8 = 2033, so 2019 is raised to its first day
    // and 2040 lowered to its last. Only the picker's opening value is clamped; the stored times
    // stay.
    const s = setUp(project({ start_at: new Date(2019, 3, 1, 9), end_at: new Date(2040, 0, 1) }));
    await s.state.pickTime(true);
    await s.state.pickTime(false);
    expect(s.pickers.dates.map((d) => d.initial)).toEqual([new Date(2023, 0, 1), new Date(2033, 0, 1)]);
  });

  it('changes nothing when the day is picked but the time is not', async () => {
    const s = setUp(project({ start_at: at(10, 9) }));
    s.pickers.dayAnswers = [new Date(2025, 6, 1)];
    // The state writes nothing until both answers are in, so a cancelled time also drops the
    // picked day.
    s.pickers.timeAnswers = [null];
    await s.state.pickTime(true);
    expect(s.state.start).toEqual(at(10, 9));
  });

  it('sends the trimmed texts, the colour text as it stands, and the times; an unset time as none', async () => {
    const s = setUp(project({ cover_color: '#2d8b67', start_at: at(10, 9) }));
    s.state.set('name', ' 新名称 ');
    s.state.set('summary', ' 新说明\n');
    s.state.set('place', ' 北京 ');
    s.state.set('placeDetail', ' 5 楼 ');
    await s.state.save();
    // A lower-case palette colour is not the palette's: it goes back unchanged.
    expect(s.sent).toEqual([['a1', '新名称', '新说明', '#2d8b67', '北京', '5 楼', at(10, 9), null]]);
    // Version 2 shows that the sheet closes with the store's answer, not with the project it was
    // opened on.
    expect(s.closed.map((a) => a.version)).toEqual([2]);
  });

  it('a tapped swatch is what is sent', async () => {
    const s = setUp();
    s.state.set('color', '#C4435D');
    await s.state.save();
    expect(s.sent[0]![3]).toBe('#C4435D');
  });

  it('refuses a name of blanks under the field', async () => {
    const s = setUp();
    s.state.set('name', '   ');
    await s.state.save();
    expect([s.state.nameError, s.sent.length]).toEqual(['请输入项目名称', 0]);
  });

  it('shows the server text without its prefix and keeps the form on a failure', async () => {
    const s = setUp(project(), () => Promise.reject(new ApiException('只有项目所有者或管理员可以编辑项目资料', 403)));
    s.state.set('name', '改名');
    await s.state.save();
    // The text stands alone here, without the lead that a failed create puts before it.
    expect([s.messages, s.state.saving, s.state.name, s.closed.length]).toEqual([['只有项目所有者或管理员可以编辑项目资料'], false, '改名', 0]);
  });

  it('a second save while one runs sends nothing more; a sheet gone before the answer shows nothing', async () => {
    const pending = gate<Activity>();
    const s = setUp(project(), () => pending.promise);
    const first = s.state.save();
    await s.state.save();
    s.state.dispose();
    // The save succeeds, but after the sheet has gone, so `close` must not be called even with a
    // good answer.
    pending.answer(project());
    await first;
    await settle();
    expect([s.sent.length, s.closed.length, s.messages]).toEqual([1, 0, []]);
  });
});
