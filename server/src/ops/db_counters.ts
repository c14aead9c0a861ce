// Counters in the service's database: one upsert per hit, which starts a new window once
// the old one has ended and counts in the same statement, so processes never race.
import type { Sql } from "../db/sql";
import type { CounterHit, CounterStore } from "./counters";

// Ended windows are deleted at most this often by each process.
const SWEEP_EVERY_MS = 60_000;

const HIT = `
  INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @resetAt)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_counters.reset_at <= @now THEN 1 ELSE rate_counters.count + 1 END,
    reset_at = CASE WHEN rate_counters.reset_at <= @now THEN @resetAt ELSE rate_counters.reset_at END
  RETURNING count, reset_at`;

export class DbCounters implements CounterStore {
  private lastSweep: number;

  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  async hit(key: string, windowMs: number): Promise<CounterHit> {
    const nowMs = this.now();
    if (nowMs - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = nowMs;
      await this.sweep(nowMs);
    }
    // Whole seconds; rounding the end up means a window is never shorter than asked.
    const now = Math.floor(nowMs / 1000);
    const resetAt = Math.ceil((nowMs + windowMs) / 1000);
    const row = await this.db.get<{ count: number; reset_at: number }>(HIT, {
      key,
      now,
      resetAt,
    });
    if (!row) throw new Error("The rate counter upsert returned no row");
    return { count: Number(row.count), resetAt: Number(row.reset_at) * 1000 };
  }

  /** Deletes the rows of windows that have ended. */
  async sweep(nowMs: number = this.now()): Promise<void> {
    await this.db.run("DELETE FROM rate_counters WHERE reset_at <= ?", Math.floor(nowMs / 1000));
  }

  async close(): Promise<void> {
    // The database belongs to the app, which closes it.
  }
}
