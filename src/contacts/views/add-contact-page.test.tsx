import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../account/auth-service';
import { CurrentUser } from '../../account/current-user';
import type { AppNavigator } from '../../app-kit/app-navigator';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { ServiceProvider } from '../../app-kit/service-context';
import { ServiceRegistry } from '../../app-kit/service-registry';
import { ApiService } from '../../net/api-service';
import { AddContactPage } from './new-friends-page';

afterEach(cleanup);

function renderFor(shortNo: string | null) {
  const auth = new AuthService(new ApiService());
  auth.currentUser = new CurrentUser({ uid: 'u1', name: 'ann', shortNo, avatar: null, phone: null, zone: null, sex: 0, isMember: 0, hideOnlineTime: 0 });
  const navigator = { push: vi.fn(), go: vi.fn(), canPop: () => false, pop: () => undefined } as unknown as AppNavigator;
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(AuthService, auth)}>
      <AppNavigatorContext.Provider value={navigator}>
        <AddContactPage />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
}

describe('AddContactPage', () => {
  it.each([
    ['the short number the account has', '48151623', '48151623'],
    ['nothing while it has none', null, ''],
  ])('shows after "我的Brelvix号：" %s', (_case, shortNo, shown) => {
    renderFor(shortNo);
    expect(screen.getByText('我的Brelvix号：')).toBeTruthy();
    expect(screen.getByTestId('own-short-no').textContent).toBe(shown);
  });
});
