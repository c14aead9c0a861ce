/*
 * Drives the series pages in a browser: one test creates a series through the dialog and checks
 * that the create form sends its id, the other makes an episode inside a series, opens it from
 * there and regenerates a shot. Each test signs up an account of its own through the API and signs
 * in through the UI. Steps build on ids read from earlier answers or from the address, so their
 * order matters.
 */
import { expect, test, type Page } from "@playwright/test";
import { signInByUi, signUpByApi } from "./helpers";

/** Opens a location inside the running app, as a link would, so the session stays. */
async function openInApp(page: Page, location: string): Promise<void> {
  // pushState changes the address without loading a page and fires no popstate of its own, so the
  // event is dispatched by hand to tell the app. A full page load would start the app afresh.
  await page.evaluate((to) => {
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, location);
}

test("a new series gets its first episode through the create form, which carries its id", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await openInApp(page, "/series");

  await expect(page.getByText("No series yet")).toBeVisible();
  await page.getByRole("button", { name: "Create Series" }).tap();
  const dialog = page.getByRole("dialog", { name: "New Series" });
  await dialog.getByLabel("Series title").fill("  Harbour Lights  ");
  await dialog.getByLabel("Description (optional)").fill("A fishing town after dark");
  await page.screenshot({ path: test.info().outputPath("dialog.png") });
  await dialog.getByRole("button", { name: "Create" }).tap();
  await expect(dialog).toBeHidden();

  const card = page.getByRole("button", { name: /Harbour Lights/ });
  await expect(card).toContainText("0 episodes");
  await expect(card).toContainText("Ongoing");
  await expect(card).toContainText("A fishing town after dark");
  await page.screenshot({ path: test.info().outputPath("list.png") });

  await card.tap();
  await expect(page.getByRole("heading", { level: 1, name: "Harbour Lights" })).toBeVisible();
  await expect(page.getByText("0 Episodes", { exact: true })).toBeVisible();
  await expect(page.getByText('No episodes yet. Tap "Add Episode" to start.')).toBeVisible();
  // An address ending in /12 gives the number 12; the conversion matters because the request body
  // below is compared without turning strings into numbers.
  const seriesId = Number(new URL(page.url()).pathname.split("/").pop());
  await page.screenshot({ path: test.info().outputPath("detail.png") });

  await page.getByRole("button", { name: "Add Episode" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Create" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Drama", pressed: true })).toBeVisible();
  await page.getByLabel("Prompt").fill("The lighthouse goes dark on the night of the festival.");
  // The wait is set up before the tap and awaited after it; begun later, it could miss a request
  // already sent.
  const request = page.waitForRequest((r) => r.url().endsWith("/api/mode/storyboard"));
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  // Other fields of the body are ignored. The mode comes from the Drama button, found already
  // pressed above and never tapped here.
  expect((await request).postDataJSON()).toMatchObject({ seriesId, mode: "drama" });
  await expect(page).toHaveURL(/\/generating$/);
});

test("an episode made from its series opens from it with its shots, plays, and takes a new shot", async ({
  page,
}) => {
  const { email, token } = await signUpByApi(page);
  const auth = { authorization: `Bearer ${token}` };
  // This call bypasses the app's own code, so the bearer token is passed by hand.
  const series = await page.request.post("/api/series", {
    headers: auth,
    data: { title: "Night Ferry" },
  });
  const seriesId = ((await series.json()) as { data: { id: number } }).data.id;
  await signInByUi(page, email);
  await openInApp(page, `/series/${seriesId}`);
  await page.getByRole("button", { name: "Add Episode" }).tap();
  await page.getByLabel("Prompt").fill("The last ferry leaves without its captain.");
  // The answer is caught here, again from before the tap, because its projectId identifies the
  // episode in the list, status and detail checks below.
  const answer = page.waitForResponse((r) => r.url().endsWith("/api/mode/storyboard"));
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  const projectId = ((await (await answer).json()) as { data: { projectId: number } }).data
    .projectId;
  await expect(page).toHaveURL(/\/script-review$/, { timeout: 20_000 });
  await page.getByRole("button", { name: "Generate Video" }).tap();
  await expect(page.getByText("Video Ready")).toBeVisible({ timeout: 30_000 });

  // The series lists the episode under the id the creation had from the start.
  await openInApp(page, `/series/${seriesId}`);
  const episode = page.getByRole("button", { name: /The last ferry leaves without its captain/ });
  await expect(episode).toBeVisible();
  const episodes = await page.request.get(`/api/series/${seriesId}/episodes`, { headers: auth });
  const listed = ((await episodes.json()) as { data: { episodes: { id: number }[] } }).data
    .episodes;
  // Comparing the whole list also proves there is one entry: with project 7, both [7, 7] and []
  // would fail.
  expect(listed.map((e) => e.id)).toEqual([projectId]);

  await episode.tap();
  await expect(page).toHaveURL(/\/video-preview$/);
  await expect(page.getByText("Video Ready")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("6 done")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("episode-preview.png") });

  // A shot made again is a new file at a new address, which the preview and detail use.
  const before = await page.request.get(`/api/mode/storyboard/videoStatus/${projectId}`, {
    headers: auth,
  });
  const first = ((await before.json()) as { data: { finalWeb: string } }).data.finalWeb;
  await page.getByRole("button", { name: "Regenerate shot 2" }).tap();
  // Names match by substring unless exact is set, so "Regenerate" alone would also fit "Regenerate
  // shot 2".
  await page.getByRole("button", { name: "Regenerate", exact: true }).tap();
  await expect(page.getByText("Shot 2 regenerated!")).toBeVisible({ timeout: 30_000 });
  const after = await page.request.get(`/api/mode/storyboard/videoStatus/${projectId}`, {
    headers: auth,
  });
  const second = ((await after.json()) as { data: { finalWeb: string } }).data.finalWeb;
  expect(second).not.toBe(first);
  expect(second).toMatch(/\?v=2$/);

  await page.getByRole("button", { name: /Video Ready/ }).tap();
  // The closing $ keeps project 1 from matching /detail/12.
  await expect(page).toHaveURL(new RegExp(`/detail/${projectId}$`));
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.currentSrc ?? ""))
    .toContain("?v=2");
  // The duration is NaN until the metadata loads, which is not greater than 20, so polling goes on
  // until the file's real length is known.
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.duration ?? 0))
    .toBeGreaterThan(20);
  await page.screenshot({ path: test.info().outputPath("episode-detail.png") });
});
