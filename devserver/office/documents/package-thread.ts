/*
 * Carries out one package job in a worker thread and posts a single reply to the parent. The job's
 * operation picks the reader, and its result or its error is turned into a plain message, which
 * the pool's side uses to settle the caller's promise.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { readDocxBlocksHere, DocumentTooLarge } from './docx-blocks';
import { containerOf, PartTooLarge, strippedDocument, UnreadablePart } from './office-package';
import type { PackageJob, PackageReply } from './package-worker';
import { unpackedSoFar } from './package-zip';
import { readWorkbookHere, WorkbookTooLarge } from './workbook-reader';
import { readFileSync } from 'node:fs';

// One job per thread; its refusals go back by kind, so the caller raises its own, and what it unpacked either way.
const job = workerData as PackageJob;

/**
 * Being async, it turns a synchronous throw, such as `readFileSync` on a missing path, into a
 * rejection that the handler below still reports.
 */
async function run(): Promise<unknown> {
  switch (job.op) {
    case 'inspect':
      return containerOf(readFileSync(job.path));
    case 'strip':
      return strippedDocument(job.bytes);
    case 'workbook':
      return readWorkbookHere(job.path, job.wanted);
    case 'blocks':
      return readDocxBlocksHere(job.path);
  }
}

/**
 * An error's class does not survive the copy between threads, so it is reduced to a string while
 * `instanceof` still works.
 */
const kindOf = (error: unknown) =>
  error instanceof WorkbookTooLarge || error instanceof DocumentTooLarge || error instanceof PartTooLarge ? 'too-large' : error instanceof UnreadablePart ? 'unreadable' : 'error';

// The byte count is read after the job settles; a reply without it would be charged as a job that
// never said.
run().then(
  (value) => parentPort!.postMessage({ ok: true, value, unpacked: unpackedSoFar() } satisfies PackageReply),
  (error: unknown) => parentPort!.postMessage({ ok: false, kind: kindOf(error), message: error instanceof Error ? error.message : String(error), unpacked: unpackedSoFar() } satisfies PackageReply),
);
