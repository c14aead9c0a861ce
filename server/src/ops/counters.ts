// Rate-limit counters that every API process shares, so a limit holds however many
// processes answer behind the load balancer.

export interface CounterHit {
  /** Hits of the key in its current window, this one included. */
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  resetAt: number;
}

export interface CounterStore {
  /**
   * Counts one hit of `key`. A window starts at the first hit after the previous window
   * ended and lasts `windowMs`; the count starts again with it.
   */
  hit(key: string, windowMs: number): Promise<CounterHit>;
  close(): Promise<void>;
}

/** The counters could not be reached (Redis down); the request is answered 503. */
export class CountersUnavailable extends Error {
  constructor(cause: unknown) {
    super(`Rate counters unreachable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}
