/*
 * Checks how SenderAvatar switches between letter and picture, and how it tells taps from long
 * presses. Load and error events are fired by hand, and the press tests run on fake timers. The
 * timers and the avatar origin source outlive a single render, so they are reset after each test
 * along with the DOM.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAvatarOriginSource } from '../../common/avatar-url';
import { letterAvatarOf } from '../message-row-logic';
import { SenderAvatar } from './sender-avatar';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setAvatarOriginSource(() => '');
});

const letter = () => screen.queryByTestId('sender-avatar-letter');
const picture = () => screen.getByTestId('sender-avatar').querySelector('img');

describe('SenderAvatar', () => {
  it("shows the name's coloured letter until the picture has loaded", () => {
    setAvatarOriginSource(() => 'http://line.test');
    render(<SenderAvatar uid="u_zoe" name="佐伊" />);
    expect(picture()!.getAttribute('src')).toBe('http://line.test/v1/users/u_zoe/avatar');
    expect([letter()!.textContent, letter()!.style.background]).toEqual(['佐', letterAvatarOf('u_zoe').color]);
    // This finds the wrapper, not the picture: an img with an empty alt has no img role.
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('佐伊');
    fireEvent.load(picture()!);
    expect(letter()).toBeNull();
  });

  it('falls back to the letter when the picture fails', () => {
    render(<SenderAvatar uid="zoe" />);
    fireEvent.error(picture()!);
    // Without a name the letter comes from the uid, so "zoe" gives "Z".
    expect([letter()!.textContent, picture()]).toEqual(['Z', null]);
  });

  it('shows "?" and loads nothing for an empty uid', () => {
    render(<SenderAvatar uid="" />);
    expect([letter()!.textContent, picture()]).toEqual(['?', null]);
  });

  it('tells a tap from a long press', () => {
    vi.useFakeTimers();
    const taps: string[] = [];
    render(<SenderAvatar uid="zoe" onTap={() => taps.push('tap')} onLongPress={() => taps.push('long')} />);
    const avatar = screen.getByTestId('sender-avatar');
    fireEvent.pointerDown(avatar, { button: 0 });
    fireEvent.pointerUp(avatar);
    fireEvent.click(avatar);
    fireEvent.pointerDown(avatar, { button: 0 });
    // The second press is held for the full 500 ms, so the timer fires. The click that follows
    // must be swallowed, which is why the list ends with one tap and one long press.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(avatar);
    fireEvent.click(avatar);
    expect(taps).toEqual(['tap', 'long']);
  });

  it('drops a press that is still held when the avatar goes away', () => {
    vi.useFakeTimers();
    const taps: string[] = [];
    const { unmount } = render(<SenderAvatar uid="zoe" onLongPress={() => taps.push('long')} />);
    fireEvent.pointerDown(screen.getByTestId('sender-avatar'), { button: 0 });
    unmount();
    vi.advanceTimersByTime(1000);
    // The timer count shows that the pending timeout was really cleared, not just that its
    // callback had no effect.
    expect([taps, vi.getTimerCount()]).toEqual([[], 0]);
  });
});
