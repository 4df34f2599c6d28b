/*
 * Renders the "/webview" screen in a memory router with a stub navigator and checks which url it
 * loads, how the frame is sandboxed and when the error view takes its place. The reachability
 * probe is swapped for one that records each address and fails for those in `unreachable`, so no
 * test asks the network through it. A url can fail in two ways: refused before anything loads, or
 * accepted and then reported unreachable by the probe, which can be retried.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpSwitchService } from '../net/ip-switch-service';
import type { AppNavigator } from './app-navigator';
import { AppNavigatorContext } from './navigator-context';
import { setWebViewPageProbe, WebViewRoutePage } from './web-view-page';

/** The addresses the page asked before loading them, and whether each is reached (yes unless listed). */
let probed: string[];
let unreachable: Set<string>;
// The probe is a module-level variable of the page, so it has to be set before rendering; the
// lists are renewed so that one test's addresses don't show up in the next.
beforeEach(() => {
  probed = [];
  unreachable = new Set();
  setWebViewPageProbe(async (url) => {
    probed.push(url);
    return !unreachable.has(url);
  });
});
// Unmounts before passing null, which puts the fetch probe back, and then undoes the server origin
// spy, so neither replacement outlives its test.
afterEach(() => {
  cleanup();
  setWebViewPageProbe(null);
  vi.restoreAllMocks();
});

/**
 * A string entry carries just the path and query, while the object form can also hold router
 * state, where the page looks for its extra. With `canPop` returning true, closing the page calls
 * `pop` instead of going to "/".
 */
function renderAt(entry: string | { pathname: string; search?: string; state: unknown }) {
  const navigator = { go: vi.fn(), push: vi.fn(), pop: vi.fn(), canPop: () => true } as unknown as AppNavigator;
  render(
    <AppNavigatorContext.Provider value={navigator}>
      <MemoryRouter initialEntries={[entry]}>
        <WebViewRoutePage />
      </MemoryRouter>
    </AppNavigatorContext.Provider>,
  );
  return navigator;
}

const frame = () => screen.queryByTestId<HTMLIFrameElement>('web-view-frame');

describe('WebViewRoutePage', () => {
  // The blanks around the encoded url test that the frame gets the trimmed address, not the raw
  // query value.
  it('loads the url and shows the title of the query', () => {
    renderAt('/webview?url=' + encodeURIComponent(' https://example.com/a ') + '&title=b');
    expect(frame()?.getAttribute('src')).toBe('https://example.com/a');
    expect(screen.getByTestId('web-view-title').textContent).toBe('b');
  });

  it('prefers the extra over the query, and shows "加载中..." without a title', () => {
    renderAt({ pathname: '/webview', search: '?url=https://q.test/', state: { extra: { url: 'https://extra.test/' }, depth: 2 } });
    expect(frame()?.getAttribute('src')).toBe('https://extra.test/');
    expect(screen.getByTestId('web-view-title').textContent).toBe('加载中...');
  });

  // A page inside must never navigate the app's window; a page of the app's own origin must not
  // keep that origin, or its scripts could reach the app and lift the sandbox.
  it.each([
    ['a third-party site', 'https://example.com/terms', true],
    ['the app server', 'http://127.0.0.1:8090/v1/invite/confirm', true],
    ["the app's own origin", '/help.html', false],
  ])('sandboxes the frame of %s', (_name, url, keepsOrigin) => {
    // Resolving against the window's address turns "/help.html" into a page of the app's own
    // origin and leaves the absolute urls as they are.
    const absolute = new URL(url, window.location.href).href;
    renderAt('/webview?url=' + encodeURIComponent(absolute));
    // Sorted on both sides because the order of sandbox tokens has no meaning; a frame without the
    // attribute yields "missing" and fails the comparison.
    const tokens = (frame()?.getAttribute('sandbox') ?? 'missing').split(/\s+/).sort();
    expect(tokens).toEqual(['allow-forms', 'allow-scripts', ...(keepsOrigin ? ['allow-same-origin'] : [])].sort());
  });

  // A missing url, a javascript: url and a data: url are all refused, so the error view is there
  // from the first render. Refresh is disabled because a reload could not change that result, and
  // the button in the error view is the way out.
  it.each([['/webview'], ['/webview?url=' + encodeURIComponent('javascript:alert(1)')], ['/webview?url=' + encodeURIComponent('data:text/html,x')]])(
    '%s shows the error view and loads nothing',
    (location) => {
      const navigator = renderAt(location);
      expect(frame()).toBeNull();
      expect(screen.getByText('暂时无法打开')).toBeTruthy();
      // The tooltip labels its wrapping span with the same text, so the actual button is picked by
      // tag name.
      const refresh = screen.getAllByLabelText('刷新').find((el) => el.tagName === 'BUTTON') as HTMLButtonElement;
      expect(refresh.disabled).toBe(true);
      expect(screen.getByText('链接无效或已失效，请返回后刷新再试。')).toBeTruthy();
      fireEvent.click(screen.getByText('返回上一页'));
      expect(navigator.pop).toHaveBeenCalled();
    },
  );

  // The address is accepted, so the frame is shown until the probe's answer arrives, hence the
  // `findByText`. The failure then removes both the frame and the progress bar. Refresh raises the
  // reload counter, which runs the probe again and clears the error, so the address appears twice
  // in `probed`.
  it('an outside page that cannot be reached shows "暂时无法打开" with its message; "刷新" tries again', async () => {
    const url = 'https://legal.site.test/privacy';
    unreachable.add(url);
    const navigator = renderAt('/webview?url=' + encodeURIComponent(url) + '&title=隐私政策');
    expect(await screen.findByText('页面暂时无法打开，请稍后再试。')).toBeTruthy();
    expect([frame(), screen.getByText('暂时无法打开') !== null, screen.queryByTestId('web-view-progress')]).toEqual([null, true, null]);
    unreachable.clear();
    fireEvent.click(screen.getAllByLabelText('刷新').find((el) => el.tagName === 'BUTTON')!);
    await waitFor(() => expect(frame()?.getAttribute('src')).toBe(url));
    expect(screen.queryByTestId('web-view-error')).toBeNull();
    expect(probed).toEqual([url, url]);
    fireEvent.click(screen.getByLabelText('返回'));
    expect(navigator.pop).toHaveBeenCalled();
  });

  // Checks who gets probed: just pages outside both the app's origin and its server, since a
  // second GET to the server might have an effect. The spy fixes the server origin so that the
  // third address counts as the server's.
  it.each([
    ['a reachable outside page', 'https://legal.site.test/terms', true],
    ["the app's own origin", '/help.html', false],
    ['the app server', 'http://127.0.0.1:8090/v1/invite/confirm', false],
  ])('%s keeps its frame (asked first: %s)', async (_what, url, asked) => {
    vi.spyOn(IpSwitchService.instance, 'currentServerOrigin').mockReturnValue('http://127.0.0.1:8090');
    const absolute = new URL(url, window.location.href).href;
    renderAt('/webview?url=' + encodeURIComponent(absolute));
    // Gives a probe's answer time to arrive, so a frame wrongly replaced by the error view would
    // be noticed.
    await new Promise((r) => setTimeout(r, 10));
    expect(frame()?.getAttribute('src')).toBe(absolute);
    expect(probed).toEqual(asked ? [absolute] : []);
  });
});
