// The login route's rate-limit plugin counts in the same shared store as every other
// allowance, so its limit holds across API processes too.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { CounterStore } from "./counters";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

/** A store class for @fastify/rate-limit's `store` option, counting in `counters`. */
export function rateLimitStore(counters: CounterStore): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    // The plugin constructs the store with its options, which this one does not need.
    constructor(
      _options: unknown,
      private readonly prefix = "route:",
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      counters.hit(`${this.prefix}${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetAt - Date.now()) }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      // The plugin hands each route its options with where the route lives.
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedStore(
        null,
        `route:${String(info?.method ?? "")}${String(info?.url ?? "")}:`,
      );
    }
  }
  return SharedStore;
}
