// Renders land whole or not at all; what an interrupted render leaves is swept away.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderConsentClip, renderSilhouette } from "../src/jobs/avatars";
import { renderClip, stopRenders, sweepTempFiles } from "../src/media/render";

/**
 * One folder serves all the tests here, and each works in a subfolder named after its case, so a
 * test can demand an exact listing without seeing another's files.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-render-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Nothing here creates the subfolder named by the clip; the renderer has to make it before writing
 * either file.
 */
const clip = (name: string) => ({
  out: path.join(dir, name, "final.mp4"),
  cover: path.join(dir, name, "cover.jpg"),
  width: 64,
  height: 112,
  seconds: 1,
  colors: ["#112233", "#445566"] as const,
  title: "A clip",
});

describe("rendering", () => {
  it("writes the clip and its cover under their names, and nothing else", async () => {
    await renderClip(clip("whole"));
    expect(fs.readdirSync(path.join(dir, "whole")).sort()).toEqual(["cover.jpg", "final.mp4"]);
  });

  it("sweeps temporary left-overs and keeps everything else, the pipeline's staging too", () => {
    const root = path.join(dir, "sweep");
    const keep = ["1/2/final.mp4", "1/.pipeline/3/shot-1.mp4", "1/uploads/a.jpg"];
    const gone = [
      "1/2/.tmp-ab-final.mp4",
      "1/2/.text-x1/title0.txt",
      "1/.pipeline/3/.shot-2.mp4.9.9.tmp.mp4",
      "1/uploads/.mxvbb5jv-48853321e95ff5a9.part",
    ];
    for (const f of [...keep, ...gone]) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), "x");
    }
    // The count covers exactly the four left-overs. The kept files include one inside the dot
    // folder .pipeline, so a leading dot on a folder is not enough to have its contents removed.
    expect(sweepTempFiles(root)).toBe(gone.length);
    for (const f of keep) expect(fs.existsSync(path.join(root, f)), f).toBe(true);
    for (const f of gone) expect(fs.existsSync(path.join(root, f)), f).toBe(false);
  });

  // Last: once stopped, this process renders no more.
  it("ends running ffmpeg on stop, leaving no file at all", async () => {
    // Thirty seconds at 720 by 1280 is far more work than the one-second clip above, so the render
    // is still going when the stop arrives 200 ms later.
    const spec = { ...clip("stopped"), seconds: 30, width: 720, height: 1280 };
    const render = renderClip(spec);
    await new Promise((resolve) => setTimeout(resolve, 200));
    stopRenders();
    await expect(render).rejects.toThrow();
    // Reading the folder would throw if it were missing, so this asks for a folder that exists and
    // is empty.
    expect(fs.readdirSync(path.join(dir, "stopped"))).toEqual([]);
    await expect(renderClip(clip("after"))).rejects.toThrow(/stopping/);
  });

  // The stop is kept by the process, not by a render. Run alone, without the test before it, this
  // one would find rendering still allowed and fail.
  it("stops an avatar's portrait and consent clip with the renders (after the stop above)", async () => {
    const out = path.join(dir, "avatar");
    await expect(
      renderSilhouette(path.join(out, "portrait.jpg"), ["#112233", "#445566"]),
    ).rejects.toThrow(/stopping/);
    await expect(renderConsentClip(path.join(out, "consent.mp4"), "#112233")).rejects.toThrow(
      /stopping/,
    );
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
