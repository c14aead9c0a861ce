import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { feedPage, firstPageVideo, isPlaying } from "./helpers";

// Debian's Chromium 150 cuts the network for a context but leaves navigator.onLine true in
// every document loaded after that (a reload, a navigation the worker answers): a phone
// says false there. The page's own view of the network is therefore kept in its session
// storage, which outlives those navigations, and read back by every document.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", {
      configurable: true,
      get: () => sessionStorage.getItem("e2e-offline") !== "1",
    });
  });
});

/** The network off (or on) for the context, as its pages see it too. */
async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  for (const p of context.pages()) {
    await p.evaluate((off) => {
      sessionStorage.setItem("e2e-offline", off ? "1" : "0");
      dispatchEvent(new Event(off ? "offline" : "online"));
    }, offline);
  }
}

/** Until the worker runs the page and holds every file of the shell. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const answer = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return new Promise<unknown>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => resolve(e.data);
      reg.active?.postMessage({ type: "PRECACHE" }, [channel.port2]);
    });
  });
  expect(answer).toBe("done");
}

/** The addresses of the videos the worker has kept. */
function cachedVideos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("vantaro-media-v1");
    return (await cache.keys())
      .map((r) => new URL(r.url).pathname)
      .filter((p) => p.startsWith("/oss/"));
  });
}

/** Whether a new worker waits to take over. */
function waiting(page: Page): Promise<boolean> {
  return page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
}

/** The address of the worker in charge. */
function activeScript(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? "");
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

test("offline, a cold start opens the shell and shows the watched work; back online, Retry loads the feed", async ({
  page,
  context,
}) => {
  const errors = watchErrors(page);
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  const title = (await feedPage(page, 0).locator(".feed-title").textContent()) ?? "";
  const watched = new URL(await firstPageVideo(page)).pathname;
  await workerInCharge(page);
  // The watched video is kept once its download ends.
  await expect.poll(() => cachedVideos(page), { timeout: 30_000 }).toContain(watched);
  // The window keeps a few videos of a longer feed, so offline shows fewer works.
  const online = await page.locator(".feed-page").count();

  await setOffline(context, true);
  await page.reload();
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText(/You're offline/);
  await expect(feedPage(page, 0).locator(".feed-title")).toHaveText(title);
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  // Only what can play offline is shown.
  const kept = await page.locator(".feed-page").count();
  expect(kept).toBe((await cachedVideos(page)).length);
  expect(kept).toBeLessThan(online);
  await page.screenshot({ path: "test-results/e2e/offline-feed.png" });

  await setOffline(context, false);
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(page.getByRole("status")).toHaveCount(0);
  // The whole feed again (other journeys may have published works meanwhile).
  await expect.poll(() => page.locator(".feed-page").count()).toBeGreaterThan(kept);
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  expect(errors).toEqual([]);
});

test("offline with no video kept, the feed says You're offline with Retry, which loads the feed once back online", async ({
  page,
  context,
}) => {
  const errors = watchErrors(page);
  // A first visit that never opens the feed: the shell is precached, no list is kept.
  await page.goto("/profile");
  await workerInCharge(page);

  await setOffline(context, true);
  await page.goto("/");
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await expect(page.getByText("You're offline")).toBeVisible();
  await expect(page.getByText("No videos yet")).toHaveCount(0);
  await page.screenshot({ path: "test-results/e2e/offline-empty.png" });

  // Retry while still offline stays on the offline state.
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(page.getByText("You're offline")).toBeVisible();

  await setOffline(context, false);
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  await expect(page.getByText("You're offline")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("offline, the service's own pages are not answered with the app", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await workerInCharge(page);
  await setOffline(context, true);
  // The shell answers the app's screens, deep links included…
  await page.goto("/detail/1");
  await expect(page.locator("#root > *").first()).toBeVisible();
  expect(await page.title()).toBe("Vantaro");
  // …but never the service's pages, which fail as any page offline does.
  await expect(page.goto("/download")).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});

test("a new release waits and offers Update ready; Reload takes it and reloads once", async ({
  page,
}) => {
  await page.goto("/");
  await workerInCharge(page);
  let loads = 0;
  page.on("load", () => loads++);
  await page.evaluate(() => {
    (window as unknown as { __before: boolean }).__before = true;
  });
  // The next release, as the browser sees one: a worker script of another address.
  await page.evaluate(() => navigator.serviceWorker.register("/sw.js?release=next"));
  await expect(page.getByText("Update ready")).toBeVisible();
  // Waiting: the page runs on, not reloaded, under the old worker.
  expect(await waiting(page)).toBe(true);
  expect(await activeScript(page)).not.toContain("release=next");
  expect(await page.evaluate(() => "__before" in window)).toBe(true);
  expect(loads).toBe(0);

  await page.getByRole("button", { name: "Reload" }).tap();
  await expect.poll(() => loads).toBe(1);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  expect(await page.evaluate(() => "__before" in window)).toBe(false);
  expect(await activeScript(page)).toContain("release=next");
});
