// The image and video providers against local fakes of their services: the requests they
// make, the answers they take, where the key may go, and how each kind of failure ends.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { providersFromSettings } from "../src/pipeline/providers/from_settings";
import { HttpImageProvider, imageSizeFor } from "../src/pipeline/providers/image_provider";
import type { ServiceOptions } from "../src/pipeline/providers/provider_http";
import { ProviderError, shotMediaFromProviders } from "../src/pipeline/providers/shot_media";
import {
  HttpVideoProvider,
  videoSecondsFor,
  videoSizeFor,
} from "../src/pipeline/providers/video_provider";
import { loadSettings } from "../src/settings";

/**
 * Distinctive enough that finding it in a message, log line, address or body can only mean the key
 * itself got there.
 */
const KEY = "sk-test-5ecret-key-0042";

// Small real files, made once: the table of cases below is built before any hook runs.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-providers-"));
/**
 * Draws the media from an ffmpeg filter source, so no input file is needed. execFileSync throws on
 * a non-zero exit, which stops the whole file from loading instead of leaving later cases with
 * empty bytes.
 */
function fixture(name: string, args: string[]): Buffer {
  const file = path.join(root, name);
  execFileSync(ffmpeg.path, ["-v", "error", "-y", "-f", "lavfi", ...args, file]);
  return fs.readFileSync(file);
}
/**
 * The file stays in `root` after its bytes are read; one failure case later passes its path where
 * a folder is expected.
 */
const png = fixture("fixture.png", ["-i", "color=red:s=16x16", "-frames:v", "1"]);
const mp4 = fixture("fixture.mp4", [
  "-i",
  "color=blue:s=64x64:d=1",
  "-c:v",
  "libx264",
  "-pix_fmt",
  "yuv420p",
]);

// Also clears every folder from `freshDir`, since they are made inside `root`.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * One request as the fake received it. `auth` is undefined when no authorization header came,
 * which is how the tests prove the key was withheld.
 */
interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}

/**
 * `n` is the number of requests so far including this one, so it starts at 1.
 */
type Handler = (req: Seen, res: http.ServerResponse, n: number) => void;

const servers: http.Server[] = [];

// splice(0) empties the shared list while handing over its servers, so none is closed twice.
// Connections are cut first because close() waits for open ones, and a request that `hang` left
// unanswered would hold it up.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

/** A fake service on 127.0.0.1 that records every request and answers through `handler`. */
async function fake(handler: Handler): Promise<{ base: string; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // Waits for the whole body, so a handler and the later checks see complete JSON.
    req.on("end", () => {
      const s = {
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        body,
      };
      // Recorded before the handler runs, so a request that is never answered still counts.
      seen.push(s);
      handler(s, res, seen.length);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `base` is what a provider is configured with; `origin` serves addresses outside the /v1 path,
  // such as picture files.
  return { base: `${origin}/v1`, origin, seen };
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

function bytes(res: http.ServerResponse, body: Buffer, type = "application/octet-stream"): void {
  res.writeHead(200, { "content-type": type, "content-length": body.length }).end(body);
}

/**
 * A separate empty folder for each run lets the tests demand exactly one file after success and
 * none after failure.
 */
function freshDir(): string {
  return fs.mkdtempSync(path.join(root, "shot-"));
}

/**
 * The short retry delay keeps the failure cases quick. `extra` is spread last so that it wins, and
 * callers override the model the same way by spreading this result first.
 */
function options(base: string, log: string[], extra: Partial<ServiceOptions> = {}) {
  return {
    base,
    key: KEY,
    model: "test-model",
    retryDelayMs: 5,
    log: (m: string) => log.push(m),
    ...extra,
  };
}

const still = (dir: string, signal?: AbortSignal) => ({
  prompt: "A lighthouse at dawn",
  width: 720,
  height: 1280,
  dir,
  signal,
});
/**
 * Five seconds is deliberately not a length sora-2 is asked for: the job below must request 8.
 */
const clip = (dir: string, signal?: AbortSignal) => ({ ...still(dir, signal), seconds: 5 });

describe("the image provider", () => {
  // Covers inline base64, a link on the service itself and a link on another server. The last
  // matters most, since a download there must go out without the key.
  it.each([
    { answer: "b64", fileHost: "service" },
    { answer: "url", fileHost: "service" },
    { answer: "url", fileHost: "elsewhere" },
  ])(
    "asks in the common format and keeps a $answer answer (file on $fileHost) as a checked picture",
    async ({ answer, fileHost }) => {
      const files = await fake((_req, res) => bytes(res, png, "image/png"));
      // The handler can name `service` inside its own initialiser because it runs only when a
      // request arrives, after the await has assigned it.
      const service = await fake((req, res) => {
        if (req.url === "/files/p.png") return bytes(res, png, "image/png");
        const origin = fileHost === "service" ? service.origin : files.origin;
        json(res, 200, {
          data: [
            answer === "b64"
              ? { b64_json: png.toString("base64") }
              : { url: `${origin}/files/p.png` },
          ],
        });
      });
      const dir = freshDir();
      const provider = new HttpImageProvider({
        ...options(service.base, []),
        model: "gpt-image-1",
      });
      const file = await provider.still(still(dir));

      // Only the first request is checked here, as a link on the service's own server adds a
      // second one. The 720×1280 shot is asked for as 1024x1536, a size this model offers.
      expect(service.seen[0]).toMatchObject({
        method: "POST",
        url: "/v1/images/generations",
        auth: `Bearer ${KEY}`,
      });
      expect(JSON.parse(service.seen[0]!.body)).toEqual({
        model: "gpt-image-1",
        prompt: "A lighthouse at dawn",
        size: "1024x1536",
        n: 1,
      });
      // The key goes to the service's own address only, never to another host.
      if (fileHost === "elsewhere")
        expect(files.seen).toMatchObject([{ url: "/files/p.png", auth: undefined }]);
      expect(path.dirname(file)).toBe(dir);
      expect(path.basename(file)).toMatch(/^still-[0-9a-f]{16}\.png$/);
      expect(fs.readFileSync(file).equals(png)).toBe(true);
      // Nothing but the finished picture may remain, so any temporary file must be gone by now.
      expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
    },
  );
});

describe("the video provider", () => {
  it("starts a job, polls it to completed and keeps its content, following a redirect without the key", async () => {
    const cdn = await fake((_req, res) => bytes(res, mp4, "video/mp4"));
    let polls = 0;
    const service = await fake((req, res) => {
      if (req.method === "POST") return json(res, 200, { id: "video_7", status: "queued" });
      // The counter rises before the comparison: polls one and two answer in_progress, the third
      // completed. That gives the three identical GET lines expected below.
      if (req.url === "/v1/videos/video_7")
        return json(res, 200, { id: "video_7", status: ++polls < 3 ? "in_progress" : "completed" });
      if (req.url === "/v1/videos/video_7/content")
        return void res.writeHead(302, { location: `${cdn.origin}/clip.mp4` }).end();
      // An unexpected address gets a 404, so a wrongly built one fails the test instead of passing
      // by luck.
      json(res, 404, {});
    });
    const dir = freshDir();
    const provider = new HttpVideoProvider({
      ...options(service.base, []),
      model: "sora-2",
      pollMs: 5,
    });
    const file = await provider.clip(clip(dir));

    expect(service.seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      "POST /v1/videos",
      "GET /v1/videos/video_7",
      "GET /v1/videos/video_7",
      "GET /v1/videos/video_7",
      "GET /v1/videos/video_7/content",
    ]);
    // Polls and the content request need the key as much as the first POST does; only the redirect
    // target goes without.
    expect(service.seen.every((s) => s.auth === `Bearer ${KEY}`)).toBe(true);
    expect(JSON.parse(service.seen[0]!.body)).toEqual({
      model: "sora-2",
      prompt: "A lighthouse at dawn",
      seconds: "8",
      size: "720x1280",
    });
    expect(cdn.seen).toMatchObject([{ url: "/clip.mp4", auth: undefined }]);
    expect(path.basename(file)).toMatch(/^clip-[0-9a-f]{16}\.mp4$/);
    expect(fs.readFileSync(file).equals(mp4)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });
});

// Sizes and lengths are fitted to what a named model takes. For sora-2, a square 720×720 shot
// becomes portrait 720x1280 and 5 s becomes 8; for sora-2-pro, 20 s is held at 12. Other models
// get the shot's own size, with part seconds rounded up, so 4.2 is sent as "5". Lengths are
// strings because the service takes them that way.
it.each([
  {
    model: "gpt-image-1",
    w: 720,
    h: 1280,
    image: "1024x1536",
    video: "720x1280",
    s: 5,
    seconds: "5",
  },
  { model: "dall-e-3", w: 1280, h: 720, image: "1792x1024", video: "1280x720", s: 3, seconds: "3" },
  { model: "sora-2", w: 720, h: 720, image: "720x720", video: "720x1280", s: 5, seconds: "8" },
  {
    model: "sora-2-pro",
    w: 1280,
    h: 720,
    image: "1280x720",
    video: "1280x720",
    s: 20,
    seconds: "12",
  },
  { model: "local-sd", w: 480, h: 854, image: "480x854", video: "480x854", s: 4.2, seconds: "5" },
])("asks $model for the size and length it makes, for a $w×$h shot of $s s", (c) => {
  expect(imageSizeFor(c.model, c.w, c.h)).toBe(c.image);
  expect(videoSizeFor(c.model, c.w, c.h)).toBe(c.video);
  expect(videoSecondsFor(c.model, c.s)).toBe(c.seconds);
});

/** An image service that answers each request in turn from `answers`, the last one repeated. */
function imageAnswers(...answers: ((res: http.ServerResponse) => void)[]): Handler {
  // With two answers, request 1 takes index 0, request 2 takes index 1, and request 3 is held at
  // index 1 by the minimum. At least one answer must be given.
  return (_req, res, n) => answers[Math.min(n, answers.length) - 1]!(res);
}
const picture = (b: Buffer) => (res: http.ServerResponse) =>
  json(res, 200, { data: [{ b64_json: b.toString("base64") }] });
/**
 * Returns a function so that a table row can describe an answer before any response object exists.
 */
const status =
  (code: number, body: unknown = { error: { message: "no" } }) =>
  (res: http.ServerResponse) =>
    json(res, code, body);
/**
 * Never ends the response, so the caller can finish only by its own timeout or by being aborted.
 */
const hang = () => () => undefined;

/** A video service whose job reports `job` and whose content is `content`. */
function videoService(job: Record<string, unknown>, content: Buffer = mp4): Handler {
  return (req, res) => {
    // Checked first because a content request is also a GET and would otherwise be answered as a
    // poll.
    if (req.url.endsWith("/content")) return bytes(res, content);
    if (req.method === "POST") return json(res, 200, { id: job.id ?? "v1", status: "queued" });
    // `job` is spread last, so its status replaces in_progress; an empty `job` never finishes. The
    // POST above always says queued, which is why a failed job takes two requests to discover.
    json(res, 200, { id: "v1", status: "in_progress", ...job });
  };
}

describe("failures", () => {
  // The request counts hold the retry rule: a 500, 429 or 503 is tried again, up to three requests
  // in all, while a 400, a 401, a timeout or a bad answer ends after one. The picture cut to 60
  // bytes still has its PNG signature and header, so a check of the first bytes alone would accept
  // it. Content that turns out to be a picture needs three requests: start, poll, download.
  it.each([
    {
      name: "a 500 then a picture",
      handler: imageAnswers(status(500), picture(png)),
      outcome: "ok",
      requests: 2,
    },
    {
      name: "a 429 then a picture",
      handler: imageAnswers(status(429), picture(png)),
      outcome: "ok",
      requests: 2,
    },
    { name: "a 503 every time", handler: imageAnswers(status(503)), outcome: "http", requests: 3 },
    { name: "a 400", handler: imageAnswers(status(400)), outcome: "http", requests: 1 },
    {
      name: "a 401 that echoes the key",
      handler: imageAnswers(
        status(401, { error: { message: `Incorrect API key provided: ${KEY}` } }),
      ),
      outcome: "http",
      requests: 1,
    },
    {
      name: "no answer in time",
      handler: imageAnswers(hang()),
      outcome: "timeout",
      requests: 1,
      timeoutMs: 300,
    },
    {
      name: "text that is not a picture",
      handler: imageAnswers(picture(Buffer.from("hello"))),
      outcome: "bad_media",
      requests: 1,
    },
    {
      name: "a picture cut short",
      handler: imageAnswers(picture(png.subarray(0, 60))),
      outcome: "bad_media",
      requests: 1,
    },
    {
      name: "a picture over the cap",
      handler: imageAnswers(picture(png)),
      outcome: "bad_media",
      requests: 1,
      maxBytes: 50,
    },
    {
      name: "an address that is not http",
      handler: imageAnswers(status(200, { data: [{ url: "file:///etc/passwd" }] })),
      outcome: "bad_answer",
      requests: 1,
    },
    {
      name: "an answer without data",
      handler: imageAnswers(status(200, { created: 1 })),
      outcome: "bad_answer",
      requests: 1,
    },
    {
      name: "a redirect, which would take the key along",
      handler: imageAnswers((res) =>
        res.writeHead(307, { location: "http://127.0.0.1:9/elsewhere" }).end(),
      ),
      outcome: "bad_answer",
      requests: 1,
    },
    {
      name: "a folder that cannot be written",
      handler: imageAnswers(picture(png)),
      outcome: "local",
      requests: 1,
      dirIsFile: true,
    },
    {
      name: "a job that failed",
      video: true,
      handler: videoService({
        status: "failed",
        error: { code: "moderation", message: "The prompt was refused" },
      }),
      outcome: "job_failed",
      requests: 2,
      reason: "The prompt was refused",
    },
    {
      name: "a job cancelled",
      video: true,
      handler: videoService({ status: "cancelled" }),
      outcome: "job_failed",
      requests: 2,
    },
    {
      name: "a job id that is a path",
      video: true,
      handler: videoService({ id: "../../admin" }),
      outcome: "bad_answer",
      requests: 1,
    },
    {
      name: "content that is a picture",
      video: true,
      handler: videoService({ status: "completed" }, png),
      outcome: "bad_media",
      requests: 3,
    },
  ])("$name: $outcome after $requests request(s), the key in none but the header", async (c) => {
    const service = await fake(c.handler);
    const log: string[] = [];
    // Cases without their own limits pass undefined here explicitly, so a provider must treat an
    // undefined limit as unset and not merely look for an absent key.
    const opts = {
      ...options(service.base, log),
      timeoutMs: c.timeoutMs,
      maxBytes: c.maxBytes,
      pollMs: 5,
    };
    // A regular file in place of the folder makes the write fail for any user, which permission
    // bits would not do for root.
    const dir = c.dirIsFile ? path.join(root, "fixture.png") : freshDir();
    const run = c.video
      ? new HttpVideoProvider(opts).clip(clip(dir))
      : new HttpImageProvider(opts).still(still(dir));
    // Turns either ending into a plain value, null for success, so that the request count and key
    // checks below run for both.
    const error = await run.then(
      () => null,
      (e: unknown) => e,
    );

    if (c.outcome === "ok") expect(error).toBeNull();
    else {
      expect(error).toBeInstanceOf(ProviderError);
      expect((error as ProviderError).failure).toBe(c.outcome);
      if (c.reason) expect((error as ProviderError).message).toContain(c.reason);
      // A failed run must clean up after itself. The case whose folder is really a file is left
      // out because readdirSync would throw on it.
      if (!c.dirIsFile) expect(fs.readdirSync(dir)).toEqual([]);
    }
    expect(service.seen).toHaveLength(c.requests);
    // Gathers everything an operator could read. The 401 case gives this its point: the service's
    // own message contains the key, so passing it on unchanged would fail here.
    const shown = [error instanceof Error ? error.message : "", ...log].join("\n");
    expect(shown).not.toContain(KEY);
    for (const s of service.seen) {
      expect(s.auth).toBe(`Bearer ${KEY}`);
      expect(s.url + s.body).not.toContain(KEY);
    }
  });

  it("a service that cannot be reached is a network failure after the retries, each logged", async () => {
    // Started only to obtain a port and then closed, which leaves an address where connections are
    // refused.
    const service = await fake(() => undefined);
    const base = service.base;
    // pop() takes the server off the shared list, so the afterEach hook does not try to close it
    // again.
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    const log: string[] = [];
    const error = await new HttpImageProvider(options(base, log))
      .still(still(freshDir()))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ProviderError", failure: "network" });
    // Two lines for the two retries; the final failure is thrown, not logged.
    expect(log).toHaveLength(2);
    expect(log.join("\n")).not.toContain(KEY);
  });

  it.each(["image", "video"])(
    "stopping the caller's signal ends the %s work at once, as aborted",
    async (kind) => {
      // Both services keep the provider busy indefinitely: the picture request gets no answer, and
      // the video job stays in_progress.
      const service = await fake(kind === "image" ? hang() : videoService({}));
      const ctrl = new AbortController();
      const opts = { ...options(service.base, []), pollMs: 20 };
      const dir = freshDir();
      const run =
        kind === "image"
          ? new HttpImageProvider(opts).still(still(dir, ctrl.signal))
          : new HttpVideoProvider(opts).clip(clip(dir, ctrl.signal));
      // Aborting too early would test the wrong moment. One request means the picture call is
      // waiting; three mean the video job was started and polled twice, so the abort lands in the
      // polling loop.
      await expect.poll(() => service.seen.length).toBeGreaterThan(kind === "image" ? 0 : 2);
      ctrl.abort();
      const started = Date.now();
      await expect(run).rejects.toMatchObject({ name: "ProviderError", failure: "aborted" });
      expect(Date.now() - started).toBeLessThan(1000);
      // A poll already on the wire when the signal fell may still land; none may follow it.
      await new Promise((r) => setTimeout(r, 50));
      const asked = service.seen.length;
      // Longer than seven polling intervals of 20 ms, so a loop that survived the abort would show
      // up as extra requests.
      await new Promise((r) => setTimeout(r, 150));
      expect(service.seen).toHaveLength(asked);
    },
  );
});

describe("shot media from the settings", () => {
  it("is off without a base address, and the clip wins when both services are set", async () => {
    const images = await fake((_req, res) => picture(png)(res));
    const videos = await fake(videoService({ status: "completed" }));
    const req = { prompt: "A fox", width: 720, height: 1280, seconds: 4, seed: 1, dir: freshDir() };
    const from = (env: Record<string, string>) => providersFromSettings(loadSettings(env));

    // With no address set the result is null, not an error, so a caller can tell "not configured"
    // from a failed service.
    expect(await shotMediaFromProviders(from({}), req)).toBeNull();
    const onlyImage = await shotMediaFromProviders(
      from({ IMAGE_API_BASE: images.base, IMAGE_API_KEY: KEY }),
      req,
    );
    expect(onlyImage).toMatchObject({ kind: "still", file: expect.stringMatching(/\.png$/) });
    // The trailing slash on the video address is deliberate, as settings may be written either
    // way. The polling time is a string because settings come in as environment text.
    const both = await shotMediaFromProviders(
      from({
        IMAGE_API_BASE: images.base,
        VIDEO_API_BASE: `${videos.base}/`,
        VIDEO_API_POLL_MS: "5",
      }),
      req,
    );
    expect(both).toMatchObject({ kind: "clip", file: expect.stringMatching(/\.mp4$/) });
    // Still the single request from the image-only call, so with both services set no picture is
    // asked for.
    expect(images.seen).toHaveLength(1);
    // Neither environment names a model, so these are the defaults from the settings. Four seconds
    // goes to sora-2 unchanged, unlike the 5 that became 8 earlier.
    expect(JSON.parse(images.seen[0]!.body)).toMatchObject({ model: "gpt-image-1" });
    expect(JSON.parse(videos.seen[0]!.body)).toMatchObject({ model: "sora-2", seconds: "4" });
    // No key set: no authorization header at all.
    expect(videos.seen[0]!.auth).toBeUndefined();
  });
});
