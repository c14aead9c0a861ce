import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
let clientDir: string;

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-client-"));
  fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>app</title>");
  t = await makeTestApp({ clientDir });
  fs.mkdirSync(path.join(t.ossDir, "1/2/episodes/1"), { recursive: true });
  fs.writeFileSync(path.join(t.ossDir, "1/2/episodes/1/final.mp4"), "not really a video");
  fs.writeFileSync(path.join(t.settings.dataDir, "secret.txt"), "outside the media folder");
});

afterAll(async () => {
  await t.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe("the frame of the backend", () => {
  it("serves media read-only from the media folder and nothing outside it", async () => {
    const ok = await t.app.inject({ url: "/oss/1/2/episodes/1/final.mp4" });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers["content-type"]).toContain("video/mp4");
    for (const url of ["/oss/../secret.txt", "/oss/%2e%2e/secret.txt", "/oss/..%2fsecret.txt", "/oss/1/../../secret.txt"]) {
      const res = await t.app.inject({ url });
      expect(res.body, url).not.toContain("outside the media folder");
    }
    expect((await t.app.inject({ method: "PUT", url: "/oss/1/2/x.mp4", payload: "x" })).statusCode).toBe(404);
  });

  it("loads the app for client routes and answers unknown API paths with an envelope", async () => {
    const page = await t.app.inject({ url: "/detail/5" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>app</title>");
    const api = await t.app.inject({ url: "/api/nowhere" });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ code: 404, message: "Not found" });
  });

  it.each([
    ["a body that is not JSON", "{not json", 400],
    ["a body of the wrong shape", JSON.stringify({ username: 5 }), 400],
  ])("answers %s with a failing code and a message, never a stack", async (_name, payload, status) => {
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
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it("reads an empty JSON body as an empty object", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mode/feed/feed",
      headers: { "content-type": "application/json" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 200 });
  });
});
