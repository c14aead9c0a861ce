/*
 * Takes one avatar from an empty slot to the archive: gallery photos, a recorded consent video,
 * creation and removal. photos() has ffmpeg draw the pictures at run time, so the test needs no
 * image files of its own, and axeViolations checks the screen once with the form filled and once
 * with the finished avatar listed. The steps form one chain on a newly signed-up user, which is
 * why slot 1 is free at the start and is expected to be free again at the end.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import config from "./playwright.config";
import { signInByUi, signUpByApi } from "./helpers";

// Chromium's fake camera and microphone, allowed without a prompt.
const base = config.use?.launchOptions ?? {};
// A launchOptions given here replaces the configured one as a whole, so base and its args are
// spread in; without that the config's own flags would be lost.
test.use({
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  },
});

/**
 * An ES module has no require of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);
const ffmpeg = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;

/** Three different test pictures, as a phone's gallery would hand them over. */
function photos(): { name: string; mimeType: string; buffer: Buffer }[] {
  // A fresh directory for each call, so parallel workers can't overwrite each other's pictures.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dopla-e2e-"));
  try {
    return ["testsrc", "testsrc2", "smptebars"].map((source, i) => {
      const file = path.join(dir, `photo${i}.jpg`);
      // Draws one second of a 480x600 test pattern and keeps a single frame. execFileSync throws
      // if ffmpeg fails, which stops the test here. The width of 480 is checked again on the
      // finished portrait.
      execFileSync(ffmpeg, [
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `${source}=s=480x600:d=1`,
        "-frames:v",
        "1",
        file,
      ]);
      // Read into memory now, because the finally block deletes the file before the caller gets
      // the list.
      return { name: `photo${i}.jpg`, mimeType: "image/jpeg", buffer: fs.readFileSync(file) };
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Accessibility faults on the studio screen, by rule id. */
async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(".dopla-page").analyze();
  // Turns each fault into "rule: selector, selector", so a failed comparison with [] prints where
  // to look.
  return result.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
}

test("builds an avatar from three photos and a recorded consent video, then archives it", async ({
  page,
}) => {
  const { email } = await signUpByApi(page);
  await signInByUi(page, email);
  await page.getByRole("button", { name: "Me", exact: true }).tap();
  await page.getByRole("button", { name: /AI Self/ }).tap();
  await expect(page.getByRole("heading", { name: "Your Characters" })).toBeVisible();
  await page.getByRole("button", { name: "Create Character 1" }).tap();
  await expect(page.getByRole("heading", { name: "New Character" })).toBeVisible();

  await page.getByRole("button", { name: "Add photos" }).tap();
  // Left without await and started before the tap: the chooser opens during the tap, and a wait
  // begun afterwards could miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from Gallery" }).tap();
  await (await chooser).setFiles(photos());
  await expect(page.getByText("3 photos (need 3+)")).toBeVisible();
  await expect(page.getByRole("img", { name: /^Photo \d/ })).toHaveCount(3);

  await page.getByRole("button", { name: "Record consent video" }).tap();
  const recorder = page.getByRole("dialog", { name: "Record video" });
  await recorder.getByRole("button", { name: "Start recording" }).tap();
  await expect(
    recorder.getByText("I consent to Vantaro creating AI videos", { exact: false }),
  ).toBeVisible();
  // Lets the recording reach its first second before it is stopped, so there is something to use.
  await expect(recorder.getByRole("timer")).toContainText("0:01 / 0:10");
  await recorder.getByRole("button", { name: "Stop recording" }).tap();
  await recorder.getByRole("button", { name: "Use Video" }).tap();
  await expect(page.getByText("Video recorded")).toBeVisible();

  await page.getByRole("checkbox", { name: "I agree to the terms" }).tap();
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: "test-results/e2e/dopla-form.png", fullPage: true });
  await page.getByRole("button", { name: "Create", exact: true }).tap();
  await expect(page.getByText("Avatar created!")).toBeVisible({ timeout: 30_000 });

  const ready = page.getByRole("region", { name: "Ready" });
  await expect(ready.getByRole("listitem")).toHaveCount(1);
  // The portrait made from the first photo, served to its owner.
  const portrait = ready.locator("img");
  await expect(portrait).toHaveAttribute("src", /\/dopla\/\d+\/portrait\.jpg$/);
  // naturalWidth is 0 until the image has loaded, hence the poll; 480 then shows that the file
  // decoded at the width of the test photos.
  await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await expect(page.getByRole("button", { name: "Create Character 2" })).toBeVisible();
  await page.screenshot({ path: "test-results/e2e/dopla-list.png" });
  expect(await axeViolations(page)).toEqual([]);

  await ready.getByRole("button", { name: /^Archive/ }).tap();
  const dialog = page.getByRole("alertdialog", { name: "Archive Avatar?" });
  // Looked up inside the dialog, because the avatar's own button also starts with "Archive".
  await dialog.getByRole("button", { name: "Archive" }).tap();
  // The whole Ready section goes with its last avatar, not just the list item.
  await expect(page.getByRole("region", { name: "Ready" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Create Character 1" })).toBeVisible();
});
