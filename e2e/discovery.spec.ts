/*
 * Drives the browsing screens through the page itself: the explore lists, templates, search, the
 * character library, topics, challenges and onboarding, then two runs in which requests fail. Each
 * test opens its own start path, so none leans on another's state. The list locators are functions
 * of the page that are resolved afresh on use, so the same helper serves before and after a
 * filter. Handlers set with page.route sit between the app and the service: they shorten one
 * answer in the first test and refuse connections in the last two, where apiRequestsOver counts
 * what the page still sends.
 */
import { expect, test, type Page } from "@playwright/test";

/**
 * Found by role and accessible name, so the list has to keep its "Trending" label. The locator is
 * looked up again on each retry, which lets toHaveCount wait while items arrive.
 */
const trending = (page: Page) => page.getByRole("list", { name: "Trending" }).getByRole("listitem");
const templates = (page: Page) =>
  page.getByRole("list", { name: "Templates" }).getByRole("listitem");

/** The extra object the top screen was opened with. */
function topExtra(page: Page): Promise<unknown> {
  // Runs in the browser and reads the last entry of the stack kept in history.state. No state, an
  // empty stack or an entry without an extra all give null, so the caller's assertion fails
  // instead of an exception in the page.
  return page.evaluate(() => {
    const state = history.state as { stack?: { extra?: unknown }[] } | null;
    return state?.stack?.at(-1)?.extra ?? null;
  });
}

test("Explore shows templates and trending works, Promo narrows both, and scrolling loads more", async ({
  page,
}) => {
  // The feed answers the same works on every call: hand out ten first, so a scroll has more to bring.
  let calls = 0;
  // Set before goto, because the call to be shortened goes out while the screen first loads.
  await page.route("**/api/mode/feed/feed", async (route) => {
    // Makes the real request, so the reply below keeps its status and headers and changes just the
    // body.
    const res = await route.fetch();
    const body = (await res.json()) as { data: unknown[] };
    calls += 1;
    // Call 1 is cut to ten works; call 2 and later pass through whole.
    if (calls === 1) body.data = body.data.slice(0, 10);
    await route.fulfill({ response: res, json: body });
  });
  await page.goto("/trending");
  await expect(page.getByRole("heading", { name: "Explore" })).toBeVisible();
  await expect(templates(page)).toHaveCount(4);
  await expect(trending(page)).toHaveCount(10);
  await expect(
    page.getByRole("button", { name: "The Midnight Heiress: A Stranger at the Gala" }),
  ).toBeVisible();

  // Scrolls the container element rather than the window; a top of scrollHeight is past the
  // furthest position, so the browser stops at the bottom.
  await page.locator(".explore-page").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // The second answer holds the first ten works again, so 13 in total means the repeats were
  // dropped: appending them would give at least 20.
  await expect(trending(page)).toHaveCount(13);
  await page.screenshot({ path: "test-results/e2e/explore.png" });

  // Playwright's tap needs a context with touch enabled and throws without one.
  await page.getByRole("button", { name: "Promo" }).tap();
  await expect(page.getByRole("button", { name: "Promo" })).toHaveAttribute("aria-pressed", "true");
  await expect(trending(page)).toHaveCount(4);
  await expect(templates(page)).toHaveCount(4);
  // allTextContents reads once without retrying, and an empty list would skip the loop unnoticed,
  // so the count of templates is checked first.
  for (const badge of await templates(page).locator(".template-card-badge").allTextContents())
    expect(["Sell", "Ad", "Local"]).toContain(badge);
  // Limited to the Trending list because a template can carry the same title, and a locator that
  // matches two buttons fails in strict mode.
  await expect(
    page
      .getByRole("list", { name: "Trending" })
      .getByRole("button", { name: "Glow Serum: Morning Skin in 30 Seconds", exact: true }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: /Midnight Heiress/ })).toHaveCount(0);
});

test("a template opens its detail and Use This Template opens the create form in its mode", async ({
  page,
}) => {
  await page.goto("/trending");
  await page.getByRole("button", { name: "Promo" }).tap();
  // Waits for the narrowed list before taking its first template; tapping sooner could open
  // whichever template led the unfiltered list.
  await page
    .getByRole("button", { name: /^Glow Serum/ })
    .first()
    .waitFor();
  await templates(page).first().getByRole("button").tap();
  await expect(page).toHaveURL(/\/template\/\d+$/);
  await expect(
    page.getByRole("heading", { level: 2, name: "Glow Serum: Morning Skin in 30 Seconds" }),
  ).toBeVisible();
  await expect(page.getByText("commerce", { exact: true })).toBeVisible();
  // Without exact the text is matched as a substring, so "11 episodes" would pass as well.
  await expect(page.getByText("1 episode", { exact: true })).toBeVisible();
  await page.screenshot({ path: "test-results/e2e/template-detail.png" });
  await page.getByRole("button", { name: "Use This Template" }).tap();
  await expect(page).toHaveURL(/\/create$/);
  // topExtra reads once and doesn't retry, so the URL check above has to settle first.
  // toMatchObject lets the extra hold further keys beside mode.
  expect(await topExtra(page)).toMatchObject({ mode: "commerce" });
  // Exactly the tab: the create form has buttons whose names hold "Create" too.
  await expect(
    page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Create", exact: true }),
  ).toHaveClass(/selected/);
});

test("the template list narrows by chip and a tile opens the detail with its episodes", async ({
  page,
}) => {
  await page.goto("/trending");
  await page.getByRole("button", { name: "View all →" }).tap();
  await expect(page).toHaveURL(/\/templates$/);
  await page.getByRole("button", { name: "Drama", exact: true }).tap();
  // Also serves as the wait for the chip to take effect before a tile is tapped.
  await expect(page.getByRole("list", { name: "Templates" }).getByRole("button")).toHaveCount(3);
  await page.getByRole("button", { name: /^The Midnight Heiress/ }).tap();
  await expect(page.getByRole("heading", { name: "Episodes" })).toBeVisible();
  await expect(page.getByText("4 episodes")).toBeVisible();
  // Closing the detail must uncover the template list, not go all the way back to Explore.
  await page.goBack();
  await expect(page).toHaveURL(/\/templates$/);
});

test("a search for Sell from its chip finds works and a result opens its detail", async ({
  page,
}) => {
  await page.goto("/search");
  await expect(page.getByRole("searchbox", { name: "Search" })).toBeFocused();
  await page.getByRole("button", { name: "Sell", exact: true }).tap();
  // Tapping the chip puts its label into the field as if it had been typed.
  await expect(page.getByRole("searchbox", { name: "Search" })).toHaveValue("Sell");
  const result = page.getByRole("list", { name: "Results" }).getByRole("button").first();
  await expect(result).toHaveAccessibleName("Glow Serum: Morning Skin in 30 Seconds");
  await page.screenshot({ path: "test-results/e2e/search.png" });
  await result.tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  await expect(
    page.getByRole("heading", { name: "Glow Serum: Morning Skin in 30 Seconds" }).first(),
  ).toBeVisible();
  // The query has to survive opening a result and coming back.
  await page.goBack();
  await expect(page.getByRole("searchbox", { name: "Search" })).toHaveValue("Sell");
});

test("a query of quotes and percent signs finds nothing and breaks nothing", async ({ page }) => {
  await page.goto("/search");
  const field = page.getByRole("searchbox", { name: "Search" });
  // Each character tests an escape: a % taken as a wildcard would match works instead of none, a
  // bare quote could break a query, and & or # could cut a URL parameter short.
  await field.fill(`%' OR '1'='1 & #x`);
  await field.press("Enter");
  await expect(page.getByText("No results")).toBeVisible();
});

test("the character library narrows by role and by search text", async ({ page }) => {
  await page.goto("/character-library");
  const tiles = page.getByRole("list", { name: "Characters" }).getByRole("article");
  await expect(tiles.first()).toBeVisible();
  await page.getByRole("button", { name: "Villain" }).tap();
  await expect(page.getByRole("article", { name: "Victor Hale" })).toBeVisible();
  await expect(page.getByRole("article", { name: "Evelyn Hart" })).toHaveCount(0);
  // Back to All first: the character searched for next is absent under Villain, as the check above
  // shows, so a search within that role would find nothing.
  await page.getByRole("button", { name: "All", exact: true }).tap();
  await page.getByRole("searchbox", { name: "Search characters" }).fill("evelyn");
  await expect(tiles).toHaveCount(1);
  await expect(page.getByRole("article", { name: "Evelyn Hart" })).toContainText("uses");
});

test("topic and challenge screens open by their paths", async ({ page }) => {
  await page.goto("/topic/travel");
  await expect(page.getByRole("heading", { name: "#travel" })).toBeVisible();
  await expect(
    page.getByRole("list", { name: "Videos" }).getByRole("listitem").first(),
  ).toBeVisible();
  await page.goto("/challenges");
  await expect(page.getByRole("heading", { name: "Revenge Arc" })).toBeVisible();
  // Accepts both "1 participant" and "12 participants".
  await expect(page.getByText(/^\d+ participants?$/).first()).toBeVisible();
  // Join opens the create form with the challenge's hashtag in the prompt.
  const revenge = page.getByRole("article").filter({ hasText: "Revenge Arc" });
  // Tapped inside the one article that holds the challenge's name, since other challenges may have
  // a Join button too.
  await revenge.getByRole("button", { name: "Join" }).tap();
  await expect(page).toHaveURL(/\/create$/);
  // toHaveValue compares the whole string, so the space after the hashtag is part of what is
  // required.
  await expect(page.getByRole("textbox", { name: "Prompt" })).toHaveValue("#revenge ");
  await page.screenshot({ path: "test-results/e2e/challenge-join.png" });
});

test("onboarding walks its four pages to the home feed", async ({ page }) => {
  await page.goto("/onboarding");
  await expect(page.getByRole("heading", { name: "Vantaro" })).toBeVisible();
  // The first page is already showing, so three taps on Next reach the fourth, where Get Started
  // takes the place of another Next.
  for (const title of ["Write a Story", "Star in Your Drama", "Share & Earn"]) {
    await page.getByRole("button", { name: "Next" }).tap();
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
  }
  await page.getByRole("button", { name: "Get Started" }).tap();
  await expect(page).toHaveURL(/\/$/);
});

/** API requests the page sends over the next `ms` milliseconds. */
async function apiRequestsOver(page: Page, ms: number): Promise<number> {
  let count = 0;
  // Parsing the URL and testing its path keeps an address that merely has "/api/" in its query
  // from being counted.
  const count1 = (r: { url(): string }) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) count++;
  };
  // The request event fires when a request is issued, so calls that are then refused count too.
  // Those sent before this point don't.
  page.on("request", count1);
  // A fixed wait, since an upper bound on requests can be judged only after the whole window has
  // passed.
  await page.waitForTimeout(ms);
  // Must be given the same function as page.on, or the listener would stay and go on counting.
  page.off("request", count1);
  return count;
}

test("with the service down, the endless lists say so, ask a few times at most, and Retry loads them", async ({
  page,
}) => {
  await page.goto("/trending");
  await expect(trending(page).first()).toBeVisible();
  // Added after Explore has loaded, so the failures begin with the screens opened from here on.
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  // Waits for the message before counting, so the window covers what the page does after it has
  // failed. Each call spends ten seconds there, so two calls need a test timeout well above twenty
  // seconds.
  const failsQuietly = async (heading: string) => {
    await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
    await expect(page.getByRole("alert").getByText("Couldn't load")).toBeVisible();
    // A list that asked again after each failure would soon go past three.
    expect(await apiRequestsOver(page, 10_000)).toBeLessThanOrEqual(3);
    await page.screenshot({ path: `test-results/e2e/${heading.toLowerCase()}-down.png` });
  };
  await page.getByRole("button", { name: "View all →" }).tap();
  await failsQuietly("Templates");
  // A fresh Explore, its first load failing.
  await page.getByRole("button", { name: "Back" }).tap();
  await page.getByRole("button", { name: "Home", exact: true }).tap();
  await page.getByRole("button", { name: "Explore", exact: true }).tap();
  await failsQuietly("Explore");
  // Has to come before Retry, whose request would otherwise be refused like the others.
  await page.unroute("**/api/**");
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(trending(page).first()).toBeVisible();
  await expect(page.getByText("Couldn't load")).toHaveCount(0);
});

test("offline, the character library says so and sends at most a few requests", async ({
  page,
  context,
}) => {
  // Refuses the character requests alone while the browser is still online, so the first message
  // is the general one; going offline must then change it.
  await page.route("**/api/characters**", (route) => route.abort("connectionrefused"));
  await page.goto("/character-library");
  await expect(page.getByRole("alert").getByText("Couldn't load")).toBeVisible();
  await context.setOffline(true);
  await page.getByRole("button", { name: "Retry" }).tap();
  await expect(page.getByRole("alert").getByText("You're offline")).toBeVisible();
  expect(await apiRequestsOver(page, 10_000)).toBeLessThanOrEqual(3);
  await page.screenshot({ path: "test-results/e2e/characters-offline.png" });
  // The route goes before the network returns: the reload that follows is the app's own, and with
  // the route still there it would be refused.
  await page.unroute("**/api/characters**");
  await context.setOffline(false);
  // The network coming back loads the grid by itself.
  await expect(
    page.getByRole("list", { name: "Characters" }).getByRole("listitem").first(),
  ).toBeVisible();
});
