import { createRoot } from 'react-dom/client';
import { PermissionPrompts } from '../../src/notifications/permission-dialogs';
import { PermissionPromptHost } from '../../src/notifications/permission-prompt-host';
import { PermissionService } from '../../src/notifications/permission-service';
import { platform, setPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/platform/web/web-platform';

/**
 * Asks for the camera through the permission service on the browser platform, with its
 * dialogs on the harness page; answers with the result and the browser's own permission state.
 */
export async function permissionSmoke(): Promise<{ granted: boolean; status: string }> {
  setPlatform(createWebPlatform(`permissions-${Math.random().toString(36).slice(2)}`));
  const mount = document.createElement('div');
  document.body.appendChild(mount);
  const host = new PermissionPromptHost();
  const root = createRoot(mount);
  root.render(<PermissionPrompts host={host} />);
  try {
    const granted = await PermissionService.requestCamera(host, '扫描二维码');
    return { granted, status: await platform().permissions.status('camera') };
  } finally {
    root.unmount();
    mount.remove();
  }
}
