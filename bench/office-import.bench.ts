import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { unzipSync, zipSync } from 'fflate';
import { mintTestToken } from '../devserver/shared/auth';
import { writeDocx } from '../devserver/office/documents/docx-writer';
import { OfficeConverter } from '../devserver/office/documents/office-converter';
import { resultOf, spreadOf, type Benchmark } from './benchmark';
import { withBenchServer } from './devserver-health.bench';

// A 10 MB text document imported into the demo project until it is "ready" (upload, conversion,
// preview stored), beside the same conversion run directly with the office suite. What devserver
// adds on top of the suite's own time is the upload, the checks, the queue and the polling.

const ROUNDS = 3;
const PROJECT = 'act_demo_1';
const TARGET_BYTES = 10 * 1024 * 1024;

/** Forty pages of paragraphs plus an incompressible part that brings the file to 10 MB. */
function tenMegabyteDocx(): Uint8Array {
  const paragraphs = Array.from({ length: 600 }, (_, i) => ({ text: `第 ${i + 1} 段：项目进展、风险与下一步计划，逐项列明负责人与截止日期。`, heading: i % 50 === 0 }));
  const parts = unzipSync(writeDocx(paragraphs));
  const size = Object.values(parts).reduce((n, p) => n + p.length, 0);
  parts['word/media/padding.bin'] = new Uint8Array(randomBytes(TARGET_BYTES - size - 2048));
  return zipSync(parts, { level: 0 });
}

async function importToReady(origin: string, token: string, bytes: Uint8Array): Promise<number> {
  const start = performance.now();
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(bytes)]), '十兆周报.docx');
  const res = await fetch(`${origin}/v1/activities/${PROJECT}/office-documents/import`, { method: 'POST', headers: { token }, body: form });
  if (!res.ok) throw new Error(`import answered ${res.status}`);
  const id = ((await res.json()) as { document: { document_id: string } }).document.document_id;
  for (;;) {
    const d = (await (await fetch(`${origin}/v1/activities/${PROJECT}/office-documents/${id}`, { headers: { token } })).json()) as { status: string; failure_message: string };
    if (d.status === 'ready') return performance.now() - start;
    if (d.status === 'failed') throw new Error('conversion failed: ' + d.failure_message);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const officeImportBenchmarks: Benchmark[] = [
  {
    name: 'office import of a 10 MB document to ready',
    async run() {
      const bytes = tenMegabyteDocx();
      const dir = mkdtempSync(join(tmpdir(), 'bench-office-'));
      const input = join(dir, 'direct.docx');
      writeFileSync(input, bytes);
      const converter = new OfficeConverter({ workDir: join(dir, 'work'), slots: 1 });
      try {
        return await withBenchServer(async (server) => {
          const token = mintTestToken(server.db, 'demo1');
          const imports: number[] = [];
          const direct: number[] = [];
          // One of each first, uncounted: the suite's first start in a new profile is slower.
          await importToReady(server.origin, token, bytes);
          await converter.convert(input, 'pdf', join(dir, 'out'));
          for (let round = 0; round < ROUNDS; round++) {
            const first = round % 2 === 0;
            if (first) imports.push(await importToReady(server.origin, token, bytes));
            const start = performance.now();
            await converter.convert(input, 'pdf', join(dir, `out-${round}`));
            direct.push(performance.now() - start);
            if (!first) imports.push(await importToReady(server.origin, token, bytes));
          }
          return resultOf(spreadOf(imports.map((ms) => ms / 1000)), spreadOf(direct.map((ms) => ms / 1000)), 's', 'the same conversion run directly (aim: within 1.5×)');
        });
      } finally {
        converter.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
