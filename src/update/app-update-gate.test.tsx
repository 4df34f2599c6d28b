/*
 * Renders the gate around a page that requests the update dialog from its own mount effect, and
 * checks that the dialog appears and then goes when the request is closed. The registry holds no
 * AuthService, so no automatic check runs and the request is the sole source of the dialog.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';
import { ApiService } from '../net/api-service';
import { AppUpdateGate } from './app-update-gate';
import { AppUpdateInfo } from './app-update-info';
import { AppUpdateService } from './app-update-service';
import { UpdateDialogHost } from './update-dialog-host';

afterEach(cleanup);

const offer = new AppUpdateInfo('com.brelvix.team', '2.4.0', 42, '修复若干问题', false, 'ab'.repeat(32), 1024 * 1024, 'http://h/v1/common/apk/x');

describe('AppUpdateGate', () => {
  // The page's effect runs before the gate's own: a dialog it asks for comes before the gate listens.
  it('shows a dialog that the page under it asked for before the gate listened', async () => {
    // A host of its own keeps the request out of the shared default host.
    const host = new UpdateDialogHost();
    const service = new AppUpdateService(new ApiService());
    // The dialog closes itself when the service holds another offer, so both must have this same
    // object.
    service.info = offer;
    function AsksAtOnce() {
      useEffect(() => void host.showUpdateDialog(service, offer), []);
      return null;
    }
    render(
      <ServiceProvider registry={new ServiceRegistry().provide(AppUpdateService, service)}>
        <AppUpdateGate ready host={host}>
          <AsksAtOnce />
        </AppUpdateGate>
      </ServiceProvider>,
    );
    expect(screen.getByText('发现新版本 2.4.0')).toBeTruthy();
    // Closing goes through the request, as the dialog's own onClose would.
    act(() => host.request?.close());
    expect(screen.queryByText('发现新版本 2.4.0')).toBeNull();
  });
});
