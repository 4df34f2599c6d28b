/** The kind of a switch request; its text form is "IpSwitchReason." + the name. */
export const IpSwitchReason = {
  healthProbe: 'IpSwitchReason.healthProbe',
} as const;
export type IpSwitchReason = (typeof IpSwitchReason)[keyof typeof IpSwitchReason];

export interface IpSwitchRequest {
  readonly targetIp: string;
  readonly signal: string;
  readonly probeSeq: number;
  readonly kind: IpSwitchReason;
  readonly generation: number;
}

interface Entry {
  readonly request: IpSwitchRequest;
  readonly answer: Promise<boolean>;
  resolve(value: boolean): void;
  reject(error: unknown): void;
}

/**
 * Applies switch requests one at a time, at most one per line generation: a later request of a
 * generation already queued or running shares that entry's answer, and a request whose
 * generation is no longer current answers false without being handled.
 */
export class IpSwitchRequestQueue {
  private readonly queue: Entry[] = [];
  private readonly byGeneration = new Map<number, Entry>();
  private running = false;

  constructor(
    private readonly currentGeneration: () => number,
    private readonly handler: (request: IpSwitchRequest) => Promise<boolean>,
  ) {}

  /** True when the switch was applied. */
  enqueue(request: IpSwitchRequest): Promise<boolean> {
    const existing = this.byGeneration.get(request.generation);
    if (existing !== undefined) return existing.answer;
    let resolve!: (value: boolean) => void;
    let reject!: (error: unknown) => void;
    const answer = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const entry: Entry = { request, answer, resolve, reject };
    this.byGeneration.set(request.generation, entry);
    this.queue.push(entry);
    void this.run();
    return answer;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let entry = this.queue.shift(); entry !== undefined; entry = this.queue.shift()) {
        try {
          const current = entry.request.generation === this.currentGeneration();
          entry.resolve(current ? await this.handler(entry.request) : false);
        } catch (error) {
          entry.reject(error);
        } finally {
          if (this.byGeneration.get(entry.request.generation) === entry) this.byGeneration.delete(entry.request.generation);
        }
      }
    } finally {
      this.running = false;
      if (this.queue.length > 0) void this.run();
    }
  }
}
