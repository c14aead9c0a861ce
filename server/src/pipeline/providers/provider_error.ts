// The one error a model provider throws, so the render can tell a shot that failed from a
// bug, and a server stopping from either.

export type ProviderFailure =
  /** The caller's signal ended the work (the server is stopping): not the shot's fault. */
  | "aborted"
  /** The provider's time limit ran out. */
  | "timeout"
  /** The service answered with an HTTP error (after retries where they apply). */
  | "http"
  /** The service could not be reached (after retries). */
  | "network"
  /** The service's job ended as failed or cancelled. */
  | "job_failed"
  /** The service answered with something other than what the request format promises. */
  | "bad_answer"
  /** The file it gave is not a picture or video we can use, or is too large. */
  | "bad_media"
  /** The file could not be written here (a full or read-only disk). */
  | "local";

export class ProviderError extends Error {
  override readonly name = "ProviderError";

  constructor(
    readonly failure: ProviderFailure,
    message: string,
    /** The HTTP status, for "http" failures. */
    readonly status?: number,
  ) {
    super(message);
  }
}
