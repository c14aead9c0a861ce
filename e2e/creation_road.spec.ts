/*
 * Follows a creation from prompt to playing video: progress screen, storyboard review, render,
 * preview and detail page. The first test walks the whole way with the demo account and checks
 * accessibility at several stops. The other two use fresh accounts, to see that polling ends when
 * the user leaves and that a render beyond the balance doesn't begin. Where the screen can't prove
 * something, the tests ask the service directly with a token.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { signInByUi, signUpByApi } from "./helpers";

/**
 * The full journey needs this account to afford the render and to own an avatar called Anime
 * Heroine.
 */
const DEMO_EMAIL = "demo@vantaro.app";
const DEMO_PASSWORD = "vantaro-demo";

/** The signed-in user's works, from the service. */
async function myWorks(
  page: Page,
  token: string,
): Promise<{ id: number; name: string; visibility: string }[]> {
  const res = await page.request.post("/api/project/myList", {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { id: number; name: string; visibility: string }[] }).data;
}

/** Serious and critical accessibility violations on the screen as it stands. */
async function serious(page: Page): Promise<string[]> {
  // Limits the scan to the rules for WCAG 2.0 and 2.1, levels A and AA.
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  // Gives lines of rule id and element selectors, so comparing with an empty list prints what is
  // wrong and where. Lesser impacts are left out.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function openCreate(page: Page): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Create" })
    .tap();
}

/**
 * Signing in through the UI doesn't hand the token to the test, so it logs in once more over the
 * API. The email goes in the `username` field.
 */
async function tokenOf(page: Page, email: string, password: string): Promise<string> {
  const res = await page.request.post("/api/login/login", { data: { username: email, password } });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

test("a drama prompt becomes a finished video that opens at its detail route and plays", async ({
  page,
  context,
}) => {
  // Needed for reading the copied download link back from the clipboard further down.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInByUi(page, DEMO_EMAIL, DEMO_PASSWORD);
  await openCreate(page);

  // Ivo's name matters later: the review must offer an actor choice for him, and the finished work
  // is found by the prompt's opening words.
  await page
    .getByLabel("Prompt")
    .fill("A night courier named Ivo carries a letter across the flooded city for Mira.");
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();

  // The progress screen follows the agents step by step.
  await expect(page).toHaveURL(/\/generating$/);
  await expect(page.getByRole("heading", { name: "Storyboard" })).toBeVisible();
  const counter = page.getByText(/\(Step \d \/ 9\)/);
  await expect(counter).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("generating.png") });
  expect(await serious(page)).toEqual([]);
  const first = await counter.textContent();
  // Compares with the text read just before, so the step has to move on without the test assuming
  // which step it was at.
  await expect(counter).not.toHaveText(first ?? "");

  // The review: shots counted, a character cast with one of the user's avatars.
  await expect(page).toHaveURL(/\/script-review$/, { timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "Review Storyboard" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Storyboard Shots (6)" })).toBeVisible();
  await expect(page.getByText("~50 credits", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Pick actor for Ivo" }).tap();
  const sheet = page.getByRole("dialog", { name: "Select actor for Ivo" });
  await expect(sheet.getByRole("tab", { name: "My Avatars", selected: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("actor-sheet.png") });
  expect(await serious(page)).toEqual([]);
  await sheet.getByRole("button", { name: /Anime Heroine/ }).tap();
  await expect(sheet).toBeHidden();
  // The button's name goes from `Pick actor` to `Change` once an actor is set, which shows the
  // choice was taken.
  await expect(page.getByRole("button", { name: "Change for Ivo" })).toBeVisible();
  const script = page.getByLabel("Script");
  // `fill` replaces the whole field, so the current script is read first and put back with the new
  // line at its end.
  await script.fill(`${await script.inputValue()}\nIvo: "The letter arrives tonight."`);

  await page.getByRole("button", { name: /Storyboard Shots/ }).tap();
  await page.screenshot({ path: test.info().outputPath("review.png") });
  expect(await serious(page)).toEqual([]);
  await page.getByRole("button", { name: "Generate Video" }).tap();
  await expect(page).toHaveURL(/\/video-preview$/);
  await expect(page.getByRole("heading", { name: "Generating..." })).toBeVisible();
  await expect(page.getByText("Rendering video...")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("rendering.png") });
  await expect(page.getByText("Video Ready")).toBeVisible({ timeout: 30_000 });
  // Matches the six shots counted in the review, so none was dropped in the render.
  await expect(page.getByText("6 done")).toBeVisible();
  await expect(page.getByRole("button", { name: "Regenerate shot 6" })).toBeVisible();

  await page.screenshot({ path: test.info().outputPath("preview.png") });
  expect(await serious(page)).toEqual([]);
  await page.getByRole("button", { name: "Landscape" }).tap();
  await expect(
    page.getByText(/Download link copied! http.*\/episodes\/1\/final\.mp4/),
  ).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/\d+\/\d+\/episodes\/1\/final\.mp4$/);
  // Fetches the copied address to see that a file is really served there, not just that the link
  // looks right.
  const landscape = await page.request.get(copied);
  expect(landscape.status()).toBe(200);

  // The work is the user's, public, and plays at its detail route.
  const token = await tokenOf(page, DEMO_EMAIL, DEMO_PASSWORD);
  const works = await myWorks(page, token);
  const made = works.find((w) => w.name.startsWith("A night courier named Ivo"));
  // If no work was found this is undefined and fails here, before its id goes into the address
  // pattern below.
  expect(made?.visibility).toBe("public");
  await page.getByRole("button", { name: /Video Ready/ }).tap();
  await expect(page).toHaveURL(new RegExp(`/detail/${made?.id}$`));
  const video = () =>
    page.evaluate(() => {
      const v = document.querySelector("video");
      return v ? { duration: v.duration, time: v.currentTime, paused: v.paused } : null;
    });
  // The duration is NaN until the metadata has loaded. NaN is not greater than 25, so the poll
  // simply goes on.
  await expect.poll(async () => (await video())?.duration ?? 0).toBeGreaterThan(25);
  if ((await video())?.paused) await page.getByRole("button", { name: "Play" }).tap();
  await expect.poll(async () => (await video())?.time ?? 0).toBeGreaterThan(0.5);
  await page.screenshot({ path: test.info().outputPath("detail.png") });
});

test("leaving the progress screen stops its polling while the storyboard goes on", async ({
  page,
}) => {
  const { email, token } = await signUpByApi(page);
  await signInByUi(page, email);
  await openCreate(page);
  const polls: string[] = [];
  // Listens before Generate is tapped, so the first status request is caught too. The listener
  // sees the page's own traffic, not calls made through `page.request`.
  page.on("request", (r) => {
    if (r.url().includes("/mode/storyboard/status/")) polls.push(r.url());
  });
  await page.getByLabel("Prompt").fill("A lighthouse keeper finds a map in a bottle.");
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  await expect(page.getByText(/\(Step \d \/ 9\)/)).toBeVisible();
  await page.getByRole("button", { name: "Library" }).tap();
  await expect(page).toHaveURL(/\/$/);
  // Counted only once the address has changed, when the progress screen has been left.
  const seen = polls.length;
  // The project id is taken from the first poll's address: one ending in `status/42` gives 42.
  const projectId = Number(/status\/(\d+)/.exec(polls[0] ?? "")?.[1]);

  // The job finishes at the service; the page asked nothing more meanwhile.
  await expect
    .poll(
      async () => {
        const res = await page.request.get(`/api/mode/storyboard/status/${projectId}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        return ((await res.json()) as { data: { status: string } }).data.status;
      },
      { timeout: 20_000, intervals: [500] },
    )
    .toBe("awaiting_review");
  // The test's own status calls aren't in `polls`, so an unchanged count means the page stayed
  // silent while the job ran to its end.
  expect(polls.length).toBe(seen);
});

test("a render the balance cannot pay says so and starts nothing", async ({ page }) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await openCreate(page);
  await page.getByLabel("Prompt").fill("An epic saga of two kingdoms at war over a river.");
  // Ten minutes at 1080P drives the price to 2500 credits, more than a fresh account holds.
  await page.getByRole("group", { name: "Duration" }).getByRole("button", { name: "10min" }).tap();
  await page.getByRole("group", { name: "Quality" }).getByRole("button", { name: "1080P" }).tap();
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  await expect(page).toHaveURL(/\/script-review$/, { timeout: 20_000 });
  await expect(page.getByText("~2500 credits", { exact: true })).toBeVisible();
  const polls: string[] = [];
  // Set up before Generate Video is tapped, so a status request for a render would be recorded
  // from the first one.
  page.on("request", (r) => {
    if (r.url().includes("/mode/storyboard/videoStatus/")) polls.push(r.url());
  });
  await page.getByRole("button", { name: "Generate Video" }).tap();
  await expect(page.getByText("Not enough credits: this video costs 2500 credits")).toBeVisible();
  await expect(page.getByText("Video not available")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Preview" })).toBeVisible();
  // Checked after the messages have appeared: the page has shown the refusal and not asked for the
  // status of any render.
  expect(polls).toEqual([]);
});
