// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { FillResult } from "../../../platform/file_cache";
import { FetchQueue, ThroughputMeter, type Clock, type FetchJob } from "./fetch_queue";

/** A clock the test moves by hand; timers fire as it passes them. */
class FakeClock implements Clock {
  t = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  };
  clearTimeout = (h: unknown) => {
    this.timers = this.timers.filter((x) => x.id !== h);
  };
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
  }
}

interface Call {
  url: string;
  last: number | null;
  signal: AbortSignal;
  bytes: (n: number) => void;
  end: (result?: Partial<FillResult>) => void;
}

/** A transport whose transfers run until the test ends them; an abort ends one as failed. */
function transport() {
  const calls: Call[] = [];
  const fill = (
    url: string,
    last: number | null,
    onBytes: (n: number) => void,
    signal: AbortSignal,
  ) =>
    new Promise<FillResult>((resolve) => {
      const end = (r: Partial<FillResult> = {}) => resolve({ outcome: "ok", total: 1000, ...r });
      signal.addEventListener("abort", () => end({ outcome: "failed" }));
      calls.push({ url, last, signal, bytes: onBytes, end });
    });
  const open = () => calls.filter((c) => !c.signal.aborted && !(c as { done?: boolean }).done);
  return { fill, calls, open };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const start = (url: string, last = 99): FetchJob => ({ url, last });
const rest = (url: string): FetchJob => ({ url, last: null });
const asked = (calls: Call[]) => calls.map((c) => `${c.url}:${c.last ?? "end"}`);

function queue() {
  const clock = new FakeClock();
  const net = transport();
  const refused: string[] = [];
  const q = new FetchQueue(net, clock, (u) => refused.push(u));
  const finish = async (i: number, r?: Partial<FillResult>) => {
    (net.calls[i] as Call & { done?: boolean }).done = true;
    net.calls[i]!.end(r);
    await flush();
  };
  return { q, clock, net, refused, finish };
}

describe("FetchQueue", () => {
  it("runs the plan in order: two transfers at most, one per address, no rest beside an earlier beginning", async () => {
    const { q, net, finish } = queue();
    q.setPlan([start("a"), start("b"), start("c"), rest("a"), rest("b")]);
    expect(asked(net.calls)).toEqual(["a:99", "b:99"]);
    await finish(0);
    expect(asked(net.calls)).toEqual(["a:99", "b:99", "c:99"]);
    await finish(1);
    // c's beginning has the link to itself.
    expect(net.calls).toHaveLength(3);
    await finish(2);
    expect(asked(net.calls).slice(3)).toEqual(["a:end", "b:end"]);
    await finish(3);
    await finish(4);
    expect(q.isDone(rest("a"))).toBe(true);
    expect(q.isDone(start("a", 500))).toBe(true); // the whole file covers any beginning
    q.setPlan([start("a"), rest("b")]);
    expect(net.calls).toHaveLength(5); // nothing is asked twice
  });

  it("on a new plan stops what left it, lets the rest run on, and takes the new order as slots free", async () => {
    const { q, net, finish } = queue();
    q.setPlan([start("a"), start("b"), start("c")]);
    const [a, b] = net.calls;
    // A swipe: a left the window, c moved up; b stays and keeps its transfer.
    q.setPlan([start("c"), start("b"), start("d")]);
    await flush();
    expect(a!.signal.aborted).toBe(true);
    expect(b!.signal.aborted).toBe(false);
    expect(asked(net.calls)).toEqual(["a:99", "b:99", "c:99"]);
    // Something new ranks first: it waits for a free slot rather than cut b short.
    q.setPlan([start("e"), start("c"), start("b")]);
    await flush();
    expect(b!.signal.aborted).toBe(false);
    expect(net.calls).toHaveLength(3);
    await finish(1);
    expect(asked(net.calls).slice(3)).toEqual(["e:99"]);
  });

  it("cuts the rest planned last for a beginning that finds no free slot, and resumes it after", async () => {
    const { q, net, finish } = queue();
    q.setPlan([rest("a"), rest("b")]);
    const [a, b] = net.calls;
    // A swipe: a new beginning comes first; both rests are still wanted.
    q.setPlan([start("c"), rest("a"), rest("b")]);
    expect(b!.signal.aborted).toBe(true);
    expect(a!.signal.aborted).toBe(false);
    // A plan again before b's transfer has ended cuts nothing more: one slot is coming.
    q.setPlan([start("c"), rest("a"), rest("b")]);
    expect(a!.signal.aborted).toBe(false);
    await flush();
    expect(asked(net.calls).slice(2)).toEqual(["c:99"]);
    // A second beginning takes a's slot too.
    q.setPlan([start("c"), start("d"), rest("a"), rest("b")]);
    await flush();
    expect(a!.signal.aborted).toBe(true);
    expect(asked(net.calls).slice(2)).toEqual(["c:99", "d:99"]);
    await finish(2);
    await finish(3);
    // Cut to give way, neither rest failed: both go on at once from where they got.
    expect(asked(net.calls).slice(4)).toEqual(["a:end", "b:end"]); // 1000 bytes, named by the cut answers
    expect(q.stalls).toBe(0);
  });

  it.each([
    ["a 3G link: the rest planned last gives way", 200_000, [false, true]],
    ["a 9 Mbit/s link: it waits for the piece under way", 1_100_000, [false, false]],
  ])("for a beginning that finds no free slot on %s", async (_, perSecond, cut) => {
    const { q, clock, net, finish } = queue();
    q.setPlan([rest("a"), rest("b")]);
    const [a, b] = net.calls;
    a!.bytes(16_384); // the first bytes start the clock
    clock.advance(1000);
    a!.bytes(perSecond);
    q.setPlan([start("c"), rest("a"), rest("b")]);
    expect([a!.signal.aborted, b!.signal.aborted]).toEqual(cut);
    if (!cut[1]) await finish(1);
    await flush();
    expect(asked(net.calls).slice(2)).toEqual(["c:99"]);
  });

  it("asks for the rest of a file in pieces of about half a second of the link", async () => {
    const { q, clock, net, finish } = queue();
    q.setPlan([rest("a")]);
    expect(asked(net.calls)).toEqual(["a:262143"]); // a guess before the link is timed
    clock.advance(100);
    net.calls[0]!.bytes(16_384); // the first bytes start the clock
    clock.advance(1000);
    net.calls[0]!.bytes(262_144);
    await finish(0, { total: 2_000_000 });
    // 256 KB a second: the next piece is 0.4 s of it, from where the last one ended.
    expect(asked(net.calls).slice(1)).toEqual([`a:${262_144 + 104_858 - 1}`]);
    q.setPlan([{ url: "b", last: 900_000 }]);
    expect(asked(net.calls).slice(2)).toEqual(["b:900000"]); // a beginning comes whole
  });

  it("cuts a transfer that brings nothing for three seconds and asks again at once", async () => {
    const { q, clock, net } = queue();
    q.setPlan([start("a", 600_000)]);
    clock.advance(2000);
    net.calls[0]!.bytes(10_000);
    clock.advance(2500); // bytes keep it alive
    expect(net.calls[0]!.signal.aborted).toBe(false);
    clock.advance(600);
    expect(net.calls[0]!.signal.aborted).toBe(true);
    await flush();
    expect(asked(net.calls)).toEqual(["a:600000", "a:600000"]);
    expect(q.stalls).toBe(1);
  });

  it("lets a silent transfer wait its turn while another one's bytes flow, up to nine seconds", async () => {
    const { q, clock, net } = queue();
    q.setPlan([start("a"), start("b")]);
    const [a, b] = net.calls;
    for (let t = 0; t < 8; t++) {
      clock.advance(1000);
      b!.bytes(50_000); // b keeps the link busy; a gets nothing
    }
    expect(a!.signal.aborted).toBe(false);
    clock.advance(1000);
    b!.bytes(50_000);
    expect(a!.signal.aborted).toBe(true);
    expect(b!.signal.aborted).toBe(false);
  });

  it("asks a failed transfer again later, waiting longer each time", async () => {
    const { q, clock, net, finish } = queue();
    q.setPlan([start("a"), start("b")]);
    await finish(0, { outcome: "failed" });
    expect(asked(net.calls)).toEqual(["a:99", "b:99"]);
    clock.advance(499);
    expect(net.calls).toHaveLength(2);
    clock.advance(1);
    expect(asked(net.calls)).toEqual(["a:99", "b:99", "a:99"]);
    await finish(2, { outcome: "failed" });
    clock.advance(999);
    expect(net.calls).toHaveLength(3);
    clock.advance(1);
    expect(net.calls).toHaveLength(4);
  });

  it("drops an address the service refuses and says so", async () => {
    const { q, net, refused, finish } = queue();
    q.setPlan([start("a"), rest("a")]);
    await finish(0, { outcome: "refused" });
    expect(refused).toEqual(["a"]);
    expect(net.calls).toHaveLength(1);
  });

  it("stops everything when the screen closes", async () => {
    const { q, net } = queue();
    q.setPlan([start("a"), start("b"), start("c")]);
    q.stop();
    await flush();
    expect(net.calls.every((c) => c.signal.aborted)).toBe(true);
    expect(net.calls).toHaveLength(2);
  });
});

describe("ThroughputMeter", () => {
  it("measures the link over the time bytes flowed, not per transfer nor while waiting", () => {
    const clock = new FakeClock();
    const m = new ThroughputMeter(clock);
    expect(m.estimate()).toBeNull();
    const a = m.begin();
    const b = m.begin(); // two at once share the link
    clock.advance(300); // a round trip: not the link's rate
    m.add(a, 16_000); // the first bytes only start the clock
    m.add(b, 16_000);
    clock.advance(1000);
    m.add(a, 100_000);
    m.add(b, 100_000);
    m.end(a);
    m.end(b);
    clock.advance(5000); // idle time does not count
    expect(m.estimate()).toBeCloseTo(200_000, -3);
  });

  it("takes a rate measured before as a start", () => {
    const m = new ThroughputMeter(new FakeClock());
    m.seed(150_000);
    expect(m.estimate()).toBeCloseTo(150_000, -3);
  });
});
