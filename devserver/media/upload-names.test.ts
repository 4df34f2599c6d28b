/*
 * Sends awkward file names through the whole upload, a GET for a ticket and then a multipart POST,
 * and checks the name that comes out in both places that keep it: the served path and the row in
 * `uploads`. All cases share one server and one account but take a fresh ticket each.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../shared/auth';
import { useDevServerIn } from '../dev-server-test-kit';
import { storedUploads } from './upload-routes';

// The client's file name is only data: what is kept and served of it is one visible name.

const { server } = useDevServerIn('upload-names-');
let token: string;

beforeAll(() => {
  token = mintTestToken(server.db, 'demo1');
});

/** Uploads a small file under `name` on a fresh ticket; the status and the served path. */
async function upload(name: string): Promise<[number, string]> {
  const ticket = await fetch(`${server.origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path: '/chat/9/f' })}`, { headers: { token } });
  const url = ((await ticket.json()) as { url: string }).url;
  const form = new FormData();
  form.append('file', new Blob([Uint8Array.of(1, 2, 3)], { type: 'application/pdf' }), name);
  const res = await fetch(server.origin + '/v1/file/upload' + url.slice(url.indexOf('?')), { method: 'POST', headers: { token }, body: form });
  // A refusal carries no path, so it gives '' and the status check fails first.
  return [res.status, ((await res.json()) as { path?: string }).path ?? ''];
}

describe('uploaded file names', () => {
  // The limit is 200 whole characters, extension included: 151 + 45 + 4 for ".pdf", and 195 + 5
  // for ".docx". Counted in code units, the first cut would fall inside an emoji. In the climb,
  // separators become "_" before leading dots go: ".._.._evil.png", then "_.._evil.png".
  it.each([
    { name: 'a name cut inside a character of two code units', sent: `${'a'.repeat(151)}${'😀'.repeat(60)}.pdf`, kept: `${'a'.repeat(151)}${'😀'.repeat(45)}.pdf` },
    { name: 'an override that turns the extension around', sent: '报告\u202Efdp.exe', kept: '报告fdp.exe' },
    { name: 'isolates, marks and zero-width characters', sent: '\u2066a\u200Bb\u200F\u2069.png', kept: 'ab.png' },
    { name: 'line and paragraph separators', sent: 'a\u2028b\u2029c.png', kept: 'abc.png' },
    { name: 'a climb with separators', sent: '../..\\evil.png', kept: '_.._evil.png' },
    { name: 'a very long name, which keeps its extension', sent: `${'名'.repeat(300)}.docx`, kept: `${'名'.repeat(195)}.docx` },
    { name: 'nothing visible', sent: '\u202E\u200B', kept: 'file' },
  ])('keeps $name as one visible name', async ({ sent, kept }) => {
    const [status, path] = await upload(sent);
    expect(status).toBe(200);
    expect(decodeURIComponent(path.split('/')[3]!)).toBe(kept);
    // Rows come oldest first, so the last one is this case's upload.
    expect(storedUploads(server.db).at(-1)?.file_name).toBe(kept);
  });
});
