// Tests of a feature neither: the root's own tests are where the root is tested.
import { ALL_ROUTES } from '../app/route-table'; // ✗ root-alone
import { ServiceRegistry } from '../app-kit/service-registry';
import { useSessionServer } from '../../test-support/me-test-kit';

export const meFixtureTest = [ALL_ROUTES, ServiceRegistry, useSessionServer];
