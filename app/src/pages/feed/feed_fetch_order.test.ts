/*
 * Drives the feed state against fakes and checks which spans of the videos it downloads, in what
 * order, and which rendition each player is given. The tests share one pattern: the feed answers
 * with works numbered from 100, a gate holds the cache's fills back, and flushing lets the state
 * run as far as it can before the recorded fills, claims and players are compared. Opening the
 * gate and flushing again shows what follows once bytes arrive. The link speed, given at setup or
 * seeded into the meter later, decides between full and low renditions.
 */
import { describe, expect, it } from "vitest";
import type { ShellPace } from "../../platform/shell_video";
import { flush, ok, ORIGIN, setup, work } from "./testing/fakes";

const url = (id: number, low = false) => `${ORIGIN}/oss/v/${id}${low ? "-low" : ""}.mp4`;
const withLow = (id: number) => work({ id, videoUrlLow: `/oss/v/${id}-low.mp4` });
/**
 * Ids follow the page index, so page 0 is work 100 and list(3) gives 100, 101 and 102.
 */
const list = (count: number, make = (id: number) => work({ id })) =>
  Array.from({ length: count }, (_, i) => make(100 + i));

/**
 * The spans asked for, in order, as "id:start" (a file's first fill) or "id:end" (the
 * pieces of its rest, named once); "low" marks a low rendition.
 */
function order(fills: { url: string; last: number | null }[]): string[] {
  // The label goes by order of appearance, not by byte range: fills for 100, 101, 100, 100 become
  // "100:start", "101:start", "100:end". A low rendition counts as a file of its own, so its first
  // fill is a start even after the full one was fetched.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const f of fills) {
    const m = /\/(\d+)(-low)?\.mp4$/.exec(f.url)!;
    const name = `${m[1]}${m[2] ? "low" : ""}`;
    const label = `${name}:${seen.has(name) ? "end" : "start"}`;
    seen.add(name);
    if (!out.includes(label)) out.push(label);
  }
  return out;
}

async function openedOn(
  items: ReturnType<typeof list>,
  linkEstimate?: number,
  broken: string[] = [],
) {
  const t = setup({ linkEstimate });
  // Broken addresses must be known before init, since the first players are made during the flush
  // that follows it.
  for (const u of broken) t.factory.broken.add(u);
  let open = () => {};
  // The promise runs its executor at once, so `open` is already the real resolver when it is
  // returned. Until a test calls it, fills are recorded but stay pending.
  t.cache.gate = new Promise<void>((r) => (open = r));
  t.api.getFeed.mockResolvedValue(ok(items));
  t.s.init();
  await flush();
  return { ...t, open };
}

describe("the window's download order", () => {
  it("fetches beginnings first: the current one, the next two, then the rests, two at a time", async () => {
    const { s, cache, open } = await openedOn(list(5));
    // With the gate shut neither fill can finish, so 102, third in line, is not asked for yet
    // although it is already claimed.
    expect(order(cache.fills)).toEqual(["100:start", "101:start"]);
    // The players of those addresses wait for these bytes rather than fetch their own.
    expect(cache.claimed).toEqual([url(100), url(101), url(102)]);
    expect(cache.playing).toBe(url(100));
    open();
    await flush();
    // 102's beginning comes before the rest of 100, the page being watched. 103 and 104 are absent
    // because the window reaches only two pages ahead.
    expect(order(cache.fills)).toEqual([
      "100:start",
      "101:start",
      "102:start",
      "100:end",
      "101:end",
    ]);
    // Page 0's beginning was asked for with a few seconds of video, the others with two.
    expect(cache.fills[0]!.last!).toBeGreaterThan(cache.fills[1]!.last!);
    s.dispose();
    expect(cache.claimed).toEqual([]);
  });

  it("lets its claim go while another screen covers it, so that screen's player fetches for itself", async () => {
    const { s, cache, open } = await openedOn(list(5));
    open();
    await flush();
    s.setCovered(true);
    expect(cache.claimed).toEqual([]);
    s.setCovered(false);
    expect(cache.claimed).toEqual([url(100), url(101), url(102)]);
    s.dispose();
  });

  it("after a swipe fetches the new page ahead before the rests and leaves the page behind kept", async () => {
    const { s, cache, open } = await openedOn(list(6));
    open();
    await flush();
    const before = cache.fills.length;
    s._handlePageChanged(1);
    await flush();
    // Labels are only ever appended, so those from before the swipe form a prefix of the full list
    // and cutting it off leaves the new ones. Later pieces of a rest already under way add no
    // label.
    expect(order(cache.fills).slice(order(cache.fills.slice(0, before)).length)).toEqual([
      "103:start",
      "102:end",
    ]);
    // The claims run from the current page to the two ahead, with the page left behind last.
    expect(cache.claimed).toEqual([url(101), url(102), url(103), url(100)]);
    // Only the page now watched may stop waiting for the window; its neighbours wait on.
    expect(cache.playing).toBe(url(101));
  });
});

describe("the page shell's own download of its video", () => {
  /** The shell's element as the pace reads it: 6 s long, playing at `at`, buffered to `to`. */
  const shellVideo = (at: number, to: number) =>
    ({
      duration: 6,
      currentTime: at,
      buffered: { length: 1, start: () => 0, end: () => to },
    }) as unknown as HTMLVideoElement;
  // Over 6 s this makes byte offsets readable as time: 200,000 is second 2 and 300,000 is second
  // 3.
  const SIZE = 600_000; // 100 KB a second

  async function paced(linkEstimate?: number) {
    let pace: ShellPace | null = null;
    const t = setup({
      startedEarly: (u) => u === url(100),
      paceShell: (p) => (pace = p),
      linkEstimate,
    });
    let open = () => {};
    t.cache.gate = new Promise<void>((r) => (open = r));
    t.api.getFeed.mockResolvedValue(ok(list(4)));
    t.s.init();
    await flush();
    expect(pace).not.toBeNull();
    /** Whether the shell's piece from `at` may go within a few checks. */
    const goes = async (at: number, video: HTMLVideoElement) => {
      let went = false;
      void pace!(at, SIZE, video).then(() => (went = true));
      await new Promise((r) => setTimeout(r, 250));
      return went;
    };
    return { ...t, goes, open };
  }

  // The third and fourth rows ask for the same offset. With 3 s buffered ahead the piece waits; at
  // 2.5 of 3 only half a second is left, so it goes even on a slow link.
  it.each<[string, number | undefined, number, HTMLVideoElement, boolean]>([
    ["its start goes at once", undefined, 200_000, shellVideo(0, 2), true],
    ["on a slow link its start waits too", 100_000, 200_000, shellVideo(0, 2), false],
    ["its rest waits for the next beginnings", undefined, 300_000, shellVideo(0, 3), false],
    ["its rest goes when it is about to run dry", 100_000, 300_000, shellVideo(2.5, 3), true],
  ])("%s", async (_, estimate, at, video, expected) => {
    const { s, goes } = await paced(estimate);
    expect(await goes(at, video)).toBe(expected);
    s.dispose();
  });

  it("goes on with its rest once the next beginnings are in", async () => {
    const { s, goes, open, cache } = await paced();
    expect(await goes(300_000, shellVideo(0, 3))).toBe(false);
    open();
    await flush();
    expect(order(cache.fills).slice(0, 2)).toEqual(["101:start", "102:start"]);
    // The video's position and buffer are the same as in the refused call, so only the arrival of
    // 101's and 102's beginnings can have changed the answer.
    expect(await goes(300_000, shellVideo(0, 3))).toBe(true);
    s.dispose();
  });
});

describe("renditions", () => {
  it.each<[string, number | undefined, boolean, string]>([
    ["a fast link plays the full one and never fetches the low one", 2_000_000, true, "full"],
    ["a link not measured yet plays the full one", undefined, true, "full"],
    ["a slow link starts a work that has a low one in it", 100_000, true, "low"],
    ["a slow link plays a work without one as it is", 100_000, false, "full"],
  ])("%s", async (_, estimate, low, expected) => {
    // Passing undefined makes `list` fall back to its default maker, which gives works without a
    // low rendition.
    const { factory, cache, open } = await openedOn(list(3, low ? withLow : undefined), estimate);
    open();
    await flush();
    const isLow = expected === "low";
    expect(factory.of(100).url).toBe(url(100, isLow));
    expect(cache.fills.every((f) => f.url.endsWith("-low.mp4") === isLow)).toBe(true);
  });

  it("on a slow link still takes over the full video the page shell plays, and fetches no low one of it", async () => {
    const t = setup({ linkEstimate: 100_000, startedEarly: (u) => u === url(100) });
    t.api.getFeed.mockResolvedValue(ok(list(3, withLow)));
    t.s.init();
    await flush();
    expect(t.factory.of(100).url).toBe(url(100));
    // The pattern matches both renditions of 100: the shell is downloading that video itself, so
    // the window must fetch neither.
    expect(t.cache.fills.some((f) => /\/100(-low)?\.mp4$/.test(f.url))).toBe(false);
    expect(t.factory.of(101).url).toBe(url(101, true)); // the next ones follow the link
  });

  it("makes a player given the full one before the link was timed again in the low one once the link proves slow, unless it shows a frame", async () => {
    const { s, factory, api } = setup();
    // Players now become ready only when told to, which lets 100 have a frame while 101 has none.
    factory.autoReady = false;
    api.getFeed.mockResolvedValue(ok(list(3, withLow)));
    s.init();
    await flush();
    expect(factory.of(100).url).toBe(url(100)); // chosen blind
    factory.of(100).ready(); // page 0 shows its frame: it keeps its rendition
    await flush();
    // Timed at last: 20 KB/s, below what these files need (1 MB over 30 s, with headroom).
    s._downloads._queue.meter.seed(20_000, 5000);
    expect(s._downloads._staleRenditions()).not.toContain(100);

    s._renditionsStale();
    await flush();
    expect(factory.of(100).url).toBe(url(100));
    // 101 has had more than one player: the first took the full address, the latest the low one,
    // and the first must be disposed.
    const next = factory.all(101).map((p) => p.url);
    expect(next[0]).toBe(url(101));
    expect(next.at(-1)).toBe(url(101, true));
    expect(factory.all(101)[0]!.disposed).toBe(true);
  });

  it("falls back to the other rendition when one fails", async () => {
    const { s, factory, open } = await openedOn(list(2, withLow), 100_000, [url(100, true)]);
    open();
    await flush();
    expect(factory.all(100).map((p) => p.url)).toEqual([url(100, true), url(100)]);
    expect(s._controllers.get(100)).toBe(factory.of(100));
    expect(factory.of(100).isPlaying).toBe(true);
  });

  it("switches to the full one when the video loops, once the link carries it and its beginning is kept", async () => {
    const { s, factory, cache, open } = await openedOn(list(3, withLow), 100_000);
    open();
    await flush();
    const player = factory.of(100);
    expect(player.url).toBe(url(100, true));
    // The link turns out faster now.
    s._downloads._queue.meter.seed(5_000_000, 20_000);
    // The position falling from 5.9 to 0.05 is what marks a loop.
    for (const at of [5.9, 0.05]) {
      player.position = at;
      player.loaded();
    }
    expect(player.source).toBeNull(); // a loop, but no beginning of the full one kept yet
    s._planFetches();
    await flush();
    expect(cache.fills.some((f) => f.url === url(100) && f.last !== null)).toBe(true);
    // Moving forward from 0.05 to 5.9 is ordinary playback, so nothing switches even though the
    // full beginning is now kept. The next drop to 0.05 completes the loop and the source changes.
    player.position = 5.9;
    player.loaded();
    expect(player.source).toBeNull(); // mid-video: waits for the loop
    player.position = 0.05;
    player.loaded();
    expect(player.source).toBe(url(100));
    expect(player.calls).toContain("switch:0");
  });
});
