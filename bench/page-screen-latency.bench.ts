import type { Page } from '@playwright/test';
import { openAs, type ChatClient } from '../e2e/chat-session';
import { SAVE_DELAY_MS } from '../src/pages/engine/collaboration-controller';
import { withQuietLog } from './bench-kit';
import { resultOf, spreadOf, type Benchmark, type BenchResult } from './benchmark';
import { pageOf, WATCH } from './page-typing.bench';
import { withProductionApp } from './production-app';

// One editor's keystroke on the other editor's screen: two windows of the production build on
// the system's Chromium, signed in as two editors of one page, against a devserver of its own.
// Each key's keydown in the first window is stamped on the machine's clock (the time origin
// plus the event's time), and the second window stamps the frame in which its copy of the
// block first shows the key. Beside it, the same keys from keydown to the first window's own
// next frame.

const PROJECT = 'act_demo_1';
/** Keys per round; the first round only warms code, fonts and sockets. */
const KEYS = 30;
const ROUNDS = 3;
/** Apart enough that each key is seen before the next is typed. */
const KEY_GAP_MS = 150;
/** What the aim allows beyond the delay of the local save. */
const AIM_BEYOND_SAVE_MS = 60;

const FIELDS = '[data-testid="block-list"] [data-block-id] textarea';

// In-page code as text: the runner's transform would name the functions of a callback with a
// helper the page does not have. The typing window stamps each keydown on the machine's clock
// (beside the typing benchmark's watch of its own next frame).
const TYPIST = `(() => {
  const keys = [];
  window.__keys = keys;
  document.addEventListener('keydown', (e) => keys.push(performance.timeOrigin + e.timeStamp), true);
})()`;

// Every frame, the length of the watched block's text; a longer one is stamped with that frame.
const WATCHER = `(() => {
  const seen = [];
  window.__seen = seen;
  const field = () => document.querySelectorAll(${JSON.stringify(FIELDS)})[0];
  let length = field() ? field().value.length : 0;
  const look = () => {
    const now = field() ? field().value.length : 0;
    for (; length < now; length++) seen.push(performance.timeOrigin + performance.now());
    length = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

/** Types KEYS characters at the end of the block; gives each key's way to the other screen, and to its own next frame. */
async function typeRound(typist: Page, watcher: Page): Promise<{ remote: number[]; own: number[] }> {
  await typist.evaluate('window.__keys.length = 0; window.__keyLatency.length = 0');
  await watcher.evaluate('window.__seen.length = 0');
  for (let i = 0; i < KEYS; i++) {
    await typist.keyboard.press(i % 2 === 0 ? 'a' : 'b');
    await watcher.waitForFunction(`window.__seen.length >= ${i + 1}`, undefined, { timeout: 30_000 });
    await typist.waitForTimeout(KEY_GAP_MS);
  }
  const keys = (await typist.evaluate('window.__keys.slice()')) as number[];
  const seen = (await watcher.evaluate('window.__seen.slice()')) as number[];
  const own = (await typist.evaluate('window.__keyLatency.slice()')) as number[];
  return { remote: keys.map((k, i) => seen[i]! - k), own };
}

interface Figures {
  remote: number[];
  own: number[];
}

async function measure(): Promise<Figures> {
  return withProductionApp(async ({ own, browser }) => {
    const pageId = await pageOf(own.server, 1, () => '两个人同时编辑的段落：');
    const path = `/activities/${PROJECT}/pages/${pageId}`;
    const clients: ChatClient[] = [];
    try {
      for (const user of ['demo1', 'demo2']) {
        const client = await openAs(browser, own.server, user, path, { viewport: { width: 900, height: 700 } });
        clients.push(client);
        await client.page.locator(FIELDS).first().waitFor({ timeout: 60_000 });
      }
      const [typist, watcher] = clients.map((c) => c.page) as [Page, Page];
      const field = typist.locator(FIELDS).first();
      await field.click();
      await field.press('End');
      await typist.evaluate(TYPIST);
      await typist.evaluate(WATCH);
      await watcher.evaluate(WATCHER);
      const figures: Figures = { remote: [], own: [] };
      await typeRound(typist, watcher);
      for (let i = 0; i < ROUNDS; i++) {
        const round = await typeRound(typist, watcher);
        figures.remote.push(...round.remote);
        figures.own.push(...round.own);
      }
      return figures;
    } finally {
      for (const c of clients) await c.context.close();
    }
  });
}

let measured: Promise<Figures> | null = null;

export const pageScreenLatencyBenchmarks: Benchmark[] = [
  {
    name: "an editor's keystroke on the other editor's screen, keydown to the frame that shows it, median (production build, Chromium)",
    async run(): Promise<BenchResult> {
      measured ??= withQuietLog(measure);
      const f = await measured;
      return resultOf(spreadOf(f.remote), spreadOf(f.own), 'ms', `the typing window's own keydown to next frame; aim: the figure at most ${SAVE_DELAY_MS + AIM_BEYOND_SAVE_MS} ms (the ${SAVE_DELAY_MS} ms save delay and ${AIM_BEYOND_SAVE_MS} ms)`);
    },
  },
];
