/*
 * Checks the picture views against a temporary folder and image caches built for the test, which
 * are passed in as props in place of the shared one. The usual order is to render, wait until the
 * request has reached the fake network, settle it by hand and then wait for the view to change.
 * Settling too early finds no gate, since a gate exists only once its address has been asked for.
 * Local files are written to the same folder and read back through the file system.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { useTestPlatform } from '../../../test-support/test-platform';
import { ServerImageCache } from '../server-image-cache';
import { FileImage, ServerImage } from './server-image';

let dir: string;
let files: NodeFileSystem;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'server-image-'));
  files = new NodeFileSystem(dir);
  useTestPlatform(dir, { files });
});
afterEach(() => {
  cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** A cache whose network answers wait until the test lets them through. */
function gatedCache() {
  // Keeps repeated requests too, so its length and content show whether the cache went to the
  // network again.
  const asked: string[] = [];
  const gates = new Map<string, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  const cache = new ServerImageCache({
    files: () => files,
    fetch: (url) => {
      asked.push(url);
      // The promise's callback runs at once, so the gate is there as soon as fetch returns. A
      // second request for the same address would replace the first gate.
      return new Promise((resolve, reject) => gates.set(url, { resolve, reject }));
    },
  });
  return { cache, asked, gates };
}

/**
 * Must not be empty: the local file loader treats a file of zero bytes as a failure.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('ServerImage', () => {
  it('shows the spinner over the thumbnail while loading, then the picture fading in', async () => {
    const { cache, asked, gates } = gatedCache();
    render(<ServerImage url="http://127.0.0.1:8090/v1/file/preview/a/big.png?w=800" thumbnailUrl="http://127.0.0.1:8090/v1/file/preview/a/small.png" cache={cache} />);
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    // One request for the picture and one for the thumbnail, both through the same cache.
    await waitFor(() => expect(asked).toHaveLength(2));
    gates.get('http://127.0.0.1:8090/v1/file/preview/a/small.png')!.resolve(PNG);
    await waitFor(() => expect(screen.getByTestId('image-thumbnail').getAttribute('src')).toMatch(/^blob:/));
    // The thumbnail alone does not end the loading state; the spinner goes only when the big
    // picture arrives.
    expect(screen.getByTestId('image-loading')).toBeTruthy();
    gates.get('http://127.0.0.1:8090/v1/file/preview/a/big.png?w=800')!.resolve(PNG);
    const picture = await screen.findByTestId('image-picture');
    expect([picture.getAttribute('src')?.startsWith('blob:'), picture.style.objectFit, picture.style.transition]).toEqual([true, 'contain', 'opacity 200ms']);
    expect(screen.queryByTestId('image-loading')).toBeNull();
  });

  it('shows only a spinner without a thumbnail, and "图片加载失败" when the load fails', async () => {
    const { cache, gates } = gatedCache();
    // An empty thumbnail address counts as none, which is why a single gate is expected below.
    render(<ServerImage url="http://127.0.0.1:8090/v1/missing.png" thumbnailUrl="" cache={cache} />);
    expect(screen.queryByTestId('image-thumbnail')).toBeNull();
    await waitFor(() => expect(gates.size).toBe(1));
    gates.get('http://127.0.0.1:8090/v1/missing.png')!.reject(new Error('Request failed with status code 404'));
    expect((await screen.findByTestId('broken-image')).textContent).toBe('图片加载失败');
  });

  it('a picture loaded once comes from the cache on the next view, without a request', async () => {
    const { cache, asked, gates } = gatedCache();
    const first = render(<ServerImage url="http://127.0.0.1:8090/v1/a.png" cache={cache} />);
    await waitFor(() => expect(gates.size).toBe(1));
    gates.get('http://127.0.0.1:8090/v1/a.png')!.resolve(PNG);
    await screen.findByTestId('image-picture');
    first.unmount();
    // A new cache object with a failing network but the same folder, so the picture can only come
    // from what the first cache stored on disk.
    const fresh = new ServerImageCache({ files: () => files, fetch: async () => Promise.reject(new Error('no network')) });
    render(<ServerImage url="http://127.0.0.1:8090/v1/a.png" cache={fresh} />);
    await screen.findByTestId('image-picture');
    expect(asked).toEqual(['http://127.0.0.1:8090/v1/a.png']);
  });
});

describe('FileImage', () => {
  it('shows the same file for a path and its file:// form, and the broken view for a missing one', async () => {
    const path = `${await files.temporaryDirectory()}/photo.png`;
    await files.writeBytes(path, PNG);
    for (const given of [path, `file://${path}`]) {
      const view = render(<FileImage path={given} files={() => files} />);
      expect((await screen.findByTestId('image-picture')).getAttribute('src')).toMatch(/^blob:/);
      // Unmounted before the next round, or the lookup by test id could find the earlier picture.
      view.unmount();
    }
    render(<FileImage path={`${path}.gone`} files={() => files} />);
    expect((await screen.findByTestId('broken-image')).textContent).toBe('图片加载失败');
  });
});
