/*
 * Registers the shared notification contract cases as vitest tests for the Node adapters. Each
 * case gets an environment with a new port and new permissions, so no case works on the instances
 * another one used.
 */
import { describe, it } from 'vitest';
import { notificationPortContracts, type NotificationPortsEnv } from '../contracts/notification-ports.contract';
import { NodeLocalNotifications } from './node-local-notifications';
import { NodePermissions } from './node-permissions';

function nodeEnv(): NotificationPortsEnv {
  const port = new NodeLocalNotifications();
  const permissions = new NodePermissions();
  // The environment the contract expects: posting notifications is allowed.
  permissions.statuses.notification = 'granted';
  return {
    notifications: {
      port,
      tap: (id) => port.tap(id),
      // Passes time without sleeping: the port is handed a moment `ms` ahead of the clock.
      letTimePass: async (ms) => port.fireDue(new Date(Date.now() + ms)),
    },
    permissions: { port: permissions },
  };
}

for (const suite of notificationPortContracts) {
  describe(`${suite.name} (node adapter)`, () => {
    for (const c of suite.cases) it(c.name, () => c.run(nodeEnv()));
  });
}
