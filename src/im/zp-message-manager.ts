/**
 * Messages, contents, sending and message listeners. This holds what the hub and the connection
 * call today; the content registry, the upload table and the listeners arrive with the message
 * model and sending, and fill these in.
 */
export class ZPMessageManager {
  /** No content types are built in yet: the content model brings them. */
  registerBuiltInContentTypes(): void {}

  /** Nothing can start an upload yet, so there is none to cancel. */
  cancelPendingUploads(): void {}

  /** Nothing can start an upload yet, so there is none to expire. */
  expirePendingUploads(): void {}
}
