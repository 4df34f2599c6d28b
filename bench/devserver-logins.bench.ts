import { DEMO_ACCOUNTS } from '../devserver/accounts/demo-accounts';
import { accountPolicyFor } from '../devserver/accounts/sign-in-guard';
import type { Benchmark, BenchResult } from './benchmark';
import { healthLatency, healthLatencyUnder, withBenchServer, type HealthLatency } from './devserver-health.bench';

// "/v1/health" while 16 wrong sign-ins run without pause, beside the same calls at rest. A
// password check runs scrypt; done on the event loop it held every other request up for its
// whole derivation. The throttle is off here, so every sign-in really checks its password.

const PARALLEL_LOGINS = 16;

interface Measured {
  rest: HealthLatency;
  load: HealthLatency;
  logins: number;
}

async function measure(): Promise<Measured> {
  return withBenchServer(async (server) => {
    accountPolicyFor(server.db).throttle.configure(false);
    const rest = await healthLatency(server.origin);
    let logins = 0;
    const body = JSON.stringify({ username: DEMO_ACCOUNTS[0].username, password: 'not-the-password', device: { device_id: 'bench-device' } });
    const signer = async (signal: AbortSignal) => {
      while (!signal.aborted) {
        const res = await fetch(server.origin + '/v1/user/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await res.arrayBuffer();
        if (res.status !== 400) throw new Error(`a wrong sign-in answered ${res.status}`);
        logins++;
      }
    };
    const load = await healthLatencyUnder(server.origin, async (signal) => {
      await Promise.all(Array.from({ length: PARALLEL_LOGINS }, () => signer(signal)));
    });
    return { rest, load, logins };
  });
}

// Both figures come from one run.
let measured: Promise<Measured> | null = null;
const once = () => (measured ??= measure());

function figureOf(pick: (l: HealthLatency) => number, label: string): () => Promise<BenchResult> {
  return async () => {
    const m = await once();
    return { figure: pick(m.load), reference: pick(m.rest), unit: 'ms', referenceLabel: `${label} at rest (${m.logins} wrong sign-ins ran)` };
  };
}

export const devserverLoginBenchmarks: Benchmark[] = [
  { name: `devserver health median during ${PARALLEL_LOGINS} parallel wrong sign-ins`, run: figureOf((l) => l.median, 'median') },
  { name: `devserver health p99 during ${PARALLEL_LOGINS} parallel wrong sign-ins`, run: figureOf((l) => l.p99, 'p99') },
];
