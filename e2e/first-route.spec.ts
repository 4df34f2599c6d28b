import { expect, test, type Page } from '@playwright/test';
import { ALL_ROUTES, type PageRouteDef } from '../src/app/route-table';
import { appUrl, consent, line, seedProfile, signInDemo, waitForSplashToEnd } from './app-session';

const path = (page: Page) => new URL(page.url()).pathname;
const shownPage = (page: Page) => page.locator('[data-page]');

/** The chunks of the IM library and of the app's IM service. */
const IM_CHUNKS = ['im-library', 'zp-im-service', 'register-app-content-types'];

/**
 * The chunks of what only runs once the user has agreed: the crypto primitives, the platform
 * adapters nothing before consent uses, the services that start after consent.
 */
const CONSENTED_CHUNKS = [
  'web-crypto',
  'web-sqlite',
  'web-file-system',
  'web-tcp-socket',
  'web-websocket',
  'web-asset-bundle',
  'web-log-packer',
  'web-local-notifications',
  'web-permissions',
  'notification-service',
  'app-update-gate',
  'app-update-service',
  'ip-switch-log-upload',
  'account-stores',
  'ip-switch-service',
  'file-logger',
];

/** The chunks of the views the sign-in pages and the root open on demand (a tap, a sign-in awaiting approval). */
const ON_DEMAND_CHUNKS = ['web-view-page', 'dedicated-service-page', 'login-approval-page', 'login-approval-prompt'];

/** The chunks of the shell and of the signed-in pages built so far. */
const SIGNED_IN_PAGE_CHUNKS = [
  'home-shell',
  'me-page',
  'general-settings-page',
  'about-page',
  'security-settings-page',
  'change-password-page',
  'destroy-account-page',
  'my-info-page',
  'notification-settings-page',
  'log-upload-page',
  'project-home-page',
  'project-route-guard',
];

/** The routes that keep a signed-in user away; they open signed out. */
const SIGN_IN_PATHS = ['/privacy', '/login', '/register'];

/** Records the chunk name of every script the page requests ("login-page" for assets/login-page-Ab3dEf7h.js). */
function scriptRequests(page: Page): () => string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const chunk = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname);
    if (chunk !== null) names.push(chunk[1]!);
  });
  return () => [...names];
}

/** A move of the browser's own history to a location, as its back and forward buttons make. */
async function browserMoveTo(page: Page, location: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, location);
}

/**
 * A location of the route: every parameter is "1", which each route's inputs accept, but the
 * project, which is the seeded demo project demo1 owns: its module pages load it before they open.
 */
const locationOf = (def: PageRouteDef) => def.path.replace(':activityId', 'act_demo_1').replace(/:[^/]+/g, '1');

/** The chunk of a built page, named after its module: "MyInfoPage" is in "my-info-page". */
const chunkOf = (pageName: string) => pageName.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase();

test('the consent page loads the first route only; the IM library and the code after consent come once the user agrees', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(page, line());
  const scripts = scriptRequests(page);
  await page.goto(appUrl('/privacy'));
  await waitForSplashToEnd(page);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'PrivacyConsentPage');
  const firstRoute = scripts();
  expect(firstRoute).toEqual(expect.arrayContaining(['index', 'privacy-consent-page']));
  expect(firstRoute.filter((name) => [...IM_CHUNKS, ...CONSENTED_CHUNKS, ...ON_DEMAND_CHUNKS, ...SIGNED_IN_PAGE_CHUNKS, 'login-page'].includes(name))).toEqual([]);

  await page.getByRole('button', { name: '同意并开始使用' }).click();
  await expect.poll(() => path(page), { timeout: 15_000 }).toBe('/login');
  await expect(shownPage(page)).toHaveAttribute('data-page', 'LoginPage');
  expect(scripts()).toEqual(expect.arrayContaining([...IM_CHUNKS, ...CONSENTED_CHUNKS, 'login-page']));
  expect(scripts().filter((name) => [...ON_DEMAND_CHUNKS, ...SIGNED_IN_PAGE_CHUNKS].includes(name))).toEqual([]);
});

test('a first visit to the address builds the sign-in page under the splash and shows the consent page, without the code after consent', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(page, line());
  const scripts = scriptRequests(page);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await expect(shownPage(page)).toHaveAttribute('data-page', 'PrivacyConsentPage');
  expect(scripts()).toEqual(expect.arrayContaining(['index', 'login-page', 'privacy-consent-page']));
  expect(scripts().filter((name) => [...IM_CHUNKS, ...CONSENTED_CHUNKS, ...ON_DEMAND_CHUNKS, ...SIGNED_IN_PAGE_CHUNKS].includes(name))).toEqual([]);
});

test('signed out, the sign-in and registration pages open', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedProfile(page, { ...consent(), ...line() });
  await page.goto(appUrl('/login'));
  await waitForSplashToEnd(page);
  // With consent stored "/privacy" sends on to "/login"; the consent page opens in the test above.
  for (const def of ALL_ROUTES.filter((r) => SIGN_IN_PATHS.includes(r.path) && r.path !== '/privacy')) {
    await browserMoveTo(page, def.path);
    await expect(shownPage(page), def.path).toHaveAttribute('data-page', def.page);
  }
});

// Signed in, every other route of the table opens on its page; a built page brings its chunk as it opens.
const signedInRoutes = ALL_ROUTES.filter((r) => !SIGN_IN_PATHS.includes(r.path));
const GROUPS = 4;
for (let group = 0; group < GROUPS; group++) {
  const routes = signedInRoutes.filter((_r, i) => i % GROUPS === group);
  test(`signed in, each route opens on its page (${group + 1} of ${GROUPS}: ${routes[0]!.path} …)`, async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const session = await signInDemo();
    await seedProfile(page, { ...consent(), ...line(), ...session.prefs }, session.secrets);
    const scripts = scriptRequests(page);
    await page.goto(appUrl('/'));
    await waitForSplashToEnd(page);
    await expect(shownPage(page)).toHaveAttribute('data-page', 'WorkbenchHomePage');
    expect(scripts()).toEqual(expect.arrayContaining([...IM_CHUNKS, 'home-shell']));
    for (const def of routes) {
      const location = locationOf(def);
      await browserMoveTo(page, location);
      await expect(shownPage(page), location).toHaveAttribute('data-page', def.page);
      const chunk = chunkOf(def.page);
      if (SIGNED_IN_PAGE_CHUNKS.includes(chunk)) expect(scripts(), location).toContain(chunk);
    }
  });
}
