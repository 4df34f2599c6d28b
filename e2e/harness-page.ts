import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export interface HarnessPage {
  origin: string;
  close(): Promise<void>;
}

/** The page around the view: its title, the body's and the root box's styles. */
export interface HarnessFrame {
  title: string;
  body: string;
  root: string;
}

/**
 * One view of the app on a page of its own: `entry` (under e2e/harness/) built here with
 * production React as "/<name>.js", served at "/" in a page with a "#state" line and the "#root"
 * box it renders into, with its code (also the engine workers a view asks for) and any extra
 * files by path.
 */
export async function serveHarnessPage(name: string, entry: string, frame: HarnessFrame, files: Readonly<Record<string, { type: string; body: Buffer }>> = {}): Promise<HarnessPage> {
  const html = `<!doctype html>
<html lang="zh">
  <head><meta charset="UTF-8" /><title>${frame.title}</title></head>
  <body style="${frame.body}">
    <p id="state" style="position: fixed; top: 0; left: 0; margin: 0">loading</p>
    <div id="root" style="${frame.root}"></div>
    <script type="module" src="/${name}.js"></script>
  </body>
</html>`;
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), `${name}-`));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      rolldownOptions: { input: { [name]: join(root, 'e2e/harness', entry) }, output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' } },
    },
  });
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    const extra = files[path];
    if (extra !== undefined) {
      response.writeHead(200, { 'content-type': extra.type, 'content-length': extra.body.length }).end(extra.body);
      return;
    }
    const file = normalize(join(outDir, path));
    let body: Buffer | null = null;
    try {
      if (file.startsWith(outDir) && /\.m?js$/.test(file)) body = readFileSync(file);
    } catch {
      // not built: 404
    }
    if (body === null) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
