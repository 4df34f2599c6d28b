// Its tests may read JSON with src/net/server-json, nothing else of src/net, src/account or src/im.
import { parseServerJson } from '../net/server-json';
import { ApiService } from '../net/api-service'; // ✗ common-alone
import { ZPIM } from '../im/zp-im'; // ✗ common-alone
import { ManualClock } from '../../test-support/manual-clock';

export const helperTest = [parseServerJson, ApiService, ZPIM, ManualClock];
