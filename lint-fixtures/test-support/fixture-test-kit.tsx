// The test kits render the rooms below the root: the kit yes, the root no.
import { render } from '@testing-library/react';
import { AppRoot } from '../src/app/app-root'; // ✗ root-alone
import { ServiceRegistry } from '../src/app-kit/service-registry';
import { startDevServer } from '../devserver/dev-server';

export const fixtureTestKit = [render, AppRoot, ServiceRegistry, startDevServer];
