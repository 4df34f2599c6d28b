import react from '@vitejs/plugin-react';
import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { workersFor } from './test-support/free-cores';

export default defineConfig({
  plugins: [react()],
  test: {
    // Set-up and clean-up start and stop real servers; a loaded machine needs longer than 10 s.
    hookTimeout: 30_000,
    teardownTimeout: 30_000,
    // Most tests take well under a second on a quiet machine; beside other work the same test can take
    // several times as long. Tests that start a server, a build or a converter name their own bound.
    testTimeout: 15_000,
    // Half the cores at least (a run is not left crawling), the free ones when more are free.
    maxWorkers: workersFor(1, Math.ceil(availableParallelism() / 2), availableParallelism() - 1),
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
