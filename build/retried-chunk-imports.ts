import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Plugin } from 'vite';

/**
 * A browser keeps a failed fetch of a module for the page's life: once a chunk of code, or any
 * chunk it imports, could not come (the network failed, the device was offline), importing it
 * again fails at once, even with the network back. A chunk can be asked for again under an
 * address of its own, but the chunks it imports come under their usual addresses, fixed in its
 * code; so the module loader must never be the one to meet the failure.
 *
 * Each import of a chunk in the built code goes through a helper that first fetches the chunk and
 * the chunks it needs that its importer has not loaded already (in parallel, as preloads would),
 * and imports it only once they all came: a failed fetch rejects the import with nothing left
 * behind, and the next attempt fetches again. Should the import still fail (the network went in
 * between), the chunk itself is asked for under "?retry=n" next time. Vite's own preload links for
 * chunks are left out, as their failures would stay too; styles are still preloaded by Vite. Only
 * the production build: the dev server never caches a failure this way.
 */
const HELPER =
  'const __importChunk=(s,b,d=[])=>{const g=globalThis,r=(g.__chunkRetries??=new Map()),f=(g.__chunkFetched??=new Set()),u=new URL(s,b).href;' +
  'return Promise.all([u,...d.map((i)=>new URL(__chunkFiles[i],b).href)].filter((h)=>!f.has(h)).map((h)=>fetch(h).then((x)=>{' +
  'if(!x.ok)throw new TypeError("chunk "+h+" answered "+x.status);return x.arrayBuffer()}).then(()=>f.add(h))))' +
  '.then(()=>{const n=r.get(u)??0;return import(n===0?u:u+"?retry="+n).catch((e)=>{r.set(u,n+1);throw e})})};\n';

/** `import("./x.js")` of another chunk, with any of the three quotes. */
const CHUNK_IMPORT = /\bimport\((["'`])(\.\.?\/[^"'`$\\]+\.js)\1\)/g;

/** The chunks a dynamic import of `path` must fetch first, as paths from the importing chunk; none when unknown. */
export type ChunkDepsOf = (path: string) => readonly string[];

/**
 * The chunk's code with its imports of chunks going through the helper, or null when it has none.
 * The chunks they need are named once per chunk (`__chunkFiles`), each import listing its own by index.
 */
export function withRetriedImports(code: string, depsOf: ChunkDepsOf = () => []): string | null {
  let found = false;
  const files = new Map<string, number>();
  const indexOf = (file: string): number => {
    let index = files.get(file);
    if (index === undefined) files.set(file, (index = files.size));
    return index;
  };
  const rewritten = code.replace(CHUNK_IMPORT, (_m, quote: string, path: string) => {
    found = true;
    const deps = depsOf(path).map(indexOf);
    return `__importChunk(${quote}${path}${quote},import.meta.url${deps.length === 0 ? '' : `,[${deps.join(',')}]`})`;
  });
  return found ? `${HELPER}const __chunkFiles=${JSON.stringify([...files.keys()])};\n${rewritten}` : null;
}

/** The chunk files and the chunks each imports statically, by file name from the output folder. */
export type ChunkGraph = ReadonlyMap<string, readonly string[]>;

/** The chunk and every chunk it imports statically, transitively. */
function staticClosure(graph: ChunkGraph, root: string): Set<string> {
  const seen = new Set<string>();
  const next = [root];
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    next.push(...(graph.get(file) ?? []));
  }
  return seen;
}

/**
 * What `importer`'s import of `path` must fetch besides the chunk itself: the chunks the target
 * needs, but those the importer needs too (they are loaded, as it runs). Paths are from the
 * importer's folder, as its import is; a target outside the graph needs nothing known.
 */
export function chunkDepsOf(graph: ChunkGraph, importer: string): ChunkDepsOf {
  const dir = posix.dirname(importer);
  const loaded = staticClosure(graph, importer);
  return (path) => {
    const target = posix.join(dir, path);
    if (!graph.has(target)) return [];
    return [...staticClosure(graph, target)]
      .filter((file) => file !== target && !loaded.has(file))
      .sort()
      .map((file) => {
        const relative = posix.relative(dir, file);
        return relative.startsWith('.') ? relative : './' + relative;
      });
  };
}

export function retriedChunkImports(): Plugin {
  return {
    name: 'retried-chunk-imports',
    apply: 'build',
    config: () => ({
      build: {
        // The helper fetches the chunks a dynamic import needs; the page's own start keeps its links.
        modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : deps.filter((dep) => dep.endsWith('.css'))) },
      },
    }),
    // On the written files: the build reads the imports for their preloads up to the end.
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      const graph = new Map<string, readonly string[]>();
      for (const file of Object.values(bundle)) if (file.type === 'chunk') graph.set(file.fileName, file.imports);
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const path = join(dir, file.fileName);
        const code = withRetriedImports(readFileSync(path, 'utf8'), chunkDepsOf(graph, file.fileName));
        if (code !== null) writeFileSync(path, code);
      }
    },
  };
}
