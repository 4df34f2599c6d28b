/*
 * Runs one named notification or permission case against the browser adapters. The page's
 * Notification class is replaced by a recording subclass, so that a case can later click a
 * notification by its id. Environment and recording are made once and shared by all later runs in
 * the page.
 */
import { WebLocalNotifications } from '../web/web-local-notifications';
import { WebPermissions } from '../web/web-permissions';
import { notificationPortContracts, type NotificationPortsEnv } from './notification-ports.contract';

/** Every Notification the page makes, by its tag, so a test can click one as the user would. */
function recordNotifications(): Map<string, Notification> {
  const made = new Map<string, Notification>();
  const Original = window.Notification;
  class Recorded extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // A later notification with the same tag replaces the earlier one here; one without a tag
      // cannot be tapped.
      if (options?.tag !== undefined) made.set(options.tag, this);
    }
  }
  // Read from the original at each access, so a permission that changes later is seen.
  Object.defineProperty(Recorded, 'permission', { get: () => Original.permission });
  Recorded.requestPermission = Original.requestPermission.bind(Original);
  window.Notification = Recorded as typeof Notification;
  return made;
}

let env: NotificationPortsEnv | null = null;

/** The browser adapters of the notification and permission ports; the page must have the notification permission. */
export function webNotificationEnv(): NotificationPortsEnv {
  // Without this, a second call would wrap the already wrapped class and start another map.
  if (env !== null) return env;
  const made = recordNotifications();
  const port = new WebLocalNotifications();
  env = {
    notifications: {
      port,
      // Id 7 clicks the notification tagged n7; an id that was never shown does nothing.
      tap: (id) => made.get(`n${id}`)?.dispatchEvent(new Event('click')),
      letTimePass: (ms) => new Promise((r) => setTimeout(r, ms + 100)),
    },
    permissions: { port: new WebPermissions() },
  };
  return env;
}

export async function runNotificationContract(suiteName: string, caseName: string): Promise<{ ok: boolean; error?: string }> {
  const found = notificationPortContracts.find((s) => s.name === suiteName)?.cases.find((c) => c.name === caseName);
  if (!found) return { ok: false, error: `no contract case ${suiteName} / ${caseName}` };
  try {
    await found.run(webNotificationEnv());
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}
