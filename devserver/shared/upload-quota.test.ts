// One daily byte quota per account across every route that stores bytes, against the running server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../dev-server-test-kit';
import { addAccount, useProjectCast, type Account } from '../office/office-test-kit';
import { watchHealth } from './health-watch';
import { UPLOAD_QUOTA_REACHED, uploadQuotaFor } from './upload-quota';

const server = useDevServer('upload-quota-');
const cast = useProjectCast(server, ['owner', 'editor']);
const MiB = 1024 * 1024;
const QUOTA = 10 * MiB;

beforeAll(() => {
  // uploadQuotaFor returns one shared instance per database object, so a limit set here holds for
  // whatever asks for the quota with server.db.
  uploadQuotaFor(server.db).bytesPerDay = QUOTA;
});
afterAll(() => {
  // With Infinity the comparison in reserve cannot fail for a finite size, so later uploads on
  // this database are not refused.
  uploadQuotaFor(server.db).bytesPerDay = Infinity;
});

function form(bytes: number, name: string): FormData {
  const f = new FormData();
  f.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return f;
}

async function post(path: string, who: Account, body: FormData): Promise<[number, Record<string, unknown>]> {
  // No content-type is set here: fetch derives it from the FormData together with the multipart
  // boundary, which a hand-written header would lack.
  const res = await fetch(`${server.origin}/v1${path}`, { method: 'POST', headers: { token: who.token }, body });
  return [res.status, (await res.json()) as Record<string, unknown>];
}

/**
 * Returns the upload URL in the form post takes. Adding 3 to the index of '/v1/' lands on the
 * slash after v1, so the result keeps its query string and post can put '/v1' in front again.
 */
async function chatTicket(who: Account, path: string): Promise<string> {
  const res = await fetch(`${server.origin}/v1/file/upload?${new URLSearchParams({ type: 'chat', path })}`, { headers: { token: who.token } });
  const url = ((await res.json()) as { url: string }).url;
  return url.slice(url.indexOf('/v1/') + 3);
}

/**
 * Adds up the stored rows themselves, not the upload_usage table the quota reads, so the two
 * totals can be checked against each other. COALESCE turns the NULL that SUM gives for no rows
 * into 0.
 */
const storedBy = (uid: string) =>
  (server.db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE uid = ?').pluck().get(uid) as number) +
  (server.db.prepare('SELECT COALESCE(SUM(size_bytes), 0) FROM activity_resource_versions WHERE created_by = ?').pluck().get(uid) as number);

describe('the daily upload quota', () => {
  it("is one per account across chat uploads, library files and their versions, held before the bodies arrive", async () => {
    const a = cast.project();
    const { owner, editor } = cast.accounts;
    // This small file supplies the resource id the version uploads need, and its 3 bytes count
    // towards the owner's day.
    const [, first] = await post(`/activities/${a}/resources/upload`, owner, form(3, 'a.bin'));
    const rid = String(first['resource_id']);
    const tickets = await Promise.all([chatTicket(owner, '/chat/q/1.bin'), chatTicket(owner, '/chat/q/2.bin')]);
    // Seven uploads of 3 MiB at once, by three routes: 10 MiB hold three of them.
    const routes = [
      `/activities/${a}/resources/upload`,
      `/activities/${a}/resources/upload`,
      `/activities/${a}/resources/upload`,
      `/activities/${a}/resources/${rid}/upload`,
      `/activities/${a}/resources/${rid}/upload`,
      ...tickets,
    ];
    const health = watchHealth(server.origin);
    const answers = await Promise.all(routes.map((path, i) => post(path, owner, form(3 * MiB, `f${i}.bin`))));
    const polls = await health.stop();
    // Three files take 9 MiB and a fourth would need 12, over the 10 allowed. Which three win
    // depends on arrival, so the statuses are sorted before comparing.
    expect(answers.map(([s]) => s).sort()).toEqual([200, 200, 200, 429, 429, 429, 429]);
    expect(answers.filter(([s]) => s === 429).every(([, b]) => b['msg'] === UPLOAD_QUOTA_REACHED)).toBe(true);
    expect(storedBy(owner.uid)).toBe(3 + 9 * MiB);
    // Nothing is held once the uploads ended: what counts is what was stored.
    expect(uploadQuotaFor(server.db).usedBy(owner.uid)).toBe(storedBy(owner.uid));
    expect(polls.missed).toBe(0);
    // Without an answered poll, the zero misses above would prove nothing.
    expect(polls.answered).toBeGreaterThan(0);
    // Another account, in the same project, has its own day.
    expect((await post(`/activities/${a}/resources/upload`, editor, form(3 * MiB, 'e.bin')))[0]).toBe(200);
  });

  it('holds document imports and log archives to the same day', async () => {
    const a = cast.project();
    const { editor } = cast.accounts;
    // Read from the quota because the editor may have stored files already: after 3 MiB, left is 7
    // MiB, the filler takes 6 and 1 MiB stays free, too little for the 2 MiB files below.
    const left = QUOTA - uploadQuotaFor(server.db).usedBy(editor.uid);
    expect((await post(`/activities/${a}/resources/upload`, editor, form(left - MiB, 'fill.bin')))[0]).toBe(200);
    for (const path of [`/activities/${a}/office-documents/import`, '/file/applog/upload']) {
      const [status, body] = await post(path, editor, form(2 * MiB, 'big.docx'));
      expect([path, status, body['msg']]).toEqual([path, 429, UPLOAD_QUOTA_REACHED]);
    }
    // Neither refused upload may leave bytes or a hold behind, so usage still stands where the
    // filler put it.
    expect(uploadQuotaFor(server.db).usedBy(editor.uid)).toBe(QUOTA - MiB);
  });

  it('takes one upload per ticket when the same ticket is posted twice at once', async () => {
    const who = addAccount(server, '票');
    const path = await chatTicket(who, '/chat/t/one.bin');
    const answers = await Promise.all([post(path, who, form(MiB, 'a.bin')), post(path, who, form(MiB, 'b.bin'))]);
    // Both files together are far below the quota of this new account, so the refusal is a 403
    // about the ticket and not a 429.
    expect(answers.map(([s]) => s).sort()).toEqual([200, 403]);
    expect(server.db.prepare("SELECT COUNT(*) FROM uploads WHERE uid = ? AND path = '/chat/t/one.bin'").pluck().get(who.uid)).toBe(1);
  });

  it('gives a ticket back when its upload is refused, so the upload can be tried again', async () => {
    const who = addAccount(server, '再试');
    const path = await chatTicket(who, '/chat/t/again.bin');
    // 11 MiB cannot fit even in an unused day. The second post uses the same path, so it succeeds
    // only if the refusal left both the ticket and the day's bytes available.
    expect((await post(path, who, form(QUOTA + MiB, 'big.bin')))[0]).toBe(429);
    expect((await post(path, who, form(MiB, 'small.bin')))[0]).toBe(200);
  });
});
