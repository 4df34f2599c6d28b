/** The one error of the HTTP layer: a message ready to show and the HTTP status when there was one. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    /** The refusal's own code when the server's answer named one: callers that must tell refusals apart read it. */
    readonly serverCode: string | null = null,
    /** The answer's body with that code, for what it names beyond its message. */
    readonly serverBody: unknown = undefined,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * Deliberately only the type (and status): texts that judge an error by its text form must not
   * mistake a server message for a local connection problem.
   */
  override toString(): string {
    return this.statusCode === null ? 'ApiException' : `ApiException(${this.statusCode})`;
  }
}
