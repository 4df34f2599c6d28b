/*
 * Checks what the consent page does when its agree button is pressed, once with a start-up that
 * succeeds and once with one that fails first. AccountLifecycle is reduced to a mocked initialize
 * and the consent is mocked on the PrivacyPolicyService singleton, so the tests follow the page's
 * own steps: press, start-up arguments, then a route change or a snack bar.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../app-kit/service-registry';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../test-support/me-page-test-kit';
import { ApiService } from '../net/api-service';
import { NotificationSettingsService } from '../notifications/notification-settings-service';
import { rootNavigatorKey, type RootNavigator } from '../app-kit/root-navigator-key';
import { AccountLifecycle, StartupError } from './account-lifecycle';
import { AuthService } from './auth-service';
import { PrivacyConsentPage } from './privacy-consent-page';
import { PrivacyPolicyService } from './privacy-policy-service';

usePageTestHooks({ muteConsole: true });

/**
 * Builds the registry the page reads from and returns the provided objects too, so a test can
 * compare them with the arguments initialize received. The lifecycle has initialize as its sole
 * member, hence the double cast.
 */
function registryWith(initialize: AccountLifecycle['initialize']): { registry: ServiceRegistry; api: ApiService; auth: AuthService; settings: NotificationSettingsService } {
  const api = new ApiService();
  const auth = signedInAuth();
  const settings = new NotificationSettingsService();
  const registry = new ServiceRegistry()
    .provide(ApiService, api)
    .provide(AuthService, auth)
    .provide(NotificationSettingsService, settings)
    .provide(AccountLifecycle, { initialize } as Partial<AccountLifecycle> as AccountLifecycle);
  return { registry, api, auth, settings };
}

describe('PrivacyConsentPage', () => {
  it('agreeing runs the start-up with the shared notification settings, then goes to its route', async () => {
    vi.spyOn(PrivacyPolicyService.instance, 'agree').mockResolvedValue();
    const initialize = vi.fn<AccountLifecycle['initialize']>().mockResolvedValue('/login');
    const { registry, api, auth, settings } = registryWith(initialize);
    const navigator = renderWithServices(<PrivacyConsentPage />, registry);
    // The async act lets the promises behind the click settle before the expectations run; agree,
    // initialize and go follow one another across awaits.
    await act(async () => fireEvent.click(screen.getByText('同意并开始使用')));
    expect(initialize).toHaveBeenCalledTimes(1);
    // The account's folders and stickers and the IM service come through the start-up itself.
    expect(initialize.mock.calls[0]).toEqual([api, auth, null, settings, null, null]);
    expect(navigator.go).toHaveBeenCalledWith('/login');
  });

  it('a failed start-up leaves the page with its reason in the snack bar, and agreeing again runs it again', async () => {
    vi.spyOn(PrivacyPolicyService.instance, 'agree').mockResolvedValue();
    const initialize = vi.fn<AccountLifecycle['initialize']>().mockRejectedValueOnce(new StartupError('open-elsewhere')).mockResolvedValue('/login');
    const snacks: string[] = [];
    // Keeps the text and drops the colour and duration the page also passes.
    rootNavigatorKey.current = { showSnackBar: (message: string) => void snacks.push(message) } as Partial<RootNavigator> as RootNavigator;
    try {
      const navigator = renderWithServices(<PrivacyConsentPage />, registryWith(initialize).registry);
      await act(async () => fireEvent.click(screen.getByText('同意并开始使用')));
      expect(snacks).toEqual(['应用已在另一个标签页或窗口中打开，请关闭后重试']);
      expect(navigator.go).not.toHaveBeenCalled();

      // This press finds its label because the page has left its busy state, in which a spinner
      // replaces the text.
      await act(async () => fireEvent.click(screen.getByText('同意并开始使用')));
      expect(initialize).toHaveBeenCalledTimes(2);
      expect(navigator.go).toHaveBeenCalledWith('/login');
    } finally {
      // The key is shared module state, so the stub is removed even when an expectation throws.
      rootNavigatorKey.current = null;
    }
  });
});
