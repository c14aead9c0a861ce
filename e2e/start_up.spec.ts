import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { expect, test, type Page, type Request } from "@playwright/test";
import {
  firstPageVideo,
  isPlaying,
  signInByUi,
  signUpByApi,
  withPlayableFirstFeed,
} from "./helpers";

/**
 * Who sent each feed call from now on: "shell" for the page's own inline script, "app" for
 * the app's bundle (the first script address on the call's stack, async parents included).
 */
async function feedSenders(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const senders: string[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    if (!e.request.url.endsWith("/api/mode/feed/feed")) return;
    let stack = e.initiator.stack;
    let url = "";
    while (stack && !url) {
      url = stack.callFrames.find((f) => f.url)?.url ?? "";
      stack = stack.parent;
    }
    senders.push(url.includes("/assets/") ? "app" : new URL(url).pathname === "/" ? "shell" : url);
  });
  return senders;
}

function policyViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test("a cold start: the page carries the first feed answer and the shell starts its video, which the feed takes over", async ({
  page,
  context,
}) => {
  const violations = policyViolations(page);
  const senders = await feedSenders(page);
  // Who asked the network for each video: the page itself (before the worker was in
  // charge; what the worker answered does not count) or the worker.
  const asked: { url: string; byWorker: boolean; range: string | undefined }[] = [];
  const isVideo = (r: Request) => /\/oss\/.+\.mp4$/.test(r.url()) && r.method() === "GET";
  context.on("request", (r) => {
    if (isVideo(r) && r.serviceWorker())
      asked.push({ url: r.url(), byWorker: true, range: r.headers().range });
  });
  page.on("requestfinished", async (r) => {
    if (isVideo(r) && !(await r.response())?.fromServiceWorker())
      asked.push({ url: r.url(), byWorker: false, range: r.headers().range });
  });
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);

  // No feed call at all: its answer came with the page.
  expect(senders).toEqual([]);
  const first = await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.feed-page[data-index="0"] video')!;
    return {
      src: v.src,
      layers: document.querySelectorAll("html > div").length,
      videos: document.querySelectorAll("video").length,
      left: "__vantaroFirstVideo" in window,
    };
  });
  // The shell's element itself, moved into the feed: its layer gone, no second element.
  expect(first.left).toBe(false);
  expect(first.layers).toBe(0);
  // Played through a MediaSource: the shell asked for the bytes itself.
  expect(first.src).toMatch(/^blob:/);
  const firstUrl = await firstPageVideo(page);

  // Once whole, the worker keeps it from the browser's HTTP cache, and downloads it no more.
  await expect
    .poll(
      () =>
        page.evaluate(async (u) => {
          const keys = await (await caches.open("vantaro-media-v1")).keys();
          return keys.some((r) => r.url === u);
        }, firstUrl),
      { timeout: 15_000 },
    )
    .toBe(true);
  // The page's own requests: the file's beginning, then its rest in pieces, each asked for
  // once. Once the worker has claimed the page, those pieces pass through it unchanged.
  const own = () => asked.filter((a) => a.url === firstUrl && !a.byWorker).map((a) => a.range);
  await expect.poll(() => own()[0]).toBe("bytes=0-131071");
  const byWorker = asked.filter((a) => a.url === firstUrl && a.byWorker).map((a) => a.range);
  // The worker itself asks once, from the start, for the file to keep.
  const isKeep = (r: string | undefined) => r === undefined || r === "bytes=0-";
  expect(byWorker.filter(isKeep)).toHaveLength(1);
  const pieces = [...own(), ...byWorker.filter((r) => !isKeep(r))];
  expect(new Set(pieces).size).toBe(pieces.length);
  expect(pieces.every((r) => r === undefined || /^bytes=\d+-\d*$/.test(r))).toBe(true);

  const scope = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await navigator.serviceWorker.getRegistration())?.scope;
  });
  expect(scope).toBe(new URL("/", page.url()).href);
  // Looking for a stored session created no storage of its own.
  const databases = await page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name),
  );
  expect(databases).not.toContain("vantaro-secure");
  expect(violations).toEqual([]);

  // The worker's copy of the page carries no answer: the shell sends the call itself. The
  // worker fills its copy while the videos leave the link quiet, so it is waited for.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          for (const name of await caches.keys()) {
            const keys = await (await caches.open(name)).keys();
            if (keys.some((r) => new URL(r.url).pathname === "/index.html")) return true;
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  await page.reload();
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  expect(senders).toEqual(["shell"]);
});

test("the content policy runs the shell's inline script and no other", async ({ page }) => {
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  const outcome = await page.evaluate(
    () =>
      new Promise<{ ran: boolean; refused: string }>((resolve) => {
        let refused = "";
        document.addEventListener("securitypolicyviolation", (e) => {
          refused = e.effectiveDirective;
        });
        const script = document.createElement("script");
        script.textContent = "window.__injected = true";
        document.head.append(script);
        setTimeout(() => {
          const ran = (window as unknown as { __injected?: boolean }).__injected === true;
          resolve({ ran, refused });
        }, 200);
      }),
  );
  expect(outcome).toEqual({ ran: false, refused: "script-src-elem" });
});

test("with a session stored, the shell leaves the feed call to the app", async ({ page }) => {
  // A first visit (the shell looks for a session) before an account signs in here.
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await expect.poll(() => isPlaying(page, 0)).toBe(true);

  const senders = await feedSenders(page);
  await page.reload();
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  expect(senders).toEqual(["app"]);
});

test.describe("the shell's first video plays from its address when its own way fails", () => {
  for (const [name, prepare] of [
    [
      "a browser without MediaSource",
      (page: Page) =>
        page.addInitScript(() => {
          delete (window as { MediaSource?: unknown }).MediaSource;
        }),
    ],
    [
      "its first request failing",
      (page: Page) =>
        page.route(/\/oss\/.+\.mp4$/, (route) =>
          route.request().headers().range === "bytes=0-131071" ? route.abort() : route.fallback(),
        ),
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await withPlayableFirstFeed(page);
      await prepare(page);
      await page.goto("/");
      await expect.poll(() => isPlaying(page, 0)).toBe(true);
      const src = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.feed-page[data-index="0"] video')!.src,
      );
      // The shell's element, taken over by the feed, playing the address itself.
      expect(src).toBe(await firstPageVideo(page));
      await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test("a first video larger than its first answer plays on through the shell's own requests", async ({
  page,
  context,
}) => {
  // Every video answered with a 2-second clip of about 500 KB, ranges honoured; for the
  // worker too, which may be in charge by the time the rest is asked for.
  const clip = path.join(os.tmpdir(), `vantaro-e2e-clip-${process.pid}.mp4`);
  if (!fs.existsSync(clip))
    execFileSync(ffmpeg.path, [
      "-y",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=720x1280:rate=30:duration=2",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-b:v",
      "2000k",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      clip,
    ]);
  const bytes = fs.readFileSync(clip);
  const asked: { url: string; range: string }[] = [];
  await context.route(/\/oss\/.+\.mp4$/, (route) => {
    const range = route.request().headers().range ?? "";
    asked.push({ url: route.request().url(), range });
    const m = /^bytes=(\d+)-(\d*)$/.exec(range);
    const start = m ? Number(m[1]) : 0;
    const end = m && m[2] ? Math.min(Number(m[2]), bytes.length - 1) : bytes.length - 1;
    return route.fulfill({
      status: m ? 206 : 200,
      headers: {
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
        etag: '"clip"',
        ...(m ? { "content-range": `bytes ${start}-${end}/${bytes.length}` } : {}),
      },
      body: bytes.subarray(start, end + 1),
    });
  });
  await withPlayableFirstFeed(page);
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  const video = page.locator('.feed-page[data-index="0"] video');
  await video.evaluate((v) => {
    (window as unknown as { emptied: number }).emptied = 0;
    v.addEventListener("emptied", () => (window as unknown as { emptied: number }).emptied++);
  });
  // Well past what the first answer held, still the shell's source, never restarted.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(1.2);
  expect(await video.evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
  expect(await page.evaluate(() => (window as unknown as { emptied: number }).emptied)).toBe(0);
  // Its beginning asked for alone; the rest the worker may answer, if in charge by then.
  const first = await firstPageVideo(page);
  expect(asked.find((a) => a.url === first)?.range).toBe("bytes=0-131071");
});
