import { PlatformChannelNotImplemented, type MethodCallHandler, type PlatformChannel, type PlatformChannels } from '../platform-channel';

/**
 * A browser has no native side: every call rejects with `PlatformChannelNotImplemented`. The
 * handlers for calls from the native side are kept so a future native wrapper can reach them.
 */
export class WebPlatformChannels implements PlatformChannels {
  private readonly channels = new Map<string, WebPlatformChannel>();

  channel(name: string): PlatformChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new WebPlatformChannel(name);
      this.channels.set(name, c);
    }
    return c;
  }
}

class WebPlatformChannel implements PlatformChannel {
  handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new PlatformChannelNotImplemented(this.name, method);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
