// Keeps an endless list from asking again and again when its next page fails. After a
// failure, the near-end checks that run after every render (a list that does not fill the
// screen) stop asking; only a scroll by the user, a pause after the failure, retries, once,
// and a refresh or the network coming back start paging afresh.

/** The least time between a failed page and the next automatic attempt. */
export const PAGING_RETRY_MS = 4000;

export class PagingGuard {
  private failedAt: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    readonly retryMs = PAGING_RETRY_MS,
  ) {}

  /** Whether the last page failed and paging waits. */
  get stopped(): boolean {
    return this.failedAt !== null;
  }

  /**
   * Whether a near-end check may ask for the next page: always while nothing failed;
   * after a failure only when the user scrolled, and not sooner than `retryMs` after it.
   */
  allows(byUser: boolean): boolean {
    if (this.failedAt === null) return true;
    return byUser && this.now() - this.failedAt >= this.retryMs;
  }

  /** A page failed: paging waits from now. */
  failed(): void {
    this.failedAt = this.now();
  }

  /** A page came, or the user refreshed, or the network came back. */
  reset(): void {
    this.failedAt = null;
  }
}
