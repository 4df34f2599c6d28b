import { allContracts } from '../src/platform/contracts/index';
import { capturePortContracts } from '../src/platform/contracts/capture-ports.contract';
import { browserContractTests } from './browser-contracts';

// Each port's contract, run inside Chromium against the browser adapter.
browserContractTests(allContracts, '__runContract');
// The camera, media tools and picker: the camera is Chromium's fake device.
browserContractTests(capturePortContracts, '__runCaptureContract');
