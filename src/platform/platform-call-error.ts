/** The native side of a platform channel answered a call with an error. */
export class PlatformCallError extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformCallError';
  }

  /** The native side's own message, when it gave one. */
  get nativeMessage(): string | null {
    return this.message === '' ? null : this.message;
  }
}
