import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import type { ChunkingContext } from 'rolldown';
import { defineConfig } from 'vite';
import { pdfjsAssets } from './build/pdfjs-assets.js';
import { retriedChunkImports } from './build/retried-chunk-imports.js';

const IM_LIBRARY = /[\\/]src[\\/]im[\\/](?!service[\\/])/;

/** The pages a first visit lands on (under the splash the sign-in page, then the consent page). */
const LANDING_PAGES = ['src/account/privacy-consent-page.tsx', 'src/account/login-page.tsx'].map((page) => fileURLToPath(new URL(page, import.meta.url)));
const MAIN = fileURLToPath(new URL('src/main.tsx', import.meta.url));

/** The modules the roots import statically, transitively, the roots included. */
function staticClosure(ctx: ChunkingContext, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const next = [...roots];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * What the landing pages import statically goes into one chunk, but the modules the entry imports
 * itself: split by which pages share each piece, it came as a score of small files that gzip much
 * worse than one. (The graph holds no edges of CommonJS requires, so the few CommonJS modules the
 * entry requires join the chunk too; the entry loads it from the start.)
 */
const landingKit = (() => {
  let seen: { ctx: ChunkingContext; kit: Set<string> } | null = null;
  return (id: string, ctx: ChunkingContext): string | null => {
    if (seen?.ctx !== ctx) {
      const entry = staticClosure(ctx, [MAIN]);
      const kit = new Set([...staticClosure(ctx, LANDING_PAGES)].filter((module) => !entry.has(module) && !LANDING_PAGES.includes(module)));
      seen = { ctx, kit };
    }
    return seen.kit.has(id) ? 'landing-kit' : null;
  };
})();

function chunkFileName(chunk: { moduleIds: readonly string[] }): string {
  return `assets/${chunk.moduleIds.some((id) => IM_LIBRARY.test(id)) ? 'im-library' : '[name]'}-[hash].js`;
}

export default defineConfig(({ command }) => ({
  plugins: [react(), pdfjsAssets(), retriedChunkImports()],
  // The router's package maps every import condition to its development files, whose warnings
  // the production build has no use for; the production files differ only in leaving them out.
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: fileURLToPath(new URL('node_modules/react-router/dist/production/index.mjs', import.meta.url)) }] } : {},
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
      output: { entryFileNames: chunkFileName, chunkFileNames: chunkFileName, codeSplitting: { groups: [{ name: landingKit, debugName: 'landing-kit' }] } },
    },
  },
}));
