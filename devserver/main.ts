/*
 * Starts the dev server from command line options, prints its addresses and demo accounts, and
 * closes it on an interrupt or termination signal.
 */
import { resolve } from 'node:path';
import { CONTACT_DEMO_ACCOUNTS, DEMO_ACCOUNTS } from './accounts/demo-accounts';
import { startDevServer } from './dev-server';

/**
 * An option that is absent, last on the line or followed by an empty string gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const server = await startDevServer({
  dataDir: resolve(arg('data', '.data')),
  httpPort: Number(arg('http-port', '8090')),
  imPort: Number(arg('im-port', '8091')),
});

console.log(`devserver: HTTP ${server.origin}/v1  IM ${server.host}:${server.imPort}`);
console.log(`devserver: demo accounts: ${DEMO_ACCOUNTS.map((a) => `${a.username} / ${a.password}`).join(', ')}`);
console.log(`devserver: friends of demo1: ${CONTACT_DEMO_ACCOUNTS.map((a) => `${a.username} (${a.name}) / ${a.password}`).join(', ')}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Exits whether closing succeeds or fails.
    server.close().finally(() => process.exit(0));
  });
}
