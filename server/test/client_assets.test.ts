import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
const script = "export const vantaro = 1;\n".repeat(200);
const shellScript = `
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => undefined);
`;
const page = `<!doctype html><title>Vantaro</title>
<script>${shellScript}</script>
<script type="module" crossorigin src="/assets/app.js"></script>`;

beforeAll(async () => {
  const client = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-client-"));
  fs.mkdirSync(path.join(client, "assets"));
  fs.writeFileSync(path.join(client, "index.html"), page);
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

describe("the page shell's inline script", () => {
  const sha256 = (text: string) =>
    `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
  const scriptSources = (csp: unknown) =>
    /(?:^|;)\s*script-src ([^;]*)/.exec(String(csp))?.[1]?.trim().split(/\s+/);

  it.each(["/", "/profile", "/api/health"])(
    "%s: the policy allows exactly the script the page carries, by its hash",
    async (url) => {
      const res = await t.app.inject({ method: "GET", url });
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
