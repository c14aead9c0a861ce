/*
 * Uploads text, PDF and Word files to the parse route of an in-process app and checks which are
 * read, which are refused, and with what status and message. Each test starts its own app through
 * `start`, signs up an account for its token and sends files through `parse`, which hands back the
 * HTTP status beside the JSON body. The running app is kept in `t` so that the hook can close it
 * after the test. Settings overrides lower the limits where a test has to reach them quickly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { STORY_MAX_CHARS } from "../src/routes/uploads";
import type { Settings } from "../src/settings";
import { hostileDocuments, pdfPages } from "./documents";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp | undefined;
// A test that fails before `start` leaves `t` undefined, hence the optional call; clearing it
// keeps the hook from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function start(overrides: Partial<Settings> = {}): Promise<TestApp> {
  // Overrides are spread last, so a test can replace the pace as well.
  t = await makeTestApp({ pipelinePaceMs: 5, ...overrides });
  return t;
}

function form(content: Buffer, filename: string): FormData {
  const f = new FormData();
  f.append("file", new Blob([new Uint8Array(content)]), filename);
  return f;
}

async function parse(app: TestApp, token: string, file: Buffer, filename = "story.txt") {
  const res = await app.app.inject({
    method: "POST",
    url: "/api/upload/parseDocument",
    headers: bearer(token),
    payload: form(file, filename),
  });
  return {
    status: res.statusCode,
    body: res.json<{ code: number; data: { text?: string } | null; message: string }>(),
  };
}

describe("reading hostile documents", () => {
  // An eighth of the sizes that once froze the service, against limits sized to match.
  const small: Partial<Settings> = { documentMaxPages: 50, documentReadMemoryMb: 200 };
  // Keyed by the filenames `hostileDocuments` returns. A new document there needs an entry here,
  // because the `!` below hides a missing one from the compiler.
  const expected: Record<string, { status: number; message: RegExp }> = {
    "pages.pdf": { status: 413, message: /too many pages \(at most 50\)/ },
    "bomb.pdf": { status: 413, message: /too large to read/ },
    "big.docx": { status: 413, message: /too large to read/ },
    "deep.docx": { status: 422, message: /nested too deeply/ },
    "lying.docx": { status: 413, message: /too large to read/ },
  };

  // At an eighth the sizes are 2,500 pages, a page unpacking to 256 MB, 12 MB of XML and 25,000
  // levels of nesting.
  it.each(hostileDocuments(1 / 8).map((d) => ({ ...d, ...expected[d.filename]! })))(
    "refuses a $name with a clear message",
    async ({ file, filename, status, message }) => {
      const app = await start(small);
      const { token } = await app.signUp();
      const res = await parse(app, token, file, filename);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ code: status, data: null });
      expect(res.body.message).toMatch(message);
    },
  );

  it("answers other requests while hostile documents are read", async () => {
    const app = await start(small);
    const { token } = await app.signUp();
    let parsed = 0;
    // Started but not awaited, so the reads are under way when the health request goes out.
    const reads = hostileDocuments(1 / 8).map((d) =>
      parse(app, token, d.file, d.filename).then((r) => {
        parsed++;
        return r;
      }),
    );
    const health = await app.app.inject({ method: "GET", url: "/api/health" });
    expect(health.statusCode).toBe(200);
    // No read has finished yet, so the health answer did not have to wait for one.
    expect(parsed).toBe(0);
    const results = await Promise.all(reads);
    expect(results.every((r) => r.status >= 400 && r.status < 600)).toBe(true);
  });
});

describe("what a document's text may be", () => {
  it.each([
    { what: "exactly a story's length", length: STORY_MAX_CHARS, status: 200 },
    { what: "one character more", length: STORY_MAX_CHARS + 1, status: 413 },
    // Four bytes a character: the byte count alone would pass it.
    {
      what: "one character more, each outside the BMP",
      length: STORY_MAX_CHARS + 1,
      emoji: true,
      status: 413,
    },
  ])("$what answers $status", async ({ length, emoji, status }) => {
    const app = await start();
    const { token } = await app.signUp();
    // The emoji is one code point but two UTF-16 units, so this string's `.length` is twice
    // `length`.
    const text = (emoji ? "🎬" : "a").repeat(length);
    const res = await parse(app, token, Buffer.from(text));
    expect(res.status).toBe(status);
    if (status === 413) expect(res.body.message).toMatch(/too long for a story \(at most 50,000/);
    else expect(res.body.data?.text).toBe(text);
  });

  it("hands back no more than the storyboard request takes as its story", async () => {
    const app = await start();
    const { token } = await app.signUp();
    // The longest text the reader accepts goes straight into the storyboard request, which catches
    // the two limits drifting apart.
    const res = await parse(app, token, Buffer.from("b".repeat(STORY_MAX_CHARS)));
    const board = await app.app.inject({
      method: "POST",
      url: "/api/mode/storyboard",
      headers: bearer(token),
      payload: {
        story: res.body.data?.text,
        mode: "drama",
        style: "cinematic",
        duration: 30,
        resolution: "720P",
        ratio: "9:16",
      },
    });
    expect(board.json()).toMatchObject({ code: 200 });
  });

  it("stops reading a PDF at the page that takes it past a story's length", async () => {
    const app = await start({ documentMaxPages: 100 });
    const { token } = await app.signUp();
    // A page is 40 lines of 50 characters plus 39 line breaks, 2,039 in all: 20 pages give about
    // 40,800 characters and 30 about 61,200, either side of 50,000. The limit of 100 pages keeps
    // the page count from causing the 413.
    const page = Array.from({ length: 40 }, () => "x".repeat(50)).join("\n");
    const fits = pdfPages(Array.from({ length: 20 }, () => page));
    const over = pdfPages(Array.from({ length: 30 }, () => page));
    expect((await parse(app, token, fits, "fits.pdf")).status).toBe(200);
    expect((await parse(app, token, over, "over.pdf")).status).toBe(413);
  });
});

describe("bounds of the reader", () => {
  it("refuses a document that takes longer than the time limit", async () => {
    // Fifty milliseconds, with a text far too short to meet any size limit.
    const app = await start({ documentReadSeconds: 0.05 });
    const { token } = await app.signUp();
    const res = await parse(app, token, Buffer.from("A short story."));
    expect(res.status).toBe(422);
    expect(res.body.message).toBe("This document took too long to read");
  });

  it("reads a bounded number at once, queues a few and refuses the rest as busy", async () => {
    const app = await start({ documentReadJobs: 1, documentReadQueue: 1 });
    const { token } = await app.signUp();
    const results = await Promise.all(
      ["one", "two", "three"].map((word) => parse(app, token, Buffer.from(word))),
    );
    // One is read, one waits and one is turned away. Sorting leaves open which of the three that
    // is.
    expect(results.map((r) => r.status).sort()).toEqual([200, 200, 503]);
    const busy = results.find((r) => r.status === 503)!;
    expect(busy.body).toMatchObject({ code: 503, message: expect.stringMatching(/try again/) });
  });

  it("throttles each account on its own", async () => {
    const app = await start({ documentRateLimit: 2 });
    const a = await app.signUp();
    const b = await app.signUp();
    const statuses: number[] = [];
    // Sent one after another, so the third is surely the one over the limit; the other account
    // then still gets its 200.
    for (let i = 0; i < 3; i++)
      statuses.push((await parse(app, a.token, Buffer.from("hi"))).status);
    statuses.push((await parse(app, b.token, Buffer.from("hi"))).status);
    expect(statuses).toEqual([200, 200, 429, 200]);
  });
});
