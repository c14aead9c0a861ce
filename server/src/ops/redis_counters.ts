// Counters in Redis: one script per hit counts and gives the window's remaining time; the
// key expires with its window, so nothing needs sweeping.
import { Redis } from "ioredis";
import { CountersUnavailable, type CounterHit, type CounterStore } from "./counters";

const HIT = `
  local count = redis.call('INCR', KEYS[1])
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl < 0 then
    redis.call('PEXPIRE', KEYS[1], ARGV[1])
    ttl = tonumber(ARGV[1])
  end
  return {count, ttl}`;

const PREFIX = "vantaro:rate:";

type WithHit = Redis & {
  rateHit(key: string, windowMs: number): Promise<[number, number]>;
};

export class RedisCounters implements CounterStore {
  private readonly redis: WithHit;

  constructor(url: string) {
    const redis = new Redis(url, {
      // A request must not wait for a Redis that is away: it fails at once (503) and the
      // client reconnects in the background.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      lazyConnect: true,
    });
    redis.defineCommand("rateHit", { numberOfKeys: 1, lua: HIT });
    // Connection errors reach every command that fails; the event itself needs no handling.
    redis.on("error", () => {});
    this.redis = redis as WithHit;
  }

  /** Connects, waiting at most `timeoutMs`; a Redis not there yet is retried in the background. */
  async connect(timeoutMs = 5000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    const connected = this.redis.connect().catch(() => {
      // Requests answer 503 until the background reconnect succeeds.
    });
    await Promise.race([connected, waited]);
    clearTimeout(timer);
  }

  async hit(key: string, windowMs: number): Promise<CounterHit> {
    let reply: [number, number];
    try {
      reply = await this.redis.rateHit(PREFIX + key, Math.max(1, Math.round(windowMs)));
    } catch (e) {
      throw new CountersUnavailable(e);
    }
    return { count: Number(reply[0]), resetAt: Date.now() + Number(reply[1]) };
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
