// Feed figures, measured as a user meets them: real touch swipes (finger down at y=560,
// up at y=110 in 50 px steps 16 ms apart), timed from the finger's release to the first
// new frame of the incoming video (requestVideoFrameCallback, followed from the touch
// start), swipes that show a blank area anywhere on screen, the cold first frame against
// a plain <video> of the same file, the scripts loaded before the first frame, players,
// downloads per address and memory.
import zlib from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { phoneContext } from "./browser";
import { startFront, type FrontOptions } from "./front";
import { startProxy, type LinkProfile } from "./throttle";

declare global {
  interface Window {
    __vantaroMedia?: () => { players: number; objectUrls: number };
    __bench?: BenchProbe;
    gc?: () => void;
  }
}

export interface SwipeRecord {
  target: number;
  /** Release → first new frame of the incoming video, ms; null when none came in time. */
  frameMs: number | null;
  /** Touch start → the same frame, ms. */
  fromTouchMs?: number | null;
  /** While the finger was down: when the incoming video's latest frame was to be shown. */
  lastFrameAt?: number;
  /** The address the incoming video plays. */
  src?: string;
  /** Release → the incoming video's `play`, ms. */
  playMs: number | null;
  blank: boolean;
  /** The first blank seen: which page, and when (ms from the release; negative: before). */
  blankAt: { page: number; ms: number; why?: string } | null;
  /** The incoming page at touch start: its video's state and its cover's. */
  before?: string;
  /** Some point showed a page's cover, not yet its video's frame. */
  cover?: boolean;
  /** How much of its files had reached the browser at touch start. */
  arrived?: string;
}

export interface BenchProbe {
  /** Stalls (ms) of videos that had played, each from `waiting` until it played on or paused. */
  stalls: number[];
  target: number;
  releaseAt: number;
  touching: boolean;
  done: boolean;
  record: SwipeRecord | null;
  firstFrameAt: number | null;
}

export function percentile(values: number[], p: number): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/**
 * Runs in every page: marks the first presented frame of the feed, and during a swipe
 * samples a grid of points on every animation frame (is there a video with a decoded
 * frame, a locked page's cover, or a page's loaded cover until its frame, under each?)
 * until the incoming video shows a new frame.
 */
const PROBE = `
(() => {
  const b = window.__bench = { stalls: [], target: -1, releaseAt: 0, touching: false, done: true, record: null, firstFrameAt: null };
  const played = new WeakSet(), waitingSince = new WeakMap();
  const stallEnds = (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement)) return;
    if (e.type === "playing") played.add(v);
    const since = waitingSince.get(v);
    if (since !== undefined) { b.stalls.push(performance.now() - since); waitingSince.delete(v); }
  };
  document.addEventListener("playing", stallEnds, true);
  document.addEventListener("pause", stallEnds, true);
  document.addEventListener("emptied", stallEnds, true);
  document.addEventListener("waiting", (e) => {
    const v = e.target;
    if (v instanceof HTMLVideoElement && played.has(v) && !v.paused && !waitingSince.has(v)) waitingSince.set(v, performance.now());
  }, true);
  const pageOf = (el) => el && el.closest && el.closest(".feed-page");
  // What a page shows, for the record of a blank: its video's state and its cover's.
  const describe = (page) => {
    if (!page) return "no page";
    const v = page.querySelector("video");
    const img = page.querySelector("img.feed-cover");
    const cover = !img ? "no cover" : img.complete && img.naturalWidth > 0 ? "cover loaded" : "cover loading";
    if (!v) return "no video, " + cover;
    const end = v.buffered.length ? v.buffered.end(v.buffered.length - 1).toFixed(1) : "-";
    const src = (v.currentSrc || v.getAttribute("src") || "").split("/").pop();
    return "video ready " + v.readyState + " net " + v.networkState + " buffered " + end + " s at " + v.currentTime.toFixed(1) + (v.paused ? " paused" : " playing") + " " + src + ", " + cover;
  };
  const shows = (page, x, y) => {
    if (!page) return true; // the header, the tab bar: not the pager
    if (page.querySelector(".feed-locked")) return true;
    // A pixel of slack: mid-snap, page and video edges sit at fractions of a pixel.
    const over = (el) => {
      const r = el.getBoundingClientRect();
      return x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1;
    };
    const v = page.querySelector("video");
    if (v && v.readyState >= 2 && over(v)) return true;
    // While its video shows no frame a page may show the work's own picture in its place (the
    // bench makes each cover its clip's first frame), as a native player does.
    const img = page.querySelector("img.feed-cover");
    const cover = !!img && img.complete && img.naturalWidth > 0 && over(img);
    if (cover) b.record.cover = true;
    return cover;
  };
  const sample = () => {
    if (b.done) return;
    const w = innerWidth, h = innerHeight;
    for (const fx of [0.2, 0.5, 0.8]) for (const fy of [0.15, 0.35, 0.55, 0.75]) {
      const x = w * fx, y = h * fy;
      const stack = document.elementsFromPoint(x, y);
      const page = stack.map(pageOf).find(Boolean);
      if (page && !shows(page, x, y) && !b.record.blank) {
        b.record.blank = true;
        b.record.blankAt = { page: Number(page.dataset.index), ms: Math.round(performance.now() - (b.touching ? b.startAt : b.releaseAt)) * (b.touching ? -1 : 1), why: describe(page) };
      }
    }
    requestAnimationFrame(sample);
  };
  // The incoming video's frames are followed from the touch start: a frame callback asked
  // for only at the release comes a few frames late even when the video plays on, so
  // the first frame shown after the release is caught by callbacks already running. A
  // callback that ran just before the release may be for a frame shown after it: the
  // latest such frame is kept and judged at the release.
  const settle = (rec, at) => {
    rec.frameMs = Math.max(0, at - b.releaseAt);
    rec.fromTouchMs = Math.max(0, at - b.startAt);
    // A few more frames of sampling: the snap may still be moving.
    setTimeout(() => { b.done = true; }, 250);
  };
  const follow = (rec) => {
    const seen = new WeakSet();
    const onFrame = (v) => (now, meta) => {
      if (b.record !== rec || b.done || rec.frameMs !== null) return;
      const at = meta.expectedDisplayTime || now;
      if (!b.touching && at >= b.releaseAt) return settle(rec, at);
      if (b.touching) rec.lastFrameAt = at;
      v.requestVideoFrameCallback(onFrame(v));
    };
    const look = () => {
      if (b.record !== rec || b.done) return;
      // The element the page shows now (a new player may replace it meanwhile).
      const v = document.querySelector('.feed-page[data-index="' + rec.target + '"] video');
      if (v && !seen.has(v)) { seen.add(v); v.requestVideoFrameCallback(onFrame(v)); }
      requestAnimationFrame(look);
    };
    look();
  };
  addEventListener("touchstart", () => {
    if (b.target < 0) return;
    b.touching = true; b.done = false;
    b.record = { target: b.target, frameMs: null, playMs: null, blank: false, blankAt: null, before: describe(document.querySelector('.feed-page[data-index="' + b.target + '"]')) };
    b.startAt = performance.now();
    requestAnimationFrame(sample);
    follow(b.record);
  }, true);
  addEventListener("touchend", () => {
    if (!b.record) return;
    b.touching = false;
    b.releaseAt = performance.now();
    const rec = b.record, release = b.releaseAt;
    if (rec.frameMs === null && rec.lastFrameAt !== undefined && rec.lastFrameAt >= release) settle(rec, rec.lastFrameAt);
    const watch = () => {
      const v = document.querySelector('.feed-page[data-index="' + rec.target + '"] video');
      if (!v) { if (!b.done) requestAnimationFrame(watch); return; }
      if (!v.paused && rec.playMs === null) rec.playMs = 0;
      v.addEventListener("play", () => { if (rec.playMs === null) rec.playMs = performance.now() - release; }, { once: true });
      rec.src = v.currentSrc;
    };
    watch();
  }, true);
  // The first frame any video presents, playing or not.
  document.addEventListener("loadstart", (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement) || b.firstFrameAt !== null) return;
    v.requestVideoFrameCallback((now, meta) => { if (b.firstFrameAt === null) b.firstFrameAt = meta.expectedDisplayTime || now; });
  }, true);
})();
`;

/** A page holding one plain <video> of the file, as a page of its own would. */
function plainPage(src: string): string {
  return `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;background:#000">
<video src="${src}" muted autoplay playsinline preload="auto" style="width:100vw;height:100vh;object-fit:cover"></video>
<script>
  window.__plainFrame = null;
  const v = document.querySelector("video");
  v.requestVideoFrameCallback((now, meta) => { window.__plainFrame = meta.expectedDisplayTime || now; });
</script>`;
}

export async function touchSwipe(cdp: CDPSession, fromY: number, toY: number): Promise<void> {
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(fromY) });
  const step = fromY > toY ? -50 : 50;
  for (let y = fromY + step; step < 0 ? y >= toY : y <= toY; y += step) {
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

export async function openApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  return { context, page };
}

export async function firstFrameOf(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => window.__bench?.firstFrameAt ?? null, null, {
    timeout: 60_000,
    polling: 20,
  });
  return (await handle.jsonValue()) as number;
}

/** Every script the page started to load before `frameAt` (page time), with its gzip size. */
async function scriptsBefore(
  page: Page,
  frameAt: number,
): Promise<{ files: number; gzipBytes: number; names: string[] }> {
  const urls = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => /\.m?js(\?|$)/.test(e.name) && e.startTime <= t)
        .map((e) => e.name),
    frameAt,
  );
  let gzipBytes = 0;
  for (const u of urls)
    gzipBytes += zlib.gzipSync(Buffer.from(await (await fetch(u)).arrayBuffer())).length;
  return { files: urls.length, gzipBytes, names: urls.map((u) => new URL(u).pathname) };
}

export interface ColdFigures {
  app: number[];
  /** The plain page, its HTML and its video over the same link as the app. */
  plain: number[];
  /** The plain page handed over at once (no link cost): the video alone. */
  videoOnly: number[];
  scriptsBeforeFrame: { files: number; gzipBytes: number; names: string[] };
}

async function plainFrame(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __plainFrame: number | null }).__plainFrame,
    null,
    { timeout: 60_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Cold first frame: a fresh profile per run, the app, the plain page over the link and the
 * plain video alone interleaved. The app and the plain page come through one front (which
 * serves the plain page itself) behind one shaping proxy, so both pay for their HTML.
 */
export async function coldFirstFrame(
  browser: Browser,
  serverUrl: string,
  profile: LinkProfile,
  videoPath: string,
  runs: number,
  frontOptions: FrontOptions = {},
): Promise<ColdFigures> {
  const front = await startFront(
    new URL(serverUrl),
    { "/__plain.html": plainPage(videoPath) },
    undefined,
    frontOptions,
  );
  const proxy = await startProxy(new URL(front.url), profile);
  const url = proxy.url;
  const app: number[] = [];
  const plain: number[] = [];
  const videoOnly: number[] = [];
  let scriptsBeforeFrame = { files: 0, gzipBytes: 0, names: [] as string[] };
  try {
    for (let i = 0; i < runs; i++) {
      {
        const { context, page } = await openApp(browser);
        await page.goto(`${url}/`, { waitUntil: "commit" });
        const frame = await firstFrameOf(page);
        app.push(frame);
        if (i === 0) scriptsBeforeFrame = await scriptsBefore(page, frame);
        await context.close();
      }
      {
        const context = await phoneContext(browser);
        plain.push(await plainFrame(await context.newPage(), `${url}/__plain.html`));
        await context.close();
      }
      {
        // The page itself is handed over at once; only its video comes over the link.
        const context = await phoneContext(browser);
        const page = await context.newPage();
        await page.route(`${url}/__video.html`, (r) =>
          r.fulfill({ contentType: "text/html", body: plainPage(videoPath) }),
        );
        videoOnly.push(await plainFrame(page, `${url}/__video.html`));
        await context.close();
      }
    }
  } finally {
    await proxy.close();
    await front.close();
  }
  return { app, plain, videoOnly, scriptsBeforeFrame };
}

/** The page's JS heap after two garbage collections, bytes. */
export async function heap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    window.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    window.gc?.();
    return (
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
      NaN
    );
  });
}

/**
 * The floor under the swipe figure: a plain, fully loaded, paused <video> of a clip
 * started with play(), timed to its first new frame, in the same browser.
 */
export async function playFloor(
  browser: Browser,
  url: string,
  videoPath: string,
  runs: number,
): Promise<number[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.route(`${url}/__floor.html`, (r) =>
    r.fulfill({
      contentType: "text/html",
      body: `<!doctype html><body style="margin:0"><video src="${videoPath}" playsinline preload="auto" style="width:100vw;height:100vh"></video>`,
    }),
  );
  await page.goto(`${url}/__floor.html`);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const v = document.querySelector("video")!;
            const start = () => {
              const t0 = performance.now();
              v.requestVideoFrameCallback((now, meta) =>
                resolve((meta.expectedDisplayTime || now) - t0),
              );
              void v.play();
            };
            v.pause();
            v.currentTime = 0;
            const go = () => setTimeout(start, 300);
            if (v.readyState >= 4) go();
            else v.addEventListener("canplaythrough", go, { once: true });
          }),
      ),
    );
    await page.evaluate(() => document.querySelector("video")!.pause());
  }
  await context.close();
  return times;
}
