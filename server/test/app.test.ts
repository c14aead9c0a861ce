/*
 * Checks the assembled backend from the outside, by sending requests and looking at status,
 * headers, body or log output. Most requests go through `inject`, which hands them to the app
 * without a network socket. The app in `t` is built once and shared, so users and works that tests
 * add stay in its database for later tests; tests that need an account sign up a new one. The
 * slow-body and log tests build their own app because they need a short timeout or a captured log
 * stream, and they close it themselves.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDb } from "../src/db/open";
import { loadSettings } from "../src/settings";
import { makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
let clientDir: string;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-client-"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>app</title>");
  // The media fixtures are written after this call because `ossDir` and `dataDir` are known only
  // from its result.
  t = await makeTestApp({ clientDir });
  fs.mkdirSync(path.join(t.ossDir, "public/2/episodes/1"), { recursive: true });
  fs.writeFileSync(path.join(t.ossDir, "public/2/episodes/1/final.mp4"), "not really a video");
  // The file's text doubles as a marker: the traversal test searches response bodies for this
  // exact phrase, so the two must stay the same.
  fs.writeFileSync(path.join(t.settings.dataDir, "secret.txt"), "outside the media folder");
});

afterAll(async () => {
  // The app is closed before the client folder it was given is deleted.
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe("the frame of the backend", () => {
  it("serves media read-only from the media folder and nothing outside it", async () => {
    const ok = await t.app.inject({ url: "/oss/public/2/episodes/1/final.mp4" });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers["content-type"]).toContain("video/mp4");
    // The same escape is spelled plainly, with encoded dots (%2e), with an encoded slash (%2f) and
    // from a deeper folder. A spelling whose dots are resolved early turns into /secret.txt, an
    // ordinary client address, so the check is on the body and leaves the status open.
    for (const url of [
      "/oss/../secret.txt",
      "/oss/%2e%2e/secret.txt",
      "/oss/..%2fsecret.txt",
      "/oss/1/../../secret.txt",
    ]) {
      const res = await t.app.inject({ url });
      expect(res.body, url).not.toContain("outside the media folder");
    }
    expect(
      (await t.app.inject({ method: "PUT", url: "/oss/1/2/x.mp4", payload: "x" })).statusCode,
    ).toBe(404);
  });

  it("loads the app for client routes and answers unknown API paths with an envelope", async () => {
    const page = await t.app.inject({ url: "/detail/5" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    for (const url of ["/", "/detail/5"]) {
      const head = await t.app.inject({ method: "HEAD", url });
      expect(head.statusCode, url).toBe(200);
      expect(head.headers["content-type"], url).toMatch(/^text\/html/);
    }
    const api = await t.app.inject({ url: "/api/nowhere" });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: 404, message: "Not found" });
  });

  it.each([
    ["a body that is not JSON", "{not json", 400],
    ["a body of the wrong shape", JSON.stringify({ username: 5 }), 400],
  ])(
    "answers %s with a failing code and a message, never a stack",
    async (_name, payload, status) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/login/login",
        headers: { "content-type": "application/json" },
        payload,
      });
      expect(res.statusCode).toBe(status);
      const body = res.json<{ code: number; message: string }>();
      expect(body.code).toBe(status);
      expect(body.message).toMatch(/\w/);
      // Searches the raw response, so a stack frame such as "at handler (app.ts:12:5)" is caught
      // in whichever field it appears.
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    },
  );

  it("reads an empty JSON body as an empty object", async () => {
    // No payload is sent although the header announces JSON. Fastify's default parser answers that
    // with 400, so the 200 below depends on the app treating an empty body differently.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mode/feed/feed",
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200 });
  });
});

describe("security headers", () => {
  it.each(["/detail/5", "/api/health", "/api/nowhere", "/oss/public/2/episodes/1/final.mp4"])(
    "%s carries a content security policy, nosniff and a referrer policy",
    async (url) => {
      const res = await t.app.inject({ url });
      // `String` turns a missing header into "undefined", so the checks below fail as plain text
      // comparisons.
      const csp = String(res.headers["content-security-policy"]);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "connect-src 'self'",
        "worker-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      // `[^;]*` cannot cross into the next directive, so blob: must be in media-src's own list:
      // "media-src 'self'; img-src blob:" would not match.
      expect(csp).toMatch(/media-src 'self'[^;]* blob:/);
      expect(csp).toMatch(/img-src 'self'[^;]* data:/);
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    },
  );
});

describe("strict request bodies", () => {
  // Takes `unknown` so that wrongly typed ids can be sent, and signs up a new user per call so
  // that a missing login is not what gets refused.
  async function like(projectId: unknown) {
    const { token } = await t.signUp();
    const res = await t.app.inject({
      method: "POST",
      url: "/api/social/like",
      headers: { authorization: `Bearer ${token}` },
      payload: { projectId },
    });
    return res;
  }

  // With Fastify's default coercion "0x10" and "16" would both become 16, and true and [1] would
  // become 1, so these rows fail if bodies lose `coerceTypes: false`. The outer brackets are the
  // row itself: [[1]] passes the array [1] as the id.
  it.each([["0x10"], ["16"], [true], [[1]], [1.5]])("refuses %j as an id", async (id) => {
    const res = await like(id);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });

  it("still reads an integer id, and numbers in paths and query strings", async () => {
    // A 404 rather than 400 shows that the id passed validation and the lookup then found nothing.
    expect((await like(999_999)).statusCode).toBe(404);
    expect((await t.app.inject({ url: "/api/comment/999999" })).statusCode).toBe(404);
  });

  it.each([
    ["a lone surrogate", "broken \ud800 text", 400],
    ["a control character", "bell \u0007", 400],
    ["an escape sequence", "\u001b[31mred", 400],
    ["line breaks and tabs", "line one\n\tline two", 200],
    ["emoji and accents", "très bien 🎬", 200],
    ["a number for text", 5, 400],
  ] as [string, unknown, number][])(
    "a comment with %s answers %i",
    async (_name, content, status) => {
      const { token } = await t.signUp();
      // The sign-up above guarantees at least one row, which the `!` relies on.
      const owner = (await t.db.value<number>("SELECT id FROM users ORDER BY id LIMIT 1"))!;
      // The work has to exist, otherwise acceptable text would end in 404 instead of 200.
      const work = Number(
        await t.db.value<number>(
          "INSERT INTO works (user_id, title, created_at) VALUES (?, 'w', 1) RETURNING id",
          owner,
        ),
      );
      const res = await t.app.inject({
        method: "POST",
        url: "/api/comment",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: JSON.stringify({ projectId: work, content }),
      });
      expect(res.statusCode).toBe(status);
    },
  );

  // What a refused body is told names the field and the rule, in plain words.
  it.each([
    ["a missing key", { content: "hi" }, "Project id is missing"],
    ["a wrong type", { projectId: "7", content: "hi" }, "Project id must be a whole number"],
    [
      "too long a text",
      { projectId: 7, content: "x".repeat(5001) },
      /^Content is too long \(at most \d+ characters\)$/,
    ],
    [
      "a control character",
      { projectId: 7, content: "bell \u0007" },
      "Content holds characters that are not allowed",
    ],
  ] as [string, unknown, string | RegExp][])(
    "a comment with %s is told so",
    async (_name, body, message) => {
      const { token } = await t.signUp();
      const res = await t.app.inject({
        method: "POST",
        url: "/api/comment",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: JSON.stringify(body),
      });
      expect(res.statusCode).toBe(400);
      // For `projectId: "7"` the failed check is `type` at "/projectId": `fieldLabel` gives
      // "Project id" and `TYPE_WORDS` turns integer into "a whole number". A plain string need
      // only occur in the message, while the anchored pattern must match all of it and leaves the
      // exact limit open.
      expect(res.json<{ message: string }>().message).toMatch(message);
    },
  );

  // The review's actor sheet is a map: its names are body text too.
  it.each([
    ["a control character in a name", { "Mi\u0007ra": "Ava" }, 400],
    ["a lone surrogate in a name", { "Mira \ud800": "Ava" }, 400],
    ["a control character in an actor", { Mira: "A\u001bva" }, 400],
    ["plain names", { Mira: "Ava" }, 404],
  ] as [string, Record<string, string>, number][])(
    "a script review with %s (%j) answers %i",
    async (_name, actors, status) => {
      const { token } = await t.signUp();
      const res = await t.app.inject({
        method: "POST",
        url: "/api/mode/storyboard/review",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: JSON.stringify({ projectId: 999_999, script: "TITLE: x", actors }),
      });
      // No work has id 999999, so the 404 for plain names means the text checks let the sheet
      // through.
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: status });
    },
  );

  it("refuses control characters in an e-mail address", async () => {
    // A line break passes the default `plainText` rule, so the address needs a stricter rule than
    // ordinary body text to be refused here.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email: "line\nbreak@example.com",
        password: "secret-pass",
        age_confirmed: true,
        privacy_consent: true,
      },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe("malformed addresses", () => {
  // Each address ends in an incomplete percent escape, which cannot be decoded. The three prefixes
  // cover API, client and media paths.
  it.each(["/api/%E0%A4%A", "/%E0%A4%A", "/oss/%"])("answers %s with an envelope", async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message: expect.any(String) });
  });
});

describe("slow bodies", () => {
  it("cuts off a body that is dripped in too slowly", async () => {
    const slow = await makeTestApp({ bodyTimeoutSeconds: 0.3 });
    try {
      // A real socket is needed to control when bytes arrive; port 0 lets the system pick a free
      // one.
      await slow.app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = slow.app.server.address() as net.AddressInfo;
      const socket = net.connect(port, "127.0.0.1");
      let answer = "";
      socket.on("data", (d) => (answer += d.toString()));
      // Listening starts before anything is sent, so the close event cannot be missed.
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.write(
        "POST /api/login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      );
      // The header promises 100 bytes and one is already sent, so at one byte per 50 ms the rest
      // would take about 5 s, far beyond the 0.3 s limit. The connection is never quiet for long,
      // so a timeout that restarts on every byte would not end it.
      const drip = setInterval(() => socket.write(" "), 50);
      await closed;
      clearInterval(drip);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"code":408');
    } finally {
      await slow.close();
    }
  });
});

describe("request logs", () => {
  it("redact the reset link's token, the bearer header and the media cookie", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-log-"));
    const settings = { ...loadSettings({}), dataDir: dir, clientDir: null };
    const db = openDb(path.join(dir, "db.sqlite"));
    const app = await buildApp({ db, settings, logger: true, logStream: stream });
    try {
      // The extra `x=1` shows that just the token's value is replaced and the rest of the query
      // survives.
      await app.inject({ url: "/reset-password?token=SECRET-RESET-TOKEN&x=1" });
      await app.inject({
        url: "/api/user/me",
        headers: { authorization: "Bearer SECRET-BEARER", cookie: "vantaro_media=SECRET-COOKIE" },
      });
      const log = lines.join("");
      // This positive match also proves that requests were logged at all; with an empty log the
      // next check would pass for nothing.
      expect(log).toContain("/reset-password?token=[Redacted]&x=1");
      // The three planted values share the prefix SECRET-, so one pattern covers the token, the
      // bearer header and the cookie.
      expect(log).not.toMatch(/SECRET-/);
    } finally {
      // The app goes first, then the database it uses, and last the folder that holds the database
      // file.
      await app.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
