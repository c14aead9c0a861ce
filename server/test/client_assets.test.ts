/*
 * Serves a small made-up client build through the app and checks what a browser would get: the
 * script in each encoding, the page for client routes, the script hash in the security policy and
 * the feed answer inside the page at /. One temporary build and one app are shared by the tests,
 * which only read from them, so their order does not matter. Requests go through inject, which
 * does not decompress, so the tests decode rawPayload themselves. The last two tests pass strings
 * straight to withFirstFeed and need no app.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_FEED_BLOCK, withFirstFeed } from "../src/first_page";
import { makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
const script = "export const vantaro = 1;\n".repeat(200);
/**
 * The policy hash covers the exact text between the script tags, so the line breaks and
 * indentation here count. The page must insert it with nothing added around it.
 */
const shellScript = `
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
`;
const page = `<!doctype html><title>Vantaro</title>
${FIRST_FEED_BLOCK}
<script>${shellScript}</script>
<script type="module" crossorigin src="/assets/app.js"></script>`;

beforeAll(async () => {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-client-"));
  fs.mkdirSync(path.join(client, "assets"));
  fs.writeFileSync(path.join(client, "index.html"), page);
  fs.writeFileSync(path.join(client, "assets", "app.js"), script);
  // Both compressed copies hold the same text as app.js, so decoding must give back the script
  // whichever copy is sent.
  fs.writeFileSync(path.join(client, "assets", "app.js.br"), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(client, "assets", "app.js.gz"), zlib.gzipSync(script));
  t = await makeTestApp({ clientDir: client });
});
afterAll(async () => {
  await t.close();
});

describe("the built client", () => {
  it.each([
    ["br, gzip", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("with accept-encoding %s is sent as %s", async (accept, encoding, decode) => {
    const res = await t.app.inject({
      method: "GET",
      url: "/assets/app.js",
      headers: { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    // For identity the expected value is undefined, meaning the header must be absent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it("answers a client route with the page", async () => {
    const res = await t.app.inject({ method: "GET", url: "/profile" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>Vantaro</title>");
  });
});

describe("the page shell's inline script", () => {
  const sha256 = (text: string) =>
    `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
  // Returns the sources of script-src as a list: "default-src 'self'; script-src 'self'
  // 'sha256-x'" gives the last two tokens. The required space keeps script-src-elem from matching.
  const scriptSources = (csp: unknown) =>
    /(?:^|;)\s*script-src ([^;]*)/.exec(String(csp))?.[1]?.trim().split(/\s+/);

  it.each(["/", "/profile", "/api/health"])(
    "%s: the policy allows exactly the script the page carries, by its hash",
    async (url) => {
      const res = await t.app.inject({ method: "GET", url });
      // The script is read from / even when the tested URL is the health call, which has no page
      // of its own but must carry the same policy.
      const served = (await t.app.inject({ method: "GET", url: "/" })).body;
      const inline = /<script>([\s\S]*?)<\/script>/.exec(served)?.[1];
      expect(inline).toBe(shellScript);
      expect(scriptSources(res.headers["content-security-policy"])).toEqual([
        "'self'",
        sha256(shellScript),
      ]);
    },
  );
});

describe("the feed's first answer in the page", () => {
  // Gives "" for a block that is present but empty and undefined when there is none, so the test
  // for other pages also proves that the block is still there.
  const block = (html: string) =>
    /<script type="application\/json" id="vantaro-first-feed">([\s\S]*?)<\/script>/.exec(html)?.[1];

  it("is in the page at / as the signed-out feed call answers it, never cached", async () => {
    const res = await t.app.inject({ method: "GET", url: "/" });
    const feed = await t.app.inject({
      method: "POST",
      url: "/api/mode/feed/feed",
      headers: { "content-type": "application/json" },
    });
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(JSON.parse(block(res.body) ?? "null")).toEqual(feed.json());
  });

  it.each([
    ["br, gzip", "br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip, br;q=0", "gzip", (b: Buffer) => zlib.gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("with accept-encoding %s comes as %s", async (accept, encoding, decode) => {
    const res = await t.app.inject({
      method: "GET",
      url: "/",
      headers: { "accept-encoding": accept },
    });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(block(decode(res.rawPayload).toString())).toMatch(/^\{"code":200/);
  });

  it("is left out of every other page", async () => {
    const res = await t.app.inject({ method: "GET", url: "/profile" });
    expect(block(res.body)).toBe("");
  });

  it("cannot end its block or open another, whatever a title holds", () => {
    const title = "</script><script>alert(1)</script><!-- & \u2028\u2029";
    const answer = JSON.stringify({ code: 200, data: [{ id: 1, name: title }] });
    const html = withFirstFeed(`<head>${FIRST_FEED_BLOCK}</head>`, answer);
    const inside = block(html)!;
    // The characters must be escaped and not dropped: none may appear raw, yet parsing has to
    // return the identical title.
    expect(inside).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(inside).data[0].name).toBe(title);
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it("leaves a page without the block, or with no answer, as it is", () => {
    expect(withFirstFeed("<head></head>", "{}")).toBe("<head></head>");
    expect(withFirstFeed(FIRST_FEED_BLOCK, null)).toBe(FIRST_FEED_BLOCK);
  });
});
