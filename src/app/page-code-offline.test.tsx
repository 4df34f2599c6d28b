/*
 * Covers two sides of page code that cannot be fetched: what the error boundary does with a page
 * that has already failed, and when lazyView attempts a fetch at all. Both read the network state
 * from the `online` variable through a mocked navigator.onLine. The boundary cases sit beside a
 * plain input whose text would be lost if more than the failed page were rebuilt.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewErrorBoundary } from '../common/error-fallback-view';
import { lazyView } from './app-routes';

// A page whose code could not come while the device was offline, over a page with typed text.

let online = true;
// The getter reads the variable at every access, so a test changes the network state by plain
// assignment.
vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);

afterEach(() => {
  cleanup();
  online = true;
  // This also removes the onLine mock, so it has to be installed again for the next test.
  vi.restoreAllMocks();
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
});

describe('a page whose code failed to come', () => {
  it.each([
    ['while offline: built again alone once the network is back', false, true],
    ['while online: left to the user (it would only fail again)', true, false],
  ])('%s; the page beneath keeps its text', (_name, onlineAtFailure, rebuilt) => {
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failing = true;
    function Page() {
      if (failing) throw new TypeError('Failed to fetch dynamically imported module');
      return <span data-testid="shown">shown</span>;
    }
    online = onlineAtFailure;
    render(
      <>
        <input aria-label="beneath" />
        <ViewErrorBoundary>
          <Page />
        </ViewErrorBoundary>
      </>,
    );
    fireEvent.change(screen.getByLabelText('beneath'), { target: { value: '没保存的字' } });
    expect(screen.getByTestId('error-fallback')).toBeTruthy();

    online = true;
    // Cleared before the event, so any rebuild would succeed; in the second case a fallback still
    // on screen therefore means no rebuild took place.
    failing = false;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByTestId('shown') !== null).toBe(rebuilt);
    expect(screen.queryByTestId('error-fallback') !== null).toBe(!rebuilt);
    expect((screen.getByLabelText('beneath') as HTMLInputElement).value).toBe('没保存的字');
    expect(reload).not.toHaveBeenCalled();
  });

  // The browser keeps a failed code fetch for the page's life: none is tried while it knows it is offline.
  it('is not fetched while the browser knows it is offline, and is once it is back', async () => {
    const load = vi.fn(async () => () => null);
    const view = lazyView(load);
    online = false;
    await expect(view.load()).rejects.toThrow();
    // The rejection comes without the loader being called, so the later load is its first call.
    expect(load).not.toHaveBeenCalled();
    online = true;
    await view.load();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
