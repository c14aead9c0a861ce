// Hostile documents against the document reader, at the sizes that once froze the service:
// time and peak memory of each one's reading process, then the health route's latency
// while all of them are sent at once. Runs alone with `npx tsx bench/documents.ts`.
// Not a test: nothing fails on a number.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp } from "../server/src/app";
import { openDb } from "../server/src/db/open";
import { DocumentReader } from "../server/src/documents/reader";
import { loadSettings } from "../server/src/settings";
import { STORY_MAX_CHARS } from "../server/src/routes/uploads";
import { hostileDocuments, type HostileDocument } from "../server/test/documents";

const MB = 1024 * 1024;

/**
 * Nearest rank on a sorted copy, so the caller's order stays as it was. With 10 values, p 50 takes
 * index 4 and p 99 takes index 9, the largest. An empty list gives index -1 and so NaN; p has to
 * be above 0 for the same reason.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function kindOf(d: HostileDocument): "pdf" | "docx" {
  return d.filename.endsWith(".pdf") ? "pdf" : "docx";
}

/** Health calls one after another until `done` resolves; their latencies in ms. */
async function healthWhile(url: string, done: Promise<unknown>): Promise<number[]> {
  // The flag is read only between calls, so at least one call is made even if `done` has already
  // settled, and a call in flight when it settles still counts.
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished) {
    const t0 = performance.now();
    // Reading the body inside the timed span makes the figure cover the whole response; the 10 ms
    // pause below falls outside it.
    await fetch(`${url}/api/health`).then((r) => r.arrayBuffer());
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

function latencyLine(label: string, times: number[]): string {
  return `${label}: ${times.length} calls, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`;
}

export async function documentFigures(): Promise<string[]> {
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-bench-documents-"));
  // The settings of a fresh install: two readers at once, 15 s and 256 MB each.
  const settings = { ...loadSettings({}), dataDir: path.join(dir, "data"), clientDir: null };
  const docs = hostileDocuments(1);
  lines.push(
    `documents: limits ${settings.documentReadSeconds} s, ${settings.documentReadMemoryMb} MB, ${settings.documentMaxPages} pages, ${settings.documentReadJobs} at once`,
  );

  // One job and no queue are enough here, because the loop below awaits each read before it starts
  // the next. Each time and memory peak therefore belongs to a single document.
  const reader = new DocumentReader({
    jobs: 1,
    queue: 0,
    timeoutMs: settings.documentReadSeconds * 1000,
    memoryMb: settings.documentReadMemoryMb,
    limits: {
      maxPages: settings.documentMaxPages,
      maxChars: STORY_MAX_CHARS,
      unpackedMaxBytes: 64 * MB,
      xmlMaxBytes: 8 * MB,
      maxDepth: 1000,
    },
  });
  for (const d of docs) {
    const o = await reader.read(kindOf(d), d.file);
    lines.push(
      `documents: ${d.name} (${(d.file.length / 1024).toFixed(0)} KB): ${o.ok ? "read" : `refused (${o.reason})`} in ${o.ms.toFixed(0)} ms, reading process peak ${(o.peakRssBytes / MB).toFixed(0)} MB resident`,
    );
  }
  reader.close();

  const db = openDb(path.join(dir, "bench.sqlite"));
  const app = await buildApp({ db, settings });
  // Port 0 lets the system pick a free port, and `listen` returns the address to call.
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    // The uploads below send this account's token. The database is new on each run, so the fixed
    // address can't already be registered.
    const reg = await fetch(`${url}/api/login/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        email: "bench@example.com",
        password: "bench-pass",
        age_confirmed: true,
        privacy_consent: true,
      }),
    });
    const token = ((await reg.json()) as { data: { token: string } }).data.token;
    const idle = await healthWhile(url, new Promise((r) => setTimeout(r, 2000)));
    lines.push(latencyLine("documents: health, idle", idle));

    // The service runs in this same process, so work that holds its event loop also delays the
    // health calls. Memory is sampled every 25 ms, and a shorter spike can be missed.
    let peakRss = process.memoryUsage.rss();
    const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 25);
    const t0 = performance.now();
    // All requests start before any is awaited and share `t0`, so a document's time includes any
    // wait behind the others.
    const sends = Promise.all(
      docs.map(async (d) => {
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(d.file)]), d.filename);
        // No content type is set: fetch has to write it itself, with the form's multipart
        // boundary.
        const res = await fetch(`${url}/api/upload/parseDocument`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
          body: form,
        });
        const body = (await res.json()) as { message: string };
        return `${d.filename} ${res.status} "${body.message}" after ${(performance.now() - t0).toFixed(0)} ms`;
      }),
    );
    const busy = await healthWhile(url, sends);
    clearInterval(watch);
    lines.push(
      latencyLine(
        `documents: health while ${docs.length} hostile documents are sent at once`,
        busy,
      ),
    );
    lines.push(`documents: answers: ${(await sends).join("; ")}`);
    lines.push(
      `documents: bench and service process peak ${(peakRss / MB).toFixed(0)} MB resident meanwhile`,
    );
  } finally {
    // The service stops before its database closes, and the folder holding both goes last, also
    // when a step above throws.
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

// Prints only when run as the script itself; an import just gets `documentFigures`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of await documentFigures()) process.stdout.write(`${line}\n`);
}
