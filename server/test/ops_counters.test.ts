/*
 * Checks the rate counters over a database and over Redis, and the throttle built on them. The
 * database cases run once per entry in ENGINES and move time by hand where a window must end,
 * while the Redis cases wait in real time, because the key expires in the server. Whatever a test
 * opens is pushed to a list and closed after that test, so a failed one still releases its
 * connections. The cases that need a live Redis are skipped without REDIS_URL; the one about an
 * unreachable Redis runs regardless.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../src/http";
import { CountersUnavailable, type CounterStore } from "../src/ops/counters";
import { DbCounters } from "../src/ops/db_counters";
import { RedisCounters } from "../src/ops/redis_counters";
import { Throttle } from "../src/throttle";
import { ENGINES, type SharedDatabase } from "./ops_engines";

// Half past a whole second, so the rounding of window ends to whole seconds shows.
const T0 = 1_800_000_000_500;

/**
 * Time moves only through `advance`, and the counters read it through `now`, so a window of an
 * hour ends without waiting.
 */
function clock(start = T0) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

const opened: SharedDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test's cleanup does not
  // close the same database again.
  for (const s of opened.splice(0)) await s.close();
});

describe.each(ENGINES)("rate counters in the database ($name)", (engine) => {
  async function shared(): Promise<SharedDatabase> {
    const s = await engine.open();
    opened.push(s);
    return s;
  }

  it("counts in a window that starts at the first hit and is never shorter than asked", async () => {
    const time = clock();
    // The first hit falls at second 0.5, so a 60 s window would end at 60.5 and is rounded up to
    // 61. The hit at 60.5 is therefore still the third, the one at 61.0 starts again at 1, and the
    // one at 62.0 is second in the new window.
    const counters = new DbCounters(await (await shared()).connect(), time.now);
    // [ms since the previous hit, count expected]
    const steps: [number, number][] = [
      [0, 1],
      [30_000, 2],
      // 60 s after the first hit: the window's end was rounded up to the next whole second.
      [30_000, 3],
      [500, 1],
      [1_000, 2],
    ];
    const seen: number[] = [];
    for (const [wait] of steps) {
      time.advance(wait);
      seen.push((await counters.hit("k", 60_000)).count);
    }
    expect(seen).toEqual(steps.map(([, count]) => count));
  });

  it("shares counts between processes on one database, without losing concurrent hits", async () => {
    const db = await shared();
    const a = new DbCounters(await db.connect());
    const b = new DbCounters(await db.connect());
    expect((await a.hit("same", 60_000)).count).toBe(1);
    expect((await b.hit("same", 60_000)).count).toBe(2);
    expect((await b.hit("other", 60_000)).count).toBe(1);
    // Odd hits go through `a` and even ones through `b`, all at once. If two of them read the same
    // count before writing it back, one number would appear twice and 20 would be missing.
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit("busy", 60_000)),
    );
    // The order in which the hits land is not fixed, hence the sort; it needs a comparer because
    // the default one sorts as text and puts 10 before 2.
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  it("sweeps ended windows now and then and keeps live ones", async () => {
    const time = clock();
    const db = await (await shared()).connect();
    const counters = new DbCounters(db, time.now);
    await counters.hit("short", 1_000);
    await counters.hit("long", 600_000);
    // By now the 1 s window is long over and the 600 s one still runs. The table is read straight
    // after the hit on `new`, so the sweep must be done by the time that hit resolves.
    time.advance(61_000);
    await counters.hit("new", 1_000);
    expect(await db.column("SELECT key FROM rate_counters ORDER BY key")).toEqual(["long", "new"]);
  });
});

describe("Throttle", () => {
  async function throttleOver(): Promise<{ store: CounterStore; advance(ms: number): void }> {
    // The first engine is the SQLite file, which is there in every setup, so these cases need no
    // server.
    const s = await ENGINES[0]!.open();
    opened.push(s);
    const time = clock();
    return { store: new DbCounters(await s.connect(), time.now), advance: time.advance };
  }

  async function refusal(attempt: Promise<void>): Promise<string | null> {
    try {
      await attempt;
      return null;
    } catch (e) {
      // Errors of another kind are thrown on, so a broken store fails the test instead of passing
      // for a refusal.
      if (!(e instanceof HttpError)) throw e;
      expect([e.status, e.code]).toEqual([429, 429]);
      return e.message;
    }
  }

  it.each([
    [60, undefined, "Too many attempts, please try again in a minute"],
    [3600, undefined, "Too many attempts, please try again later"],
    [
      60,
      "Too many uploads, please try again in a minute",
      "Too many uploads, please try again in a minute",
    ],
  ])(
    "allows max hits per %is window, then refuses with its message",
    async (windowSeconds, message, told) => {
      const { store, advance } = await throttleOver();
      const throttle = new Throttle(store, "t", 2, windowSeconds, message);
      expect([await refusal(throttle.hit(7)), await refusal(throttle.hit(7))]).toEqual([
        null,
        null,
      ]);
      // The limit is 2, so the third hit for 7 is refused, while 8 has a count of its own and
      // passes.
      expect(await refusal(throttle.hit(7))).toBe(told);
      expect(await refusal(throttle.hit(8))).toBeNull();
      // One second beyond the window covers the rounding of its end: with 60 s the window closes
      // at 61.0 and the clock now stands at 61.5.
      advance(windowSeconds * 1000 + 1000);
      expect(await refusal(throttle.hit(7))).toBeNull();
    },
  );

  it("keeps each allowance's counts apart in the shared store", async () => {
    const { store } = await throttleOver();
    const reports = new Throttle(store, "report-work", 1, 60);
    const comments = new Throttle(store, "comment", 1, 60);
    await reports.hit(3);
    // With the name left out of the key, this would be the second hit on a single count and would
    // throw here.
    await comments.hit(3);
    expect(await refusal(reports.hit(3))).not.toBeNull();
  });
});

const REDIS_URL = process.env.REDIS_URL ?? "";

describe.skipIf(!REDIS_URL)("rate counters in Redis", () => {
  const clients: RedisCounters[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
  });
  async function connect(): Promise<RedisCounters> {
    const c = new RedisCounters(REDIS_URL);
    clients.push(c);
    await c.connect();
    return c;
  }
  // The Redis server outlives a run, so a random key keeps counts left by an earlier test out of
  // this one.
  const key = () => `test:${Math.random().toString(36).slice(2)}`;

  it("counts across clients in a window that ends with the key's expiry", async () => {
    const [a, b] = [await connect(), await connect()];
    const k = key();
    const first = await a.hit(k, 300);
    expect(first.resetAt - Date.now()).toBeGreaterThan(0);
    expect(first.resetAt - Date.now()).toBeLessThanOrEqual(300);
    expect([(await b.hit(k, 300)).count, (await a.hit(k, 300)).count]).toEqual([2, 3]);
    // This is real time: 400 ms outlasts the 300 ms window, so the key has expired and the next
    // count is 1.
    await new Promise((r) => setTimeout(r, 400));
    expect((await b.hit(k, 300)).count).toBe(1);
  });

  it("loses no concurrent hit", async () => {
    const [a, b] = [await connect(), await connect()];
    const k = key();
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit(k, 60_000)),
    );
    expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });
});

describe("rate counters in a Redis that cannot be reached", () => {
  it("fail at once as unavailable, never hang or count locally", async () => {
    // Nothing listens there: the port just below this machine's throwaway databases.
    const counters = new RedisCounters("redis://127.0.0.1:18649");
    try {
      // This has to resolve although nothing answers; a rejection would end the test before its
      // hit.
      await counters.connect(1000);
      const started = Date.now();
      await expect(counters.hit("k", 60_000)).rejects.toBeInstanceOf(CountersUnavailable);
      // A client that queued the command until it could reconnect would leave the hit pending,
      // which this bound catches.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await counters.close();
    }
  });
});
