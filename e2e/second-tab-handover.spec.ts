import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';
import { findChromium } from './chromium-path';

const shownPage = (page: Page) => page.locator('[data-page]');
const blocked = (page: Page) => page.getByRole('alertdialog', { name: 'Brelvix无法启动' });

/** A browser profile of its own on disk, as a user's is: its tabs share the local data and its lock. */
async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'second-tab-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await run(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function firstTabAtHome(context: BrowserContext): Promise<Page> {
  const first = context.pages()[0] ?? (await context.newPage());
  const session = await signInDemo();
  await seedProfile(first, { ...consent(), ...line(), ...session.prefs }, session.secrets);
  await first.goto(appUrl('/'));
  await waitForSplashToEnd(first, 20_000);
  await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  return first;
}

// Every open of a second tab says at once that the app is open elsewhere and offers both ways on;
// none may stay on the splash with its claim of the data unanswered.
test('every one of many opens of a second tab shows the open-elsewhere screen', async () => {
  await withProfile(async (context) => {
    await firstTabAtHome(context);
    for (let open = 0; open < 20; open++) {
      const second = await context.newPage();
      await second.goto(appUrl('/'));
      const screen = blocked(second);
      await expect(screen, `open ${open + 1}`).toBeVisible();
      await expect(screen).toHaveAccessibleDescription('应用已在另一个标签页或窗口中打开，请关闭后重试');
      await expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
      await expect(screen.getByRole('button', { name: '在此处使用' })).toBeVisible();
      await second.close();
    }
  });
});

// A second tab waiting on the screen is told when the tab holding the data closes and starts by
// itself; its blocked start was said as a notice, not as an error with a stack.
test('a waiting second tab starts by itself once the holding tab closes', async () => {
  await withProfile(async (context) => {
    const first = await firstTabAtHome(context);
    const second = await context.newPage();
    const errors: string[] = [];
    second.on('console', (message) => {
      if (message.text().includes('初始化失败') && (message.text().includes('ERROR') || message.text().includes('StackTrace'))) errors.push(message.text());
    });
    await second.goto(appUrl('/'));
    await expect(blocked(second)).toBeVisible();
    await first.close();
    await waitForSplashToEnd(second, 20_000);
    await expect(blocked(second)).toHaveCount(0);
    await expect(shownPage(second)).toHaveAttribute('data-page', 'WorkbenchHomePage');
    expect(errors).toEqual([]);
  });
});

// A tab that let another have the data goes on by itself once that tab has closed (its reloads
// meanwhile leave the data where it is), and its store and IM work again.
test('a tab that let go takes the data back by itself once the tab that took it closes', async () => {
  test.setTimeout(55_000);
  await withProfile(async (context) => {
    const first = await firstTabAtHome(context);
    const second = await context.newPage();
    await second.goto(appUrl('/'));
    await blocked(second).getByRole('button', { name: '在此处使用' }).click();
    await waitForSplashToEnd(second, 20_000);
    const letGo = first.getByRole('alertdialog', { name: '已在另一个标签页中打开' });
    await expect(letGo).toBeVisible({ timeout: 15_000 });
    await second.reload();
    await waitForSplashToEnd(second, 20_000);
    await expect(blocked(second)).toHaveCount(0);
    await expect(letGo).toBeVisible();

    await second.close();
    await expect(letGo).toHaveCount(0, { timeout: 15_000 });
    await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');
    await first.goto(appUrl('/chat/g_demo_1/2'));
    await waitForSplashToEnd(first, 20_000);
    await expect(blocked(first)).toHaveCount(0);
    const input = first.locator('[data-chat-input]');
    await expect(input).toBeVisible({ timeout: 15_000 });
    const text = `交还之后 ${Date.now()}`;
    await input.fill(text);
    await input.press('Enter');
    await expect(first.getByTestId('text-bubble-text').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
  });
});

// The tab that holds the data keeps it through its reloads while a second tab waits on the screen
// (the waiting tab is told only when no tab claims the data again), and no write of its store
// fails on the files the old page's worker has just let go of.
test('a holding tab reloaded beside a waiting second tab keeps the data, and its store works', async () => {
  test.setTimeout(55_000);
  await withProfile(async (context) => {
    const failures: string[] = [];
    const watch = (page: Page) =>
      page.on('console', (message) => {
        if (/opfs-sahpool|disk I\/O error|Flush log error|Unknown write|保存.*失败|SQLite|database .* is not open/.test(message.text())) failures.push(message.text());
      });
    context.on('page', watch);
    const first = await firstTabAtHome(context);
    watch(first);
    const second = await context.newPage();
    await second.goto(appUrl('/'));
    await expect(blocked(second)).toBeVisible();
    for (let reload = 0; reload < 3; reload++) {
      await first.reload();
      await waitForSplashToEnd(first, 20_000);
      await expect(shownPage(first)).toHaveAttribute('data-page', 'WorkbenchHomePage');
      await expect(blocked(first)).toHaveCount(0);
    }
    await first.goto(appUrl('/chat/g_demo_1/2'));
    await waitForSplashToEnd(first, 20_000);
    const input = first.locator('[data-chat-input]');
    await expect(input).toBeVisible({ timeout: 15_000 });
    const text = `重新加载之后 ${Date.now()}`;
    await input.fill(text);
    await input.press('Enter');
    await expect(first.getByTestId('text-bubble-text').filter({ hasText: text })).toBeVisible({ timeout: 15_000 });
    expect(failures).toEqual([]);
  });
});

type Smoke = {
  claim(): Promise<boolean>;
  takeOver(): Promise<boolean>;
  letGoWhenAsked(): void;
  letGoOutcomes(): string[];
  write(text: string): Promise<string>;
  read(): Promise<string[]>;
  startWrite(text: string): void;
  writeOutcome(): string | null;
  holdTransaction(): Promise<void>;
  endTransaction(): void;
  takeBack(): Promise<string>;
};
const smoke = (page: Page) => ({
  page,
  call: <K extends keyof Smoke>(name: K, ...args: Parameters<Smoke[K]>) =>
    page.evaluate(
      ([name, args]) => ((window as unknown as { __localData: Record<string, (...a: unknown[]) => unknown> }).__localData[name]!(...args)),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Smoke[K]>>>,
});

async function harnessTab(context: BrowserContext): Promise<ReturnType<typeof smoke>> {
  const page = await context.newPage();
  await page.goto(process.env['E2E_HARNESS_URL']!);
  await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
  return smoke(page);
}

// The hand-over's failure paths, on the lock and the pool themselves: a let-go whose work does
// not end keeps the data and says so; a take-back that cannot get the files fails the calls
// waiting for it instead of keeping them for ever; each tab then goes on with the same files.
test('a let-go that cannot finish keeps the data, and a take-back that fails ends the waiting calls', async () => {
  await withProfile(async (context) => {
    const first = await harnessTab(context);
    expect(await first.call('claim')).toBe(true);
    await first.call('letGoWhenAsked');
    expect(await first.call('write', 'first 1')).toBe('written');
    await first.call('holdTransaction');

    const second = await harnessTab(context);
    // The first tab cannot let go while its transaction runs: it tells the second so.
    expect(await second.call('takeOver')).toBe(false);
    expect(await first.call('letGoOutcomes')).toEqual([expect.stringMatching(/^kept: the local databases stayed busy/)]);
    // Asked who holds it, the first still answers.
    expect(await second.call('claim')).toBe(false);
    await first.call('endTransaction');
    expect(await first.call('write', 'first 2')).toBe('written');

    expect(await second.call('takeOver')).toBe(true);
    expect(await second.call('read')).toEqual(['first 1', 'in transaction', 'first 2']);
    expect(await second.call('write', 'second 1')).toBe('written');

    // The first tab's call waits while the second holds the files; a take-back that cannot get
    // them (the second tab still has them open) ends it with the reason.
    await first.call('startWrite', 'first 3');
    expect(await first.call('takeBack')).toMatch(/^failed: the local databases could not be taken back/);
    await expect.poll(() => first.call('writeOutcome')).toMatch(/^failed: the local databases could not be taken back/);
    expect(await first.call('write', 'first 4')).toMatch(/^failed: the local databases could not be taken back/);

    // Once the second tab has gone, the take-back succeeds and the first goes on with its files.
    await second.page.close();
    expect(await first.call('takeBack')).toBe('taken back');
    expect(await first.call('write', 'first 5')).toBe('written');
    expect(await first.call('read')).toEqual(['first 1', 'in transaction', 'first 2', 'second 1', 'first 5']);
  });
});

// A page that was closed or reloaded lets go of the lock at once but of its worker's file handles
// a moment later: a page that opens the store in that moment waits for them instead of failing.
test('a store opened while the page that had it is closing waits for its files', async () => {
  await withProfile(async (context) => {
    const first = await harnessTab(context);
    expect(await first.call('write', 'first')).toBe('written');
    const second = await harnessTab(context);
    await second.call('startWrite', 'second');
    // The second page's store sets up while the first still holds the files, then the first goes.
    await second.page.waitForTimeout(1_000);
    await first.page.close();
    await expect.poll(() => second.call('writeOutcome'), { timeout: 15_000 }).toBe('written');
    expect(await second.call('read')).toEqual(['first', 'second']);
  });
});

// Two tabs of the profile write the same files (the tab that let go keeps its file logger, and
// both log to the day's file): each append must land and none fail, with the file moved aside
// now and then as a day's log that grows too large is.
test('two tabs appending to one file, while it is moved aside, lose and fail no line', async () => {
  await withProfile(async (context) => {
    const pages = [await context.newPage(), await context.newPage()];
    for (const page of pages) {
      await page.goto(process.env['E2E_HARNESS_URL']!);
      await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
    }
    type Files = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const call = (page: Page, name: string, ...args: unknown[]) =>
      page.evaluate(([name, args]) => (window as unknown as { __sharedFiles: Files }).__sharedFiles[name]!(...args), [name, args] as const);
    const root = `shared-files-${Date.now()}`;
    const outcomes = await Promise.all([call(pages[0]!, 'append', root, 'first', 120), call(pages[1]!, 'append', root, 'second', 120), call(pages[1]!, 'rotate', root, 20)]);
    expect(outcomes).toEqual([{}, {}, {}]);
    const expected = ['first', 'second'].flatMap((tag) => Array.from({ length: 120 }, (_, i) => `${tag} ${i}`)).sort();
    expect(await call(pages[0]!, 'lines', root)).toEqual(expected);
  });
});
