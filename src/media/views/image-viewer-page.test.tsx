/*
 * Renders the viewer into a test DOM, drives it with pointer events and checks the overlay and the
 * scale that come out. Each test gets its own temporary folder as file system, and the image
 * cache's network calls reject, so no result hangs on a picture loading. Effects of taps are
 * awaited, because a single tap acts only after the double-tap window and a zoom runs over
 * animation frames. The snack bar is tested apart, with a queue of its own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../../test-support/test-platform';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeMediaTools } from '../../platform/node/node-media-tools';
import { MediaSnackQueue } from '../image-viewer-state';
import { ServerImageCache } from '../server-image-cache';
import { ImageViewerPage, MediaSnackBar } from './image-viewer-page';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'image-viewer-page-'));
  const files = new NodeFileSystem(dir);
  useTestPlatform(dir, { files, mediaTools: new NodeMediaTools(files) });
  ServerImageCache.resetInstance({ files: () => files, fetch: () => Promise.reject(new Error('offline')) });
});
afterEach(() => {
  // Unmounts before the folder goes, so no mounted view is left reading from it.
  cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const item = (n: number) => ({ url: `/documents/${n}.png`, thumbnailUrl: null });

describe('image viewer page', () => {
  it('one image: neither the position nor the dots', () => {
    render(<ImageViewerPage images={[item(1)]} initialIndex={0} onClose={() => undefined} />);
    expect(screen.queryByTestId('image-position')).toBeNull();
    expect(screen.queryByTestId('image-dots')).toBeNull();
  });

  it('three images: "1/3" and three dots; a tap hides the overlay, another shows it', async () => {
    render(<ImageViewerPage images={[item(1), item(2), item(3)]} initialIndex={0} onClose={() => undefined} />);
    expect(screen.getByTestId('image-position').textContent).toBe('1/3');
    expect(screen.getByTestId('image-dots').children).toHaveLength(3);
    const first = screen.getAllByTestId('zoomable-image')[0]!;
    fireEvent.pointerDown(first, { pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(first, { pointerId: 1, clientX: 50, clientY: 50 });
    await waitFor(() => expect(screen.queryByTestId('image-position')).toBeNull());
    // The wait above also proves that the first tap's timer has fired and forgotten that tap; sent
    // earlier, this pair would count as the second half of a double tap.
    fireEvent.pointerDown(first, { pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(first, { pointerId: 1, clientX: 50, clientY: 50 });
    await waitFor(() => expect(screen.getByTestId('image-position').textContent).toBe('1/3'));
  });

  it('a double tap zooms to 2 and the next one back to 1', async () => {
    render(<ImageViewerPage images={[item(1)]} initialIndex={0} onClose={() => undefined} />);
    const view = screen.getByTestId('zoomable-image');
    const tap = () => {
      fireEvent.pointerDown(view, { pointerId: 1, clientX: 40, clientY: 60 });
      fireEvent.pointerUp(view, { pointerId: 1, clientX: 40, clientY: 60 });
    };
    // Both taps go out without a wait between them, so they fall inside the 300 ms window.
    act(() => {
      tap();
      tap();
    });
    await waitFor(() => expect(view.getAttribute('data-scale')).toBe('2.000'));
    act(() => {
      tap();
      tap();
    });
    await waitFor(() => expect(view.getAttribute('data-scale')).toBe('1.000'));
    // Neither double tap toggled the overlay.
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });
});

describe('media snack bar', () => {
  // An earlier sibling's effect runs first: its message is queued before the bar listens.
  it('shows a message queued before it listened', () => {
    const queue = new MediaSnackQueue();
    function SavesAtOnce() {
      useEffect(() => queue.show('已保存到相册'), []);
      return null;
    }
    render(
      <>
        <SavesAtOnce />
        <MediaSnackBar queue={queue} />
      </>,
    );
    // No wait is needed: render flushes the effects, so the message must be there when it returns.
    expect(screen.getByText('已保存到相册')).toBeTruthy();
  });
});
