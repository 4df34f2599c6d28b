/** The answer of one line check's GET: the status and the body as it arrives. */
export interface ProbeHttpResponse {
  readonly status: number;
  /** The body in chunks; stopping the iteration drops the rest. */
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * The plain HTTP client of a line check: direct connections, redirects not followed. One is made
 * per check and closed after it, which drops whatever it still has in flight.
 */
export interface ProbeHttpClient {
  get(uri: string): Promise<ProbeHttpResponse>;
  close(): void;
}

export type ProbeHttpClientFactory = (options: { connectTimeoutMs: number }) => ProbeHttpClient;

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/**
 * The check client on `fetch`, the same in Node and in the browser. `fetch` has no hook for the
 * connect phase alone, so the connect time-out bounds the wait for the response head. Node's
 * fetch connects directly; a browser always goes through the proxy its user configured, which
 * a page cannot turn off. A redirect is not followed: Node reports its 3xx status, a browser an
 * opaque answer of status 0, and neither is 200.
 */
export class FetchProbeHttpClient implements ProbeHttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly connectTimeoutMs: number) {}

  async get(uri: string): Promise<ProbeHttpResponse> {
    if (this.closed) throw new Error('probe client closed');
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(
      () => controller.abort(new Error(`no answer from ${uri} within ${this.connectTimeoutMs} ms`)),
      this.connectTimeoutMs,
    );
    try {
      const response = await fetch(uri, { method: 'GET', redirect: 'manual', credentials: 'omit', signal: controller.signal });
      return { status: response.status, body: chunksOf(response.body) };
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort(new Error('probe client closed'));
    this.inFlight.clear();
  }
}

export const fetchProbeHttpClient: ProbeHttpClientFactory = ({ connectTimeoutMs }) => new FetchProbeHttpClient(connectTimeoutMs);
