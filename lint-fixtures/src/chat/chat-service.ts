// src imports neither devserver nor test-support (only its test files may).
import { startDevServer } from '../../devserver/dev-server'; // ✗ src-no-test-kits
import { ManualClock } from '../../test-support/manual-clock'; // ✗ src-no-test-kits
import { signedInApi } from '../../test-support'; // ✗ src-no-test-kits

export const chatService = [startDevServer, ManualClock, signedInApi];
