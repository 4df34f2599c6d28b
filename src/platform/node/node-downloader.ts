import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FileSystem } from '../file-system';
import { parseContentLength, parseContentRange, StoredTaskDownloader, type RangeFetch, type RangeResponse, type StoredTaskDownloaderOptions } from '../stored-task-downloader';

const MAX_REDIRECTS = 5;
/** Until the answer's headers, and between two chunks of its body. */
const IDLE_TIMEOUT_MS = 30_000;

function get(url: URL, offset: number, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (send === null) return reject(new Error(`unsupported scheme ${url.protocol}`));
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (offset > 0) headers['range'] = `bytes=${offset}-`;
    const req = send(url, { method: 'GET', headers, signal, timeout: IDLE_TIMEOUT_MS });
    req.on('timeout', () => req.destroy(new Error('the server did not answer in time')));
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/** HTTP and HTTPS over Node's own client, following redirects. */
export const nodeRangeFetch: RangeFetch = async (url, offset, signal) => {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await get(target, offset, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string' && hop < MAX_REDIRECTS) {
      res.resume();
      target = new URL(location, target);
      continue;
    }
    res.setTimeout(IDLE_TIMEOUT_MS, () => res.destroy(new Error('the download stalled')));
    const range = parseContentRange(res.headers['content-range']);
    const answer: RangeResponse = {
      status,
      rangeStart: range?.start ?? null,
      totalSize: range?.total ?? null,
      contentLength: parseContentLength(res.headers['content-length']),
      body: (async function* () {
        for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
        // A body cut short by the server ends the stream without an error on some versions.
        if (!res.complete) throw new Error('the connection closed while receiving the file');
      })(),
      cancel: () => res.destroy(),
    };
    return answer;
  }
};

/** The downloader for Node: files and the task store through the file port, bytes over HTTP. */
export class NodeDownloader extends StoredTaskDownloader {
  constructor(files: FileSystem, options: Omit<StoredTaskDownloaderOptions, 'files' | 'fetch'> & { fetch?: RangeFetch } = {}) {
    super({ ...options, files, fetch: options.fetch ?? nodeRangeFetch });
  }
}
