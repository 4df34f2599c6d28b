/*
 * Checks where records land on the calendar and timeline, how wide timeline bars are drawn, and
 * what a gallery card shows. The cases share one table; `recs` turns value maps into records with
 * ids r0, r1 and so on, and `view` wraps a config. The time zone is pinned before the cases and
 * put back afterwards, because the local day of a UTC moment depends on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataTable, DataTableRecord, DataTableView, type JsonMap } from './data-table-records';
import { buildTimelinePlan, calendarDateField, calendarEntries, galleryColumns, galleryCoverText, galleryCoverUrl, galleryDetailFields, galleryCoverField, timelineBar } from './date-layouts';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // zone has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Field order matters: `s` is the first date field and so the fallback for dates. With no
 * attachment field, `note` is the fallback cover.
 */
const table = DataTable.fromJson({
  primary_field_id: 't',
  fields: [
    { field_id: 't', name: '标题', field_type: 'text', is_primary: true },
    { field_id: 's', name: '开始', field_type: 'date' },
    { field_id: 'e', name: '结束', field_type: 'date' },
    { field_id: 'note', name: '说明', field_type: 'long_text' },
    { field_id: 'n', name: '数量', field_type: 'number' },
  ],
});
const recs = (...values: JsonMap[]) => values.map((v, i) => DataTableRecord.fromJson({ record_id: 'r' + String(i), values: v }));
const view = (config: JsonMap) => DataTableView.fromJson({ view_id: 'v', view_type: 'timeline', config });

describe('calendar entries', () => {
  it('opens a month header per year and month, places a UTC moment on its local day and skips undated records', () => {
    // 16:00 UTC on 5 March is midnight on 6 March at UTC+8, hence day 6. It shares its month with
    // 2 March and gets no header, while March 2025 and March 2026 each open one.
    const entries = calendarEntries(calendarDateField(table, view({}))!, recs({ s: '2026-03-02' }, { s: 'bad' }, { s: '2025-03-10' }, { s: '2026-03-05T16:00:00Z' }, {}));
    expect(entries.map((e) => [e.date.getDate(), e.monthHeader])).toEqual([[10, '2025年 3月'], [2, '2026年 3月'], [6, null]]);
  });

  it('uses a configured non-date field and falls back to the first date field', () => {
    expect([calendarDateField(table, view({ date_field_id: 'note' }))!.field_id, calendarDateField(table, view({ date_field_id: 'gone' }))!.field_id]).toEqual(['note', 's']);
  });
});

describe('timeline plan', () => {
  it('treats a missing end field as milestones and an end before the start as one day', () => {
    // No end field is configured, so the value in `e` is ignored. The starts on 1 and 4 March are
    // three days apart, plus one gives a span of 4, and sorting puts r1 first.
    const plan = buildTimelinePlan(table, view({ start_field_id: 's' }), recs({ s: '2026-03-04' }, { s: '2026-03-01', e: '2026-03-20' }));
    expect([plan.milestones, plan.span, plan.items.map((i) => i.record.record_id)]).toEqual([true, 4, ['r1', 'r0']]);
    // The reversed end is replaced by the start, day 5. `milestones` stays false because it
    // compares the two fields, not the dates.
    const spans = buildTimelinePlan(table, view({ start_field_id: 's', end_field_id: 'e' }), recs({ s: '2026-03-05', e: '2026-03-01' }));
    expect([spans.milestones, spans.items[0]!.end.getDate()]).toEqual([false, 5]);
  });

  it('keeps every bar at least 14 wide and inside the track', () => {
    // The span is 365 days, so a one-day bar's share of 300 is under 1 and must be raised to 14.
    // The record on 31 December tests that the raised bar still fits at the right edge.
    const plan = buildTimelinePlan(table, view({ start_field_id: 's', end_field_id: 'e' }), recs({ s: '2026-01-01', e: '2026-12-31' }, { s: '2026-12-31' }, { s: '2026-06-01', e: '2026-06-02' }));
    for (const item of plan.items) {
      const bar = timelineBar(plan, item, 300);
      expect(bar.width).toBeGreaterThanOrEqual(14);
      expect(bar.left + bar.width).toBeLessThanOrEqual(300);
    }
    // Sorting by start puts the full-year item first; its 364 days plus one fill the whole span.
    const whole = timelineBar(plan, plan.items[0]!, 300);
    expect([whole.left, whole.width]).toEqual([0, 300]);
  });
});

describe('gallery cover', () => {
  // Columns are case name, cell value, expected link and expected text. The ftp address parses as
  // a URL, but only http and https count as links, so it comes back as text.
  it.each([
    ['first attachment link', [{ download_url: 'https://x.test/a.png' }, { url: 'https://x.test/b.png' }], 'https://x.test/a.png', ''],
    ['plain link', ' http://x.test/c.jpg ', 'http://x.test/c.jpg', ''],
    ['plain text', '一段说明', null, '一段说明'],
    ['map with a title', { title: ' 封面 ' }, null, '封面'],
    ['other scheme', 'ftp://x.test/a', null, 'ftp://x.test/a'],
    ['absent', undefined, null, ''],
  ])('%s', (_name, value, url, text) => {
    expect([galleryCoverUrl(value), galleryCoverText(value)]).toEqual([url, text]);
  });

  it('chooses the cover field, the columns by width and chips without primary, cover or unfilled fields', () => {
    const cover = galleryCoverField(table, view({}));
    expect(cover?.field_id).toBe('note');
    expect([galleryColumns(700), galleryColumns(699)]).toEqual([3, 2]);
    // `t` is primary, `note` is the cover and `e` is unfilled, which leaves `s` and `n`.
    const [r] = recs({ t: '甲', s: '2026-03-01', note: '文字', n: 2 });
    expect(galleryDetailFields(table, cover, r!).map((f) => f.field_id)).toEqual(['s', 'n']);
  });
});
