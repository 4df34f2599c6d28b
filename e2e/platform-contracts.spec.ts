import { allContracts } from '../src/platform/contracts/index';
import { browserContractTests } from './browser-contracts';

// Each port's contract, run inside Chromium against the browser adapter.
browserContractTests(allContracts, '__runContract');
