import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createServer } from 'vite';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const WORKERS = resolve(import.meta.dirname);

// Value imports and re-exports only; type-only ones vanish from the build.
const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolveLocal(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  return [base + '.ts', base + '.tsx', join(base, 'index.ts')].find((candidate) => existsSync(candidate)) ?? null;
}

/** The packages a module pulls in, following its own relative imports. */
function packagesOf(entry: string): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      if (specifier!.startsWith('.')) {
        const local = resolveLocal(file, specifier!);
        if (local !== null) pending.push(local);
      } else if (!specifier!.startsWith('node:')) {
        packages.add(specifier!);
      }
    }
  }
  return packages;
}

// The dev server's start-up scan follows the page's imports, not `new Worker(...)`: a package
// only a worker imports would be found on first use, and the dev server would then reload the
// whole app in the middle of what the user was doing. The test starts a dev server that scans the
// whole app's imports with its bundler: seconds of work, more on a busy machine.
it('the dev server pre-bundles at start-up every package the Web Workers import', async () => {
  const workers = readdirSync(WORKERS).filter((name) => name.endsWith('-worker.ts'));
  expect(workers).toContain('log-pack-worker.ts');
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-deps-'));
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    cacheDir,
    server: { middlewareMode: true, hmr: false, ws: false },
    logLevel: 'silent',
  });
  try {
    const optimizer = server.environments.client.depsOptimizer!;
    await optimizer.scanProcessing;
    const known = new Set([...Object.keys(optimizer.metadata.discovered), ...Object.keys(optimizer.metadata.optimized)]);
    const excluded = new Set(optimizer.options.exclude ?? []);
    const late = workers.flatMap((worker) => [...packagesOf(join(WORKERS, worker))].filter((p) => !known.has(p) && !excluded.has(p)).map((p) => `${worker}: ${p}`));
    expect(late).toEqual([]);
  } finally {
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}, 60_000);
