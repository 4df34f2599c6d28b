import { isJsonMap } from '../../net/server-json';
import { KeyedListeners } from './keyed-listeners';
import type { JsonMap } from '../content/zp-message-content';

/** One IM command as the listeners see it. */
export class ZPCmd {
  constructor(
    /** The command name; empty when the payload had none. */
    readonly cmd: string,
    /** As a rule a map; null when the payload had neither "param" nor "channel_id". */
    readonly param: unknown,
  ) {}
}

export type CmdListener = (cmd: ZPCmd) => void;

/**
 * Where received commands (content type 99) go, their "channel_id" and "channel_type" already
 * written into the payload by the message path.
 */
export class ZPCmdManager {
  private readonly listeners = new KeyedListeners<CmdListener>();

  addCmdListener(key: string, listener: CmdListener): void {
    this.listeners.set(key, listener);
  }

  removeCmdListener(key: string): void {
    this.listeners.delete(key);
  }

  /** A listener's error is not caught here. */
  handleCmd(payload: JsonMap): void {
    const name = payload['cmd'];
    const cmd = name === undefined || name === null ? '' : String(name);
    let param: unknown = payload['param'];
    if (isJsonMap(param)) {
      if (!('channel_id' in param)) {
        param['channel_id'] = payload['channel_id'];
        param['channel_type'] = payload['channel_type'];
      }
    } else if ((param === undefined || param === null) && payload['channel_id'] !== undefined && payload['channel_id'] !== null) {
      param = { channel_id: payload['channel_id'], channel_type: payload['channel_type'] };
    } else if (param === undefined) {
      param = null;
    }
    const command = new ZPCmd(cmd, param);
    this.listeners.callAll((l) => l(command));
  }
}
