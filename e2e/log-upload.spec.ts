/*
 * Drives the log upload page in the browser and then checks the result on the server's side: the
 * database row, the stored zip and the text inside it. The server is started for this spec alone
 * and runs in the test's process, so its database and data folder can be read directly. Uploading
 * comes first, the stored copy is unpacked next, and the page's own final messages are checked
 * last.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { appLogUploads } from '../devserver/accounts/log-upload-routes';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

/**
 * Shared by the hooks and the test. As the server belongs to this spec, the first upload row found
 * further down is the one the test has just made.
 */
let own: OwnDevServer;

test.beforeAll(async () => {
  own = await startOwnDevServer();
});

test.afterAll(async () => {
  await own.close();
});

test('the log upload page packs the run logs in a worker and uploads them to devserver', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const session = await own.signedInProfile();
  await seedProfile(page, session.prefs, session.secrets);
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  // Let the file logger write the start-up lines to today's run log.
  await page.waitForTimeout(1500);
  // The general settings page pushes the page; here the history does.
  await page.evaluate(() => {
    // `pushState` changes the address without telling anyone, so the popstate event is sent by
    // hand to make the router look at it. A `goto` would reload the app instead of moving within
    // the running one.
    history.pushState({ usr: { extra: null, depth: 2 }, key: 'log-upload', idx: 1 }, '', '/settings/log-upload');
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  });

  await expect(page.getByRole('heading', { name: '上传应用日志' })).toBeVisible();
  await expect(page.getByTestId('log-upload-log')).toContainText('等待上传');
  // Waiting starts before the click, since a quick answer could otherwise arrive before anyone
  // listens for it.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/v1/file/applog/upload'));
  await page.getByRole('button', { name: '上传日志' }).click();
  const response = await uploaded;
  expect(response.status()).toBe(200);
  expect(((await response.json()) as { path: string }).path).toMatch(/^app-logs\//);

  const [row] = appLogUploads(own.server.db);
  // Compares the form's field names in order as well as by name, so reordering the upload's fields
  // fails here.
  expect(JSON.parse(row!.field_names)).toEqual(['file', 'log_type', 'device_info', 'app_version']);
  expect(row!.file_name).toMatch(/^log_logs_\d{13}\.zip$/);
  // The version has to be text, a plus sign and a number: `1.4.0+27` would pass, `1.4.0` would
  // not.
  expect([row!.log_type, row!.device_info, row!.app_version]).toEqual(['log', expect.stringMatching(/^android \S/), expect.stringMatching(/^\S+\+\d+$/)]);
  // `stored_path` is relative to the server's data folder.
  const entries = unzipSync(new Uint8Array(readFileSync(join(own.dataDir, row!.stored_path))));
  const names = Object.keys(entries);
  // `every` is true for an empty list, so the name check below proves something only once the zip
  // is known to hold a file.
  expect(names.length).toBeGreaterThan(0);
  expect(names.every((n) => /^log_.*\.log$/.test(n))).toBe(true);
  const text = names.map((n) => strFromU8(entries[n]!)).join('');
  // Shows that real log lines were unpacked, which gives the search for secrets below something to
  // search.
  expect(text).toContain('[INFO]');
  // The session's own secrets never leave the device in a log.
  for (const secret of Object.values(session.secrets)) expect(text).not.toContain(secret);

  await expect(page.getByTestId('log-upload-log')).toContainText('上传成功');
  // No crash logs exist in this run, and that has to count as a finished upload, not a failed one.
  await expect(page.getByTestId('log-upload-crash')).toContainText('最近 24 小时没有日志，无需上传');
  await expect(page.getByText('处理完成，没有崩溃日志属于正常情况。')).toBeVisible();
  await expect(page.getByRole('button', { name: '上传完成' })).toBeDisabled();
});
