import react from '@vitejs/plugin-react';
import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // Set-up and clean-up start and stop real servers; a loaded machine needs longer than 10 s.
    hookTimeout: 30_000,
    teardownTimeout: 30_000,
    // Most tests take well under a second on a quiet machine; beside other work the same test can take
    // several times as long. Tests that start a server, a build or a converter name their own bound.
    testTimeout: 15_000,
    // The cores not busy with other work when the run starts (the last minute's load taken off),
    // between half the cores (a run is not left crawling) and all but one. The config loader takes
    // no imports of the project's own files without their extension, so this is not shared with
    // the browser tests' count.
    maxWorkers: Math.min(availableParallelism() - 1, Math.max(Math.ceil(availableParallelism() / 2), Math.floor(availableParallelism() - loadavg()[0]!))),
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'bench/**/*.test.ts', 'lint-fixtures/import-rules.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
