import { packLogFiles, packRunLogFiles } from '../../logupload/log-packing';
import type { LogPackRequest, LogPackResponse } from '../log-packer';
import { setPlatform, type Platform } from '../platform';
import { WebCrypto } from './web-crypto';
import { WebFileSystem } from './web-file-system';

// The worker's own view of the platform: the app's files (OPFS is reachable from workers) and
// crypto for the crash-record digests. Nothing else is used while packing.
interface WorkerScope {
  onmessage: ((event: MessageEvent<LogPackRequest>) => void) | null;
  postMessage(message: LogPackResponse): void;
}

const scope = self as unknown as WorkerScope;
const crypto = new WebCrypto();
const fileSystems = new Map<string, WebFileSystem>();

scope.onmessage = (event) => {
  const request = event.data;
  let files = fileSystems.get(request.root);
  if (files === undefined) {
    files = new WebFileSystem(request.root);
    fileSystems.set(request.root, files);
  }
  setPlatform({ kind: 'web', files, crypto } as Partial<Platform> as Platform);
  const pack = request.kind === 'run' ? packRunLogFiles : packLogFiles;
  pack(files, request.paths, request.zipPath, request.sinceMs).then(
    (zipPath) => scope.postMessage({ id: request.id, ok: true, zipPath }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
