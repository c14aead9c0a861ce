import { afterAll, beforeAll, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

it.each([
  ["/privacy.html", "Privacy Policy"],
  ["/terms.html", "Terms of Service"],
  ["/download", "Add to Home Screen"],
  ["/reset-password?token=abc", "/api/auth/reset-password"],
])("%s answers an HTML page", async (url, text) => {
  const res = await t.app.inject({ method: "GET", url });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
  expect(res.body).toMatch(/^<!doctype html>/);
  expect(res.body).toContain(text);
});

it("links the download page back to the app", async () => {
  const res = await t.app.inject({ method: "GET", url: "/download" });
  expect(res.body).toContain('href="/"');
});
