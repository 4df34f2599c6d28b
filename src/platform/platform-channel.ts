/** Named channels to the native side of the app. */
export class PlatformChannelNotImplemented extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`not implemented: ${channel}#${method}`);
    this.name = 'PlatformChannelNotImplemented';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface PlatformChannel {
  readonly name: string;
  /**
   * False when nothing answers this channel on the platform (a browser has no native side), so
   * a call could only reject; callers that merely keep the native side informed skip it then.
   * Adapters always say; a channel that does not is taken to have one.
   */
  readonly hasNativeSide?: boolean;
  /** Calls the native side; rejects with `PlatformChannelNotImplemented` when there is none. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Sets the handler for calls coming from the native side (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface PlatformChannels {
  channel(name: string): PlatformChannel;
}
