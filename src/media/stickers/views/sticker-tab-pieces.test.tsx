/*
 * Checks that tab pages are built lazily and kept, and that the loader calls its function once.
 * Both tests count calls from outside the components, through an array of built indexes and a
 * counter, so a needless rebuild or reload shows up as an extra entry.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StickerTabController } from '../../../chat/sticker-picker-state';
import { LazyStickerTabPage, StickerTabLoader } from './sticker-tab-pieces';

afterEach(cleanup);

describe('LazyStickerTabPage', () => {
  it('builds the selected page and its neighbours, and keeps them built when the selection moves on', () => {
    const controller = new StickerTabController(6);
    const builds: number[] = [];
    act(() => controller.select(2));
    const { container } = render(
      <>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <LazyStickerTabPage key={i} controller={controller} index={i} build={() => (builds.push(i), <span>page {i}</span>)} />
        ))}
      </>,
    );
    // Reads the indexes of the built pages from the DOM, in page order.
    const built = () => [...container.querySelectorAll('[data-built="yes"]')].map((e) => Number(e.getAttribute('data-lazy-tab-page')));
    expect(built()).toEqual([1, 2, 3]);
    act(() => controller.select(5));
    // Selecting 5 adds 4 and 5, as there is no page 6. Pages 1 to 3 stay although they are no
    // longer near, and 0 was never within one step of a selection.
    expect(built()).toEqual([1, 2, 3, 4, 5]);
    act(() => controller.select(4));
    expect(builds.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(container.textContent).toBe('page 1page 2page 3page 4page 5');
  });
});

describe('StickerTabLoader', () => {
  it('runs its loader once and shows the result once it arrives', async () => {
    let calls = 0;
    // Replaced by the promise's own resolver when load is called, so the test decides when the
    // stickers arrive.
    let resolve = (_: never[]) => undefined as void;
    const load = () => (calls++, new Promise<never[]>((r) => (resolve = r)));
    const { container, rerender } = render(<StickerTabLoader load={load} build={(list, loading) => <span>{loading ? 'loading' : `${list.length} stickers`}</span>} />);
    expect(container.textContent).toBe('loading');
    // Rendering again while the load is pending must not start a second one.
    rerender(<StickerTabLoader load={load} build={(list, loading) => <span>{loading ? 'loading' : `${list.length} stickers`}</span>} />);
    await act(async () => resolve([]));
    expect(container.textContent).toBe('0 stickers');
    expect(calls).toBe(1);
  });
});
