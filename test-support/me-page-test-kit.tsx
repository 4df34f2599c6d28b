import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { AuthService } from '../src/account/auth-service';
import { CurrentUser } from '../src/account/current-user';
import type { AppNavigator } from '../src/app-kit/app-navigator';
import { AppNavigatorContext } from '../src/app-kit/navigator-context';
import { ServiceProvider } from '../src/app-kit/service-context';
import { ServiceRegistry } from '../src/app-kit/service-registry';
import { setConsoleSink } from '../src/common/log';
import { ApiService } from '../src/net/api-service';
import { IpService } from '../src/net/ip-region-report';

/**
 * Registers hooks for one file's page tests: reduced motion asked for (the animations would
 * re-render every frame), the console muted when asked, and the DOM, mocks and globals reset after.
 */
export function usePageTestHooks(options: { muteConsole?: boolean } = {}): void {
  beforeEach(() => {
    if (options.muteConsole === true) setConsoleSink(() => undefined);
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    if (options.muteConsole === true) setConsoleSink(null);
  });
}

/** A session store signed in as 阿林 (u1) with no server behind it: a test stubs the calls it expects. */
export function signedInAuth(): AuthService {
  const auth = new AuthService(new ApiService(), { ipService: new IpService({ lookups: [] }) });
  auth.currentUser = new CurrentUser({ uid: 'u1', name: '阿林', avatar: null, phone: null, zone: null, sex: 0, shortNo: null, isMember: 0, hideOnlineTime: 0 });
  auth.authToken = 't1';
  return auth;
}

/** Renders `page` with the services of `registry` under a navigator that records its calls and can always pop. */
export function renderWithServices(page: ReactElement, registry: ServiceRegistry): AppNavigator {
  const navigator = { go: vi.fn(), push: vi.fn(), pop: vi.fn(), canPop: () => true } as unknown as AppNavigator;
  render(
    <ServiceProvider registry={registry}>
      <AppNavigatorContext.Provider value={navigator}>{page}</AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
  return navigator;
}
