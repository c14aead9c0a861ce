// A creation made from pictures: the video shows them, in order, where it plays.
import { execFileSync } from "node:child_process";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { expect, test, type Page } from "@playwright/test";
import { signInByUi } from "./helpers";

const DEMO_EMAIL = "demo@vantaro.app";
const DEMO_PASSWORD = "vantaro-demo";

/** A plain picture of one colour, as a PNG file's bytes. */
function picture(color: string): Buffer {
  // ffmpeg's colour source makes a 400 by 300 picture, and `-frames:v 1` keeps a single frame. The
  // final `-` writes it to standard output, which `execFileSync` returns as a Buffer because no
  // encoding is set. It throws if ffmpeg fails.
  return execFileSync(ffmpeg.path, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `color=c=${color}:s=400x300:d=0.04`,
    "-frames:v",
    "1",
    "-f",
    "image2",
    "-c:v",
    "png",
    "-",
  ]);
}

/** The colour the page's video shows at a point (shares of its width and height). */
function sample(page: Page, x: number, y: number): Promise<number[] | null> {
  // Copies the current frame to a canvas of the video's own size and reads one pixel. On a video
  // 720 wide, a share of 0.75 reads column 540. Shares should stay below 1, as 1 falls just
  // outside the picture.
  return page.evaluate(
    ([px, py]) => {
      const v = document.querySelector("video");
      // The width is 0 until the video's metadata has loaded, so there is no frame to read yet.
      if (!v || v.videoWidth === 0) return null;
      const canvas = document.createElement("canvas");
      canvas.width = v.videoWidth;
      canvas.height = v.videoHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(v, 0, 0);
      // A pixel has four values; the slice drops the alpha and keeps red, green and blue.
      return [
        ...g.getImageData(Math.round(px! * v.videoWidth), Math.round(py! * v.videoHeight), 1, 1)
          .data,
      ].slice(0, 3);
    },
    [x, y],
  );
}

test("a Sell creation from two pictures plays, showing the first picture first", async ({
  page,
}) => {
  // The three long waits below allow 30, 60 and 15 seconds, 105 in all, so the test's own limit
  // has to be above that.
  test.setTimeout(120_000);
  await signInByUi(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Create" })
    .tap();
  await page.getByRole("button", { name: "Sell", exact: true }).tap();
  await page.getByRole("button", { name: "15s", exact: true }).tap();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add images" }).tap();
  // The order matters: red is picked first and blue second, and the last check looks for red.
  await (
    await chooser
  ).setFiles([
    { name: "front.png", mimeType: "image/png", buffer: picture("0xE02020") },
    { name: "back.png", mimeType: "image/png", buffer: picture("0x2040E0") },
  ]);
  await expect(page.getByRole("button", { name: "Add images, 2 picked" })).toBeVisible();
  await page.getByRole("button", { name: /Generate Storyboard/ }).tap();

  await expect(page).toHaveURL(/\/script-review$/, { timeout: 30_000 });
  await expect(page.getByRole("heading", { name: "Sell Shots (3)" })).toBeVisible();
  await page.getByRole("button", { name: "Generate Video" }).tap();
  await expect(page.getByText("Video Ready")).toBeVisible({ timeout: 60_000 });
  await page.getByRole("button", { name: /Video Ready/ }).tap();
  await expect(page).toHaveURL(/\/detail\/\d+$/);

  const state = () =>
    page.evaluate(() => {
      const v = document.querySelector("video");
      return v
        ? {
            src: v.currentSrc,
            time: v.currentTime,
            paused: v.paused,
            w: v.videoWidth,
            h: v.videoHeight,
          }
        : null;
    });
  // Polls until the size is known, as the checks on `first` below need real dimensions.
  await expect.poll(async () => (await state())?.w ?? 0).toBeGreaterThan(0);
  // The detail plays the work in the ratio it was made in.
  const first = (await state())!;
  expect(first.src).toMatch(/\/episodes\/1\/portrait\.mp4$/);
  expect(first.h).toBeGreaterThan(first.w);
  // The video may already be playing by itself, so Play is tapped only if it stands still.
  if (first.paused) await page.getByRole("button", { name: "Play" }).tap();
  await expect
    .poll(async () => (await state())?.time ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(1.5);
  // Holds the frame still, so the screenshot and the sampled pixel show the same moment.
  await page.evaluate(() => document.querySelector("video")?.pause());
  await page.screenshot({ path: test.info().outputPath("detail.png") });
  // Right of the presenter's portrait and above the captions: the first picture, red.
  const [r, g, b] = (await sample(page, 0.75, 0.6)) ?? [0, 0, 0];
  // A pure first picture would give about 224, 32, 32 and pass, as 64 is below 224; the blue one
  // has a red of only 32. A missing video falls back to zeros and fails here.
  expect(r).toBeGreaterThan(150);
  expect(g! + b!).toBeLessThan(r!);
});
