import type { Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { addPage, editorOn, until } from '../devserver/office/pages/page-test-kit';
import { openAs } from '../e2e/chat-session';
import { systemClock } from '../src/common/clock';
import { resultOf, spreadOf, type Benchmark, type BenchResult } from './benchmark';
import { withProductionApp } from './production-app';

// Typing on a long page in the production build on the system's Chromium, against a devserver of
// its own: from each key's keydown to the frame after it, on a page of 100 blocks and 20,000
// characters beside a page of one block in the same browser.

const PROJECT = 'act_demo_1';
const BLOCKS = 100;
const CHARS_PER_BLOCK = 200;
const SHORT_TEXT = '一个短页面，只有一个内容块，用来对照长页面上的输入速度。'.padEnd(45, '。');
/** Keys per round; the first round only warms code and fonts. */
const KEYS = 40;
const ROUNDS = 3;

// In-page code as text: the runner's transform would name the functions of a callback with a
// helper the page does not have. Each keydown stamps its time; the frame after it (a task queued
// from its animation frame, so after style, layout and paint) ends the measure.
export const WATCH = `(() => {
  const out = [];
  window.__keyLatency = out;
  document.addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => out.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

/** A page written by an editor in Node: `blocks` paragraphs of `text`. */
export async function pageOf(dev: DevServer, blocks: number, text: (i: number) => string): Promise<string> {
  const pageId = addPage(dev, PROJECT);
  const e = editorOn(dev, pageId, { clock: systemClock });
  const c = e.controller;
  try {
    await c.start();
    const [title, paragraph] = c.visibleBlocks().map((b) => b.id);
    c.deleteBlock(title!);
    c.setBlockText(paragraph!, text(0));
    let after = paragraph!;
    for (let i = 1; i < blocks; i++) after = c.insertBlock('paragraph', { afterBlockId: after, text: text(i) });
    await until(() => c.pendingCount === 0 && c.visibleBlocks().length === blocks, 60_000, 'the page stored');
  } finally {
    c.dispose();
  }
  return pageId;
}

/** Types KEYS characters at the end of the block in the middle of the page; gives each key's latency in ms. */
async function typeRound(page: Page): Promise<number[]> {
  const fields = page.locator('[data-testid="block-list"] [data-block-id] textarea');
  const target = fields.nth(Math.floor((await fields.count()) / 2));
  await target.click();
  await target.press('End');
  await page.evaluate('window.__keyLatency.length = 0');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'a' : 'b');
    await page.waitForFunction(`window.__keyLatency.length >= ${i + 1}`);
  }
  return (await page.evaluate('window.__keyLatency.slice()')) as number[];
}

interface Figures {
  long: number[];
  short: number[];
}

function measure(): Promise<Figures> {
  return withProductionApp(async ({ own, browser }) => {
    const filler = '长页面上的一段文字，每个内容块两百个字符左右，用来衡量输入时的速度。';
    const longPage = await pageOf(own.server, BLOCKS, (i) => `${i + 1}. ${filler.repeat(8)}`.slice(0, CHARS_PER_BLOCK));
    const shortPage = await pageOf(own.server, 1, () => SHORT_TEXT);
    const figures: Figures = { long: [], short: [] };
    for (const [pageId, into, blocks] of [
      [longPage, figures.long, BLOCKS],
      [shortPage, figures.short, 1],
    ] as const) {
      const client = await openAs(browser, own.server, 'demo1', `/activities/${PROJECT}/pages/${pageId}`, { viewport: { width: 900, height: 860 } });
      try {
        const page = client.page;
        await page.locator('[data-testid="block-list"] [data-block-id] textarea').nth(blocks - 1).waitFor({ timeout: 60_000 });
        await page.evaluate(WATCH);
        await typeRound(page);
        for (let i = 0; i < ROUNDS; i++) into.push(...(await typeRound(page)));
      } finally {
        await client.context.close();
      }
    }
    return figures;
  });
}

const p95 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

let measured: Promise<Figures> | null = null;

export const pageTypingBenchmarks: Benchmark[] = [
  {
    name: 'typing on a page of 100 blocks and 20,000 characters, keydown to next frame, median (production build, Chromium)',
    async run(): Promise<BenchResult> {
      measured ??= measure();
      const f = await measured;
      return resultOf(spreadOf(f.long), spreadOf(f.short), 'ms', 'a one-block page in the same browser; aim ratio at most 1.5');
    },
  },
  {
    name: 'typing on a page of 100 blocks and 20,000 characters, keydown to next frame, p95 (production build, Chromium)',
    async run(): Promise<BenchResult> {
      measured ??= measure();
      const f = await measured;
      return { figure: p95(f.long), reference: p95(f.short), unit: 'ms', referenceLabel: 'the p95 of a one-block page in the same browser; aim under 50 ms' };
    },
  },
];
