import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * A browser keeps a failed fetch of a module for the page's life: once a chunk of code could not
 * come (the network failed, the device was offline), importing it again fails at once, even with
 * the network back. So each import of a chunk in the built code goes through a helper that, after
 * a failed attempt, asks for the chunk under an address of its own ("?retry=n"); the chunks it
 * needs come under their usual addresses, already in memory or fetched anew. Only the production
 * build: the dev server never caches a failure this way.
 */
const HELPER =
  'const __importChunk=(s,b)=>{const r=(globalThis.__chunkRetries??=new Map()),u=new URL(s,b).href,n=r.get(u)??0;' +
  'return import(n===0?u:u+"?retry="+n).catch((e)=>{r.set(u,n+1);throw e})};\n';

/** `import("./x.js")` of another chunk, with any of the three quotes. */
const CHUNK_IMPORT = /\bimport\((["'`])(\.\.?\/[^"'`$\\]+\.js)\1\)/g;

/** The chunk's code with its imports of chunks going through the helper, or null when it has none. */
export function withRetriedImports(code: string): string | null {
  let found = false;
  const rewritten = code.replace(CHUNK_IMPORT, (_m, quote: string, path: string) => {
    found = true;
    return `__importChunk(${quote}${path}${quote},import.meta.url)`;
  });
  return found ? HELPER + rewritten : null;
}

export function retriedChunkImports(): Plugin {
  return {
    name: 'retried-chunk-imports',
    apply: 'build',
    // On the written files: the build reads the imports for their preloads up to the end.
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const path = join(dir, file.fileName);
        const code = withRetriedImports(readFileSync(path, 'utf8'));
        if (code !== null) writeFileSync(path, code);
      }
    },
  };
}
