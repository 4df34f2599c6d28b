import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../app-kit/service-registry';
import { FolderManager } from '../contacts/folder-manager';
import { renderWithServices, signedInAuth, usePageTestHooks } from '../../test-support/me-page-test-kit';
import { ApiService } from '../net/api-service';
import { NotificationSettingsService } from '../notifications/notification-settings-service';
import { AccountLifecycle } from './account-lifecycle';
import { AuthService } from './auth-service';
import { PrivacyConsentPage } from './privacy-consent-page';
import { PrivacyPolicyService } from './privacy-policy-service';

usePageTestHooks({ muteConsole: true });

describe('PrivacyConsentPage', () => {
  it('agreeing runs the start-up with the shared folders and notification settings, then goes to its route', async () => {
    vi.spyOn(PrivacyPolicyService.instance, 'agree').mockResolvedValue();
    const initialize = vi.fn<AccountLifecycle['initialize']>().mockResolvedValue('/login');
    const api = new ApiService();
    const auth = signedInAuth();
    const folders = new FolderManager();
    const settings = new NotificationSettingsService();
    const registry = new ServiceRegistry()
      .provide(ApiService, api)
      .provide(AuthService, auth)
      .provide(FolderManager, folders)
      .provide(NotificationSettingsService, settings)
      .provide(AccountLifecycle, { initialize } as Partial<AccountLifecycle> as AccountLifecycle);
    const navigator = renderWithServices(<PrivacyConsentPage />, registry);
    await act(async () => fireEvent.click(screen.getByText('同意并开始使用')));
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize.mock.calls[0]!.slice(0, 4)).toEqual([api, auth, folders, settings]);
    expect(navigator.go).toHaveBeenCalledWith('/login');
  });
});
