/*
 * Checks the CSV texts, their file names and the export action that writes and hands them off. The
 * builders' output is read back by a strict little parser, so quoting and row ends are checked
 * along with the cell values. The export tests use a fake file system, hand-off and host that
 * write into one shared event list, which makes the order of the steps the thing compared. Its
 * write stays pending until the test releases it, so a second press can be made while the first
 * export is still running.
 */
import { describe, expect, it } from 'vitest';
import { ActivityMember } from './activity';
import { CheckinSession } from './checkin-records';
import { buildCheckinCsv, buildFormResultsCsv, checkinCsvFileName, formCsvFileName, neutraliseCell } from './result-csv';
import { CsvExportAction, checkinExportJob, type CsvFileHandOff } from './result-csv-export';

const session = new CheckinSession('s1', 'a1', '晨会签到');
/**
 * Role and colour are fixed because no column of the check-in CSV shows them.
 */
const member = (uid: string, nickname: string) => new ActivityMember(uid, 'participant', nickname, '#245FD6');

/** The rows of a CSV text; fails on a cell that is not quoted or a row not ended by CR LF. */
function parse(text: string): string[][] {
  // The byte order mark is three bytes in UTF-8 but a single character in the string, which is why
  // the next step cuts off just one.
  expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const body = text.slice(1);
  const out: string[][] = [];
  let i = 0;
  let row: string[] = [];
  while (i < body.length) {
    expect(body[i]).toBe('"');
    let j = i + 1;
    let cell = '';
    for (;;) {
      // Must come before the test for a closing quote: a doubled quote is one literal quote, so
      // "张""三" reads as 张"三 and the cell goes on.
      if (body[j] === '"' && body[j + 1] === '"') (cell += '"'), (j += 2);
      else if (body[j] === '"') break;
      else if (j >= body.length) throw new Error('a cell is not closed');
      else cell += body[j++];
    }
    row.push(cell);
    // j stands on the closing quote. After this step it must be at a row end or a comma.
    j++;
    if (body.startsWith('\r\n', j)) {
      out.push(row);
      row = [];
      i = j + 2;
    } else {
      expect(body[j]).toBe(',');
      i = j + 1;
    }
  }
  // Cells are left over here only when the text stops after a comma, in the middle of a row.
  expect(row).toEqual([]);
  return out;
}

describe('neutraliseCell', () => {
  // A leading sign is left alone when the whole cell is a number, so -3 stays usable in a sheet,
  // while a bare "-" gets the apostrophe. Leading blanks or line breaks do not hide a formula
  // character, and a leading tab is enough by itself.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+cmd', "'+cmd"],
    ['-', "'-"],
    ['@x', "'@x"],
    ['-3', '-3'],
    ['+4.5', '+4.5'],
    ['-1e3', '-1e3'],
    ['a=b', 'a=b'],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['\n\n=HYPERLINK(1)', "'\n\n=HYPERLINK(1)"],
    ['  @x', "'  @x"],
    ['\tplain', "'\tplain"],
    ['a\t=b', 'a\t=b'],
    ['', ''],
  ])('%j -> %j', (value, cell) => {
    expect(neutraliseCell(value)).toBe(cell);
  });
});

describe('buildCheckinCsv', () => {
  // The records cover the fallbacks: u9 is no member, has no source and an unreadable time, and
  // the last one has no time at all.
  const stats = {
    records: [
      { uid: 'u1', status: 'late', source: 'offline', occurred_at: '2025-03-03T09:05:07' },
      { uid: 'u9', status: 'on_time', occurred_at: 'not a time' },
      { uid: 'u2', status: 'on_time', source: 'manual', occurred_at: '2025-03-03T01:00:00Z' },
      { uid: '=SUM(A1)', status: 'on_time', source: 'scan' },
    ],
  };

  it('frames the file: BOM, CRLF rows, every cell quoted, formulas neutralised', () => {
    // u1 is listed twice and the later nickname wins. u2 has an empty nickname, so its uid stands
    // in the member column.
    const text = buildCheckinCsv([member('u1', '旧名'), member('u1', '张"三'), member('u2', '')], session, stats);
    expect(text.startsWith('\uFEFF"签到场次","成员","成员ID","状态","来源","到场时间"\r\n')).toBe(true);
    // One header and four records make five rows. Each ends in CR LF, so the split gives a sixth,
    // empty piece.
    expect(text.split('\r\n')).toHaveLength(6);
    expect(text).toContain('"张""三"');
    // This record's time is in UTC and the file shows local time, so the expected text is worked
    // out in the zone the test runs in.
    const local = new Date(Date.UTC(2025, 2, 3, 1));
    const pad = (n: number) => String(n).padStart(2, '0');
    const localText = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:00:00`;
    expect(parse(text).slice(1)).toEqual([
      ['晨会签到', '张"三', 'u1', '迟到', '离线补交', '2025-03-03 09:05:07'],
      ['晨会签到', 'u9', 'u9', '已到', '扫码', ''],
      ['晨会签到', 'u2', 'u2', '已到', '手动签到', localText],
      ['晨会签到', "'=SUM(A1)", "'=SUM(A1)", '已到', '扫码', ''],
    ]);
  });

  it('gives the header alone without records, and fails on records of the wrong kind', () => {
    // A missing list counts as no records, unlike the wrongly typed ones below, which throw.
    expect(parse(buildCheckinCsv([], session, {}))).toHaveLength(1);
    expect(() => buildCheckinCsv([], session, { records: {} })).toThrow();
    expect(() => buildCheckinCsv([], session, { records: [1] })).toThrow();
  });
});

describe('buildFormResultsCsv', () => {
  it('writes option, response and empty rows with labels, counts and percentages', () => {
    // Counts and percentages come as numbers or as strings. A count of 1.9 is cut to 1, and a
    // missing percentage gives 0.00%.
    const results = {
      submission_count: '3',
      questions: [
        {
          title: '午餐\r\n"选择"',
          type: 'single',
          options: [
            { label: '米饭', count: 2, percentage: 66.666 },
            { label: '面条', count: 1.9, percentage: '33.333' },
            { label: '-3', count: 0 },
          ],
        },
        { title: '建议', type: 'long', responses: ['好', ['甲', '乙'], { a: 1, b: ['x', 'y'] }, null, -2] },
        { title: '分组', type: 'section' },
        { title: '计数', type: 'number', options: [], responses: [] },
      ],
    };
    const text = buildFormResultsCsv('调查', results);
    // The line break inside the title becomes a plain LF, so CR LF is left to mark row ends only.
    expect(text).toContain('"午餐\n""选择"""');
    // Each response gives a row with count 1, even null with its empty cell. A question with
    // neither options nor responses still gets one row, with count 0. A type without a label, like
    // "section", appears as its raw key.
    expect(parse(text)).toEqual([
      ['表单', '有效提交', '问题', '类型', '选项或回答', '数量', '占比'],
      ['调查', '3', '午餐\n"选择"', '单选', '米饭', '2', '66.67%'],
      ['调查', '3', '午餐\n"选择"', '单选', '面条', '1', '33.33%'],
      ['调查', '3', '午餐\n"选择"', '单选', '-3', '0', '0.00%'],
      ['调查', '3', '建议', '长文本', '好', '1', ''],
      ['调查', '3', '建议', '长文本', '甲；乙', '1', ''],
      ['调查', '3', '建议', '长文本', 'a：1；b：x；y', '1', ''],
      ['调查', '3', '建议', '长文本', '', '1', ''],
      ['调查', '3', '建议', '长文本', '-2', '1', ''],
      ['调查', '3', '分组', 'section', '', '0', ''],
      ['调查', '3', '计数', '数字', '', '0', ''],
    ]);
  });

  it.each([
    ['questions that are no list', { questions: 'x' }],
    ['options that are no list', { questions: [{ options: 5 }] }],
    ['an option that is no object', { questions: [{ options: ['a'] }] }],
    ['responses that are no list', { questions: [{ responses: 'a' }] }],
  ])('fails on %s', (_name, results) => {
    expect(() => buildFormResultsCsv('f', results)).toThrow();
  });
});

describe('file names', () => {
  const at = new Date(2025, 2, 3, 9, 5);
  // Each unsuitable character becomes its own underscore: "//" gives two, and the one before the
  // date makes three. Only a name that is blank after trimming gets the fallback title.
  it.each([
    [checkinCsvFileName('  晨会 签到 ', at), '晨会_签到_20250303_0905.csv'],
    [checkinCsvFileName('   ', at), '签到结果_20250303_0905.csv'],
    [checkinCsvFileName('//', at), '___20250303_0905.csv'],
    [formCsvFileName('Q1/Q2 结果', at), 'Q1_Q2_结果_20250303_0905.csv'],
    [formCsvFileName('a:b*c?"d"<e>|f\\g\u0001h', at), 'a_b_c__d__e__f_g_h_20250303_0905.csv'],
    [formCsvFileName('', new Date(2025, 11, 31, 23, 59)), '表单结果_20251231_2359.csv'],
  ])('%s', (name, expected) => {
    expect(name).toBe(expected);
  });
});

describe('CsvExportAction', () => {
  function setup(o: { failWrite?: boolean; attached?: boolean } = {}) {
    const events: string[] = [];
    let release: () => void = () => {};
    const files = {
      temporaryDirectory: () => Promise.resolve('/tmp/app/'),
      writeText: (path: string, text: string) => {
        events.push(`write ${path} ${text.length > 0}`);
        if (o.failWrite === true) return Promise.reject(new Error('磁盘已满'));
        // Stays pending until the test calls release, which keeps the export running for as long
        // as the test needs.
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    const handOff: CsvFileHandOff = { handOff: (f) => (events.push(`hand ${f.name} ${f.mimeType} ${f.subject}`), Promise.resolve()) };
    const host = { isAttached: () => o.attached ?? true, refresh: () => void events.push('refresh'), showMessage: (t: string) => void events.push('message ' + t) };
    const action = new CsvExportAction(files, handOff, host);
    // Wrapped in a function so that it calls the resolver writeText stored later, not the empty
    // one `release` starts with.
    return { action, events, release: () => release() };
  }
  const job = () => checkinExportJob([], session, { records: [] }, new Date(2025, 2, 3, 9, 5));

  it('starts one export however often it is pressed, and hands the file off as text/csv', async () => {
    const s = setup();
    // Not awaited: run() sets its running flag before its first await, so the next press already
    // finds it set.
    const first = s.action.run(job());
    const second = await s.action.run(job());
    expect([second, s.action.exporting]).toEqual([false, true]);
    // Gives the first run time to get past the folder lookup and into writeText. Released before
    // that, the write would never resolve and `first` would hang.
    await Promise.resolve();
    await Promise.resolve();
    s.release();
    expect(await first).toBe(true);
    // The refused second press leaves no trace here, not even a refresh.
    expect(s.events).toEqual([
      'refresh',
      'write /tmp/app/晨会签到_20250303_0905.csv true',
      'hand 晨会签到_20250303_0905.csv text/csv 晨会签到 · 签到结果',
      'refresh',
    ]);
    expect(s.action.exporting).toBe(false);
  });

  it('shows the reason of a failure, and offers nothing once the page has closed', async () => {
    const failing = setup({ failWrite: true });
    await failing.action.run(job());
    // slice(1) drops the refresh at the start. The message comes before the closing refresh,
    // because that one is in the finally block.
    expect(failing.events.slice(1)).toEqual(['write /tmp/app/晨会签到_20250303_0905.csv true', 'message 导出失败：磁盘已满', 'refresh']);

    const closed = setup({ attached: false });
    // The job fails while its text is being built, so writeText is never reached.
    const run = closed.action.run({ ...job(), build: () => buildCheckinCsv([], session, { records: 'x' }) });
    await run;
    // Only the opening refresh is left, as run() makes it without asking whether the page is
    // attached. The message and the closing refresh both ask, and are skipped.
    expect(closed.events).toEqual(['refresh']);
  });
});

