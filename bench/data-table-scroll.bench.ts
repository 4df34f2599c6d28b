import type { Page } from '@playwright/test';
import { insertTableFromTemplate } from '../devserver/office/tables/table-templates';
import { openAs } from '../e2e/chat-session';
import { resultOf, spreadOf, type Benchmark, type BenchResult } from './benchmark';
import { withProductionApp } from './production-app';

// The 95th-percentile frame while a table of 10,000 records scrolls, in the production build
// on the system's Chromium against a devserver of its own: the list and the grid, each beside
// a plain list of 10,000 rows of text scrolled the same way in the same browser.

const PROJECT = 'act_demo_1';
const RECORDS = 10_000;
const ROUNDS = 5;
/** Frames per round, each moving the scroller on by STEP pixels: a steady fling of 3,600 px/s at 60 Hz. */
const FRAMES = 240;
const STEP = 60;

// In-page code as text: the runner's transform would name the functions of a callback with a
// helper the page does not have.
const SCROLL_P95 = `(async ({ selector, frames, step }) => {
  const el = document.querySelector(selector);
  if (!(el instanceof HTMLElement)) throw new Error('nothing to scroll: ' + selector);
  el.scrollTop = 0;
  const gaps = [];
  let last = -1;
  await new Promise((done) => {
    const tick = (t) => {
      if (last >= 0) gaps.push(t - last);
      last = t;
      if (gaps.length >= frames) return done();
      el.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length * 0.95)];
})`;

/** Scrolls the element that matches `selector` one step a frame and gives back the p95 of the frame gaps in ms. */
async function scrollP95(page: Page, selector: string): Promise<number> {
  const p95 = await page.evaluate(`${SCROLL_P95}(${JSON.stringify({ selector, frames: FRAMES, step: STEP })})`);
  if (typeof p95 !== 'number') throw new Error('no frames measured');
  return p95;
}

interface Figures {
  list: number[];
  grid: number[];
  plain: number[];
}

function measure(): Promise<Figures> {
  return withProductionApp(async ({ own, browser }) => {
    const db = own.server.db;
    const now = Date.now();
    const { tableId, fieldIds, optionIds } = insertTableFromTemplate(db, { activityId: PROJECT, name: '一万条', description: '', icon: 'table', recordPolicy: 'members', template: 'tasks', uid: 'u_demo_1', now });
    const [title, status, owner, hours] = ['任务', '状态', '负责人', '工时'].map((n) => fieldIds.get(n)!);
    const statuses = [...optionIds.entries()].filter(([k]) => k.startsWith('状态:')).map(([, v]) => v);
    const insert = db.prepare(
      "INSERT INTO data_table_records (record_id, table_id, record_values, created_by, updated_by, created_at, updated_at) VALUES (?, ?, ?, 'u_demo_1', 'u_demo_1', ?, ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) {
        const values = { [title!]: `记录 ${i + 1} 的标题`, [status!]: statuses[i % statuses.length] ?? null, [owner!]: ['张三', '李四', '王五'][i % 3], [hours!]: i % 40 };
        insert.run(`rec_big_${i}`, tableId, JSON.stringify(values), now, now);
      }
    })();

    const client = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/data-tables/${tableId}`, { viewport: { width: 1400, height: 900 } });
    try {
      const page = client.page;
      // As a user sees it: with the entrance motion.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await page.getByTestId('record-card').first().waitFor({ timeout: 60_000 });
      await page.getByTestId('record-count').getByText(`${RECORDS} 条记录`).waitFor({ timeout: 60_000 });
      const figures: Figures = { list: [], grid: [], plain: [] };
      // One round unmeasured first: code, fonts and styles are ready after it.
      await scrollP95(page, '[data-testid="table-scroller"]');
      for (let i = 0; i < ROUNDS; i++) figures.list.push(await scrollP95(page, '[data-testid="table-scroller"]'));
      await page.getByRole('tab', { name: '任务表格视图' }).click();
      await page.getByTestId('grid-row').first().waitFor();
      await scrollP95(page, '[data-testid="table-scroller"]');
      for (let i = 0; i < ROUNDS; i++) figures.grid.push(await scrollP95(page, '[data-testid="table-scroller"]'));

      const plain = await client.context.newPage();
      await plain.setContent(
        `<div id="plain" style="height:100vh;overflow-y:auto;font:16px sans-serif">${Array.from({ length: RECORDS }, (_, i) => `<div style="padding:14px;border-bottom:1px solid #ddd">记录 ${i + 1} 的标题</div>`).join('')}</div>`,
      );
      await scrollP95(plain, '#plain');
      for (let i = 0; i < ROUNDS; i++) figures.plain.push(await scrollP95(plain, '#plain'));
      return figures;
    } finally {
      await client.context.close();
    }
  });
}

let measured: Promise<Figures> | null = null;

function result(figure: number[], reference: number[]): BenchResult {
  return resultOf(spreadOf(figure), spreadOf(reference), 'ms p95 frame', 'a plain list of 10,000 rows in the same browser; aim under 25 ms');
}

export const dataTableScrollBenchmarks: Benchmark[] = [
  {
    name: 'data table of 10,000 records, list view scrolling (production build, Chromium, 1400 px)',
    async run() {
      measured ??= measure();
      const f = await measured;
      return result(f.list, f.plain);
    },
  },
  {
    name: 'data table of 10,000 records, grid view scrolling (production build, Chromium, 1400 px)',
    async run() {
      measured ??= measure();
      const f = await measured;
      return result(f.grid, f.plain);
    },
  },
];
