/*
 * Takes a locked episode through the feed and the detail screen, first signed out and then with a
 * new account that unlocks it. The tests share one way in: they move the first feed page on to the
 * next episode, take its id and video path from the service's answer, and check buttons and videos
 * against that same episode. Signing in comes before that step, because it ends by loading the
 * feed anew. The seeded order matters, as the first work's series must go on with a locked
 * episode.
 */
import { expect, test, type Page } from "@playwright/test";
import { feedPage, isPlaying, signInByUi, signUpByApi } from "./helpers";

/**
 * Moves the feed's first page on to the next episode of its series, which is locked, and
 * returns that episode's id and video path.
 */
async function openLockedEpisode(page: Page): Promise<{ id: number; videoUrl: string }> {
  const first = feedPage(page, 0);
  // The wait starts before the tap, since an answer that came in between would be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/mode/feed/nextEpisode"));
  await first.getByRole("button", { name: "Next" }).tap();
  const body = (await (await answer).json()) as {
    data: { id: number; isPaid: boolean; videoUrl: string };
  };
  // A free next episode fails here, rather than later as an Unlock button that is not found.
  expect(body.data.isPaid).toBe(true);
  return body.data;
}

/** Whether any video on the page has a decoded frame. */
const anyVideoShown = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll("video")).some((v) => v.readyState >= 2),
  );

test("signed out, a locked episode shows its unlock button and plays nothing, in the feed and on its detail screen", async ({
  page,
}) => {
  await page.goto("/");
  const { id, videoUrl } = await openLockedEpisode(page);
  const first = feedPage(page, 0);
  await expect(first.getByRole("button", { name: /^Unlock · \d+ credits$/ })).toBeVisible();
  await expect(first.getByRole("img", { name: "Locked" })).toBeVisible();
  // This is read once, not polled, so it comes after the Unlock button shows that the page has
  // moved to the locked episode.
  expect(await isPlaying(page, 0)).toBe(false);
  await page.screenshot({ path: "test-results/e2e/feed-locked-signed-out.png" });

  await page.goto(`/detail/${id}`);
  await expect(page.getByRole("button", { name: /^Unlock · \d+ credits$/ })).toBeVisible();
  await expect(page.getByText(/^Locked · \d+ credits$/).first()).toBeVisible();
  await expect(page.getByText("Free", { exact: true })).toHaveCount(0);
  // Wider than isPlaying: a paused video with a decoded frame counts too, so not even a still of
  // the episode may be loaded.
  expect(await anyVideoShown(page)).toBe(false);
  // The file itself is refused to a viewer who has not unlocked it.
  expect((await page.request.get(videoUrl, { failOnStatusCode: false })).status()).toBe(401);
});

test("signed in with credits, unlocking a locked episode plays it, in the feed and on the detail screen", async ({
  page,
}) => {
  // A fresh account has unlocked nothing yet, so the episode is still locked for it.
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  const { id } = await openLockedEpisode(page);
  const first = feedPage(page, 0);
  await first.getByRole("button", { name: /^Unlock · \d+ credits$/ }).tap();
  await expect(first.getByRole("button", { name: "Create like this" })).toBeVisible();
  await expect.poll(() => isPlaying(page, 0)).toBe(true);

  // The detail screen of the same (now unlocked) episode plays it too.
  await first.getByRole("button", { name: "Comment" }).tap();
  // The closing $ keeps id 7 from matching /detail/71.
  await expect(page).toHaveURL(new RegExp(`/detail/${id}$`));
  await expect(page.getByRole("button", { name: /^Unlock/ })).toHaveCount(0);
  await expect.poll(() => anyVideoShown(page)).toBe(true);
});

test("unlocking from the detail screen plays the episode there", async ({ page }) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  const { id } = await openLockedEpisode(page);
  await feedPage(page, 0).getByRole("button", { name: "Comment" }).tap();
  await expect(page).toHaveURL(new RegExp(`/detail/${id}$`));
  const unlock = page.getByRole("button", { name: /^Unlock · \d+ credits$/ });
  await expect(unlock).toBeVisible();
  await page.screenshot({ path: "test-results/e2e/detail-locked.png" });
  await unlock.tap();
  // The locator is looked up anew on each try, so this waits until the button has gone.
  await expect(unlock).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll(".detail-video video")).some(
          (v) => !(v as HTMLVideoElement).paused,
        ),
      ),
    )
    .toBe(true);
});
