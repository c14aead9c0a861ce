/*
 * Requests the public pages from one shared app without signing in, and checks their status, type
 * and a piece of text that belongs to each. The two pages reached with a token are also followed
 * to their script files.
 */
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
  ["/reset-password?token=abc", '<script src="/site/reset-password.js">'],
  ["/confirm-email?token=abc", '<script src="/site/confirm-email.js">'],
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

it.each([
  ["/reset-password?token=abc", "/site/reset-password.js", "/api/auth/reset-password"],
  ["/confirm-email?token=abc", "/site/confirm-email.js", "/api/auth/confirm-email"],
])("keeps %s's script in a file of its own, which the policy allows", async (url, file, call) => {
  const page = await t.app.inject({ method: "GET", url });
  // Only a bare script tag counts as inline here; the page's own tag carries a src attribute and
  // does not match.
  expect(page.body).not.toMatch(/<script>/);
  // These addresses carry a token, and without this header a browser could pass the address on as
  // the referrer.
  expect(page.headers["referrer-policy"]).toBe("no-referrer");
  const script = await t.app.inject({ method: "GET", url: file });
  expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  expect(script.body).toContain(call);
});
