/*
 * Browser tests of what surrounds the app's pages: splash, redirects, navigation bars, crash
 * fallback, text scale, theme and the back flag meant for the native side. Where a test needs
 * stored state it seeds the profile before the first load, because the app starts from what it
 * finds there, and it waits for the splash to end before judging the location. Later moves go
 * through clicks or through the history, without a reload, so they exercise the running app.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd, type PreferenceEntry } from './app-session';

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Attribute assertions on a locator are strict, so a check through this one also fails when two
 * pages are mounted at once.
 */
const shownPage = (page: Page) => page.locator('[data-page]');

/**
 * Seeds consent, line and session before loading `at`. The spreads run left to right, so a key in
 * `extra` wins over the same key from the session.
 */
async function openSignedIn(page: Page, at: string, extra: Record<string, PreferenceEntry> = {}): Promise<void> {
  const session = await signInDemo();
  await seedProfile(page, { ...consent(), ...line(), ...session.prefs, ...extra }, session.secrets);
  await page.goto(appUrl(at));
  await waitForSplashToEnd(page);
}

/** A move of the browser's own history to a location, as its back and forward buttons make. */
async function browserMoveTo(page: Page, location: string): Promise<void> {
  // pushState alone fires no popstate, so the event is dispatched by hand; without it the address
  // would change unnoticed by a popstate listener. The pushed entry also gives a later goBack
  // somewhere to return from.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, location);
}

test.describe('start-up', () => {
  test('a fresh profile shows the splash for at least 2540 ms and then the consent page', async ({ page }) => {
    // An init script runs before the page's own scripts, so the observer is already watching when
    // the splash first appears.
    await page.addInitScript(() => {
      const seen: { shown?: number; gone?: number } = {};
      (window as unknown as { splash: typeof seen }).splash = seen;
      new MutationObserver(() => {
        const scene = document.querySelector('[data-testid="bv-startup-scene"]');
        // `??=` keeps the first time of each kind, and `gone` counts only after a sighting, so the
        // empty document before the splash is not taken for its end. Shown at 300 and gone at 2900
        // gives 2600, which passes.
        if (scene !== null) seen.shown ??= performance.now();
        else if (seen.shown !== undefined) seen.gone ??= performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl('/'));
    // Either label will do, since the splash may already have reached its second one when this
    // looks.
    await expect(page.getByRole('status', { name: 'Brelvix正在启动' }).or(page.getByRole('status', { name: 'Brelvix，准备完成' }))).toBeAttached();
    await waitForSplashToEnd(page);
    const seen = await page.evaluate(() => (window as unknown as { splash: { shown: number; gone: number } }).splash);
    expect(seen.gone - seen.shown).toBeGreaterThanOrEqual(2540);
    expect(path(page)).toBe('/privacy');
    await expect(shownPage(page)).toHaveAttribute('data-page', 'PrivacyConsentPage');
  });

  test('with reduced motion the splash leaves right after start-up', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The clock starts before navigation, so the 2000 ms cover loading too; the limit lies below
    // 2540, so a splash of full length could not pass.
    const started = Date.now();
    await page.goto(appUrl('/'));
    await waitForSplashToEnd(page);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(path(page)).toBe('/privacy');
  });
});

test.describe('redirects', () => {
  test('signed out, a chat location lands on the sign-in page, also on the way back', async ({ page }) => {
    // Consent and line are stored but no session, so being signed out is the only reason left for
    // a redirect.
    await seedProfile(page, { ...consent(), ...line() });
    await page.goto(appUrl('/chat/1/1'));
    // Under the splash every location is allowed: the chat builds there first.
    await expect(shownPage(page)).toHaveAttribute('data-page', 'ChatPage');
    await waitForSplashToEnd(page);
    expect(path(page)).toBe('/login');
    await expect(shownPage(page)).toHaveAttribute('data-page', 'LoginPage');
    await page.goBack();
    await expect(shownPage(page)).toHaveAttribute('data-page', 'LoginPage');
    expect(path(page)).toBe('/login');
  });

  test('signed in, a sign-in location lands on the home tab, also on the way back', async ({ page }) => {
    await openSignedIn(page, '/login');
    expect(path(page)).toBe('/');
    await expect(shownPage(page)).toHaveAttribute('data-page', 'WorkbenchHomePage');
    await browserMoveTo(page, '/register/step2');
    // browserMoveTo returns once the event is dispatched, and the redirect may come later, so the
    // address is polled instead of read once.
    await expect.poll(() => path(page)).toBe('/');
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/');
    await expect(shownPage(page)).toHaveAttribute('data-page', 'WorkbenchHomePage');
  });
});

test('the home shell takes its layout from the window width', async ({ page }) => {
  await page.setViewportSize({ width: 599, height: 860 });
  await openSignedIn(page, '/');
  const bar = page.getByTestId('home-bottom-bar');
  const rail = page.getByTestId('home-rail');
  const side = page.getByTestId('home-side-bar');
  // Each boundary is tested from both sides: 599 against 600, and 1199 against 1200.
  const layouts: [number, number, string][] = [
    [599, 860, 'mobile'],
    [600, 860, 'tablet'],
    [1199, 860, 'tablet'],
    [1200, 860, 'desktop'],
  ];
  for (const [width, height, layout] of layouts) {
    await page.setViewportSize({ width, height });
    // Absent bars are checked as well as the present one: at 1199 the counts must be 0, 1 and 0,
    // so two layouts can't overlap.
    await expect(bar).toHaveCount(layout === 'mobile' ? 1 : 0);
    await expect(rail).toHaveCount(layout === 'tablet' ? 1 : 0);
    await expect(side).toHaveCount(layout === 'desktop' ? 1 : 0);
  }

  await page.setViewportSize({ width: 390, height: 844 });
  // Locators are looked up anew at each use, so `bar` still works although the bar was removed and
  // rebuilt during the loop.
  await bar.getByRole('button', { name: '消息' }).click();
  await expect.poll(() => path(page)).toBe('/message');
  await expect(bar.getByRole('button', { name: '消息' })).toHaveAttribute('aria-pressed', 'true');
  await expect(shownPage(page)).toHaveAttribute('data-page', 'ConversationListPage');
  await page.waitForTimeout(400); // let the tab animations settle
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/shell-mobile.png` });

  await page.setViewportSize({ width: 900, height: 700 });
  await rail.getByRole('button', { name: '工坊' }).click();
  await expect.poll(() => path(page)).toBe('/workshops');
  // The rail and the side bar mark the current tab with aria-current, while the bottom bar uses
  // aria-pressed.
  await expect(rail.getByRole('button', { name: '工坊' })).toHaveAttribute('aria-current', 'page');
  await page.waitForTimeout(400); // let the tab animations settle
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/shell-tablet.png` });

  await page.setViewportSize({ width: 1366, height: 800 });
  await side.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => path(page)).toBe('/settings');
  await expect(side.getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');
  await page.waitForTimeout(400); // let the tab animations settle
  await page.screenshot({ path: `${process.env['E2E_SCREENSHOT_DIR']}/shell-desktop.png` });

  // Off the tab routes the page fills the window alone.
  await browserMoveTo(page, '/contacts/friends');
  await expect(shownPage(page)).toHaveAttribute('data-page', 'ContactsPage');
  // The window is still 1366 wide, so the missing side bar comes from the route and not from the
  // width.
  await expect(side).toHaveCount(0);
});

test('a view that throws shows the fallback, writes one crash record, and the app goes on', async ({ page }) => {
  await openSignedIn(page, '/');
  // The last segment is read as the channel type, and `xyz` is no integer; the record checked
  // below must carry that very message.
  await browserMoveTo(page, '/chat/abc/xyz');
  await expect(page.getByTestId('error-fallback')).toBeVisible();
  await expect(page.getByText('页面暂时无法显示')).toBeVisible();
  await expect(page.getByText('错误已记录，请返回后重试')).toBeVisible();

  // Reads the crash files straight from the browser's origin-private storage. getDirectoryHandle
  // creates nothing unless told to, so a missing folder rejects instead of counting as zero
  // records.
  const crashRecords = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const app = await root.getDirectoryHandle('fentra');
      const docs = await app.getDirectoryHandle('documents');
      const dir = await docs.getDirectoryHandle('crash_logs');
      const records: string[] = [];
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (name.startsWith('error_') && name.endsWith('.log')) records.push(await (await (handle as FileSystemFileHandle).getFile()).text());
      }
      return records;
    });
  await expect.poll(async () => (await crashRecords()).length).toBe(1);
  const [record] = await crashRecords();
  expect(record).toContain('Type: Fentra Error');
  expect(record).toContain('Occurrences: 1');
  expect(record).toContain('channelType is not an integer: xyz');

  await page.goBack();
  await expect(shownPage(page)).toHaveAttribute('data-page', 'WorkbenchHomePage');

  // Errors no code catches become records of their own, and the page keeps running.
  await page.evaluate(() => {
    // Thrown inside the evaluated function itself, the error would reject evaluate and fail the
    // test; from a timer it reaches the page as uncaught. The promise below is likewise not
    // returned, so its rejection stays unhandled.
    setTimeout(() => {
      throw new Error('a timer failed');
    });
    void Promise.reject(new Error('nobody waited for this'));
  });
  // The filter leaves out the earlier Fentra record, so the two come from the timer and the
  // promise.
  await expect.poll(async () => (await crashRecords()).filter((r) => r.includes('Type: Dorn Error')).length).toBe(2);
  for (const r of (await crashRecords()).filter((r) => r.includes('Dorn Error'))) expect(r).toContain('Uncaught async error');
  // This test sets no viewport, so the side bar is there only if the configured window is at least
  // 1200 px wide.
  await page.getByTestId('home-side-bar').getByRole('button', { name: '消息' }).click();
  await expect.poll(() => path(page)).toBe('/message');
});

test('"font_scale" 1.2 scales the text of the whole app', async ({ browser }) => {
  // browser.newPage opens a context of its own, so the two runs share no stored preferences; the
  // page is closed here because no fixture does it.
  const headingSize = async (scale: number): Promise<number> => {
    const page = await browser.newPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await seedProfile(page, { font_scale: { type: 'double', value: scale } });
    await page.goto(appUrl('/'));
    await waitForSplashToEnd(page);
    const title = page.locator('[data-page]').getByRole('heading').first();
    await expect(title).toBeVisible();
    const size = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    await page.close();
    return size;
  };
  const plain = await headingSize(1.0);
  const scaled = await headingSize(1.2);
  // Comparing the ratio keeps the test independent of the heading's base size: 24 px growing to
  // 28.8 px gives 1.2. Two digits allow a difference below 0.005.
  expect(scaled / plain).toBeCloseTo(1.2, 2);
});

test.describe('theme mode', () => {
  // Each row holds test name, preferences, system scheme and expected background. The first two
  // set the system against the preference, so following the system would fail them.
  const cases: [string, Record<string, PreferenceEntry>, 'light' | 'dark', string][] = [
    ['"theme_mode" 2 is dark on a light system', { theme_mode: { type: 'int', value: 2 } }, 'light', 'rgb(9, 17, 31)'],
    ['"theme_mode" 1 is light on a dark system', { theme_mode: { type: 'int', value: 1 } }, 'dark', 'rgb(245, 247, 251)'],
    ['no "theme_mode" follows a dark system', {}, 'dark', 'rgb(9, 17, 31)'],
  ];
  for (const [name, prefs, scheme, background] of cases) {
    test(name, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await seedProfile(page, prefs);
      await page.goto(appUrl('/'));
      await waitForSplashToEnd(page);
      // Computed colours come back in `rgb(r, g, b)` form, so the expected strings must keep that
      // spelling, spaces included.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    });
  }
});

test('the native side is told whether back may minimize, by location and depth', async ({ page }) => {
  const syncs: string[] = [];
  const refusals: string[] = [];
  // Listening starts before the app loads, so the first sync message is not missed.
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[BackHandler] Sync: ')) syncs.push(text);
    if (text.startsWith('[BackHandler] Failed to notify Android: ')) refusals.push(text);
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignedIn(page, '/');
  // Only the newest message counts, so intermediate syncs during a move do no harm; before the
  // first one this is undefined and the poll goes on.
  const lastSync = () => syncs.at(-1);
  await expect.poll(lastSync).toBe('[BackHandler] Sync: path=/, isMainTab=true, depth=1, canMinimize=true');
  const side = page.getByTestId('home-side-bar');
  await side.getByRole('button', { name: '工坊' }).click();
  // In the lines expected here canMinimize follows isMainTab while depth stays 1: `/workshops` has
  // a side bar button yet counts as no main tab.
  await expect.poll(lastSync).toBe('[BackHandler] Sync: path=/workshops, isMainTab=false, depth=1, canMinimize=false');
  await side.getByRole('button', { name: '消息' }).click();
  await expect.poll(lastSync).toBe('[BackHandler] Sync: path=/message, isMainTab=true, depth=1, canMinimize=true');
  await browserMoveTo(page, '/contacts/friends');
  await expect.poll(lastSync).toBe('[BackHandler] Sync: path=/contacts/friends, isMainTab=false, depth=1, canMinimize=false');
  // A browser has no native side for the channel: the flag is worked out but never sent, so no call fails.
  expect(refusals).toEqual([]);
});
