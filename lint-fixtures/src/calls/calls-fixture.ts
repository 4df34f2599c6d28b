// Calls' logic the same, tests too.
import { scanRoute } from '../checkins/scan-route'; // ✗ chat-side-no-office
import { pageOps } from '../pages/engine/page-ops'; // ✗ chat-side-no-office
import { logInfo } from '../common/log';
import { sendSignal } from '../chat/signal';

export const callsFixture = [scanRoute, pageOps, logInfo, sendSignal];
