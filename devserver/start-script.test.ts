import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// scripts/start as a user runs it twice by mistake: two starts moments apart on the same ports
// and data folder. One runs; the other names the taken port and exits without starting anything.

const CHECKOUT = resolve(import.meta.dirname, '..');

/**
 * The checkout seen through links from a folder of its own, with a bundler cache of its own: the
 * bundler allows one dev server per project, so the test's starts meet neither a start of the
 * checkout itself nor this test run by a second test run beside it.
 */
function ownRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'start-root-'));
  for (const name of readdirSync(CHECKOUT)) {
    if (name !== 'node_modules' && name !== '.data') symlinkSync(join(CHECKOUT, name), join(root, name));
  }
  mkdirSync(join(root, 'node_modules'));
  for (const name of readdirSync(join(CHECKOUT, 'node_modules'))) {
    if (name !== '.vite') symlinkSync(join(CHECKOUT, 'node_modules', name), join(root, 'node_modules', name));
  }
  return root;
}

interface Start {
  child: ChildProcess;
  output: string;
  exit: Promise<number | null>;
}

function start(root: string, env: Record<string, string>): Start {
  // A group of its own, as in a terminal, so that the test can end all of it.
  const child = spawn(join(root, 'scripts/start'), [], { cwd: root, env: { ...process.env, ...env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: Start = { child, output: '', exit: new Promise((done) => child.once('exit', (code) => done(code))) };
  child.stdout!.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
  return run;
}

const running = (s: Start) => s.child.exitCode === null && s.child.signalCode === null;

/** True when a server could listen on the port now. */
function free(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** An HTTP port whose IM port (+1) and relay port (−2) are free too, and a free app port. */
async function freePorts(): Promise<{ http: number; app: number }> {
  for (;;) {
    const http = 20_000 + Math.floor(Math.random() * 40_000);
    const app = http + 3;
    if ((await Promise.all([http, http + 1, http - 2, app].map(free))).every(Boolean)) return { http, app };
  }
}

async function until(check: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ctrl-C, as a terminal sends it; KILL to the group of a start that did not stop. */
async function stop(s: Start): Promise<void> {
  if (!running(s)) return;
  s.child.kill('SIGINT');
  const stopped = await Promise.race([s.exit.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 20_000))]);
  if (!stopped) process.kill(-s.child.pid!, 'SIGKILL');
}

let starts: Start[] = [];
let folders: string[] = [];
afterEach(async () => {
  await Promise.all(starts.map(stop));
  starts = [];
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

describe('two starts moments apart', () => {
  it('one runs and stops on Ctrl-C; the other names a taken port and starts nothing', async () => {
    const { http, app } = await freePorts();
    const root = ownRoot();
    const dataDir = mkdtempSync(join(tmpdir(), 'start-data-'));
    // Its claims and the temporary files of what it starts go where the test cleans up.
    const ownTmp = mkdtempSync(join(tmpdir(), 'start-tmp-'));
    folders.push(root, dataDir, ownTmp);
    const env = { DEVSERVER_HTTP_PORT: String(http), DEVSERVER_IM_PORT: String(http + 1), APP_PORT: String(app), DEVSERVER_TURN_PORT: '0', DEVSERVER_DATA: dataDir, TMPDIR: ownTmp };
    starts.push(start(root, env));
    await new Promise((r) => setTimeout(r, 100));
    starts.push(start(root, env));

    const ready = (s: Start) => s.output.includes(`The app is running at http://127.0.0.1:${app}/`);
    await until(() => starts.some((s) => !running(s)) && starts.some(ready), 'one start to run and the other to stop', 100_000);
    const loser = starts.find((s) => !running(s))!;
    const winner = starts.find((s) => s !== loser)!;
    expect(await loser.exit).toBe(1);
    expect(loser.output).toContain(`port ${http} is in use (devserver's HTTP port; set DEVSERVER_HTTP_PORT to use another)`);
    expect(loser.output).toContain('nothing was started');
    // Nothing of the loser's own reached a server: no bind error, no second bundler.
    expect(loser.output).not.toMatch(/EADDRINUSE|VITE/);
    expect(running(winner)).toBe(true);

    await stop(winner);
    expect(await winner.exit).toBe(130);
    // Everything it started went with it.
    expect(await Promise.all([http, http + 1, http - 2, app].map(free))).toEqual([true, true, true, true]);
  }, 150_000);
});
