/*
 * Runs the notice inside the real HomeShell with a real ZPIMService whose database refuses to
 * open. A failed start has to reach the message tab through the service's start state, and stay
 * off the other tabs. Console output goes to an array renewed before each test, so the logged
 * error can be checked too.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../account/auth-service';
import { setConsoleSink } from '../common/log';
import { ZPDatabase } from '../im/store/zp-database';
import { ZPIM } from '../im/zp-im';
import { ZPIMService } from '../im/service/zp-im-service';
import type { AppNavigator } from '../app-kit/app-navigator';
import { HomeShell } from './home-shell';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';

let lines: string[];
beforeEach(() => {
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => {
  cleanup();
  setConsoleSink(null);
});

/** An IM service whose database cannot be opened, as with a file that was never migrated. */
function brokenIm(): ZPIMService {
  // The opener is replaced before the hub receives the database, so the first attempt to open it
  // already fails.
  const database = new ZPDatabase();
  database.opener = () => Promise.reject(new Error('no such table: message'));
  const hub = new ZPIM({ database });
  return new ZPIMService({ hub: () => hub });
}

/**
 * The signed-out account keeps the shell from making a message badge, and an empty navigator will
 * do because no test presses a tab.
 */
function renderShell(path: string, im: ZPIMService) {
  const registry = new ServiceRegistry().provide(AuthService, { isSignedIn: false } as AuthService).provide(ZPIMService, im);
  render(
    <ServiceProvider registry={registry}>
      <MemoryRouter initialEntries={[path]}>
        <AppNavigatorContext.Provider value={{} as AppNavigator}>
          <HomeShell>
            <p>page</p>
          </HomeShell>
        </AppNavigatorContext.Provider>
      </MemoryRouter>
    </ServiceProvider>,
  );
}

const notice = () => screen.queryByTestId('im-unavailable-notice');

describe('a failed IM start', () => {
  it('is shown on the message tab as soon as it happens, and goes when a later start clears it', async () => {
    const im = brokenIm();
    renderShell('/message', im);
    expect(notice()).toBeNull();

    // A failed start resolves to false and does not reject; act lets the notice render before it
    // is looked up.
    expect(await act(() => im.init('im-token', 'u1'))).toBe(false);
    expect(notice()?.textContent).toBe('消息服务暂不可用，暂时无法收发消息');
    expect(lines).toContain('🔴 ERROR: [ZPIMService] ZPIM 初始化失败');

    // The flag is cleared directly, since another init would fail on this database again.
    act(() => im.startState.set(false));
    expect(notice()).toBeNull();
  });

  it.each(['/', '/settings'])('is not shown on the tab %s', async (path) => {
    const im = brokenIm();
    await im.init('im-token', 'u1');
    renderShell(path, im);
    // The first two values show that the failure stands and the page did render, so the missing
    // notice is down to the tab.
    expect([im.startState.failed, screen.queryByText('page') !== null, notice()]).toEqual([true, true, null]);
  });
});
