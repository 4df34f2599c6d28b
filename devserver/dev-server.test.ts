/*
 * Starts a real dev server on a temporary folder and checks its general behaviour over HTTP:
 * health check, request log, CORS, unknown paths and stored state. One server serves the whole
 * file, and the restart test starts its own pair on a second folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev-server';

let dir: string;
let server: DevServer;

describe('devserver', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'devserver-'));
    server = await startDevServer({ dataDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the health check as the route probe expects and logs the request', async () => {
    const res = await fetch(`${server.origin}/v1/health`, { headers: { token: 't1' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'up' });
    // The newest log entry belongs to this request only while the file's tests run one after
    // another.
    const last = server.requestLog.at(-1)!;
    expect([last.method, last.path, last.status, last.headers['token']]).toEqual(['GET', '/v1/health', 200, 't1']);
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['http://evil.example', false],
  ])('CORS for origin %s: allowed=%s', async (origin, allowed) => {
    const res = await fetch(`${server.origin}/v1/health`, { method: 'OPTIONS', headers: { origin } });
    // A refused origin gets 204 as well; the refusal lies in the missing allow-origin header,
    // which makes the browser block the call.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('token');
  });

  it('answers unknown paths with 404 JSON', async () => {
    const res = await fetch(`${server.origin}/v1/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status: 404 });
  });

  it('keeps its state in the data folder across restarts', async () => {
    const second = await startDevServer({ dataDir: dir + '-2' });
    second.db.prepare("UPDATE users SET name = '改名' WHERE username = 'demo1'").run();
    // The server is closed before the next one opens the same database file.
    await second.close();
    const third = await startDevServer({ dataDir: dir + '-2' });
    const row = third.db.prepare("SELECT name FROM users WHERE username = 'demo1'").get() as { name: string };
    await third.close();
    // The folder is removed before the expectation, so a failure leaves nothing behind. The new
    // name must also survive the seeding of demo accounts at startup.
    rmSync(dir + '-2', { recursive: true, force: true });
    expect(row.name).toBe('改名');
  });
});
