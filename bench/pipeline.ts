// The creation pipeline's figures, on this machine, at the default pace: how long a prompt
// takes to become a finished, playable video in service time (storyboard plus render, the
// review left out), and how long ffmpeg takes to render a 30-second storyboard.
// Runs alone with `npx tsx bench/pipeline.ts`. Not a test: nothing fails on a number.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp } from "../server/src/app";
import { openDb } from "../server/src/db/open";
import { loadSettings } from "../server/src/settings";

interface Env {
  code: number;
  message: string;
  data: Record<string, unknown>;
}

const PROMPT = {
  story: "A night courier named Ivo carries a sealed letter across the flooded city for Mira.",
  mode: "drama",
  style: "Noir",
  duration: 30,
  resolution: "720P",
  ratio: "9:16",
};

export async function pipelineFigures(): Promise<string[]> {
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
    const call = async (method: "GET" | "POST", url: string, payload?: unknown) =>
      (
        await app.inject({
          method,
          url: `/api${url}`,
          headers: { authorization: `Bearer ${token}` },
          ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
        })
      ).json<Env>();
    const waitFor = async (url: string, done: (d: Record<string, unknown>) => boolean) => {
      for (;;) {
        const env = await call("GET", url);
        if (done(env.data)) return env.data;
        if (env.data.status === "failed") throw new Error(String(env.data.error));
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const t0 = performance.now();
    const id = (await call("POST", "/mode/storyboard", PROMPT)).data.projectId as number;
    const board = await waitFor(
      `/mode/storyboard/status/${id}`,
      (d) => d.status === "awaiting_review",
    );
    const storyboardMs = performance.now() - t0;
    const script = (board.content as { script: string }).script;
    await call("POST", "/mode/storyboard/review", { projectId: id, script, actors: {} });

    const t1 = performance.now();
    const started = await call("POST", "/mode/storyboard/generateVideo", { projectId: id });
    if (started.code !== 200) throw new Error(started.message);
    const video = await waitFor(`/mode/storyboard/videoStatus/${id}`, (d) => d.finished === true);
    const renderMs = performance.now() - t1;
    if (typeof video.finalWeb !== "string") throw new Error("no video was made");
    const shots = (video.shotUrls as unknown[]).length;
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
    return [
      `pipeline: prompt to finished playable video, service time at the default pace (${settings.pipelinePaceMs} ms per agent step): ${s(storyboardMs + renderMs)} (storyboard ${s(storyboardMs)}, render ${s(renderMs)}; the review is left out)`,
      `pipeline: ffmpeg rendering a 30-second ${PROMPT.resolution} ${PROMPT.ratio} storyboard (${shots} shots, joined, fitted to 16:9, cover; ${settings.pipelineRenderJobs} shots at a time): ${s(renderMs)}`,
    ];
  } finally {
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await pipelineFigures()) process.stdout.write(`${line}\n`);
}
