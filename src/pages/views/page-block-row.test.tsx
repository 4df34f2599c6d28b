import { DndContext } from '@dnd-kit/core';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockRow, IMAGE_SETTLE_MS, type BlockRowActions, type BlockRowProps } from './page-block-row';

const actions: BlockRowActions = {
  block: () => undefined,
  takeFocus: () => false,
  text: () => {},
  caret: () => {},
  focusChange: () => {},
  checked: () => {},
  pickDate: () => {},
  settings: () => {},
  rowRef: () => {},
};

function row(text: string): React.ReactElement {
  const props: BlockRowProps = { blockId: 'b1', type: 'image', text, checked: false, index: 0, canEdit: true, focused: true, highlighted: false, presences: [], actions };
  return (
    <DndContext>
      <BlockRow {...props} />
    </DndContext>
  );
}

const pictures = (root: HTMLElement) => [...root.querySelectorAll('img')].map((img) => img.getAttribute('src'));

describe('the picture of an image block', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const address = 'https://img.example.test/cover.png';
  const typing = Array.from({ length: address.length }, (_, i) => address.slice(0, i + 1));

  it('is asked for once the address stops changing, never for the half-typed ones', () => {
    const view = render(row(''));
    const asked = new Set<string | null>();
    for (const text of typing) {
      view.rerender(row(text));
      act(() => void vi.advanceTimersByTime(IMAGE_SETTLE_MS / 4));
      for (const src of pictures(view.container)) asked.add(src);
    }
    expect([...asked]).toEqual([]);
    act(() => void vi.advanceTimersByTime(IMAGE_SETTLE_MS));
    expect(pictures(view.container)).toEqual([address]);
  });

  it('is asked for at once when the field is left, and when the row opens with an address', () => {
    const view = render(row('https://img.example.test/c'));
    expect(pictures(view.container)).toEqual(['https://img.example.test/c']);
    view.rerender(row(address));
    expect(pictures(view.container)).toEqual(['https://img.example.test/c']);
    fireEvent.blur(view.container.querySelector('textarea')!);
    expect(pictures(view.container)).toEqual([address]);
  });

  it('goes when the text is no longer an address', () => {
    const view = render(row(address));
    view.rerender(row('ftp://img.example.test/cover.png'));
    expect(pictures(view.container)).toEqual([]);
  });
});
