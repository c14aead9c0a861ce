// What a creation looks and sounds like: its pictures, its presenter's portrait, a spoken
// and captioned line, the 16:9 version composed for the wide frame, the low rendition, and
// episodes of an older layout brought up to date.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderClip } from "../src/media/render";
import { migrateEpisodeFiles } from "../src/pipeline/episode_files";
import { probeVideo } from "../src/pipeline/finished_video";
import { ffmpegBinary } from "../src/pipeline/renderer";
import { avatarBoxes, motionOf } from "../src/pipeline/shot_graph";
import { hashText } from "../src/pipeline/writer";
import { bearer, makeTestApp, type TestApp } from "./helpers";
import { frameAt, keyFrames, loudness } from "./media_probe";
import { caller, until } from "./pipeline_helpers";

/**
 * The promise form rejects when ffmpeg exits with a failure code, so a picture that could not be
 * made stops the test where it is made, not later at a missing file.
 */
const run = promisify(execFile);
let t: TestApp;
/**
 * The app is handed over as a function because t is assigned only in beforeAll; reading t.app here
 * directly would throw while the module loads.
 */
const call = caller(() => t.app);

beforeAll(async () => {
  t = await makeTestApp({ pipelinePaceMs: 5, pipelineRenderJobs: 3 });
});
afterAll(() => t.close());

/**
 * Makes a picture of one flat colour without any stored fixture: ffmpeg generates the colour as a
 * very short video and -frames:v 1 keeps a single frame of it. The extension of the file decides
 * whether a PNG or a JPEG is written, missing folders are created first, and -y replaces an
 * existing file.
 */
async function still(file: string, color: string, size = "320x240"): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await run(ffmpegBinary.path, [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=${color}:s=${size}:d=0.04`,
    "-frames:v",
    "1",
    file,
  ]);
}

/**
 * Compares channel by channel, with slack because video compression and colour conversion shift a
 * flat colour a little. [200, 60, 40] is near [224, 32, 32], the differences being 24, 28 and 8;
 * one channel more than 60 away is enough to fail.
 */
const near = (rgb: number[], target: number[], by = 60) =>
  rgb.every((c, i) => Math.abs(c - target[i]!) <= by);

describe("takes", () => {
  it("move differently per take, and the same way for the same take", () => {
    // Project, story and shot stay fixed here and only the take number changes the hashed text, so
    // a difference in motion can come from nothing else.
    const take = (n: number) => motionOf(hashText(`${hashText("project|story")}|shot 2|take ${n}`));
    expect(take(1)).toEqual(take(1));
    // The motions are compared as JSON text because a Set tells objects apart by identity and
    // would count four even if all of them were equal.
    expect(new Set([0, 1, 2, 3].map((n) => JSON.stringify(take(n)))).size).toBe(4);
  });
});

describe("a creation with pictures, a presenter and a voice", () => {
  let userId: number;
  let token: string;
  let vs: Record<string, unknown>;
  // Maps a served address to its place on disk by cutting off the leading "/oss/":
  // "/oss/7/uploads/red.png" becomes 7/uploads/red.png under ossDir. The prefix is not checked, so
  // only addresses of that form may be passed in.
  const file = (address: unknown) => path.join(t.ossDir, String(address).slice("/oss/".length));

  // Makes one creation that the tests below share through vs, because rendering is slow. The order
  // matters: files and the avatar row first, then the storyboard, then the wait for review, and
  // only then the videos. The hook's limit of 90 seconds leaves room around the 60 000 passed to
  // the last wait.
  beforeAll(async () => {
    ({ id: userId, token } = await t.signUp());
    const uploads = path.join(t.ossDir, String(userId), "uploads");
    await still(path.join(uploads, "red.png"), "0xE02020");
    await still(path.join(uploads, "green.png"), "0x20C040");
    // A JPEG's first bytes and nothing a decoder can use.
    fs.writeFileSync(
      path.join(uploads, "broken.jpg"),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7)]),
    );
    const portrait = `/oss/${userId}/dopla/1/portrait.jpg`;
    await still(file(portrait), "0x2050FF", "480x600");
    // The avatar is inserted directly as ready and points at the portrait written just above, so
    // the creation can use it without an avatar being generated first.
    const avatar = Number(
      await t.db.value<number>(
        `INSERT INTO avatars (user_id, name, role_tag, style, status, portrait_url, created_at)
         VALUES (?, 'Ava', 'host', 'Real', 'ready', ?, 0) RETURNING id`,
        userId,
        portrait,
      ),
    );
    const base = "http://localhost";
    // The unreadable picture stands in the middle on purpose. If it were dropped from the list
    // instead of keeping its place, green would slide into the second shot and the test of the
    // order would notice.
    const created = await call("POST", "/mode/storyboard", token, {
      story: "Generate from images",
      mode: "commerce",
      style: "Cinematic",
      duration: 15,
      resolution: "480P",
      ratio: "9:16",
      productImages: ["red.png", "broken.jpg", "green.png"].map(
        (n) => `${base}/oss/${userId}/uploads/${n}`,
      ),
      useAvatar: true,
      avatarIds: [avatar],
    });
    const id = created.data.projectId as number;
    await until(
      call,
      `/mode/storyboard/status/${id}`,
      token,
      (d) => d.status === "awaiting_review",
    );
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    // This final status is what every test in the group reads: the shot addresses, the work's id
    // and the finished videos.
    vs = await until(
      call,
      `/mode/storyboard/videoStatus/${id}`,
      token,
      (d) => d.finished === true,
      60_000,
    );
  }, 90_000);

  it("takes the pictures in order, skips the unreadable one, and shows the presenter", async () => {
    // Three shots done and none failed shows that the unreadable picture did not bring its own
    // shot down.
    expect(vs).toMatchObject({ done: 3, failed: 0 });
    const shots = vs.shotUrls as string[];
    // The box comes from the same layout function in the pipeline, for one presenter in a 480 by
    // 854 frame, so the test follows the layout if it moves. The centre is then divided by the
    // frame's size because frames are sampled by fractions.
    const box = avatarBoxes(480, 854, 1)[0]!;
    const centre = [(box.x + box.w / 2) / 480, (box.y + box.h / 2) / 854] as const;
    // Promise.all keeps the order of shotUrls, so the three names line up with the order in which
    // the pictures were sent.
    const [red, drawn, green] = await Promise.all(shots.map((s) => frameAt(file(s), 2, 480, 854)));
    // The targets are the source colours in decimal: 0xE02020 is 224, 32, 32 and 0x20C040 is 32,
    // 192, 64.
    expect(red!.at(0.7, 0.55)).toSatisfy((c: number[]) => near(c, [224, 32, 32]));
    expect(green!.at(0.7, 0.55)).toSatisfy((c: number[]) => near(c, [32, 192, 64]));
    // The broken picture's shot is drawn from its prompt: neither picture's colour.
    const mid = drawn!.at(0.7, 0.55);
    expect(near(mid, [224, 32, 32]) || near(mid, [32, 192, 64])).toBe(false);
    // The presenter has to be in all three shots, the drawn one included. The portrait's 0x2050FF
    // is 32, 80, 255, which is far from both product colours.
    for (const frame of [red!, drawn!, green!]) {
      expect(frame.at(...centre)).toSatisfy((c: number[]) => near(c, [32, 80, 255]));
    }
  });

  it("speaks each shot's line, captioned while it is spoken, and the shot lasts as long", async () => {
    const shot = file((vs.shotUrls as string[])[0]);
    const levels = await loudness(shot);
    const seconds = (await probeVideo(shot))!.seconds;
    // The first eight and last ten readings are left out, so the start and end of the shot do not
    // count as pauses in the speech.
    const speech = levels.slice(8, -10);
    const top = Math.max(...speech);
    // Speech comes and goes between words; a music bed alone holds one level.
    expect(top).toBeGreaterThan(0.08);
    // With a peak of 0.2, more than a tenth of the readings must lie under 0.06 and more than a
    // tenth above 0.1. A steady sound can't meet both.
    expect(speech.filter((l) => l < top * 0.3).length).toBeGreaterThan(speech.length * 0.1);
    expect(speech.filter((l) => l > top * 0.5).length).toBeGreaterThan(speech.length * 0.1);
    // These last six readings lie inside the ten cut from speech above. They must stay under 30%
    // of the speech peak, which shows that the line ends before the shot does.
    const quietTail = levels.slice(-6);
    expect(Math.max(...quietTail)).toBeLessThan(top * 0.3);
    // Fifteen seconds over three shots makes 5 for each, and this is a lower bound because a shot
    // may run longer to fit its line.
    expect(seconds).toBeGreaterThanOrEqual(5);
    // Captions while the line is spoken, none once it is over.
    const during = await frameAt(shot, 1.2, 480, 854);
    const after = await frameAt(shot, seconds - 0.3, 480, 854);
    // The same band is measured at both moments, so anything white in the picture itself would
    // also show in the second reading. Only captions that come and go satisfy both limits.
    expect(during.whiteIn(0.7, 0.86)).toBeGreaterThan(200);
    expect(after.whiteIn(0.7, 0.86)).toBeLessThan(20);
  });

  it("composes the 16:9 version for the wide frame and hands out both ratios", async () => {
    const portrait = await call("POST", "/mode/storyboard/downloadPortrait", token, {
      projectId: vs.workId,
    });
    const landscape = `/oss/${userId}/${String(vs.workId)}/episodes/1/final.mp4`;
    // The request was for 9:16, yet finalVideo names the wide version; the portrait one is
    // finalWeb, the same address the download route hands out.
    expect(vs.finalVideo).toBe(landscape);
    expect(portrait.data.url).toBe(vs.finalWeb);
    const [wide, tall] = await Promise.all([
      probeVideo(file(landscape)),
      probeVideo(file(portrait.data.url)),
    ]);
    expect([wide?.width, wide?.height, tall?.width, tall?.height]).toEqual([854, 480, 480, 854]);
    // The first shot's picture reaches both edges of the wide frame, behind the portrait one.
    const frame = await frameAt(file(landscape), 2, 854, 480);
    // A 9:16 picture fitted to a height of 480 is about 270 wide and would leave bare sides in an
    // 854 wide frame. Sampling at 2% and 98% of the width therefore lands well outside it.
    for (const x of [0.02, 0.98]) {
      const [r, g, b] = frame.at(x, 0.5);
      expect(r).toBeGreaterThan(100);
      // Asks for a clearly red tone, not the exact source colour: 120, 20, 20 passes, while black
      // fails the line above and grey 120, 120, 120 fails here.
      expect(r).toBeGreaterThan(g + b);
    }
  });

  it("writes a low rendition the records name, with a key frame every second", async () => {
    const list = (await call("POST", "/project/myList", token)).data as unknown as Record<
      string,
      unknown
    >[];
    const work = list.find((w) => w.id === vs.workId)!;
    expect(work.videoUrl).toBe(vs.finalWeb);
    // The low rendition lies in the same folder as the portrait version, so its address differs
    // only in the file name.
    expect(work.videoUrlLow).toBe(String(vs.finalWeb).replace("portrait.mp4", "low.mp4"));
    const detail = await call("POST", "/project/detail", token, { id: vs.workId });
    expect(detail.data.videoUrlLow).toBe(work.videoUrlLow);
    const [low, full] = await Promise.all([
      probeVideo(file(work.videoUrlLow)),
      probeVideo(file(work.videoUrl)),
    ]);
    expect([low?.width, low?.height]).toEqual([360, 640]);
    expect(Math.abs(low!.seconds - full!.seconds)).toBeLessThan(0.25);
    // The average rate is the file's size over its length, times eight for bits, so 600 000 bits a
    // second means at most 75 000 bytes for each second of video.
    const bytesPerSecond = fs.statSync(file(work.videoUrlLow)).size / low!.seconds;
    expect(bytesPerSecond * 8).toBeLessThan(600_000);
    for (const video of [work.videoUrlLow, work.videoUrl]) {
      const keys = await keyFrames(file(video));
      // Dropping the first key frame pairs each later one with its predecessor: key frames at 0, 1
      // and 2 seconds give gaps of 1 and 1. The extra 0.01 in the limit allows for rounding in the
      // timestamps.
      const gaps = keys.slice(1).map((k, i) => k - keys[i]!);
      expect(Math.max(...gaps), String(video)).toBeLessThanOrEqual(1.01);
    }
  });

  // While the work is public another user may fetch the file; once it is private that user gets
  // 403 and the owner still gets 200. The file must follow the work's current visibility, not the
  // one it had when it was written.
  it("serves the low rendition under the work's rules", async () => {
    const low = String(vs.finalWeb).replace("portrait.mp4", "low.mp4");
    const other = await t.signUp();
    expect((await t.app.inject({ url: low, headers: bearer(other.token) })).statusCode).toBe(200);
    await t.db.run("UPDATE works SET visibility = 'private' WHERE id = ?", vs.workId as number);
    expect((await t.app.inject({ url: low, headers: bearer(other.token) })).statusCode).toBe(403);
    expect((await t.app.inject({ url: low, headers: bearer(token) })).statusCode).toBe(200);
    // Puts the shared work back to public, since the whole group uses the same creation.
    await t.db.run("UPDATE works SET visibility = 'public' WHERE id = ?", vs.workId as number);
  });
});

describe("a shot drawn by a picture service", () => {
  it("takes the service's still where the request has no picture", async () => {
    const dir = fs.mkdtempSync(path.join(t.ossDir, "..", "service-"));
    await still(path.join(dir, "teal.png"), "0x10B0B0", "512x768");
    const png = fs.readFileSync(path.join(dir, "teal.png"));
    const asked: string[] = [];
    // Stands in for the picture service on this machine. It notes the method, path and
    // authorization of each request and answers every one with the same teal picture in base64.
    const server = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      // The body isn't needed but has to be drained: without a reader the end event never fires
      // and the reply would never be sent.
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ data: [{ b64_json: png.toString("base64") }] }));
      });
    });
    // Port 0 lets the system choose a free port, so the real one can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // This test needs an app of its own because the service's address and key are given when the
    // app is made; the shared t has neither.
    const app = await makeTestApp({ pipelinePaceMs: 5, imageApiBase: base, imageApiKey: "k-1" });
    try {
      const on = caller(() => app.app);
      const { token } = await app.signUp();
      const story = {
        story: "A quiet harbour at dawn.",
        mode: "local",
        style: "Cinematic",
        duration: 5,
        resolution: "480P",
        ratio: "9:16",
      };
      const id = (await on("POST", "/mode/storyboard", token, story)).data.projectId as number;
      await until(
        on,
        `/mode/storyboard/status/${id}`,
        token,
        (d) => d.status === "awaiting_review",
      );
      await on("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
      const vs = await until(
        on,
        `/mode/storyboard/videoStatus/${id}`,
        token,
        (d) => d.finished === true,
      );
      expect(vs).toMatchObject({ done: 1, failed: 0 });
      // Comparing the whole list proves that the one shot caused exactly one request, sent with
      // the configured key.
      expect(asked).toEqual(["POST /images/generations Bearer k-1"]);
      const shot = path.join(app.ossDir, (vs.shotUrls as string[])[0]!.slice("/oss/".length));
      // 0x10B0B0 is 16, 176, 176. Finding it in the shot shows that the returned picture was used
      // and not just requested.
      expect((await frameAt(shot, 1.5, 480, 854)).at(0.7, 0.6)).toSatisfy((c: number[]) =>
        near(c, [16, 176, 176]),
      );
    } finally {
      await app.close();
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("episodes stored in the older layout", () => {
  it("gain their missing versions, keep every file, and are named by ratio", async () => {
    const { id: owner } = await t.signUp();
    const made: { work: number; ratio: string; w: number; h: number }[] = [];
    // One work for each ratio, at very small sizes to keep the rendering short.
    for (const [ratio, w, h] of [
      ["9:16", 90, 160],
      ["16:9", 160, 90],
      ["1:1", 120, 120],
    ] as const) {
      // The row comes first because the folder of the video is named after the work's id; the
      // address is filled in by the UPDATE once the file exists.
      const work = Number(
        await t.db.value(
          "INSERT INTO works (user_id, title, video_url, created_at) VALUES (?, ?, ?, 0) RETURNING id",
          owner,
          ratio,
          "",
        ),
      );
      const dir = path.join(t.ossDir, String(owner), String(work), "episodes", "1");
      // In the older layout each video is called final.mp4 whatever its shape. That is the state
      // the migration has to recognise.
      await renderClip({
        out: path.join(dir, "final.mp4"),
        width: w,
        height: h,
        seconds: 2,
        colors: ["#203080", "#802030"],
        title: "Old",
      });
      await t.db.run(
        "UPDATE works SET video_url = ? WHERE id = ?",
        `/oss/${owner}/${work}/episodes/1/final.mp4`,
        work,
      );
      made.push({ work, ratio, w, h });
    }
    // The older pipeline's letterboxed copy of the 9:16 work stays where it was.
    const kept = path.join(
      t.ossDir,
      String(owner),
      String(made[0]!.work),
      "episodes",
      "1",
      "landscape.mp4",
    );
    fs.copyFileSync(path.join(path.dirname(kept), "final.mp4"), kept);

    // The return value counts the works brought up to date, here all three.
    expect(await migrateEpisodeFiles(t.db, t.ossDir)).toBe(3);
    // After the migration final.mp4 is the wide version, so only the 16:9 work keeps that name for
    // its own video; the others are expected under a name for their ratio.
    const own = { "9:16": "portrait.mp4", "16:9": "final.mp4", "1:1": "square.mp4" } as const;
    for (const m of made) {
      const url = (await t.db.value<string>("SELECT video_url FROM works WHERE id = ?", m.work))!;
      expect(url).toBe(`/oss/${owner}/${m.work}/episodes/1/${own[m.ratio as keyof typeof own]}`);
      const dir = path.dirname(path.join(t.ossDir, url.slice("/oss/".length)));
      const sizes = await Promise.all(
        ["final.mp4", "portrait.mp4", "low.mp4", path.basename(url)].map((n) =>
          probeVideo(path.join(dir, n)),
        ),
      );
      // A file that could not be probed keeps its empty result here, so the checks below fail on
      // it.
      const [wide, tall, low, mine] = sizes.map((v) => v && [v.width, v.height]);
      expect(wide![0]).toBeGreaterThan(wide![1]!);
      expect(tall![1]).toBeGreaterThan(tall![0]!);
      // The work's own video must keep its size, for example 90 by 160, which shows that it was
      // renamed or copied and not scaled.
      expect(mine).toEqual([m.w, m.h]);
      // The low rendition follows the work's own shape with a short side of 360, even though these
      // sources are smaller than that.
      expect(low).toEqual(
        m.ratio === "16:9" ? [640, 360] : m.ratio === "1:1" ? [360, 360] : [360, 640],
      );
    }
    expect(fs.existsSync(kept)).toBe(true);
    // A second start finds nothing to do.
    expect(await migrateEpisodeFiles(t.db, t.ossDir)).toBe(0);
  }, 60_000);
});
