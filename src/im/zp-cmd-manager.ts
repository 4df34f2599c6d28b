import type { JsonMap } from './zp-message-content';

/**
 * Where received commands (content type 99) go, their "channel_id" and "channel_type" already
 * merged in. The command listeners arrive with command handling; until then a command reaches
 * at most the one payload handler installed here.
 */
export class ZPCmdManager {
  payloadHandler: ((payload: JsonMap) => void) | null = null;

  handleCmd(payload: JsonMap): void {
    this.payloadHandler?.(payload);
  }
}
