import { expect, test, type Page } from "@playwright/test";
import { signInByUi, signUpByApi } from "./helpers";

/** Opens a location inside the running app, as a link would, so the session stays. */
async function openInApp(page: Page, location: string): Promise<void> {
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
  const seriesId = Number(new URL(page.url()).pathname.split("/").pop());
  await page.screenshot({ path: test.info().outputPath("detail.png") });

  await page.getByRole("button", { name: "Add Episode" }).tap();
  await expect(page.getByRole("heading", { level: 1, name: "Create" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Drama", pressed: true })).toBeVisible();
  await page.getByLabel("Prompt").fill("The lighthouse goes dark on the night of the festival.");
  const request = page.waitForRequest((r) => r.url().endsWith("/api/mode/storyboard"));
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();
  expect((await request).postDataJSON()).toMatchObject({ seriesId, mode: "drama" });
  await expect(page).toHaveURL(/\/generating$/);
});
