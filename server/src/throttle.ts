// Counts attempts per key (an account, an e-mail address, a client address) in fixed
// windows; a key over its allowance is refused until its window ends.
import { HttpError } from "./http";

export class Throttle {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = Date.now,
    /** What a refused attempt is told; a general "try again" when not given. */
    private readonly message?: string,
  ) {}

  /** Counts one attempt; throws 429 when the key has used up its allowance. */
  hit(key: string | number): void {
    const now = this.now();
    if (this.hits.size > 10_000) this.sweep(now);
    const id = String(key);
    const entry = this.hits.get(id);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(id, { count: 1, resetAt: now + this.windowSeconds * 1000 });
    } else if (++entry.count > this.max) {
      throw new HttpError(
        429,
        429,
        this.message ??
          (this.windowSeconds <= 60
            ? "Too many attempts, please try again in a minute"
            : "Too many attempts, please try again later"),
      );
    }
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}
