/*
 * Sends real HTTP requests to a dev server and checks both the answer and what the upload leaves
 * behind: the file in the data folder and the row in the database. One token, minted before the
 * cases run, serves all of them. The cases share one database, so they look at the newest row or
 * compare row counts instead of expecting an empty table.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { DEMO_ACCOUNTS } from './demo-accounts';
import { useDevServerIn } from '../dev-server-test-kit';
import { appLogUploads } from './log-upload-routes';

const { server, dir } = useDevServerIn('log-upload-routes-');
let token: string;
const zip = zipSync({ 'log_a.log': new TextEncoder().encode('line\n') });

beforeAll(() => {
  token = mintTestToken(server.db);
});

/**
 * Called without arguments it gives a form that lacks just the file, so a refusal case can change
 * one part and leave the others valid.
 */
function form(parts: { file?: Uint8Array; fileName?: string; logType?: string } = {}): FormData {
  const body = new FormData();
  if (parts.file !== undefined) body.append('file', new Blob([parts.file as Uint8Array<ArrayBuffer>]), parts.fileName ?? 'log_logs_1.zip');
  body.append('log_type', parts.logType ?? 'log');
  body.append('device_info', 'android 14');
  body.append('app_version', '1.0.0+1');
  return body;
}

/**
 * No content type is set here: fetch derives it from the body, and for a form it must add the
 * boundary itself.
 */
async function post(body: FormData | string, withToken = true) {
  const res = await fetch(`${server.origin}/v1/file/applog/upload`, {
    method: 'POST',
    headers: withToken ? { token } : {},
    body,
  });
  return [res.status, (await res.json()) as Record<string, unknown>] as const;
}

describe('app-log upload endpoint', () => {
  it('keeps the archive under the data folder by a name of its own', async () => {
    const [status, body] = await post(form({ file: zip, fileName: '../../escape.zip' }));
    expect(status).toBe(200);
    const path = body['path'] as string;
    // Six random bytes print as the 12 hex digits matched here.
    expect(path).toMatch(new RegExp(`^app-logs/${DEMO_ACCOUNTS[0].uid}/\\d+-log-[0-9a-f]{12}\\.zip$`));
    expect(readFileSync(join(dir(), path))).toEqual(Buffer.from(zip));
    expect(existsSync(join(dir(), '..', 'escape.zip'))).toBe(false);
    const row = appLogUploads(server.db).at(-1)!;
    expect([row.uid, row.log_type, row.device_info, row.app_version, row.file_name]).toEqual([
      DEMO_ACCOUNTS[0].uid,
      'log',
      'android 14',
      '1.0.0+1',
      '../../escape.zip',
    ]);
  });

  it.each<[string, () => FormData | string, boolean, number, string]>([
    ['no token', () => form({ file: zip }), false, 401, 'Invalid token'],
    ['a JSON body', () => '{}', true, 400, 'multipart form expected'],
    ['no file', () => form(), true, 400, 'file is required'],
    ['an unknown log type', () => form({ file: zip, logType: 'debug' }), true, 400, 'log_type is invalid'],
    ['a file that is no zip archive', () => form({ file: new TextEncoder().encode('plain') }), true, 400, 'file is not a zip archive'],
  ])('refuses %s', async (_case, body, withToken, status, msg) => {
    // Counted afresh in each case, because earlier uploads stay in the shared database.
    const before = appLogUploads(server.db).length;
    expect(await post(body(), withToken)).toEqual([status, { status, msg }]);
    expect(appLogUploads(server.db).length).toBe(before);
  });
});
