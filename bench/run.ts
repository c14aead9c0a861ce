// npm run bench: starts the built product and prints its figures. Not a test: nothing
// here passes or fails on a number. BENCH_CLIENT_DIR picks the build (dist/app by
// default); BENCH_SWIPES the swipes per link profile (150 by default); BENCH_START_RUNS
// the fresh profiles of the start-up figures (5). The creation pipeline's and the chat
// stream's figures follow the feed's, each on its own, so one failing bench stops no other.
import fs from "node:fs";
import path from "node:path";
import { median } from "./browser";
import { launch } from "./browser";
import { installClips } from "./clips";
import { coldFirstFrame, percentile, playFloor, swipeLines, swipeRun } from "./feed";
import { firstScreen, initialJsGzip, report } from "./first_screen";
import { startFront } from "./front";
import { startUp, type StartTimes } from "./start_up";
import { startServer } from "./server";
import { LOCALHOST, PHONE_4G, startProxy, type LinkProfile } from "./throttle";

const root = path.resolve(import.meta.dirname, "..");
const dataDir = path.join(root, ".bench-data");
const clientDir = path.resolve(process.env.BENCH_CLIENT_DIR ?? path.join(root, "dist/app"));
const swipes = Number(process.env.BENCH_SWIPES ?? 150);
const coldRuns = Number(process.env.BENCH_COLD_RUNS ?? 10);
const startRuns = Number(process.env.BENCH_START_RUNS ?? 5);
fs.mkdirSync(dataDir, { recursive: true });
const out = (line: string) => process.stdout.write(`${line}\n`);

const js = initialJsGzip(clientDir);
out(
  `entry JavaScript in index.html: ${(js.bytes / 1024).toFixed(1)} KB gzip in ${js.files.length} file(s)`,
);

const server = await startServer(dataDir, clientDir);
const browser = await launch();
try {
  const pages = await installClips(server.url, dataDir);
  out(`feed: ${pages.length} pages carry 720×1280 6 s clips`);
  const first = await firstScreen(browser, server.url);
  out(report("first screen (tab bar visible, cold)", first.tabBarMs));

  const startLines = (link: string, f: Record<"cold" | "warm" | "offline", StartTimes[]>) => {
    for (const way of ["cold", "warm", "offline"] as const) {
      const runs = f[way];
      out(
        `${link}, ${way}: first screen median ${median(runs.map((r) => r.screenMs)).toFixed(0)} ms, first feed frame median ${median(runs.map((r) => r.frameMs)).toFixed(0)} ms (runs: ${runs.map((r) => `${r.screenMs.toFixed(0)}/${r.frameMs.toFixed(0)}`).join(", ")})`,
      );
    }
  };
  out(
    "start-up, from the navigation's start to the frame showing the tab bar / the first video frame; warm: second visit, worker installed; offline: the same with no network",
  );
  for (const profile of [LOCALHOST, PHONE_4G]) {
    const proxy = await startProxy(new URL(server.url), profile);
    try {
      startLines(`${profile.name} start-up`, await startUp(browser, proxy.url, startRuns));
    } finally {
      await proxy.close();
    }
  }

  const cold = async (profile: LinkProfile) => {
    const open = pages.find((p) => !p.locked) ?? pages[0]!;
    const f = await coldFirstFrame(browser, server.url, profile, open.videoPath, coldRuns);
    const app = median(f.app);
    const ratio = (base: number[]) => `${(app / median(base)).toFixed(2)}×`;
    out(
      `${profile.name}: cold first frame, app median ${app.toFixed(0)} ms (p95 ${percentile(f.app, 95).toFixed(0)}); a plain <video> page of the same file over the same link median ${median(f.plain).toFixed(0)} ms: ${ratio(f.plain)}; its video alone (page handed over at once) median ${median(f.videoOnly).toFixed(0)} ms: ${ratio(f.videoOnly)} (${f.app.length} interleaved runs each)`,
    );
    const s = f.scriptsBeforeFrame;
    out(
      `${profile.name}: JavaScript loaded before the first frame: ${(s.gzipBytes / 1024).toFixed(1)} KB gzip in ${s.files} file(s) (${s.names.join(", ")})`,
    );
  };
  await cold(LOCALHOST);
  await cold(PHONE_4G);

  const floor = await playFloor(
    browser,
    server.url,
    (pages.find((p) => !p.locked) ?? pages[0]!).videoPath,
    10,
  );
  out(
    `floor: a loaded, paused plain <video>: play() → first new frame median ${median(floor).toFixed(0)} ms, p95 ${percentile(floor, 95).toFixed(0)} ms`,
  );

  // Every download of a video that reaches the server, through a front that counts them:
  // an answer carrying the file from its start. The rest of a file whose first answer was
  // its beginning is the same download, asked for in a second part; the browser's cache
  // confirming what it holds (304) downloads nothing.
  const served: string[] = [];
  const front = await startFront(new URL(server.url), {}, (method, path, range, status) => {
    const fromStart = !range || /^bytes=0-/.test(range.trim());
    const bytes = status === 200 || status === 206;
    if (method === "GET" && fromStart && bytes && /^\/oss\/.+\.mp4(\?|$)/.test(path))
      served.push(path.split("?")[0]!);
  });
  try {
    for (const [profile, dwellMs] of [
      [LOCALHOST, 600],
      [PHONE_4G, 2000],
    ] as const) {
      const proxy = await startProxy(new URL(front.url), profile);
      try {
        const f = await swipeRun(browser, proxy.url, {
          swipes,
          pages: pages.length,
          dwellMs,
          memory: false,
          served,
        });
        for (const line of swipeLines(`${profile.name}, ${dwellMs} ms per page`, f)) out(line);
      } finally {
        await proxy.close();
      }
    }
    const mem = await swipeRun(browser, front.url, {
      swipes: 50,
      pages: pages.length,
      dwellMs: 300,
      memory: true,
      served,
    });
    for (const line of swipeLines("memory run, 50 swipes in one session", mem).slice(-2)) out(line);
  } finally {
    await front.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

try {
  // Loaded here, so a bench that cannot even load stops no other.
  const { pipelineFigures } = await import("./pipeline");
  for (const line of await pipelineFigures()) out(line);
} catch (e) {
  out(`pipeline: bench failed: ${e instanceof Error ? e.message : String(e)}`);
}
try {
  // The chat bench starts a backend of its own on the same build.
  process.env.CLIENT_DIR ??= clientDir;
  const { runChatBench } = await import("./chat");
  await runChatBench(out);
} catch (e) {
  out(`chat stream: bench failed: ${e instanceof Error ? e.message : String(e)}`);
}
try {
  const { documentFigures } = await import("./documents");
  for (const line of await documentFigures()) out(line);
} catch (e) {
  out(`documents: bench failed: ${e instanceof Error ? e.message : String(e)}`);
}
