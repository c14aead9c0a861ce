// One user's creation, end to end, on the product as several machines run it: two API
// processes behind a balancer and two job workers over one PostgreSQL database.
import { expect, test } from "@playwright/test";
import { signInByUi, signUpByApi } from "../helpers";

test("sign in, create, render and watch across two API processes and two workers", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Create" })
    .tap();
  await page
    .getByLabel("Prompt")
    .fill("A lighthouse keeper named Oona signals a lost ship home through the storm.");
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();

  // Every status poll may land on either API process: progress lives in the database.
  await expect(page).toHaveURL(/\/generating$/);
  await expect(page).toHaveURL(/\/script-review$/, { timeout: 60_000 });
  await page.getByRole("button", { name: "Generate Video" }).tap();
  await expect(page).toHaveURL(/\/video-preview$/);
  await expect(page.getByText("Video Ready")).toBeVisible({ timeout: 90_000 });
  await page.screenshot({ path: test.info().outputPath("cluster-preview.png") });

  await page.getByRole("button", { name: /Video Ready/ }).tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  const video = () =>
    page.evaluate(() => {
      const v = document.querySelector("video");
      return v ? { duration: v.duration, time: v.currentTime, paused: v.paused } : null;
    });
  await expect.poll(async () => (await video())?.duration ?? 0).toBeGreaterThan(5);
  if ((await video())?.paused) await page.getByRole("button", { name: "Play" }).tap();
  await expect.poll(async () => (await video())?.time ?? 0).toBeGreaterThan(0.5);
  await page.screenshot({ path: test.info().outputPath("cluster-detail.png") });

  // Reloaded, still signed in, whichever process answers.
  await page.reload();
  await expect(page).toHaveURL(/\/detail\/\d+$/);
  await expect.poll(async () => (await video())?.duration ?? 0).toBeGreaterThan(5);

  const { answered } = (await (await page.request.get("/__backends")).json()) as {
    answered: number[];
  };
  expect(answered.every((n) => n > 5)).toBe(true);
});
