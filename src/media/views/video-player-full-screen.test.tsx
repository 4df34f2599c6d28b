/*
 * Tests the full-screen hook of the player page through a component that does nothing but call it.
 * The fakes write their calls into one list, which shows their order, and keep the current
 * full-screen element up to date. Each test mounts the component, lets pending promises finish
 * around the unmount and then compares the list or the call counts. Covered are a browser that
 * agrees, one that refuses, one already in full screen and one that answers late.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFullScreenLandscape } from './video-player-page';

// The browser's full screen and orientation lock as the player page uses them, stood in for:
// a test browser has neither.

let fullScreen: Element | null;
let request: ReturnType<typeof vi.fn>;
let exit: ReturnType<typeof vi.fn>;
let lock: ReturnType<typeof vi.fn>;
let unlock: ReturnType<typeof vi.fn>;
const calls: string[] = [];

beforeEach(() => {
  fullScreen = null;
  // Emptied in place, since the list is one constant shared by the tests.
  calls.length = 0;
  request = vi.fn(async (options: unknown) => {
    calls.push(`full screen ${JSON.stringify(options)}`);
    fullScreen = document.documentElement;
  });
  exit = vi.fn(async () => {
    calls.push('exit');
    fullScreen = null;
  });
  lock = vi.fn(async (o: string) => void calls.push(`lock ${o}`));
  unlock = vi.fn(() => void calls.push('unlock'));
  // A getter, so the hook sees the value at the time it asks. Configurable, so the property can be
  // deleted afterwards and defined again.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullScreen });
  Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true });
  Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
  Object.defineProperty(document.documentElement, 'requestFullscreen', { configurable: true, value: request });
  Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock, unlock } });
});

afterEach(() => {
  // Unmounting comes first, because the hook's own cleanup still calls the fakes removed below.
  cleanup();
  for (const key of ['fullscreenElement', 'fullscreenEnabled', 'exitFullscreen']) delete (document as unknown as Record<string, unknown>)[key];
  delete (document.documentElement as unknown as Record<string, unknown>)['requestFullscreen'];
  delete (screen as unknown as Record<string, unknown>)['orientation'];
});

function Player() {
  useFullScreenLandscape();
  return null;
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so the hook's chain of awaited
 * calls has run by then.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('the video player page', () => {
  it('goes full screen and lets the screen turn; closing lets both go', async () => {
    const view = render(<Player />);
    await settle();
    expect(calls).toEqual(['full screen {"navigationUI":"hide"}', 'lock any']);
    view.unmount();
    await settle();
    expect(calls.slice(2)).toEqual(['unlock', 'exit']);
  });

  it('plays in the window when the browser refuses both, and leaves no full screen it did not enter', async () => {
    // The rejection replaces the fake's body: nothing is logged and no full-screen element is set,
    // so call counts are compared instead.
    request.mockRejectedValue(new TypeError('Permissions check failed'));
    lock.mockRejectedValue(new DOMException('not supported', 'NotSupportedError'));
    const view = render(<Player />);
    await settle();
    view.unmount();
    await settle();
    // Unlock is called even though the lock was refused, but exit is not, as full screen was never
    // entered.
    expect([request.mock.calls.length, lock.mock.calls.length, unlock.mock.calls.length, exit.mock.calls.length]).toEqual([1, 1, 1, 0]);
  });

  it('keeps a full screen that was already there, before and after', async () => {
    // Another element than the one the fake would set, so a takeover would show in the final
    // check.
    fullScreen = document.body;
    const view = render(<Player />);
    await settle();
    view.unmount();
    await settle();
    expect([request.mock.calls.length, exit.mock.calls.length, fullScreen]).toEqual([0, 0, document.body]);
  });

  it('closed before the browser answered: full screen is left as soon as it comes, and nothing is locked', async () => {
    let grant: () => void = () => undefined;
    // Holds the answer back until grant is called, which sets the element first and then resolves.
    request.mockImplementation(() => new Promise<void>((resolve) => (grant = () => ((fullScreen = document.documentElement), resolve()))));
    const view = render(<Player />);
    view.unmount();
    await act(async () => grant());
    await settle();
    expect([exit.mock.calls.length, lock.mock.calls.length, fullScreen]).toEqual([1, 0, null]);
  });
});
