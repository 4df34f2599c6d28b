/*
 * Runs one packing job in a worker thread: the request arrives as workerData, and a single message
 * with the request's id carries back the zip path or the error text.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { packLogFiles, packRunLogFiles } from '../../logupload/log-packing';
import type { LogPackRequest, LogPackResponse } from '../log-packer';
import { setPlatform, type Platform } from '../platform';
import { NodeCrypto } from './node-crypto';
import { NodeFileSystem } from './node-file-system';

// One job per thread: the files under the request's root and crypto for the digests.
const request = workerData as LogPackRequest;
const files = new NodeFileSystem(request.root);
// Comes before packing starts. Only these three members are set, so packing code that reads
// another platform member finds undefined.
setPlatform({ kind: 'node', files, crypto: new NodeCrypto() } as Partial<Platform> as Platform);
const pack = request.kind === 'run' ? packRunLogFiles : packLogFiles;
pack(files, request.paths, request.zipPath, request.sinceMs).then(
  (zipPath) => parentPort!.postMessage({ id: request.id, ok: true, zipPath } satisfies LogPackResponse),
  (error: unknown) =>
    parentPort!.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies LogPackResponse),
);
