// npm run bench: starts the built product and prints its figures. Not a test: nothing
// here passes or fails on a number. BENCH_CLIENT_DIR picks the build (dist/app by
// default); BENCH_SWIPES the swipes per session on each link (30), BENCH_SESSIONS the
// fresh profiles per link (3), BENCH_LONG_SWIPES the long session's swipes (200);
// BENCH_START_RUNS the fresh profiles of the start-up figures (5); BENCH_PORT the first
// of the ports it listens on (18500, see ports.ts); BENCH_LINKS the links the feed runs
// on (localhost,4g,3g). BENCH_ONLY=feed prints the feed's figures alone, BENCH_ONLY=scale
// the scale bench's alone (bench/scale.ts). The creation pipeline's, the chat stream's,
// the documents' and the scale figures follow the feed's, each on its own, so one failing
// bench stops no other.
import fs from "node:fs";
import path from "node:path";
import { median } from "./browser";
import { launch } from "./browser";
import { installClips } from "./clips";
import { coldFirstFrame, percentile, playFloor } from "./feed";
import { linkLines, linkRun, longSession, sessionLines } from "./feed_links";
import { firstScreen, initialJsGzip, report } from "./first_screen";
import { startFront } from "./front";
import { startUp, type StartTimes } from "./start_up";
import { startServer } from "./server";
import { LOCALHOST, PHONE_3G, PHONE_4G, startProxy, type LinkProfile } from "./throttle";

const root = path.resolve(import.meta.dirname, "..");
const dataDir = path.join(root, ".bench-data");
const clientDir = path.resolve(process.env.BENCH_CLIENT_DIR ?? path.join(root, "dist/app"));
const swipes = Number(process.env.BENCH_SWIPES ?? 30);
const sessions = Number(process.env.BENCH_SESSIONS ?? 3);
const longSwipes = Number(process.env.BENCH_LONG_SWIPES ?? 200);
const feedOnly = process.env.BENCH_ONLY === "feed";
const scaleOnly = process.env.BENCH_ONLY === "scale";
const coldRuns = Number(process.env.BENCH_COLD_RUNS ?? 10);
const startRuns = Number(process.env.BENCH_START_RUNS ?? 5);
fs.mkdirSync(dataDir, { recursive: true });
const out = (line: string) => process.stdout.write(`${line}\n`);

async function scale(): Promise<void> {
  try {
    // Starts processes and a PostgreSQL of its own (BENCH_DATABASE_URL names one instead).
    const { scaleFigures } = await import("./scale");
    for (const line of await scaleFigures()) out(line);
  } catch (e) {
    out(`scale: bench failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
if (scaleOnly) {
  await scale();
  process.exit(0);
}

const js = initialJsGzip(clientDir);
out(
  `entry JavaScript in index.html: ${(js.bytes / 1024).toFixed(1)} KB gzip in ${js.files.length} file(s)`,
);

const server = await startServer(dataDir, clientDir);
const browser = await launch();
try {
  const pages = await installClips(server.url, dataDir);
  const lowRenditions = Object.fromEntries(pages.map((p) => [p.videoPath, p.lowVideoPath]));
  out(
    `feed: ${pages.length} pages carry 720×1280 6 s clips (${(median(pages.map((p) => p.sizes.full)) / 1024).toFixed(0)} KB), each with a 360×640 low rendition (${(median(pages.map((p) => p.sizes.low)) / 1024).toFixed(0)} KB) named in the feed's records`,
  );
  if (!feedOnly) await startUpFigures();
  async function startUpFigures() {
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
  }

  const open = pages.find((p) => !p.locked) ?? pages[0]!;
  const cold = async (profile: LinkProfile): Promise<number> => {
    const f = await coldFirstFrame(browser, server.url, profile, open.videoPath, coldRuns, {
      lowRenditions,
    });
    const app = median(f.app);
    const ratio = (base: number[]) => `${(app / median(base)).toFixed(2)}×`;
    out(
      `${profile.name}: cold first frame, app median ${app.toFixed(0)} ms (p95 ${percentile(f.app, 95).toFixed(0)}); a plain <video> page of the same file over the same link median ${median(f.plain).toFixed(0)} ms: ${ratio(f.plain)}; its video alone (page handed over at once) median ${median(f.videoOnly).toFixed(0)} ms: ${ratio(f.videoOnly)} (${f.app.length} interleaved runs each)`,
    );
    const s = f.scriptsBeforeFrame;
    out(
      `${profile.name}: JavaScript loaded before the first frame: ${(s.gzipBytes / 1024).toFixed(1)} KB gzip in ${s.files} file(s) (${s.names.join(", ")})`,
    );
    return median(f.plain);
  };

  if (!feedOnly) {
    const floor = await playFloor(browser, server.url, open.videoPath, 10);
    out(
      `floor: a loaded, paused plain <video>: play() → first new frame median ${median(floor).toFixed(0)} ms, p95 ${percentile(floor, 95).toFixed(0)} ms`,
    );
  }

  // A front puts the low renditions into the feed's records; the link counts every video
  // byte that reaches the browser, per address (what a cut answer had not delivered yet
  // is not counted; answers' headers are).
  const bytes = new Map<string, number>();
  const count = (path: string, n: number) => {
    if (/^\/oss\/.+\.mp4$/.test(path)) bytes.set(path, (bytes.get(path) ?? 0) + n);
  };
  const parts = new Map<string, [number, number][]>();
  const countBody = (path: string, from: number, n: number) => {
    if (!/^\/oss\/.+\.mp4$/.test(path)) return;
    const list = parts.get(path) ?? [];
    // A piece that goes on where the last one of its answer ended extends it.
    const last = list[list.length - 1];
    if (last && last[1] === from) last[1] += n;
    else list.push([from, from + n]);
    parts.set(path, list);
  };
  const front = await startFront(new URL(server.url), {}, undefined, {
    lowRenditions,
  });
  try {
    const links = (process.env.BENCH_LINKS ?? "localhost,4g,3g").split(",");
    const profiles = [
      ["localhost", LOCALHOST],
      ["4g", PHONE_4G],
      ["3g", PHONE_3G],
    ] as const;
    for (const [, profile] of profiles.filter(([key]) => links.includes(key))) {
      const plain = await cold(profile);
      const proxy = await startProxy(new URL(front.url), profile, count, countBody);
      try {
        const f = await linkRun(browser, proxy.url, pages, {
          swipes,
          sessions,
          bytes,
          parts,
          inFlight: () => [
            ...front.open(),
            ...proxy.flowing().map((f) => ({ path: `link: ${f}`, range: "", ms: 0 })),
          ],
        });
        for (const line of linkLines(`${profile.name}, a swipe a second`, f, plain)) out(line);
      } finally {
        await proxy.close();
      }
    }
    const points = await longSession(browser, front.url, pages, longSwipes, [20, 100, longSwipes]);
    for (const line of sessionLines(points, 200)) out(line);
  } finally {
    await front.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

if (feedOnly) process.exit(0);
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
await scale();
