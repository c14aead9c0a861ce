// Counts attempts per key (an account, an e-mail address, a client address) in fixed
// windows; a key over its allowance is refused until its window ends. The counts live in
// a store every API process shares, so the allowance holds across all of them.
import { HttpError } from "./http";
import type { CounterStore } from "./ops/counters";

export class Throttle {
  constructor(
    private readonly store: CounterStore,
    /** Names this allowance's counters apart from every other's in the shared store. */
    private readonly name: string,
    private readonly max: number,
    private readonly windowSeconds: number,
    /** What a refused attempt is told; a general "try again" when not given. */
    private readonly message?: string,
  ) {}

  /** Counts one attempt; throws 429 when the key has used up its allowance. */
  async hit(key: string | number): Promise<void> {
    const { count } = await this.store.hit(`${this.name}:${key}`, this.windowSeconds * 1000);
    if (count > this.max) {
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
}
