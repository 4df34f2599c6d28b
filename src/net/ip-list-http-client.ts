/** The answer of one list download: its status and, for status 200, the whole body. */
export interface IpListHttpResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface IpListHttpRequest {
  readonly headers: Readonly<Record<string, string>>;
  /** Aborted when the download's time limit passes or its generation moves on. */
  readonly signal: AbortSignal;
}

/** The plain HTTP client of the address-list downloads (not the app's HTTP service). */
export interface IpListHttpClient {
  get(url: string, request: IpListHttpRequest): Promise<IpListHttpResponse>;
}

/** A list image is a small picture; anything far larger is not one, and is not held in memory. */
export const MAX_LIST_IMAGE_BYTES = 8 * 1024 * 1024;

class ListImageTooLarge extends Error {
  constructor() {
    super(`list image larger than ${MAX_LIST_IMAGE_BYTES} bytes`);
    this.name = 'ListImageTooLarge';
  }
}

async function readCapped(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > MAX_LIST_IMAGE_BYTES) throw new ListImageTooLarge();
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * On `fetch`, the same in Node and in the browser: redirects followed, normal certificate
 * checks, no cookies. Only a 200 answer's body is read.
 */
export const fetchIpListHttpClient: IpListHttpClient = {
  async get(url, { headers, signal }) {
    const response = await fetch(url, { method: 'GET', headers: { ...headers }, signal, redirect: 'follow', credentials: 'omit' });
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      return { status: response.status, body: new Uint8Array(0) };
    }
    return { status: 200, body: await readCapped(response.body) };
  },
};
