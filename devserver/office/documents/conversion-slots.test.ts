/*
 * Checks that conversion capacity is shared between accounts, so one account's upload still
 * finishes while others hold theirs with work that never ends. A shell script takes the office
 * suite's place through environment variables, and a dev server is driven over HTTP. Uploads
 * answer at once with a document id, and the outcome is then read by polling the document's
 * status.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../dev-server-test-kit';
import { useProjectCast, type Account } from '../office-test-kit';
import { docxOf } from './office-fixtures';
import { SLOTS_ENV, SOFFICE_ENV } from './office-converter';

// A running devserver whose suite is a stand-in: a document marked as laying out without end
// takes until it is killed, any other is done at once. Set before the server starts.
const programDir = mkdtempSync(join(tmpdir(), 'conversion-slots-'));
const program = join(programDir, 'office');
// After the loop `prev` holds the last argument, the input file, and `last2` the one before it,
// the output folder: `out x/a.docx` gives `out/a.pdf`.
writeFileSync(
  program,
  `#!/bin/sh
for a; do last2=$prev; prev=$a; done
if grep -q ENDLESSPAGES "$prev"; then sleep 600; fi
printf '%%PDF-1.4 stand-in' > "$last2/$(basename "$prev" .docx).pdf"
`,
);
chmodSync(program, 0o755);
const saved = { program: process.env[SOFFICE_ENV], slots: process.env[SLOTS_ENV] };
process.env[SOFFICE_ENV] = program;
process.env[SLOTS_ENV] = '4';
afterAll(() => {
  for (const [name, value] of [
    [SOFFICE_ENV, saved.program],
    [SLOTS_ENV, saved.slots],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(programDir, { recursive: true, force: true });
});

const server = useDevServer('conversion-slots-');
const cast = useProjectCast(server, ['owner', 'editor', 'admin']);
let attackers: Account[], honest: Account;
beforeAll(() => {
  attackers = [cast.accounts.owner, cast.accounts.editor];
  honest = cast.accounts.admin;
});

/** A text document; stored unzipped, so the stand-in sees its marker. */
const storedDocx = (text: string) => zipSync(unzipSync(docxOf(`<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`)), { level: 0 });

async function importDoc(who: Account, activityId: string, bytes: Uint8Array, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)]), name);
  const res = await fetch(`${server.origin}/v1/activities/${activityId}/office-documents/import`, { method: 'POST', headers: { token: who.token }, body: form });
  expect(res.status).toBe(200);
  return ((await res.json()) as { document: { document_id: string } }).document.document_id;
}

const statusOf = async (activityId: string, documentId: string) => String((await cast.call('GET', `/activities/${activityId}/office-documents/${documentId}`, honest))[1]['status']);

describe('conversion slots', () => {
  it("converts an honest account's document while two accounts' endless documents hold what they may", async () => {
    const a = cast.project();
    const slow: string[] = [];
    // Six endless documents are sent one by one before the honest one, more than the four slots,
    // so without a share per account they could fill every slot.
    for (const who of attackers) for (let i = 0; i < 3; i++) slow.push(await importDoc(who, a, storedDocx(`ENDLESSPAGES ${i}`), `长文档${i}.docx`));
    const mine = await importDoc(honest, a, storedDocx('一段正文'), '周报.docx');
    await expect.poll(() => statusOf(a, mine), { timeout: 20_000 }).toBe('ready');
    // The endless ones must still be unfinished, which shows that the honest document did not
    // merely get a slot one of them gave back.
    expect(await Promise.all(slow.map((id) => statusOf(a, id)))).toEqual(slow.map(() => 'processing'));
  }, 40_000);
});
