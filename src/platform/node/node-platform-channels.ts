import { PlatformChannelNotImplemented, type MethodCallHandler, type PlatformChannel, type PlatformChannels } from '../platform-channel';

/**
 * Node has no native side. Tests stand one in per channel with `registerNative`, and call the
 * app's own handlers as the native side would with `simulateNativeCall`.
 */
export class NodePlatformChannels implements PlatformChannels {
  private readonly natives = new Map<string, MethodCallHandler>();
  private readonly channels = new Map<string, NodePlatformChannel>();

  channel(name: string): PlatformChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new NodePlatformChannel(name, (n) => this.natives.get(n));
      this.channels.set(name, c);
    }
    return c;
  }

  /** For tests: the native handler that answers `invokeMethod` on channel `name` (null removes it). */
  registerNative(name: string, handler: MethodCallHandler | null): void {
    if (handler) this.natives.set(name, handler);
    else this.natives.delete(name);
  }

  /** For tests: a call from the native side to the handler the app set on channel `name`. */
  async simulateNativeCall(name: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.channels.get(name)?.handler;
    if (!handler) throw new PlatformChannelNotImplemented(name, method);
    return handler(method, args);
  }
}

class NodePlatformChannel implements PlatformChannel {
  handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly native: (name: string) => MethodCallHandler | undefined,
  ) {}

  get hasNativeSide(): boolean {
    return this.native(this.name) !== undefined;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const native = this.native(this.name);
    if (!native) throw new PlatformChannelNotImplemented(this.name, method);
    return native(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}
