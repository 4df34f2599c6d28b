// src/common imports nothing of src/net, src/account or src/im.
import { ApiService } from '../net/api-service'; // ✗ common-alone
import { parseServerJson } from '../net/server-json'; // ✗ common-alone
import { SessionStore } from '../account/session-store'; // ✗ common-alone
import type { ZPMsg } from '../im/model/zp-msg'; // ✗ common-alone
import { platform } from '../platform/platform';
import { redactLogText } from './redact-log-text';

export const helper = [ApiService, parseServerJson, SessionStore, platform, redactLogText];
export type Msg = ZPMsg;
