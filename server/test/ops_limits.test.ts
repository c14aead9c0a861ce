// Two API processes over one database (or one Redis) share every allowance.
import { randomInt } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../src/settings";
import { makeTestApp, type TestApp } from "./helpers";

const REDIS_URL = process.env.REDIS_URL ?? "";

const STORES: { name: string; settings: Partial<Settings> }[] = [
  { name: "database", settings: {} },
  ...(REDIS_URL ? [{ name: "redis", settings: { redisUrl: REDIS_URL } }] : []),
];

// A client address of its own per case, so counts left in Redis by an earlier run never meet it.
const freshAddress = () => `10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`;

describe.each(STORES)("limits across two API processes on one store ($name)", ({ settings }) => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    const limits = { ...settings, registerRateLimit: 3, loginRateLimit: 3, forgotRateLimit: 3 };
    a = await makeTestApp(limits);
    b = await makeTestApp(limits, { sameDatabaseAs: a });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  it.each([
    // A route's own throttle, counted before its body is checked.
    ["registration", "/api/login/register", {}, 400],
    // The login route's rate-limit plugin.
    [
      "sign-in",
      "/api/login/login",
      { username: "nobody@example.com", password: "wrong-pass" },
      401,
    ],
    ["password reset", "/api/auth/forgot-password", {}, 400],
  ])("%s: the allowance holds whichever process answers", async (_what, url, payload, passes) => {
    const remoteAddress = freshAddress();
    const statuses: number[] = [];
    for (const app of [a, b, a, b, a]) {
      const res = await app.app.inject({ method: "POST", url, payload, remoteAddress });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([passes, passes, passes, 429, 429]);
    // Another client is not held back by this one's count.
    const other = await b.app.inject({
      method: "POST",
      url,
      payload,
      remoteAddress: freshAddress(),
    });
    expect(other.statusCode).toBe(passes);
  });
});
