import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const IM_LIBRARY = /[\\/]src[\\/]im[\\/](?!service[\\/])/;

function chunkFileName(chunk: { moduleIds: readonly string[] }): string {
  return `assets/${chunk.moduleIds.some((id) => IM_LIBRARY.test(id)) ? 'im-library' : '[name]'}-[hash].js`;
}

export default defineConfig({
  plugins: [react()],
  optimizeDeps: {
    // Every source file that runs in the browser is scanned at start (not the tests, not the Node
    // adapters): a dependency first met in a page's own chunk would be bundled on that page's first
    // visit, and the dev server would reload the app under the user.
    entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/platform/node/**'],
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Imported only inside Web Workers, which the start-up scan does not follow: found late, they
    // would be pre-bundled on first use and the dev server would reload the whole app.
    include: ['fflate'],
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // A chunk that holds code of the IM library (src/im but the app's IM service) is named
      // "im-library", so a route that loads the library shows it by name: the first route must not.
      output: { entryFileNames: chunkFileName, chunkFileNames: chunkFileName },
    },
  },
});
