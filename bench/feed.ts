// Feed figures: swipe-to-first-frame (preloaded neighbour and cold jump), downloads per
// address, live players after each settle, memory after many swipes, and the time from
// opening the app to the first feed frame.
import type { Browser, Page } from "@playwright/test";
import { median, phoneContext } from "./browser";

declare global {
  interface Window {
    __vantaroMedia?: () => { players: number; objectUrls: number };
    gc?: () => void;
  }
}

async function openFeed(browser: Browser, url: string) {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: TRACK_FIRST_FRAMES });
  const page = await context.newPage();
  const videoRequests: string[] = [];
  page.on("request", (r) => {
    if (/\/oss\/.*\.mp4/.test(r.url())) videoRequests.push(r.url());
  });
  await page.goto(`${url}/`);
  await page.waitForSelector(".feed-pager");
  await waitPlaying(page, 0);
  return { context, page, videoRequests };
}

function waitPlaying(page: Page, index: number): Promise<unknown> {
  return page.waitForFunction((i) => {
    const v = document.querySelector<HTMLVideoElement>(`.feed-page[data-index="${i}"] video`);
    return !!v && !v.paused && v.readyState >= 2;
  }, index);
}

/**
 * Scrolls the pager to `index` and measures, in the page, the time from the pager
 * settling (scrollend) to the first frame that page's video presented after its latest
 * play started: 0 when playback began, and showed a frame, before the pager settled.
 */
function settleToFrame(page: Page, index: number, smooth: boolean): Promise<number> {
  return page.evaluate(
    ({ index, smooth }) =>
      new Promise<number>((resolve, reject) => {
        const pager = document.querySelector<HTMLElement>(".feed-pager")!;
        const timeout = setTimeout(() => reject(new Error(`no frame on page ${index}`)), 15000);
        pager.addEventListener(
          "scrollend",
          () => {
            const settled = performance.now();
            const wait = () => {
              const v = document.querySelector<HTMLVideoElement>(`.feed-page[data-index="${index}"] video`) as
                | (HTMLVideoElement & { __firstFrameAt?: number })
                | null;
              if (!v || v.paused || v.__firstFrameAt === undefined) {
                requestAnimationFrame(wait);
                return;
              }
              clearTimeout(timeout);
              resolve(Math.max(0, v.__firstFrameAt - settled));
            };
            wait();
          },
          { once: true },
        );
        pager.scrollTo({ top: index * pager.clientHeight, behavior: smooth ? "smooth" : "instant" });
      }),
    { index, smooth },
  );
}

/** Marks on each video the presentation time of its first frame after every play. */
const TRACK_FIRST_FRAMES = `
  document.addEventListener("play", (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement)) return;
    v.__firstFrameAt = undefined;
    v.requestVideoFrameCallback((now) => { v.__firstFrameAt = now; });
  }, true);
`;

const stats = (page: Page) => page.evaluate(() => window.__vantaroMedia?.() ?? { players: -1, objectUrls: -1 });

async function heap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    window.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    window.gc?.();
    return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
  });
}

export async function feedBench(browser: Browser, url: string, log: (line: string) => void): Promise<void> {
  // Cold start to the first feed frame.
  const firstFrame: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${url}/`, { waitUntil: "commit" });
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const poll = () => {
            const v = document.querySelector<HTMLVideoElement>('.feed-page[data-index="0"] video');
            if (v && !v.paused) v.requestVideoFrameCallback((now) => resolve(now));
            else setTimeout(poll, 5);
          };
          poll();
        }),
    );
    firstFrame.push(ms);
    await context.close();
  }
  log(`app open to first feed frame (cold): median ${median(firstFrame).toFixed(0)} ms (runs: ${firstFrame.map((v) => v.toFixed(0)).join(", ")})`);

  // Swipes to preloaded neighbours, players after each settle, downloads per address.
  const { context, page, videoRequests } = await openFeed(browser, url);
  const count = await page.locator(".feed-page").count();
  const swipe: number[] = [];
  let maxPlayers = 0;
  let index = 0;
  let direction = 1;
  const swipeOnce = async () => {
    if (index + direction < 0 || index + direction >= count) direction = -direction;
    index += direction;
    await page.waitForTimeout(400); // let preloading of the new neighbours finish
    const ms = await settleToFrame(page, index, true);
    maxPlayers = Math.max(maxPlayers, (await stats(page)).players);
    return ms;
  };
  for (let i = 0; i < 20; i++) swipe.push(await swipeOnce());
  log(`swipe to a preloaded neighbour, settle to first frame: median ${median(swipe).toFixed(1)} ms over ${swipe.length} swipes (max ${Math.max(...swipe).toFixed(1)} ms)`);
  log(`live players after each settle: at most ${maxPlayers}`);

  // Forward over 10 pages and back, counting video downloads.
  await page.evaluate(() => document.querySelector(".feed-pager")!.scrollTo({ top: 0, behavior: "instant" }));
  await page.waitForTimeout(600);
  const before = videoRequests.length;
  const span = Math.min(10, count - 1);
  for (let i = 1; i <= span; i++) {
    await settleToFrame(page, i, true);
    await page.waitForTimeout(300);
  }
  for (let i = span - 1; i >= 0; i--) {
    await settleToFrame(page, i, true);
    await page.waitForTimeout(300);
  }
  const all = videoRequests.slice(0);
  const unique = new Set(all);
  log(`video downloads: ${all.length} requests for ${unique.size} addresses in this session (${all.length - before} during the 10-forward-and-back pass)`);

  // Memory: 5 swipes versus 50 swipes.
  for (let i = 0; i < 5; i++) await swipeOnce();
  const heap5 = await heap(page);
  const urls5 = (await stats(page)).objectUrls;
  for (let i = 0; i < 45; i++) await swipeOnce();
  const heap50 = await heap(page);
  const urls50 = (await stats(page)).objectUrls;
  log(`JS heap after 5 swipes ${(heap5 / 1048576).toFixed(1)} MB, after 50 ${(heap50 / 1048576).toFixed(1)} MB (${(((heap50 - heap5) / heap5) * 100).toFixed(1)} %); live object URLs ${urls5} → ${urls50}`);
  await context.close();

  // Cold jumps: a fresh browser profile each time, jumping far to a page never prepared.
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) {
    const run = await openFeed(browser, url);
    const target = Math.min(count - 1, 6 + (i % 3));
    cold.push(await settleToFrame(run.page, target, false));
    await run.context.close();
  }
  log(`cold jump to a page never prepared, settle to first frame: median ${median(cold).toFixed(0)} ms (runs: ${cold.map((v) => v.toFixed(0)).join(", ")})`);
}
