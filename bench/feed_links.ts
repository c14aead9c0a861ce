// The feed as a user on a given link meets it: a fresh profile opens the feed and swipes
// once a second (finger down, up 160 ms later), forward through the pages and back;
// every swipe is timed from the touch start and from the release to the incoming
// video's first new frame, sampled for blank areas, and every stall of a video that had
// played is timed. The front counts the video bytes that reached the browser, per
// address, against the bytes of the videos the user was shown. Then one long session:
// 200 swipes with a detail screen opened and closed now and then, reporting the heap,
// DOM nodes, live players and the media cache at swipes 20, 100 and 200.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { median } from "./browser";
import type { FeedPage } from "./clips";
import { firstFrameOf, heap, openApp, percentile, touchSwipe, type SwipeRecord } from "./feed";

export interface LinkFigures {
  records: SwipeRecord[];
  firstFrames: number[];
  stalls: number[];
  /** Video bytes received, per address, over all sessions. */
  bytesByPath: Map<string, number>;
  /** Per session, the largest share of one file received (1: once; 2: twice over). */
  mostOfOneFile: number;
  /** Files received more than once over in a session, as "session: path ×share". */
  overFetched: string[];
  /** Body bytes a session received again (a byte of a file it already had), over all sessions. */
  twiceBytes: number;
  /** Each file part of which a session received again, as "session: path KB". */
  twice: string[];
  /** Bytes of the distinct videos shown, summed over the sessions. */
  shownBytes: number;
  watchedMs: number;
  renditions: { full: number; low: number };
  /** Sessions whose page crashed before their last swipe. */
  crashed: number;
}

/** The bytes of `parts` ([from, to) each) that an earlier part had covered already. */
export function overlapOf(parts: [number, number][]): number {
  const sorted = [...parts].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let union = 0;
  let end = -Infinity;
  for (const [from, to] of sorted) {
    total += to - from;
    if (to <= end) continue;
    union += to - Math.max(from, end);
    end = to;
  }
  return total - union;
}

/** Bytes a path's file holds, and whether it is a low rendition. */
function sizeOf(pages: FeedPage[], path: string): { bytes: number; low: boolean } | null {
  for (const p of pages) {
    if (p.videoPath === path) return { bytes: p.sizes.full, low: false };
    if (p.lowVideoPath === path) return { bytes: p.sizes.low, low: true };
  }
  return null;
}

const pathOf = (src: string | undefined) => {
  try {
    return src ? new URL(src).pathname : "";
  } catch {
    return "";
  }
};

/** How much of a page's renditions had reached the browser, as text. */
function arrivedOf(page: FeedPage | undefined, bytes: Map<string, number>): string {
  if (!page) return "";
  const kb = (path: string) => `${((bytes.get(path) ?? 0) / 1024).toFixed(0)} KB`;
  return `full ${kb(page.videoPath)} of ${(page.sizes.full / 1024).toFixed(0)}, low ${kb(page.lowVideoPath)} of ${(page.sizes.low / 1024).toFixed(0)}`;
}

/** What the media worker holds of a page's renditions, as text. */
async function workerHeld(context: BrowserContext, page: FeedPage | undefined): Promise<string> {
  const sw = context.serviceWorkers()[0];
  if (!sw || !page) return "?";
  type Held = Record<string, { have: number; total: number | null; transferring: boolean }>;
  const held = await sw
    .evaluate(() => (globalThis as { __vantaroMediaHeld?: () => unknown }).__vantaroMediaHeld?.())
    .catch(() => null);
  const of = (path: string) => {
    const e = Object.entries((held ?? {}) as Held).find(([u]) => u.endsWith(path))?.[1];
    return e ? `${(e.have / 1024).toFixed(0)} KB${e.transferring ? " (coming)" : ""}` : "0 KB";
  };
  return `full ${of(page.videoPath)}, low ${of(page.lowVideoPath)}`;
}

/**
 * The swipe's record, read once its second is up: asking the page during the swipe (a
 * DevTools call every few frames) itself held up the incoming video's frames.
 */
async function waitRecord(page: Page, untilMs: number): Promise<SwipeRecord | null> {
  const left = untilMs - performance.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  return page.evaluate(() => window.__bench!.record);
}

/** `sessions` fresh profiles, `swipes` swipes a second each; `bytes` is the front's count. */
export async function linkRun(
  browser: Browser,
  url: string,
  pages: FeedPage[],
  opts: {
    swipes: number;
    sessions: number;
    bytes: Map<string, number>;
    /** The link's count of body bytes, per path: where each piece starts and ends. */
    parts: Map<string, [number, number][]>;
    /** The front's requests in flight, for the record of each swipe. */
    inFlight?: () => { path: string; range: string; ms: number }[];
  },
): Promise<LinkFigures> {
  const f: LinkFigures = {
    records: [],
    firstFrames: [],
    stalls: [],
    bytesByPath: new Map(),
    mostOfOneFile: 0,
    overFetched: [],
    twiceBytes: 0,
    twice: [],
    shownBytes: 0,
    watchedMs: 0,
    renditions: { full: 0, low: 0 },
    crashed: 0,
  };
  for (let session = 0; session < opts.sessions; session++) {
    opts.bytes.clear();
    opts.parts.clear();
    const { context, page } = await openApp(browser);
    try {
      await page.goto(`${url}/`, { waitUntil: "commit" });
      const frameAt = await firstFrameOf(page);
      f.firstFrames.push(frameAt);
      const watchStart = performance.now();
      const shown = new Set<string>();
      const firstSrc = await page.evaluate(
        () =>
          document.querySelector<HTMLVideoElement>('.feed-page[data-index="0"] video')?.currentSrc,
      );
      shown.add(pathOf(firstSrc));
      const cdp = await context.newCDPSession(page);
      let index = 0;
      let direction = 1;
      await page.waitForTimeout(1000);
      for (let n = 0; n < opts.swipes; n++) {
        const began = performance.now();
        if (index + direction < 0 || index + direction >= pages.length) direction = -direction;
        const target = index + direction;
        await page.evaluate((t) => {
          window.__bench!.target = t;
        }, target);
        const flying = (opts.inFlight?.() ?? [])
          .map((r) => `${r.path.split("/").slice(-4).join("/")} ${r.range} ${r.ms} ms`)
          .join(", ");
        const arrived = `${arrivedOf(pages[target], opts.bytes)}; the worker held ${await workerHeld(context, pages[target])}; in flight: ${flying}`;
        if (direction > 0) await touchSwipe(cdp, 560, 110);
        else await touchSwipe(cdp, 110, 560);
        const rec = await waitRecord(page, began + 990);
        await page.evaluate(() => {
          window.__bench!.target = -1;
          window.__bench!.done = true;
        });
        f.records.push({
          ...(rec ?? { target, frameMs: null, playMs: null, blank: true, blankAt: null, src: "" }),
          arrived,
        });
        if (rec?.src) shown.add(pathOf(rec.src));
        index = target;
        const left = began + 1000 - performance.now();
        if (left > 0) await page.waitForTimeout(left);
      }
      f.watchedMs += performance.now() - watchStart;
      f.stalls.push(...(await page.evaluate(() => window.__bench!.stalls)));
      await context.close();
      for (const path of shown) {
        const file = sizeOf(pages, path);
        if (!file) continue;
        f.shownBytes += file.bytes;
        f.renditions[file.low ? "low" : "full"]++;
      }
      for (const [path, n] of opts.bytes) {
        f.bytesByPath.set(path, (f.bytesByPath.get(path) ?? 0) + n);
        const file = sizeOf(pages, path);
        if (file) f.mostOfOneFile = Math.max(f.mostOfOneFile, n / file.bytes);
        // A few per cent over are the answers' own framing (a small file comes in many
        // pieces); more is a file fetched again.
        if (file && n > file.bytes * 1.05)
          f.overFetched.push(`${session + 1}: ${path} ${(n / file.bytes).toFixed(2)}×`);
      }
      for (const [path, parts] of opts.parts) {
        const again = overlapOf(parts);
        f.twiceBytes += again;
        if (again > 0)
          f.twice.push(
            `${session + 1}: ${path} ${(again / 1024).toFixed(1)} KB${process.env.BENCH_DEBUG ? ` in ${parts.map(([a, b]) => `${a}-${b}`).join(" ")}` : ""}`,
          );
      }
    } catch (e) {
      // A renderer that crashes ends its session; the swipes it made are kept, and said.
      if (!/Target crashed|Target page, context or browser has been closed/.test(String(e)))
        throw e;
      f.crashed++;
      await context.close().catch(() => undefined); // silent: already gone
    }
  }
  return f;
}

export function linkLines(label: string, f: LinkFigures, plainFirstFrame: number): string[] {
  const frames = f.records.map((r) => r.frameMs).filter((v): v is number => v != null);
  const touches = f.records.map((r) => r.fromTouchMs).filter((v): v is number => v != null);
  const blank = f.records.filter((r) => r.blank);
  const bytes = [...f.bytesByPath.values()].reduce((a, b) => a + b, 0);
  const perMinute = bytes / (f.watchedMs / 60_000);
  const longStalls = f.stalls.filter((s) => s > 1000).length;
  const first = median(f.firstFrames);
  return [
    ...(f.crashed ? [`${label}: ${f.crashed} session(s) ended by a crashed page`] : []),
    `${label}: first frame median ${first.toFixed(0)} ms over ${f.firstFrames.length} fresh profiles (plain <video> of the same file over the same link: ${plainFirstFrame.toFixed(0)} ms, ${(first / plainFirstFrame).toFixed(2)}×)`,
    `${label}: swipe to first new frame from release median ${median(frames).toFixed(0)} ms, p95 ${percentile(frames, 95).toFixed(0)} ms; from touch start median ${median(touches).toFixed(0)} ms, p95 ${percentile(touches, 95).toFixed(0)} ms; ${f.records.length - frames.length} of ${f.records.length} swipes without a new frame within the second`,
    `${label}: blank swipes ${blank.length} of ${f.records.length}; ${f.records.filter((r) => r.cover).length} showed a cover before a first frame${blank.length ? ` (${blank.map((r) => (r.blankAt ? `to ${r.target}: page ${r.blankAt.page} at ${r.blankAt.ms} ms` : `to ${r.target}`)).join("; ")})` : ""}`,
    ...blank.map(
      (r) =>
        `${label}: blank swipe to ${r.target}: ${r.blankAt ? `page ${r.blankAt.page} at ${r.blankAt.ms} ms showed ${r.blankAt.why ?? "?"}` : "no frame in time"}; at touch start the page had ${r.before ?? "?"}; its bytes in: ${r.arrived ?? "?"}`,
    ),
    ...(process.env.BENCH_DEBUG
      ? f.records.map(
          (r) =>
            `${label}: swipe to ${r.target}: ${pathOf(r.src)} frame ${r.frameMs?.toFixed(0)} ms${r.playMs === 0 ? " (playing at release)" : r.playMs != null ? ` (play ${r.playMs.toFixed(0)} ms)` : ""}${r.blank ? " blank" : ""}; before: ${r.before}; in: ${r.arrived}`,
        )
      : []),
    ...(f.overFetched.length
      ? [`${label}: files received more than once over: ${f.overFetched.join(", ")}`]
      : []),
    `${label}: video bytes received again (a byte of a file the session already had): ${(f.twiceBytes / 1024).toFixed(1)} KB${f.twice.length ? ` (${f.twice.join(", ")})` : ""}`,
    `${label}: stalls once playing: ${f.stalls.length}, ${longStalls} longer than 1 s, longest ${f.stalls.length ? Math.max(...f.stalls).toFixed(0) : 0} ms`,
    `${label}: video bytes ${(bytes / 1048576).toFixed(1)} MB, ${(perMinute / 1048576).toFixed(1)} MB per minute watched, ${(bytes / f.shownBytes).toFixed(2)}× the bytes of the videos shown (${f.renditions.full} full, ${f.renditions.low} low renditions shown); most of one file in one session ${f.mostOfOneFile.toFixed(2)}× its size`,
  ];
}

export interface SessionPoint {
  swipes: number;
  heapMb: number;
  domNodes: number;
  players: number;
  videosWithSource: number;
  objectUrls: number;
  cacheMb: number;
}

/** One session of `swipes` swipes back and forth, a detail screen opened every 25. */
export async function longSession(
  browser: Browser,
  url: string,
  pages: FeedPage[],
  swipes: number,
  at: number[],
): Promise<SessionPoint[]> {
  const { context, page } = await openApp(browser);
  const points: SessionPoint[] = [];
  try {
    await page.goto(`${url}/`);
    await firstFrameOf(page);
    const cdp = await context.newCDPSession(page);
    let index = 0;
    let direction = 1;
    for (let n = 1; n <= swipes; n++) {
      if (index + direction < 0 || index + direction >= pages.length) direction = -direction;
      index += direction;
      if (direction > 0) await touchSwipe(cdp, 560, 110);
      else await touchSwipe(cdp, 110, 560);
      await page.waitForTimeout(350);
      if (n % 25 === 0) {
        const comment = page.locator(`.feed-page[data-index="${index}"] .feed-action`, {
          hasText: "Comment",
        });
        await comment.tap().catch(() => undefined); // a locked page has no such action: go on
        await page.waitForTimeout(800);
        await page.goBack().catch(() => undefined); // silent: stays on the feed
        await page.waitForTimeout(400);
      }
      if (at.includes(n)) {
        const counts = await page.evaluate(async () => {
          const media = window.__vantaroMedia?.() ?? { players: -1, objectUrls: -1 };
          let cacheBytes = 0;
          try {
            const cache = await caches.open("vantaro-media-v1");
            const index = await (await cache.match("/__vantaro-media-index"))?.json();
            for (const e of Object.values(
              (index?.entries ?? {}) as Record<string, { size: number }>,
            ))
              cacheBytes += e.size;
          } catch {
            cacheBytes = NaN; // no cache to read
          }
          return {
            domNodes: document.getElementsByTagName("*").length,
            players: media.players,
            objectUrls: media.objectUrls,
            videosWithSource: Array.from(document.querySelectorAll("video")).filter(
              (v) => v.currentSrc !== "" || v.getAttribute("src"),
            ).length,
            cacheMb: cacheBytes / 1048576,
          };
        });
        points.push({ swipes: n, heapMb: (await heap(page)) / 1048576, ...counts });
      }
    }
  } finally {
    await context.close();
  }
  return points;
}

export function sessionLines(points: SessionPoint[], limitMb: number): string[] {
  return points.map(
    (p) =>
      `long session, after ${p.swipes} swipes: JS heap ${p.heapMb.toFixed(1)} MB, DOM nodes ${p.domNodes}, live players ${p.players}, video elements holding a source ${p.videosWithSource}, object URLs ${p.objectUrls}, media cache ${p.cacheMb.toFixed(1)} MB of ${limitMb} MB`,
  );
}
