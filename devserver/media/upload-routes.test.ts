/*
 * Walks the upload routes over HTTP as two accounts: asking for a ticket, spending it on a
 * multipart POST, and fetching the stored file back. The helpers `ticket` and `post` return the
 * status beside the answer, so refusals and successes are checked alike. The server, its database
 * and its uploads folder are shared by all the tests here, which makes their order matter for what
 * is on disk.
 */
import { readdirSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServerIn } from '../dev-server-test-kit';
import { storedUploads } from './upload-routes';

const { server, dir } = useDevServerIn('upload-routes-');
let demo1: string;
let demo2: string;

beforeAll(() => {
  demo1 = mintTestToken(server.db, 'demo1');
  demo2 = mintTestToken(server.db, 'demo2');
});

async function ticket(token: string | null, type: string, path: string): Promise<[number, string]> {
  const res = await fetch(`${server.origin}/v1/file/upload?${new URLSearchParams({ type, path })}`, { headers: token === null ? {} : { token } });
  const body = (await res.json()) as { url?: string };
  return [res.status, body.url ?? ''];
}

/**
 * With `file` null the form goes out without its "file" part. Only the query of `url` is used,
 * since it holds the type, path and ticket that the claim compares.
 */
async function post(token: string, url: string, file: Blob | null, name = 'a.png'): Promise<[number, { path?: string }]> {
  const form = new FormData();
  if (file !== null) form.append('file', file, name);
  const res = await fetch(server.origin + '/v1/file/upload' + url.slice(url.indexOf('?')), { method: 'POST', headers: { token }, body: form });
  return [res.status, (await res.json()) as { path?: string }];
}

describe('upload routes', () => {
  it('a ticket answers an absolute URL whose query names the type, the path and a ticket', async () => {
    const [status, url] = await ticket(demo1, 'chat', '/chat/1/a.png');
    expect(status).toBe(200);
    const q = new URL(url).searchParams;
    expect([q.get('type'), q.get('path')]).toEqual(['chat', '/chat/1/a.png']);
    // 24 random bytes in base64url make exactly 32 characters, without padding.
    expect(q.get('ticket')).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it("builds the ticket's URL from the server's own address, whatever the request's Host header says", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const query = new URLSearchParams({ type: 'chat', path: '/chat/1/h.png' });
      const req = httpGet({ host: server.host, port: server.httpPort, path: `/v1/file/upload?${query}`, agent: false, headers: { token: demo1, host: 'attacker.example:80' } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    expect(new URL((JSON.parse(answer) as { url: string }).url).origin).toBe(server.origin);
  });

  // Each path but the avatar one starts with "/" + type + "/", so the prefix check alone would let
  // it through; the type pattern, the backslash check or the segment check has to refuse it.
  it.each([
    { name: 'without a token', token: null, type: 'chat', path: '/chat/1/a.png', status: 401 },
    { name: 'a path outside its type', token: 'demo1', type: 'chat', path: '/avatar/1/a.png', status: 400 },
    { name: 'a path that climbs', token: 'demo1', type: 'chat', path: '/chat/../../etc/passwd', status: 400 },
    { name: 'a path with a backslash', token: 'demo1', type: 'chat', path: '/chat/1/..\\a', status: 400 },
    { name: 'an unreadable type', token: 'demo1', type: '../x', path: '/../x/1/a', status: 400 },
  ])('refuses a ticket $name', async ({ token, type, path, status }) => {
    // The token column only says whether a token is sent: whatever is not null goes out as demo1.
    expect((await ticket(token === null ? null : demo1, type, path))[0]).toBe(status);
  });

  // The folder listing at the end expects a single file, so this has to be the first test that
  // stores one; those above only ask for tickets.
  it('a ticket is used once, by its own account, for its own path', async () => {
    const [, url] = await ticket(demo1, 'chat', '/chat/2/b.png');
    const bytes = new Blob([Uint8Array.of(1, 2, 3)], { type: 'image/png' });
    // Another account's claim matches no row, so the ticket stays unused for its owner.
    expect((await post(demo2, url, bytes))[0]).toBe(403);
    // URLSearchParams writes "/" as %2F, so the replacement has to look for the encoded form.
    const changed = url.replace('%2Fchat%2F2%2Fb.png', '%2Fchat%2F2%2Fother.png');
    expect((await post(demo1, changed, bytes))[0]).toBe(403);
    // This post does claim the ticket, then gives it back because no file came; without that the
    // next post would get 403.
    expect((await post(demo1, url, null))[0]).toBe(400);
    const [ok, body] = await post(demo1, url, bytes, '../../evil.png');
    expect(ok).toBe(200);
    // The path reads "file/preview/<id>/<name>", so the first two parts are skipped.
    const [, , id, served] = body.path!.split('/');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(decodeURIComponent(served!)).not.toMatch(/[/\\]|^\./);
    expect((await post(demo1, url, bytes))[0]).toBe(403);
    // On disk only the random id names the file.
    expect(readdirSync(join(dir(), 'uploads'))).toEqual([id]);
  });

  it('serves media as what it is, anything else as plain bytes, and nothing for an unknown id', async () => {
    const [, url] = await ticket(demo1, 'chat', '/chat/3/p.html');
    const [, body] = await post(demo1, url, new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'p.html');
    const served = await fetch(`${server.origin}/v1/${body.path}`);
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await served.text()).toBe('<script>alert(1)</script>');
    // The row keeps the type the client declared, though the file is served as plain bytes.
    expect(storedUploads(server.db).at(-1)).toMatchObject({ file_name: 'p.html', content_type: 'text/html' });
    expect((await fetch(`${server.origin}/v1/file/preview/${'0'.repeat(32)}/x.png`)).status).toBe(404);
  });
});
