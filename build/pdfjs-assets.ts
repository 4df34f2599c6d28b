import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The data files the PDF engine fetches while it reads a document: the predefined CMaps (CJK text
 * in non-embedded CID fonts), the standard 14 fonts' outlines, the image decoders it builds as
 * WebAssembly (JPEG 2000 with its plain-script fallback, JBIG2: scanned documents) and its colour
 * profiles. They stay in pdfjs-dist's package and are served under "<base>pdfjs/<version>/" by the
 * dev server and copied there by the build; src/common/pdf-viewer.tsx points the engine at that
 * folder, so the files load only when a document needs one. The engine's version is in the path,
 * so a host may cache them for good.
 */
const FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

// The engine imports the JPEG 2000 decoder's plain-script fallback as a module, which a browser
// refuses under a type that is not a script's.
const TYPES: Record<string, string> = {
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/x-font-type1',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.icc': 'application/vnd.iccprofile',
};

export function pdfjsAssets(): Plugin {
  let packageDir = '';
  let version = '';
  const prefix = () => `pdfjs/${version}/`;

  return {
    name: 'pdfjs-assets',
    configResolved(config) {
      const manifest = createRequire(join(config.root, 'package.json')).resolve('pdfjs-dist/package.json');
      packageDir = dirname(manifest);
      version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
    },
    configureServer(server) {
      const base = new URL(server.config.base, 'http://localhost').pathname;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        if (!path.startsWith(base + prefix())) return next();
        // Only a plain file name in one of the folders (an escaped one too is refused): nothing else
        // of the package is reachable.
        const match = /^([a-z_]+)\/([\w.-]+)$/.exec(path.slice(base.length + prefix().length));
        const file = match !== null && FOLDERS.includes(match[1]!) ? join(packageDir, match[1]!, match[2]!) : null;
        if (file === null || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const folder of FOLDERS) {
        for (const name of readdirSync(join(packageDir, folder))) {
          this.emitFile({ type: 'asset', fileName: `${prefix()}${folder}/${name}`, source: readFileSync(join(packageDir, folder, name)) });
        }
      }
    },
  };
}
