/*
 * Exercises the message menu in both of its forms, the ticking countdown panel and the plain
 * popup. A helper builds real menu entries for one audio message, with or without an expiry time,
 * and that choice decides which form appears. The countdown test drives the wall clock and the
 * timers by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../chat-message';
import { buildMenuEntries } from '../message-actions';
import type { MessagePopupMenu } from '../message-menu';
import { MessageMenuPopup } from './message-menu';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const START = 1_800_000_000;

/**
 * A number gives the message an expiry that many seconds after START; null leaves the expiry
 * fields out, so no countdown entry is expected.
 */
function open(expireIn: number | null) {
  const message: ChatMessage = {
    kind: 'audio',
    id: 'm1',
    authorId: 'u_me',
    createdAt: 0,
    failedAt: null,
    sentAt: null,
    metadata: { message_id: 'm1', zp_status: 1, zp_timestamp: 0, ...(expireIn === null ? {} : { zp_expire_time: 600, zp_expire_timestamp: START + expireIn }) },
  };
  const entries = buildMenuEntries({ message, myUid: 'u_me', channelType: 1, myRole: 0, revocable: false, pinned: false, nowSeconds: START });
  return { menu: { message } as MessagePopupMenu, entries, x: 20, y: 30 };
}

it('counts the self-destruct time down every second while open, drops the entry at 0 and stops its timer once closed', () => {
  vi.useFakeTimers();
  let now = START;
  const onClose = vi.fn();
  const { unmount } = render(<MessageMenuPopup open={open(2)} dark={false} nowSeconds={() => now} onClose={onClose} onChoose={() => undefined} />);
  expect(screen.getByTestId('menu-subtitle').textContent).toBe('剩余 2秒');
  // The clock handed to the menu is separate from the fake timers. It must move before the tick
  // fires, or the tick would compute the same remaining time again.
  now++;
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.getByTestId('menu-subtitle').textContent).toBe('剩余 1秒');
  now++;
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.queryByTestId('menu-subtitle')).toBeNull();
  expect(screen.getByTestId('message-menu').textContent).toBe('多选置顶删除');
  unmount();
  // A count of 0 after unmounting shows that the interval was cleared.
  expect(vi.getTimerCount()).toBe(0);
});

it('runs a chosen entry after the menu has closed', () => {
  const order: string[] = [];
  render(<MessageMenuPopup open={open(null)} dark nowSeconds={() => START} onClose={() => order.push('closed')} onChoose={(e) => order.push(e.label)} />);
  fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
  // The order matters as much as the calls: the menu reports closing first, then the choice.
  expect(order).toEqual(['closed', '置顶']);
});
