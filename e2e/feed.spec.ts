/*
 * Exercises the feed and the screens reached from it: playback and swipes, the detail screen,
 * likes, comments, following, unlocking, bad answers and the watch history. Playback changes a
 * little after a gesture, so isPlaying is usually polled for the page that should start, and the
 * page left behind is then read once. Tests that need an account make a new one with signUpByApi,
 * so likes, credits and history don't carry over from another test.
 */
import { expect, test } from "@playwright/test";
import {
  feedPage,
  isPlaying,
  signInByUi,
  signUpByApi,
  swipeUp,
  touchSwipe,
  withFirstFeed,
} from "./helpers";

test("the feed plays, and a swipe plays the next video and pauses the previous", async ({
  page,
}) => {
  await page.goto("/");
  // The first video has to be playing before the swipe, or its later pause would prove nothing.
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  await swipeUp(page);
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
  // Read once on purpose: by the time the next video plays this one must already be paused, so an
  // overlap fails.
  expect(await isPlaying(page, 0)).toBe(false);
});

test("Comment opens the detail screen and back returns to the same page of the feed", async ({
  page,
}) => {
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  await swipeUp(page);
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
  // Noted before leaving; it identifies the work on the detail screen and again after going back.
  const title = await feedPage(page, 1).locator(".feed-title").textContent();
  await feedPage(page, 1).getByRole("button", { name: "Comment" }).tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  await expect(page.getByRole("heading", { name: title ?? "" }).first()).toBeVisible();
  await expect.poll(() => isPlaying(page, 1)).toBe(false); // covered: paused
  await page.screenshot({ path: "test-results/e2e/detail.png" });
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  // Page 1 has to resume, which shows that the feed kept its place instead of starting over at
  // page 0.
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
  await expect(feedPage(page, 1).locator(".feed-title")).toHaveText(title ?? "");
});

test("after signing in, Like fills the heart", async ({ page }) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  // exact matters: names match by substring and without regard to case, so "Like" would also find
  // "Create like this".
  const like = feedPage(page, 0).getByRole("button", { name: "Like", exact: true });
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await like.tap();
  await expect(like).toHaveAttribute("aria-pressed", "true");
});

test("unlocking a paid episode turns its button into Create like this and lowers the balance", async ({
  page,
}) => {
  const { email, token } = await signUpByApi(page);
  // Asks the service with the user's token instead of reading the screen, so the test compares
  // what was really charged. Each call sends a new request.
  const balance = async () =>
    (
      (await (
        await page.request.get("/api/user/me", { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as {
        data: { credits: number };
      }
    ).data.credits;
  const before = await balance();
  await signInByUi(page, email);
  // The first page opens a series; its next episode is locked.
  const first = feedPage(page, 0);
  // Next changes the episode within the same feed page, so the locator for page 0 stays valid.
  await first.getByRole("button", { name: "Next" }).tap();
  const unlock = first.getByRole("button", { name: /^Unlock · \d+ credits$/ });
  await expect(unlock).toBeVisible();
  // "Unlock · 5 credits" gives 5. If no number were found the price would be NaN, and the balance
  // check at the end would fail.
  const price = Number((await unlock.textContent())?.match(/\d+/)?.[0]);
  await page.screenshot({ path: "test-results/e2e/feed-locked.png" });
  await unlock.tap();
  await expect(first.getByRole("button", { name: "Create like this" })).toBeVisible();
  // Read after the button has changed, so the charge has gone through: with 100 credits before and
  // a price of 5, exactly 95 must remain.
  expect(await balance()).toBe(before - price);
});

test("a failing feed shows Couldn't load with Retry, which loads it again", async ({ page }) => {
  await withFirstFeed(page, "");
  await page.route("**/api/mode/feed/feed", (route) => route.fulfill({ status: 500, body: "{}" }));
  await page.goto("/");
  await expect(page.getByRole("alert").getByText("Couldn't load")).toBeVisible();
  // A failed load must not pass for an empty feed.
  await expect(page.getByText("No videos yet")).toHaveCount(0);
  await page.screenshot({ path: "test-results/e2e/feed-down.png" });
  // Removed before Retry, which would otherwise get the same 500 again.
  await page.unroute("**/api/mode/feed/feed");
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
});

test("malformed answers never break a screen", async ({ page }) => {
  const errors: string[] = [];
  // Attached before any screen opens, so it gathers uncaught exceptions from both visits; the list
  // is compared at the very end.
  page.on("pageerror", (e) => errors.push(e.message));
  // The outer object is well formed, so reading gets as far as the items: fields of the wrong
  // type, a bare number and a null where objects belong.
  const malformed = JSON.stringify({
    code: 200,
    data: [
      { id: "x", name: 5 },
      7,
      null,
      { id: 1, name: ["odd"], episodeCount: "4", isPaid: "yes", videoUrl: 9 },
    ],
  });
  // Both ways the first answer comes: inside the page, and from the call.
  await withFirstFeed(page, malformed);
  await page.route("**/api/mode/feed/feed", (route) =>
    route.fulfill({ contentType: "application/json", body: malformed }),
  );
  // fulfill answers with status 200 by default, so the app can't tell from the status that this is
  // HTML and not JSON.
  await page.route("**/api/project/detail", (route) =>
    route.fulfill({ contentType: "text/html", body: "<h1>oops</h1>" }),
  );
  await page.goto("/");
  // The button shows that a feed page was still drawn despite the bad items.
  await expect(page.getByRole("button", { name: "Create like this" }).first()).toBeVisible();
  await page.goto("/detail/1");
  await expect(page.getByText("Not found")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a touch swipe plays the next video from the release, and back finds the previous one ready", async ({
  page,
  context,
}) => {
  // Network downloads of each video: the media worker's own fetches, by byte range (a
  // beginning, then the rest from where it ended).
  const downloads = new Map<string, [number, number][]>();
  // Listens on the context because requests made by a service worker are reported there and not on
  // the page. The page's own requests for the same files have no serviceWorker() and are skipped.
  context.on("request", (r) => {
    if (!r.serviceWorker() || !/\/oss\/.+\.mp4$/.test(r.url())) return;
    // "bytes=0-99" becomes [0, 99] and "bytes=100-" becomes [100, Infinity]. A request without a
    // range counts as the whole file, [0, Infinity].
    const m = /^bytes=(\d+)-(\d*)$/.exec(r.headers().range ?? "");
    const span: [number, number] = m
      ? [Number(m[1]), m[2] ? Number(m[2]) : Infinity]
      : [0, Infinity];
    downloads.set(r.url(), [...(downloads.get(r.url()) ?? []), span]);
  });
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  // The controller is null until the worker has taken charge of the page; before that, requests
  // don't pass through it.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The next page is prepared: its first frame is decoded before the swipe.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (document.querySelector('.feed-page[data-index="1"] video') as HTMLVideoElement | null)
            ?.readyState ?? 0,
      ),
    )
    .toBeGreaterThanOrEqual(2);

  const mutedAt = (index: number) =>
    page.evaluate(
      (i) =>
        (document.querySelector(`.feed-page[data-index="${i}"] video`) as HTMLVideoElement).muted,
      index,
    );
  // Taken before the swipe, to compare with the next video once it has landed.
  const sound = await mutedAt(0);
  // When the incoming video starts, from the finger's release (negative: while the finger
  // was still dragging it in).
  const startedAt = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Stays null if the video hasn't started by the time the finger lifts, which decides
        // between the two cases below.
        let playAt: number | null = null;
        const v = document.querySelector('.feed-page[data-index="1"] video')!;
        v.addEventListener("play", () => (playAt = performance.now()), { once: true });
        addEventListener(
          "touchend",
          () => {
            // A play at 1000 ms and a release at 1080 give -80. If nothing has played yet, the
            // next play event gives a positive delay. Listening in the capture phase on window
            // puts this ahead of handlers deeper in the page, so a play they start is still
            // measured.
            const release = performance.now();
            if (playAt !== null) resolve(playAt - release);
            else v.addEventListener("play", () => resolve(performance.now() - release));
          },
          { once: true, capture: true },
        );
      }),
  );
  // The measurement above is started but not awaited, because it settles only through this swipe;
  // awaiting it earlier would hang.
  await touchSwipe(page, "next");
  // It moves from the release at the latest, long before the snap has ended.
  expect(await startedAt).toBeLessThan(300);
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
  expect(await isPlaying(page, 0)).toBe(false);
  // Started muted while dragged in, it has the sound the feed had once it lands.
  expect(await mutedAt(1)).toBe(sound);

  await touchSwipe(page, "next");
  await expect.poll(() => isPlaying(page, 2)).toBe(true);
  // Going back must find both earlier videos still able to play, and the range check below shows
  // whether doing so fetched anything again.
  await touchSwipe(page, "back");
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
  await touchSwipe(page, "back");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  await page.screenshot({ path: "test-results/e2e/feed-back.png" });
  // Pages 0, 1 and 2 have each played, so at least three files must have been fetched; an empty
  // map would let the loop below pass without checking anything.
  expect(downloads.size).toBeGreaterThanOrEqual(3);
  // No byte of any file asked for twice.
  for (const [url, spans] of downloads) {
    // Sorted by first byte, so that each span need only be compared with the one before it.
    const sorted = [...spans].sort((a, b) => a[0] - b[0]);
    // slice(1) shifts the list by one, so sorted[i] is the span before the current one. Range ends
    // are inclusive: after [0, 99] the next may start at 100 but not at 99. Nothing may follow a
    // span that ends at Infinity.
    sorted.slice(1).forEach(([from], i) => expect(from, url).toBeGreaterThan(sorted[i]![1]));
  }
});

test("a series reads in English on its detail screen: the bar and the episode sheet", async ({
  page,
}) => {
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  // The first page opens a series.
  await feedPage(page, 0).getByRole("button", { name: "Comment" }).tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  const bar = page.getByRole("button", { name: /^Series · / });
  await expect(bar).toBeVisible();
  await bar.tap();
  // The pattern accepts any name that isn't empty, so the sheet needs an accessible name but its
  // wording is left open.
  const sheet = page.getByRole("dialog", { name: /./ });
  // The word boundary keeps "Episode 10" from matching.
  await expect(sheet.getByRole("button", { name: /^1\s*Episode 1\b/ })).toBeVisible();
  await expect(sheet.getByText(/^\d+ episodes?$/)).toBeVisible();
  // The range covers the common Chinese characters, so a single untranslated title in the sheet
  // fails the test.
  await expect(sheet).not.toContainText(/[\u4e00-\u9fff]/);
  await page.screenshot({ path: "test-results/e2e/detail-episodes.png" });
});

test("a like in the feed shows on the work's detail, and a double tap on Send posts one comment", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  const like = feedPage(page, 0).getByRole("button", { name: "Like", exact: true });
  await like.tap();
  // Waits for the like to show before leaving, so the detail screen is opened with the like
  // already made.
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await feedPage(page, 0).getByRole("button", { name: "Comment" }).tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  await expect(page.getByRole("button", { name: "Like" })).toHaveAttribute("aria-pressed", "true");

  // "Comments (3)" gives 3. It is read before sending, since the check below expects exactly one
  // more.
  const before = Number(
    /\((\d+)\)/.exec((await page.locator("#detail-comments-heading").textContent()) ?? "")?.[1],
  );
  await page.getByLabel("Add a comment...").fill("Once, please");
  // Two clicks in one go, faster than any re-render can disable the button.
  await page.getByRole("button", { name: "Send" }).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(page.locator("#detail-comments-heading")).toHaveText(`Comments (${before + 1})`);
  // The heading checks the count and this checks the list, so a duplicate in either one is caught.
  await expect(page.getByText("Once, please")).toHaveCount(1);

  // The input stops at the service's limit and says so.
  await page.getByLabel("Add a comment...").fill("x".repeat(600));
  // Of 600 characters the first 500 stay: long text is cut, not refused.
  await expect(page.getByLabel("Add a comment...")).toHaveValue("x".repeat(500));
  await expect(page.getByText("500 characters at most")).toBeVisible();
  await page.screenshot({ path: "test-results/e2e/detail-liked.png" });
});

test("signed out, Like opens the login, and after signing in the feed is where it was", async ({
  page,
}) => {
  // Creates the account without signing in on the page, so the Like below is tapped as a
  // signed-out visitor.
  const { email } = await signUpByApi(page);
  await page.goto("/");
  await expect.poll(() => isPlaying(page, 0)).toBe(true);
  await swipeUp(page);
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
  const title = await feedPage(page, 1).locator(".feed-title").textContent();
  await feedPage(page, 1).getByRole("button", { name: "Like", exact: true }).tap();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel("Email").fill(email);
  // Has to be the password that signUpByApi registered.
  await page.getByLabel("Password", { exact: true }).fill("secret-pass");
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  await expect(page).toHaveURL(/\/$/);
  await expect(feedPage(page, 1).locator(".feed-title")).toHaveText(title ?? "");
  await expect.poll(() => isPlaying(page, 1)).toBe(true);
});

test("the creator's name in the feed opens their page, and Follow there sticks", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  const creator = feedPage(page, 0).locator(".creator-chip-open");
  const name = ((await creator.locator(".creator-chip-name").textContent()) ?? "").replace(
    /^@/,
    "",
  );
  // An empty name would make the later lookups by name meaningless.
  expect(name).not.toBe("");
  await page.screenshot({ path: "test-results/e2e/feed-creator.png" });
  await creator.tap();
  await expect(page).toHaveURL(/\/user\/\d+$/);
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
  // Without exact this would also match "Following" and so still find a button after the tap.
  const follow = page.getByRole("button", { name: "Follow", exact: true });
  await follow.tap();
  await expect(page.getByRole("button", { name: "Following" })).toBeVisible();
  await page.goBack();
  // Back on the feed, this creator's works no longer offer Follow.
  await expect(feedPage(page, 0).getByRole("button", { name: `Follow ${name}` })).toHaveCount(0);
});

test("the watch history names what was watched, and Continue resumes where it was left", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  // Kept to find the same work's row in the history later.
  const title = (await feedPage(page, 0).locator(".feed-title").textContent()) ?? "";
  await feedPage(page, 0).getByRole("button", { name: "Comment" }).tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  const video = page.locator(".detail-page video");
  // A tap plays it once it is ready (a tap before that does nothing); it is left after a
  // few seconds.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  await page
    .getByRole("button", { name: /Play|Pause/ })
    .first()
    .tap();
  // Looks every 50 ms because the target is narrow: past 3 seconds but short of the end at 4. The
  // default intervals grow to a second and could overrun it.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 15_000,
      intervals: [50],
    })
    .toBeGreaterThan(3);
  // Paused before its end (the demo episode lasts 4 s): a position at the end is a finished
  // video, which plays again from the start rather than resuming.
  await page.getByRole("button", { name: "Pause" }).first().tap();
  const left = await video.evaluate((v: HTMLVideoElement) => [v.currentTime, v.duration]);
  expect(left[0]).toBeLessThan(left[1]!);
  // Registered before Back is tapped, because leaving the screen is what sends the report.
  const report = page.waitForRequest(
    (r) => r.url().endsWith("/api/user/watch-progress") && r.method() === "POST",
  );
  await page.getByRole("button", { name: "Back" }).tap();
  const sent = (await report).postDataJSON() as { position: number };
  // The bound is the 3 seconds passed above, not the exact pause position, so a report rounded
  // down from 3.4 to 3 still passes.
  expect(sent.position).toBeGreaterThanOrEqual(3);

  // Switches screens without a reload. pushState itself fires no popstate, so the event is sent by
  // hand for the app to notice the new address.
  await page.evaluate(() => {
    history.pushState(null, "", "/history");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  // Uses the first 20 characters of the title, with regular expression signs escaped so that a "?"
  // or "(" in it is taken literally.
  const row = page.getByRole("button", {
    name: new RegExp(title.slice(0, 20).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
  });
  await expect(row).toContainText(/Ep 1 · 0:0\d watched/);
  await expect(row).toContainText("Continue");
  await page.screenshot({ path: "test-results/e2e/history.png" });
  await row.tap();
  await expect(page).toHaveURL(/\/detail\/\d+\?t=\d+$/);
  // The feed under the detail plays the same work once uncovered and may report a later
  // spot: the row resumes the latest one.
  const at = Number(new URL(page.url()).searchParams.get("t"));
  // After a report of 3, a t of 3 or 4 is accepted, but not 2.
  expect(at).toBeGreaterThanOrEqual(sent.position);
  const resumed = page.locator(".detail-page video");
  // Above 0 the metadata is loaded. Before that duration is NaN, the comparison below would be
  // false, and the test would take the branch for a finished video.
  await expect
    .poll(() => resumed.evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThan(0);
  const length = await resumed.evaluate((v: HTMLVideoElement) => v.duration);
  // A spot at the end is a finished video, which starts again from the beginning.
  if (at < length) {
    // With t=3 and a length of 4 the video must reach 3 or more; it is polled because seeking
    // takes a moment. With t=4 the other branch expects position 0.
    await expect
      .poll(() => resumed.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThanOrEqual(at);
  } else {
    expect(await resumed.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
  }
});
