/*
 * Opens the cover and video editors on a work from the demo feed and follows each through to its
 * saved result. firstFeedWork supplies the addresses, openWithExtra puts the editor above the feed
 * in the browser history, and decodes runs ffmpeg over the files the video editor downloads. The
 * history entry has to be written before the reload, since the app rebuilds its screens from it.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { expect, test, type Download, type Page } from "@playwright/test";

/** Saves a download and has ffmpeg decode all of it; fails on a file it cannot read. */
async function decodes(download: Download, fileName: string): Promise<void> {
  // outputPath belongs to the running test, so tests in parallel don't share the file.
  const path = test.info().outputPath(fileName);
  await download.saveAs(path);
  // The null output decodes everything and writes nothing. A non-zero exit rejects the promise;
  // damage that ffmpeg reports but survives leaves text in stderr, which the check below catches.
  const { stderr } = await promisify(execFile)(ffmpeg.path, [
    "-v",
    "error",
    "-i",
    path,
    "-f",
    "null",
    "-",
  ]);
  expect(stderr.trim()).toBe("");
}

// No screen links to the editors: put the route with its extra map on top of the feed the
// way the app itself records a push, then reload, which restores the stack.
async function openWithExtra(page: Page, location: string, extra: Record<string, unknown>) {
  // A page of the app must be open first, because pushState accepts only addresses of the current
  // origin.
  await page.goto("/");
  await page.evaluate(
    ([loc, ex]) => {
      // Index 0 is the feed and index 1 the editor, matching the index written below, so closing
      // the editor lands on "/".
      const stack = [
        { key: "e2e-root", location: "/", animate: false },
        { key: "e2e-top", location: loc, extra: ex, animate: false },
      ];
      history.pushState({ vantaro: 1, index: 1, stack }, "", loc);
    },
    [location, extra] as const,
  );
  await page.reload();
}

async function firstFeedWork(page: Page): Promise<{ coverUrl: string; videoUrl: string }> {
  const res = await page.request.post("/api/mode/feed/feed", { data: {} });
  const body = (await res.json()) as { data: { coverUrl: string; videoUrl: string }[] };
  const work = body.data[0];
  // Stops with a clear message here rather than later, with an undefined address in an editor.
  if (!work) throw new Error("the demo feed is empty");
  return work;
}

test("the cover editor crops a demo cover 1:1 and hands it back", async ({ page }) => {
  const { coverUrl } = await firstFeedWork(page);
  await openWithExtra(page, "/edit-image", { imageUrl: coverUrl });
  await expect(page.getByRole("heading", { name: "Edit Cover" })).toBeVisible();
  await expect(page.getByRole("img", { name: "Cover preview" })).toBeVisible();

  await page.getByRole("button", { name: "Edit", exact: true }).tap();
  const editor = page.getByRole("dialog", { name: "Image editor" });
  await editor.getByRole("button", { name: "1:1" }).tap();
  await editor.getByRole("button", { name: "Apply" }).tap();
  // An enabled Undo shows that the crop has been applied; saving before that could hand back the
  // uncropped cover.
  await expect(editor.getByRole("button", { name: "Undo" })).toBeEnabled();
  await editor.getByRole("button", { name: "Save" }).tap();

  await expect(page.getByText("Image saved")).toBeVisible();
  // Saving also closes the editor and uncovers the feed that openWithExtra put beneath it.
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("heading", { name: "Edit Cover" })).toHaveCount(0);
});

test("a broken address shows the failure with Retry", async ({ page }) => {
  await openWithExtra(page, "/edit-image", { imageUrl: "/oss/no/such/cover.jpg" });
  await expect(page.getByText("Failed to load image")).toBeVisible();
  await expect(page.getByRole("button", { name: "Retry" })).toBeVisible();
});

test("the video editor trims, saves a chosen cover frame and the video", async ({ page }) => {
  const { videoUrl } = await firstFeedWork(page);
  await openWithExtra(page, "/edit-video", { videoUrl, title: "Demo clip" });
  await expect(page.getByRole("heading", { name: "Demo clip" })).toBeVisible();
  const saveCover = page.getByRole("button", { name: "Save Cover" });
  // Allows 20 seconds, as the button may not appear until the video is prepared.
  await expect(saveCover).toBeVisible({ timeout: 20_000 });

  // fill sets the slider's value in one step; a start of 1 second must read as 00:01.
  await page.getByRole("slider", { name: "Trim start" }).fill("1");
  await expect(page.locator(".video-edit-times span").first()).toHaveText("00:01");
  await page.getByRole("radio", { name: "Cover frame 3" }).tap();
  await expect(page.getByRole("radio", { name: "Cover frame 3" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  await page.getByRole("button", { name: "Reset" }).tap();

  // The wait is registered before the tap, so a download that starts at once isn't missed.
  const coverDownload = page.waitForEvent("download");
  await saveCover.tap();
  const cover = await coverDownload;
  expect(cover.suggestedFilename()).toMatch(/^vantaro_cover_.*\.jpg$/);
  await expect(page.getByText("Cover saved")).toBeVisible();
  await decodes(cover, "cover.jpg");

  // The video must be written: a browser that cannot encode one fails here.
  const videoDownload = page.waitForEvent("download", { timeout: 30_000 });
  await page.getByRole("button", { name: "Save Video" }).tap();
  await expect(page.getByText("Video saved")).toBeVisible({ timeout: 30_000 });
  const video = await videoDownload;
  // The middle of the name varies between runs, so it is kept here to find the same file in the
  // downloads list.
  const name = video.suggestedFilename();
  expect(name).toMatch(/^vantaro_video_.*\.mp4$/);
  await decodes(video, "video.mp4");
  // The app's own download folder lists it too.
  await page.goto("/downloads");
  await expect(page.getByText(name)).toBeVisible();
});
