import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
const script = "export const vantaro = 1;\n".repeat(200);

beforeAll(async () => {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-client-"));
  fs.mkdirSync(path.join(client, "assets"));
  fs.writeFileSync(path.join(client, "index.html"), "<!doctype html><title>Vantaro</title>");
  fs.writeFileSync(path.join(client, "assets", "app.js"), script);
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
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it("answers a client route with the page", async () => {
    const res = await t.app.inject({ method: "GET", url: "/profile" });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>Vantaro</title>");
  });
});
