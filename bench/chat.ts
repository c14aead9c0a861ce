// Chat streaming figures: a 5,000-word Markdown answer streamed at 100 chunks per second
// (about 17 s) through the real backend, from a local stand-in of a chat-completions
// service. Reports long tasks, the delay from the last chunk's arrival to its frame on
// screen, the frame rate, and main-thread busy time over the stream (the DevTools
// protocol's TaskDuration before and after). Not a test: nothing passes or fails here.
//
//   npx tsx bench/chat.ts            (needs a built client in dist/app, or CLIENT_DIR)
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser } from "@playwright/test";
import { launch, phoneContext } from "./browser";
import { benchPort } from "./ports";
import { startServer } from "./server";

const WORDS = 5000;
const CHUNKS_PER_SECOND = 100;
const END_MARK = "ENDOFANSWER";

const VOCAB = (
  "the story turns when a quiet courier finds a letter that should not exist and every " +
  "scene after it pulls the city closer to a choice nobody wants to make under neon rain"
).split(" ");

/** A long answer in Markdown: headings, paragraphs, lists, bold and a code block now and then. */
export function longAnswer(words = WORDS): string {
  const out: string[] = [];
  let n = 0;
  let section = 1;
  while (n < words) {
    out.push(`## Part ${section++}\n\n`);
    for (let p = 0; p < 4 && n < words; p++) {
      const len = 55;
      const para: string[] = [];
      for (let i = 0; i < len && n < words; i++, n++) {
        const w = VOCAB[(n * 7) % VOCAB.length]!;
        para.push(i % 17 === 5 ? `**${w}**` : w);
      }
      out.push(`${para.join(" ")}.\n\n`);
    }
    out.push("- first beat of the scene\n- second beat with `a cue`\n- third beat\n\n");
    n += 15;
    if (section % 3 === 0)
      out.push("```\n01  WIDE  rooftop at dusk   4s\n02  CU    the letter        3s\n```\n\n");
  }
  out.push(`The end. ${END_MARK}\n`);
  return out.join("");
}

/** Pieces of about three words, as a model streams them. */
function piecesOf(text: string): string[] {
  const tokens = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let i = 0; i < tokens.length; i += 3) pieces.push(tokens.slice(i, i + 3).join(""));
  return pieces;
}

/** A chat-completions service that streams the answer at the given pace. */
function fakeCompletions(answer: string): Promise<{ base: string; close(): Promise<void> }> {
  const pieces = piecesOf(answer);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      const start = performance.now();
      let i = 0;
      const tick = () => {
        if (res.destroyed) return;
        // Drift-corrected: the i-th piece leaves at start + i × 10 ms.
        const due = Math.floor(((performance.now() - start) * CHUNKS_PER_SECOND) / 1000) + 1;
        while (i < Math.min(due, pieces.length)) {
          const event = { choices: [{ index: 0, delta: { content: pieces[i++] } }] };
          res.write(`data: ${JSON.stringify(event)}\n\n`);
        }
        if (i >= pieces.length) {
          res.end("data: [DONE]\n\n");
          return;
        }
        setTimeout(tick, Math.max(0, start + (i * 1000) / CHUNKS_PER_SECOND - performance.now()));
      };
      tick();
    });
  });
  return new Promise((resolve) =>
    server.listen(benchPort(), "127.0.0.1", () =>
      resolve({
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      }),
    ),
  );
}

/**
 * In the page: notes when the bytes holding the end mark arrive, when the mark reaches
 * the DOM and the frame after it, long tasks, and frames while the stream runs.
 */
const PROBE = `
  window.__chatBench = { longTasks: [], frames: 0, arrival: null, shown: null, counting: false };
  const b = window.__chatBench;
  b.done = new Promise((resolve) => { b.finish = resolve; });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) if (b.counting) b.longTasks.push(e.duration); })
    .observe({ type: "longtask", buffered: false });
  const frame = () => { if (b.counting) b.frames++; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await realFetch(input, init);
    if (!String(input).endsWith("/chat/send") || !res.body) return res;
    const decoder = new TextDecoder();
    const seen = new TransformStream({
      transform(chunk, controller) {
        if (b.arrival === null && decoder.decode(chunk, { stream: true }).includes("${END_MARK}")) b.arrival = performance.now();
        controller.enqueue(chunk);
      },
    });
    return new Response(res.body.pipeThrough(seen), { status: res.status, headers: res.headers });
  };
  new MutationObserver(() => {
    if (b.shown !== null || b.arrival === null) return;
    const log = document.querySelector('[role="log"]');
    if (log && log.textContent.includes("${END_MARK}")) {
      const at = performance.now();
      b.shown = at;
      requestAnimationFrame(() => { b.painted = performance.now(); b.finish(); });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface ChatFigures {
  seconds: number;
  longTasks: number[];
  lastChunkMs: number;
  fps: number;
  busySeconds: number;
}

async function measure(
  browser: Browser,
  url: string,
  email: string,
  password: string,
): Promise<ChatFigures> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(`${url}/login`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).tap();
  await page.waitForURL(/\/$/);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Chat", exact: true })
    .tap();
  await page.getByRole("button", { name: "New conversation" }).tap();
  await page
    .getByRole("textbox", { name: "Describe your story idea..." })
    .fill("Write me a long story");

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const busy = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
  };

  await page.evaluate(() => {
    (window as unknown as { __chatBench: { counting: boolean; t0: number } }).__chatBench.counting =
      true;
    (window as unknown as { __chatBench: { t0: number } }).__chatBench.t0 = performance.now();
  });
  const before = await busy();
  await page.getByRole("button", { name: "Send" }).tap();
  // Waited for in the page: polling a locator would load the main thread it measures.
  await page.evaluate(
    () => (window as unknown as { __chatBench: { done: Promise<void> } }).__chatBench.done,
  );
  const after = await busy();
  const probe = await page.evaluate(() => {
    const b = (
      window as unknown as {
        __chatBench: {
          counting: boolean;
          t0: number;
          frames: number;
          longTasks: number[];
          arrival: number;
          painted?: number;
        };
      }
    ).__chatBench;
    b.counting = false;
    return { ...b, t1: performance.now() };
  });
  await page.getByRole("button", { name: "Push to Create" }).waitFor({ timeout: 120_000 });
  await context.close();
  const seconds = (probe.t1 - probe.t0) / 1000;
  return {
    seconds,
    longTasks: probe.longTasks,
    lastChunkMs: (probe.painted ?? NaN) - probe.arrival,
    fps: probe.frames / seconds,
    busySeconds: after - before,
  };
}

export async function chatBench(
  browser: Browser,
  url: string,
  credentials: { email: string; password: string },
  out: (line: string) => void,
): Promise<void> {
  const f = await measure(browser, url, credentials.email, credentials.password);
  const longest = f.longTasks.length ? Math.max(...f.longTasks) : 0;
  out(
    `chat stream: ${WORDS} words at ${CHUNKS_PER_SECOND} chunks/s over ${f.seconds.toFixed(1)} s`,
  );
  out(`  long tasks (>50 ms): ${f.longTasks.length}, longest ${longest.toFixed(0)} ms`);
  out(`  last chunk on screen: ${f.lastChunkMs.toFixed(1)} ms after its arrival`);
  out(`  frame rate: ${f.fps.toFixed(1)} fps`);
  out(`  main-thread busy: ${f.busySeconds.toFixed(2)} s of ${f.seconds.toFixed(1)} s`);
}

/**
 * The whole figure on its own: a stand-in service, a backend that speaks to it, and a
 * browser (its backend is separate from the one `npm run bench` starts for the feed).
 */
export async function runChatBench(
  out: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
): Promise<void> {
  const root = path.resolve(import.meta.dirname, "..");
  const fake = await fakeCompletions(longAnswer());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-bench-chat-"));
  process.env.CHAT_API_BASE = fake.base;
  process.env.CHAT_API_KEY = "bench";
  process.env.CLIENT_DIR ??= path.join(root, "dist/app");
  const server = await startServer(dataDir).finally(() => {
    // Only this backend speaks to the stand-in.
    delete process.env.CHAT_API_BASE;
    delete process.env.CHAT_API_KEY;
  });
  const browser = await launch();
  try {
    await chatBench(
      browser,
      server.url,
      {
        email: process.env.DEMO_EMAIL ?? "demo@vantaro.app",
        password: process.env.DEMO_PASSWORD ?? "vantaro-demo",
      },
      out,
    );
  } finally {
    await browser.close();
    await server.stop();
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await runChatBench();
}
