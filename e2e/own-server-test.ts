import { test as base } from '@playwright/test';
import type { ChatClient } from './chat-session';
import { clientsFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

/** A test on a devserver of its own; the browsers it pushes to `clients` are closed after it. */
export const ownServerTest = base.extend<{ own: OwnDevServer; clients: ChatClient[] }>({
  own: ownDevServerFixture,
  clients: clientsFixture,
});
