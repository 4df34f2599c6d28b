/*
 * Tests the contacts header and the letter bar in the DOM, without the pages that host them. The
 * header cases check the badge text and which callback a click reaches. The bar case gives the
 * element a made-up rectangle and replays two gestures, so the letters depend only on pointer
 * heights.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactIndexBar, ContactsHeader } from './contacts-page';

// Unmounts the tree after each case, so a badge drawn for one count cannot be found by the next
// query.
afterEach(cleanup);

describe('ContactsHeader', () => {
  it.each([
    [0, null],
    [7, '7'],
    [120, '99+'],
  ])('with %s requests shows the badge %s', (count, badge) => {
    render(<ContactsHeader count={count} onNewFriends={() => undefined} onCreateGroup={() => undefined} showCreateGroup={false} />);
    const shown = screen.queryByTestId('friend-request-badge');
    // A missing badge element becomes null, which lets one assertion cover both absence and text.
    expect(shown?.textContent ?? null).toBe(badge);
  });

  it('offers "发起群聊" only when told to, each entry with its own action', () => {
    const onNewFriends = vi.fn();
    const onCreateGroup = vi.fn();
    const { rerender } = render(<ContactsHeader count={0} onNewFriends={onNewFriends} onCreateGroup={onCreateGroup} showCreateGroup={false} />);
    expect(screen.queryByText('发起群聊')).toBeNull();
    rerender(<ContactsHeader count={0} onNewFriends={onNewFriends} onCreateGroup={onCreateGroup} showCreateGroup />);
    fireEvent.click(screen.getByText('发起群聊'));
    fireEvent.click(screen.getByText('新的朋友'));
    expect([onCreateGroup.mock.calls.length, onNewFriends.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('ContactIndexBar', () => {
  it('a drag down the bar and past its end calls once per band entered, never twice for one letter', () => {
    const picked: string[] = [];
    render(<ContactIndexBar onLetter={(l) => picked.push(l)} />);
    const bar = screen.getByTestId('contact-index-bar');
    // 27 bands of 10 pixels.
    bar.getBoundingClientRect = () => ({ top: 100, height: 270, left: 0, right: 24, bottom: 370, width: 24, x: 0, y: 100, toJSON: () => ({}) });
    fireEvent.pointerDown(bar, { clientY: 101, pointerId: 1 });
    // Heights 105 and 109 stay in the first band, 111, 125 and 131 enter B, C and D, and 500 is
    // held at the last band.
    for (const y of [105, 109, 111, 125, 131, 500]) fireEvent.pointerMove(bar, { clientY: y, pointerId: 1 });
    fireEvent.pointerUp(bar, { pointerId: 1 });
    // This press lies above the bar, so it counts as A, announced again because the release ended
    // the first gesture.
    fireEvent.pointerDown(bar, { clientY: 0, pointerId: 2 });
    expect(picked).toEqual(['A', 'B', 'C', 'D', '#', 'A']);
  });
});
