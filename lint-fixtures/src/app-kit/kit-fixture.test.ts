// Its tests stub the ports a feature fills; test-support and devserver are theirs to use.
import { LoginPage } from '../account/login-page'; // ✗ kit-below-features
import { render } from '@testing-library/react'; // ✗ logic-no-dom
import { ManualClock } from '../../test-support/manual-clock';
import { ServiceRegistry } from './service-registry';

export const kitFixtureTest = [LoginPage, render, ManualClock, ServiceRegistry];
