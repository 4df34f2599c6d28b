import { PlatformChannelNotImplemented, type MethodCallHandler, type PlatformChannel, type PlatformChannels } from '../platform-channel';

/**
 * A browser has no native side: every call rejects with `PlatformChannelNotImplemented`, except
 * on the channels the browser answers itself (`natives`). The handlers for calls from the native
 * side are kept so a future native wrapper can reach them.
 */
export class WebPlatformChannels implements PlatformChannels {
  private readonly channels = new Map<string, WebPlatformChannel>();

  constructor(private readonly natives: Readonly<Record<string, MethodCallHandler>> = {}) {}

  channel(name: string): PlatformChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new WebPlatformChannel(name, this.natives[name]);
      this.channels.set(name, c);
    }
    return c;
  }
}

class WebPlatformChannel implements PlatformChannel {
  handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly native: MethodCallHandler | undefined,
  ) {}

  get hasNativeSide(): boolean {
    return this.native !== undefined;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (this.native === undefined) throw new PlatformChannelNotImplemented(this.name, method);
    return this.native(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
