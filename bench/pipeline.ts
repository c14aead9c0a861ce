// The creation pipeline's figures, on this machine, at the default pace: how long a prompt
// takes to become a finished, playable video in service time (storyboard plus render, the
// review left out), and how long the render of a 30-second, 6-shot storyboard with three
// reference pictures, a presenter's avatar and a spoken line per shot takes (ffmpeg and the
// voice engine; every frame, the low rendition and the cover included).
// Runs alone with `npx tsx bench/pipeline.ts`. Not a test: nothing fails on a number.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp } from "../server/src/app";
import { openDb } from "../server/src/db/open";
import { ffmpegBinary } from "../server/src/pipeline/renderer";
import { loadSettings } from "../server/src/settings";

/**
 * The JSON body the API answers with. The bench looks at this code, not at the HTTP status, when
 * it has to know whether a render was accepted.
 */
interface Env {
  code: number;
  message: string;
  data: Record<string, unknown>;
}

/**
 * The base of the second request; the picture paths and the avatar id are added at the call, since
 * they exist only after the account does.
 */
const PICTURED = {
  story: "Generate from images",
  mode: "commerce",
  style: "Cinematic",
  duration: 30,
  resolution: "720P",
  ratio: "9:16",
};

const PROMPT = {
  story: "A night courier named Ivo carries a sealed letter across the flooded city for Mira.",
  mode: "drama",
  style: "Noir",
  duration: 30,
  resolution: "720P",
  ratio: "9:16",
};

/**
 * Runs two videos in one app instance, the second only after the first has finished, so neither
 * render competes with the other. Requests go through inject, so no port is opened and no network
 * time enters the figures.
 */
export async function pipelineFigures(): Promise<string[]> {
  // Database, uploads and rendered media all live under this folder, so the one removal at the end
  // clears everything.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-bench-pipeline-"));
  // The default pace and render settings, as a fresh install runs them.
  const settings = { ...loadSettings({}), dataDir: path.join(dir, "data"), clientDir: null };
  const db = openDb(path.join(dir, "bench.sqlite"));
  const app = await buildApp({ db, settings });
  await app.ready();
  try {
    const reg = await app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email: "bench@example.com",
        password: "bench-pass",
        age_confirmed: true,
        privacy_consent: true,
      },
    });
    const token = reg.json<{ data: { token: string } }>().data.token;
    // Resolves with the parsed body even when the API refuses the request, so callers check code
    // or data themselves.
    const call = async (method: "GET" | "POST", url: string, payload?: unknown) =>
      (
        await app.inject({
          method,
          url: `/api${url}`,
          headers: { authorization: `Bearer ${token}` },
          ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
        })
      ).json<Env>();
    // Polls every 50 ms, so a measured time can run over by about one interval. The done test
    // comes before the failure test, and a failed job throws with its own error text instead of
    // being polled forever.
    const waitFor = async (url: string, done: (d: Record<string, unknown>) => boolean) => {
      for (;;) {
        const env = await call("GET", url);
        if (done(env.data)) return env.data;
        if (env.data.status === "failed") throw new Error(String(env.data.error));
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    // Taken before the request, so accepting the prompt counts as storyboard time.
    const t0 = performance.now();
    const id = (await call("POST", "/mode/storyboard", PROMPT)).data.projectId as number;
    const board = await waitFor(
      `/mode/storyboard/status/${id}`,
      (d) => d.status === "awaiting_review",
    );
    // The clock stops here and starts again at t1, which keeps the review call out of both spans.
    const storyboardMs = performance.now() - t0;
    const script = (board.content as { script: string }).script;
    // Hands the generated script back unchanged, with no actors assigned.
    await call("POST", "/mode/storyboard/review", { projectId: id, script, actors: {} });

    const t1 = performance.now();
    const started = await call("POST", "/mode/storyboard/generateVideo", { projectId: id });
    if (started.code !== 200) throw new Error(started.message);
    const video = await waitFor(`/mode/storyboard/videoStatus/${id}`, (d) => d.finished === true);
    const renderMs = performance.now() - t1;
    // Being finished is not enough: without a video address the timing would describe a render
    // that produced nothing.
    if (typeof video.finalWeb !== "string") throw new Error("no video was made");

    // The pictured storyboard: three pictures, a ready avatar starred, narration per shot.
    const me = (await call("POST", "/user/info")).data as { id?: number };
    // The id is part of both the folders on disk and the /oss/ addresses sent to the API, so the
    // two must be built from the same value.
    const userId = Number(me.id ?? 1);
    const uploads = path.join(settings.dataDir, "oss", String(userId), "uploads");
    fs.mkdirSync(uploads, { recursive: true });
    // Draws one frame from an ffmpeg test source, so the bench needs no image files. The call
    // blocks until the file is written and throws if ffmpeg fails.
    const picture = (name: string, source: string) =>
      execFileSync(ffmpegBinary.path, [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        source,
        "-frames:v",
        "1",
        path.join(uploads, name),
      ]);
    // The three differ in shape (3:4, 4:3 and 16:9), while the video asked for is 9:16.
    picture("a.jpg", "testsrc2=s=1200x1600");
    picture("b.jpg", "mandelbrot=s=1600x1200");
    picture("c.jpg", "smptehdbars=s=1280x720");
    // Kept as the address the record stores; the disk path is derived from it. For user 7, cutting
    // the first slash and the file name leaves oss/7/dopla/1 under the data folder.
    const portrait = `/oss/${userId}/dopla/1/portrait.jpg`;
    fs.mkdirSync(path.join(settings.dataDir, portrait.slice(1, -"/portrait.jpg".length)), {
      recursive: true,
    });
    execFileSync(ffmpegBinary.path, [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "color=c=0x3060c0:s=480x600",
      "-frames:v",
      "1",
      path.join(settings.dataDir, portrait.slice(1)),
    ]);
    // Written straight to the table as ready, so no avatar has to be generated first; RETURNING
    // gives the id the request needs.
    const avatarId = Number(
      await db.value<number>(
        `INSERT INTO avatars (user_id, name, role_tag, style, status, portrait_url, created_at)
         VALUES (?, 'Bench', 'host', 'Real', 'ready', ?, 0) RETURNING id`,
        userId,
        portrait,
      ),
    );
    const pictured = (
      await call("POST", "/mode/storyboard", {
        ...PICTURED,
        productImages: ["a.jpg", "b.jpg", "c.jpg"].map((n) => `/oss/${userId}/uploads/${n}`),
        useAvatar: true,
        avatarIds: [avatarId],
      })
    ).data.projectId as number;
    await waitFor(`/mode/storyboard/status/${pictured}`, (d) => d.status === "awaiting_review");
    // Started after the storyboard is ready, so this figure covers the render alone, unlike the
    // first one.
    const t2 = performance.now();
    const go = await call("POST", "/mode/storyboard/generateVideo", { projectId: pictured });
    if (go.code !== 200) throw new Error(go.message);
    const done = await waitFor(
      `/mode/storyboard/videoStatus/${pictured}`,
      (d) => d.finished === true,
    );
    const picturedMs = performance.now() - t2;
    const shots = (done.shotUrls as unknown[]).length;
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    return [
      `pipeline: prompt to finished playable video, service time at the default pace (${settings.pipelinePaceMs} ms per agent step): ${s(storyboardMs + renderMs)} (storyboard ${s(storyboardMs)}, render ${s(renderMs)}; the review is left out)`,
      `pipeline: rendering a 30-second ${PICTURED.resolution} ${PICTURED.ratio} storyboard with 3 pictures, an avatar and a voice (${shots} shots; 16:9 version, low rendition and cover included; ${settings.pipelineRenderJobs} shots at a time on ${os.availableParallelism()} cores): ${s(picturedMs)}`,
    ];
  } finally {
    // The app closes before the database it was given, and the folder goes last, once neither uses
    // its files.
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this file is the script being run; an import by another bench gets the function
// without starting it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await pipelineFigures()) process.stdout.write(`${line}\n`);
}
