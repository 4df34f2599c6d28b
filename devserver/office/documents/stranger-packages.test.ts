import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNTS } from '../../accounts/demo-accounts';
import { callJson, useDevServer } from '../../dev-server-test-kit';
import { uploadQuotaFor } from '../../shared/upload-quota';
import { addAccount, addProject, addWorkshop, type Account } from '../office-test-kit';
import { writeDocx } from './docx-writer';
import { documentHead, docxNaming, emptyBlocksDeflate, PARAGRAPH, repeatedDeflate, SHEET_HEAD, SHEET_TAIL, workbookParts, zipClaiming } from './hostile-fixtures';
import { STRUCTURE_FAILED } from './document-routes';
import { CONVERSION_FAILED, SOFFICE_ENV } from './office-converter';
import { CLIENT_JOBS_MAX, offThread, PACKAGE_BUSY, PACKAGE_TIMED_OUT, PackageJobFailed, poolRefusalOf, type JobOwner, type PackageJob } from './package-worker';
import { COPY_CELL_TEXT_MAX, COPY_TEXT_MAX } from './workbook-reader';

// One account attacks as any stranger could, in a project of its own, while another works
// honestly in another from another address (127.0.0.0/8 is all this machine's): the honest work,
// a sign-in and /health are answered throughout, and the hostile files are refused with their reasons.

vi.mock('./package-worker', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./package-worker')>();
  return { ...actual, offThread: vi.fn(actual.offThread) };
});

// The suite is a stand-in that makes its "PDF" at once: only the package work is under test.
const programDir = mkdtempSync(join(tmpdir(), 'stranger-packages-'));
const program = join(programDir, 'office');
writeFileSync(program, `#!/bin/sh\nfor a; do last2=$prev; prev=$a; done\nprintf '%%PDF-1.4 stand-in' > "$last2/$(basename "$prev" | sed 's/\\.[^.]*$//').pdf"\n`);
chmodSync(program, 0o755);
const savedProgram = process.env[SOFFICE_ENV];
process.env[SOFFICE_ENV] = program;
afterAll(() => {
  if (savedProgram === undefined) delete process.env[SOFFICE_ENV];
  else process.env[SOFFICE_ENV] = savedProgram;
  rmSync(programDir, { recursive: true, force: true });
});

const server = useDevServer('stranger-packages-');
/** An account and the loopback address it asks from. */
type Client = Account & { readonly from: string };
let hostile: Client, honest: Client;
let hostileProject: () => string, honestProject: () => string;
beforeAll(() => {
  hostile = { ...addAccount(server, '路人'), from: '127.0.0.1' };
  honest = { ...addAccount(server, '同事'), from: '127.0.0.2' };
  const stranger = addWorkshop(server, [[hostile.uid, 'owner']]);
  const team = addWorkshop(server, [[honest.uid, 'owner']]);
  hostileProject = () => addProject(server, stranger, [[hostile.uid, 'owner']]);
  honestProject = () => addProject(server, team, [[honest.uid, 'owner']]);
});

const MB = 1024 * 1024;
const docs = (a: string) => `/v1/activities/${a}/office-documents`;

/** One request from the address `from`, with a JSON body or one file as a form; its status and JSON answer. */
function send(from: string, method: string, path: string, o: { token?: string; json?: unknown; file?: { bytes: Uint8Array; name: string } }): Promise<[number, Record<string, unknown>]> {
  const headers: Record<string, string | number> = o.token === undefined ? {} : { token: o.token };
  let body: Buffer | undefined;
  if (o.json !== undefined) {
    body = Buffer.from(JSON.stringify(o.json));
    headers['content-type'] = 'application/json';
  } else if (o.file !== undefined) {
    const boundary = `form${randomBytes(8).toString('hex')}`;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${o.file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    body = Buffer.concat([Buffer.from(head), o.file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  }
  if (body !== undefined) headers['content-length'] = body.length;
  return new Promise((resolve, reject) => {
    const req = request({ host: server.host, port: server.httpPort, localAddress: from, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>]));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const upload = (who: Client, a: string, bytes: Uint8Array, name: string) => send(who.from, 'POST', `${docs(a)}/import`, { token: who.token, file: { bytes, name } });
const documentIdOf = (body: Record<string, unknown>) => String((body['document'] as Record<string, unknown>)['document_id']);
const call = (who: Client, method: string, path: string, body?: unknown) => send(who.from, method, path, { token: who.token, json: body });
const structureOf = (who: Client, a: string, id: string) => call(who, 'GET', `${docs(a)}/${id}/structure-summary`);

/** /health and a sign-in of a demo account, as anyone else would ask them meanwhile. */
async function othersServed(): Promise<number[]> {
  const demo = DEMO_ACCOUNTS[0]!;
  const [health] = await callJson(server, 'GET', '/v1/health');
  const [login] = await callJson(server, 'POST', '/v1/user/login', { body: { username: demo.username, password: demo.password, device: { device_id: 'f'.repeat(32), device_name: '电脑', device_model: 'PC' } } });
  return [health, login];
}

/** The document once it has left "processing". */
async function settled(who: Client, a: string, id: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 600; i++) {
    const [, d] = await call(who, 'GET', `${docs(a)}/${id}`);
    if (d['status'] !== 'processing') return d;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the document stayed processing');
}

/** A text document whose body is 200,000 empty deflate blocks (2.4 MB) before one paragraph. */
const emptyBlocksDocx = () => {
  const tail = `${documentHead}${PARAGRAPH}</w:body></w:document>`;
  return zipClaiming(docxNaming('word/document.xml', { name: '', deflated: { data: emptyBlocksDeflate(200_000, tail), size: Buffer.byteLength(tail) } }, false));
};

/** A workbook whose shared texts are an "&" and then megabytes of one letter, with no ";" and no "<". */
const strayAmpersandXlsx = (n: number) =>
  zipClaiming(
    workbookParts([
      { name: 'xl/worksheets/sheet1.xml', text: `${SHEET_HEAD}<row r="1"><c r="A1" t="s"><v>0</v></c></row>${SHEET_TAIL}` },
      { name: 'xl/sharedStrings.xml', deflated: repeatedDeflate(`<sst><si><t>${'b'.repeat(n)}&`, 'a', 16 * MB) },
    ]),
  );

const honestXlsx = () =>
  zipClaiming(workbookParts([{ name: 'xl/worksheets/sheet1.xml', text: `${SHEET_HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>周报</t></is></c></row>${SHEET_TAIL}` }]));

const workbookJobs = () => vi.mocked(offThread).mock.calls.filter(([job]: [PackageJob, JobOwner]) => job.op === 'workbook').length;

describe("a stranger's packages beside another account's work", () => {
  it('refuses at once a text document of empty deflate blocks, while the other account imports and previews', async () => {
    const a = hostileProject();
    const b = honestProject();
    const [attacks, mine, others] = await Promise.all([
      Promise.all([emptyBlocksDocx(), emptyBlocksDocx()].map((bytes, i) => upload(hostile, a, bytes, `空块${i}.docx`))),
      upload(honest, b, writeDocx([{ text: '周报', heading: true }, { text: '正文' }]), '周报.docx'),
      othersServed(),
    ]);
    expect(attacks.map(([status, body]) => [status, body['msg']])).toEqual([
      [422, CONVERSION_FAILED],
      [422, CONVERSION_FAILED],
    ]);
    expect(mine[0]).toBe(200);
    expect(others).toEqual([200, 200]);
    expect((await settled(honest, b, documentIdOf(mine[1])))['status']).toBe('ready');
  }, 60_000);

  it("keeps one account's reads in its own line, within its share, and remembers what failed", async () => {
    const a = hostileProject();
    const b = honestProject();
    // More imports at once than an account may have at work: the excess is refused for now.
    const imports = await Promise.all(Array.from({ length: CLIENT_JOBS_MAX + 2 }, (_, i) => upload(hostile, a, strayAmpersandXlsx(i), `表${i}.xlsx`)));
    const refused = imports.filter(([status]) => status !== 200).map(([status, body]) => [status, body['msg']]);
    expect(refused).toEqual([
      [429, PACKAGE_BUSY],
      [429, PACKAGE_BUSY],
    ]);
    const bombs = imports.filter(([status]) => status === 200).map(([, body]) => documentIdOf(body));

    // The stranger asks for as many structures at once as its share holds beside its previews'
    // stripping (one at a time); the other account imports and reads after.
    const order: string[] = [];
    const hostileReads = Promise.all(
      bombs.slice(0, CLIENT_JOBS_MAX - 1).map(async (id) => {
        const answer = await structureOf(hostile, a, id);
        order.push('hostile');
        return answer;
      }),
    );
    const [status, body] = await upload(honest, b, honestXlsx(), '周报.xlsx');
    expect(status).toBe(200);
    const mine = await structureOf(honest, b, documentIdOf(body));
    order.push('honest');
    const served = await othersServed();
    const answers = await hostileReads;
    expect([mine[0], (mine[1]['sheets'] as unknown[]).length, served]).toEqual([200, 1, [200, 200]]);
    // The honest import and read went ahead of most of the stranger's line (first in, first out, it came after all of it).
    expect(order.indexOf('honest')).toBeLessThanOrEqual(4);
    expect(answers.map(([s, m]) => [s, m['msg']])).toEqual(answers.map(() => [422, STRUCTURE_FAILED]));

    // Asked again, a failed read answers what was found without reading again.
    const before = workbookJobs();
    const again = await Promise.all([structureOf(hostile, a, bombs[0]!), structureOf(hostile, a, bombs[0]!)]);
    expect(again.map(([s, m]) => [s, m['msg']])).toEqual([
      [422, STRUCTURE_FAILED],
      [422, STRUCTURE_FAILED],
    ]);
    expect(workbookJobs()).toBe(before);
  }, 90_000);

  it('refuses a package whose inspection ran past its time with that reason, not as one too large', async () => {
    // The thread's time is two minutes: the pool's refusal is handed to the route as it would come.
    vi.mocked(offThread).mockImplementationOnce(() => Promise.reject(new PackageJobFailed('timeout', PACKAGE_TIMED_OUT)));
    const [status, body] = await upload(hostile, hostileProject(), writeDocx([{ text: '正文' }]), '慢.docx');
    expect([status, body['msg']]).toEqual([422, PACKAGE_TIMED_OUT]);
  });

  it('keeps a copy of a workbook whose cells all name one long text within the bounds, and counts it against the quota', async () => {
    const a = hostileProject();
    // 100 × 20 cells, each the same shared text of 100,000 characters: a few kilobytes zipped.
    const row = (r: number) => `<row r="${r}">${Array.from({ length: 20 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r}" t="s"><v>0</v></c>`).join('')}</row>`;
    const sheet = `${SHEET_HEAD}${Array.from({ length: 101 }, (_, r) => row(r + 1)).join('')}${SHEET_TAIL}`;
    const bytes = zipClaiming(workbookParts([{ name: 'xl/worksheets/sheet1.xml', text: sheet }, { name: 'xl/sharedStrings.xml', text: `<sst><si><t>${'文'.repeat(100_000)}</t></si></sst>` }]));
    expect(bytes.length).toBeLessThan(64 * 1024);
    const [status, body] = await upload(hostile, a, bytes, '长文本.xlsx');
    expect(status).toBe(200);
    const id = documentIdOf(body);
    const quotaBefore = uploadQuotaFor(server.db).usedBy(hostile.uid);
    const [copied, copy] = await call(hostile, 'POST', `${docs(a)}/${id}/editable-copy`, { sheet_index: 0, first_row_header: false });
    expect([copied, copy['ref_type'], copy['import_truncated']]).toEqual([200, 'data_table', true]);
    const cells = (server.db.prepare('SELECT record_values FROM data_table_records WHERE table_id = ?').pluck().all(copy['ref_id']) as string[]).flatMap((r) =>
      Object.values(JSON.parse(r) as Record<string, string>),
    );
    const kept = cells.reduce((n, c) => n + c.length, 0);
    expect(cells.length).toBeGreaterThan(0);
    expect(Math.max(...cells.map((c) => c.length))).toBe(COPY_CELL_TEXT_MAX);
    expect(kept).toBeLessThanOrEqual(COPY_TEXT_MAX);
    expect(kept).toBeGreaterThan(COPY_TEXT_MAX - 20 * COPY_CELL_TEXT_MAX);
    expect(uploadQuotaFor(server.db).usedBy(hostile.uid) - quotaBefore).toBeGreaterThanOrEqual(kept);
    expect(await othersServed()).toEqual([200, 200]);
  }, 60_000);
});

describe("many accounts of one person beside another client's work", () => {
  /** An account registered through the server from `from`, with a project of its own. */
  async function registeredFrom(from: string, username: string): Promise<Client & { project: string }> {
    const device = { device_id: randomBytes(16).toString('hex'), device_name: '电脑', device_model: 'PC' };
    const [status, body] = await send(from, 'POST', '/v1/user/usernameregister', { json: { username, password: 'flood123456', name: '路人', device } });
    expect(status, JSON.stringify(body)).toBe(200);
    const uid = String(body['uid']);
    return { uid, token: String(body['access_token']), from, project: addProject(server, addWorkshop(server, [[uid, 'owner']]), [[uid, 'owner']]) };
  }

  it('counts the package work of an account against the address it was registered from too, wherever it asks from', async () => {
    const moved = await registeredFrom('127.0.0.6', 'movedaway');
    const [status] = await upload({ ...moved, from: '127.0.0.7' }, moved.project, writeDocx([{ text: '正文' }]), 'moved.docx');
    expect(status).toBe(200);
    const owners = vi.mocked(offThread).mock.calls.filter(([, owner]: [PackageJob, JobOwner]) => owner.account === moved.uid).map(([job, owner]) => [job.op, owner.addresses]);
    expect(owners[0]).toEqual(['inspect', ['127.0.0.7', '127.0.0.6']]);
  });

  it("serves another address's small import after a few of their jobs, not after a turn of every account", async () => {
    // 24 accounts registered from two addresses; each imports once a text document of 100 MiB
    // of one letter (some 16 kB), two at a time, one from each address. Their previews' stripping
    // piles up behind the imports.
    const attackers = await Promise.all(Array.from({ length: 24 }, (_, i) => registeredFrom(i % 2 === 0 ? '127.0.0.3' : '127.0.0.4', `flood${i}x`)));
    const deflated = repeatedDeflate(`${documentHead}<w:p><w:r><w:t>`, 'a', 100 * MB, '</w:t></w:r></w:p></w:body></w:document>');
    const bomb = zipClaiming(docxNaming('word/document.xml', { name: '', deflated }, false));
    const other = { ...addAccount(server, '同事'), from: '127.0.0.5' };
    const otherProject = addProject(server, addWorkshop(server, [[other.uid, 'owner']]), [[other.uid, 'owner']]);

    // Whose package jobs ran (a pool's refusal ran nothing), in the order they ended.
    const real = vi.mocked(offThread).getMockImplementation()!;
    const ran: string[] = [];
    vi.mocked(offThread).mockImplementation(((job: PackageJob, owner: JobOwner) => {
      const done = real(job, owner);
      done.then(
        () => ran.push(owner.account),
        (error: unknown) => void (poolRefusalOf(error) === null && ran.push(owner.account)),
      );
      return done;
    }) as typeof offThread);
    let floods: Promise<[Client, string, string][][]> | undefined;
    try {
      const answered: number[] = [];
      const flood = (from: string) =>
        (async () => {
          const ids: [Client, string, string][] = [];
          for (const a of attackers.filter((x) => x.from === from)) {
            const [status, body] = await upload(a, a.project, bomb, 'flood.docx');
            answered.push(status);
            if (status === 200) ids.push([a, a.project, documentIdOf(body)]);
          }
          return ids;
        })();
      floods = Promise.all([flood('127.0.0.3'), flood('127.0.0.4')]);
      await vi.waitFor(() => expect(answered.length).toBeGreaterThanOrEqual(8), { timeout: 120_000, interval: 50 });

      const before = ran.length;
      const [status, body] = await upload(other, otherProject, writeDocx([{ text: '周报', heading: true }, { text: '正文' }]), 'weekly.docx');
      expect(status, JSON.stringify(body)).toBe(200);
      expect((await settled(other, otherProject, documentIdOf(body)))['status']).toBe('ready');
      // Its inspection and its preview's stripping both ran. Theirs that ended meanwhile are few: for
      // each of its two jobs the two running when it came, one turn of the other address, and what
      // ended while it ran; served by account, it waited for a turn of every account waiting.
      const mine = ran.slice(before);
      const last = mine.lastIndexOf(other.uid);
      expect(mine.filter((a) => a === other.uid)).toHaveLength(2);
      expect(mine.slice(0, last).filter((a) => a !== other.uid).length).toBeLessThanOrEqual(8);
      expect(await othersServed()).toEqual([200, 200]);

      // Their work is let finish before the server stops (what went past their share was refused).
      for (const [a, project, id] of (await floods).flat()) await settled(a, project, id);
    } finally {
      await floods?.catch(() => undefined);
      vi.mocked(offThread).mockImplementation(real);
    }
  }, 240_000);
});
