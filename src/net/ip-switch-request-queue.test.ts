import { describe, expect, it } from 'vitest';
import { IpSwitchReason, IpSwitchRequestQueue, type IpSwitchRequest } from './ip-switch-request-queue';

const request = (generation: number, targetIp = '10.0.0.1'): IpSwitchRequest => ({
  targetIp,
  signal: 'retry',
  probeSeq: 0,
  kind: IpSwitchReason.healthProbe,
  generation,
});

/** A handler whose answers the test releases one by one. */
function gatedHandler() {
  const handled: IpSwitchRequest[] = [];
  const releases: ((answer: boolean | Error) => void)[] = [];
  const handler = (r: IpSwitchRequest) =>
    new Promise<boolean>((resolve, reject) => {
      handled.push(r);
      releases.push((a) => (a instanceof Error ? reject(a) : resolve(a)));
    });
  return { handled, release: (i: number, a: boolean | Error) => releases[i]!(a), handler };
}

describe('IpSwitchRequestQueue', () => {
  it('handles one request per generation; a second one of the same generation gets the same answer', async () => {
    const gate = gatedHandler();
    const queue = new IpSwitchRequestQueue(() => 4, gate.handler);
    const first = queue.enqueue(request(4, 'a'));
    const second = queue.enqueue(request(4, 'b'));
    expect(second).toBe(first);
    gate.release(0, true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(gate.handled.map((r) => r.targetIp)).toEqual(['a']);
    // Once answered, the generation takes a new request.
    const third = queue.enqueue(request(4, 'c'));
    await Promise.resolve();
    gate.release(1, false);
    expect(await third).toBe(false);
  });

  it('answers false, unhandled, for a request whose generation moved on while it waited', async () => {
    let generation = 1;
    const gate = gatedHandler();
    const queue = new IpSwitchRequestQueue(() => generation, gate.handler);
    const running = queue.enqueue(request(1));
    const waiting = queue.enqueue(request(0));
    generation = 2;
    gate.release(0, true);
    expect(await Promise.all([running, waiting])).toEqual([true, false]);
    expect(gate.handled).toHaveLength(1);
  });

  it('gives a handler error to its callers only and goes on with the next request', async () => {
    const gate = gatedHandler();
    const queue = new IpSwitchRequestQueue(() => 7, gate.handler);
    const failing = queue.enqueue(request(7));
    failing.catch(() => undefined);
    gate.release(0, new Error('boom'));
    await expect(failing).rejects.toThrow('boom');
    const next = queue.enqueue(request(7));
    await Promise.resolve();
    gate.release(1, true);
    expect(await next).toBe(true);
  });
});
