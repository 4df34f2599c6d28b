import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import type { Benchmark, BenchResult } from './benchmark';

// The JavaScript a first visit loads before its page shows: the entry chunk with its static
// imports (the modulepreload list of index.html) and the chunks of the pages it lands on with
// theirs. A visit to the app's address builds the sign-in page under the splash and then, with
// no consent stored, shows the consent page: both count. Each file gzipped as a server sends it.

const ROOT = resolve(import.meta.dirname, '..');
const LANDING_PAGES = ['src/account/privacy-consent-page.tsx', 'src/account/login-page.tsx'];
const BUDGET_KB = 250;

/** The manifest keys a page needs loaded: it and its static imports, transitively. */
function staticClosure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`not in the build manifest: ${key}`);
    seen.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  keys.forEach(visit);
  return seen;
}

/**
 * The production build, in a process of its own: the build bundles React's development code when
 * NODE_ENV says "development", which a Vite dev server started by an earlier benchmark of the run
 * leaves behind in this one.
 */
export async function buildForProduction(outDir: string): Promise<void> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
}

async function firstRouteKb(): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-route-'));
  try {
    await buildForProduction(outDir);
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gzipped = (key: string) => gzipSync(readFileSync(join(outDir, manifest[key]!.file))).length;
    return [...staticClosure(manifest, ['index.html', ...LANDING_PAGES])].reduce((sum, key) => sum + gzipped(key), 0) / 1000;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const firstRouteBenchmarks: Benchmark[] = [
  {
    name: 'first route JavaScript (entry, sign-in and consent pages), gzip',
    async run(): Promise<BenchResult> {
      return { figure: await firstRouteKb(), reference: BUDGET_KB, unit: 'kB', referenceLabel: 'the budget of the first route' };
    },
  },
];
