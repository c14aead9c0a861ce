/*
 * Sends requests to a test app to check two kinds of limit: how much and how often an account may
 * upload, and how much credit invitations earn. The upload tests build an app with the settings a
 * case overrides, then compare the answers, and for the quota also the files left on disk. The
 * invitation tests follow one chain: read the inviter's code, register with it, take the token
 * from the mail in the outbox, send it back and read the balances. The running app sits in one
 * shared variable, which the hook after each test closes and clears.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../src/settings";
import { bearer, makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";

/**
 * Holds one app at a time: a second start within a test would overwrite the first, and the hook
 * would then close just the later one.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // The `?.` covers a test that failed before its app was ready. Clearing the variable afterwards
  // keeps the next hook from closing the same app twice.
  await t?.close();
  t = undefined;
});

async function start(overrides: Partial<Settings> = {}): Promise<TestApp> {
  t = await makeTestApp(overrides);
  return t;
}

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const KB = 1024;

/** A PNG of about `bytes`: the picture, then padding its readers skip. */
function png(bytes: number): Buffer {
  // Buffer.alloc throws on a negative size, so a `bytes` below the picture's own length gives the
  // bare picture. Otherwise the total is exact, which the quota test depends on: png(424 * KB) is
  // 434,176 bytes.
  return Buffer.concat([PNG, Buffer.alloc(Math.max(0, bytes - PNG.length))]);
}

async function upload(app: TestApp, token: string, file: Buffer, url = "/api/upload/image") {
  const f = new FormData();
  // The form field follows the address: "/api/upload/images" takes "files", while the addresses
  // ending in "image" and "video" take "file".
  const field = url.endsWith("images") ? "files" : "file";
  f.append(field, new Blob([new Uint8Array(file)]), "photo.jpg");
  const res = await app.app.inject({ method: "POST", url, headers: bearer(token), payload: f });
  return { status: res.statusCode, body: res.json<{ code: number; message: string }>() };
}

function filesOf(app: TestApp, userId: number): string[] {
  const dir = path.join(app.ossDir, String(userId), "uploads");
  // readdirSync throws on a missing folder, so an account without one counts as having no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe("an account's upload storage", () => {
  it("takes uploads up to the quota, keeps nothing of one that passes it and then refuses up front", async () => {
    const app = await start({ uploadQuotaMb: 1 });
    const me = await app.signUp();
    const other = await app.signUp();
    // 600 KB, then 600 KB more (refused), then 424 KB: exactly the quota, then full.
    const steps = [
      { file: png(600 * KB), status: 200, kept: 1 },
      { file: png(600 * KB), status: 413, kept: 1 },
      { file: png(424 * KB), status: 200, kept: 2 },
      { file: png(100), status: 413, kept: 2 },
    ];
    // The order matters, as each step builds on what the earlier ones stored. 614,400 + 614,400
    // bytes pass the 1,048,576 of 1 MB, but 614,400 + 434,176 meet it exactly. The third step thus
    // also shows that the refused file was not counted and that the limit itself is still allowed.
    for (const { file, status, kept } of steps) {
      const res = await upload(app, me.token, file);
      expect(res.status).toBe(status);
      if (status === 413) expect(res.body.message).toMatch(/^Your storage is full \(1 MB\)/);
      expect(filesOf(app, me.id)).toHaveLength(kept);
    }
    // Another account's storage is its own.
    expect((await upload(app, other.token, png(600 * KB))).status).toBe(200);
  });

  it.each(["/api/upload/image", "/api/upload/images", "/api/upload/video"])(
    "%s counts towards the upload throttle of its account",
    async (url) => {
      const app = await start({ uploadRateLimit: 2 });
      const me = await app.signUp();
      const other = await app.signUp();
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await upload(app, me.token, PNG, url)).status);
      const refused = await upload(app, me.token, PNG, url);
      // Only the third status is compared, since a limit of 2 must stop that one. What the first
      // two answered, such as a PNG sent to the video address, plays no part here.
      expect(statuses.slice(2)).toEqual([429]);
      expect(refused.body).toMatchObject({
        code: 429,
        message: "Too many uploads, please try again in a minute",
      });
      expect((await upload(app, other.token, PNG)).status).toBe(200);
    },
  );
});

describe("invitation rewards", () => {
  async function codeOf(app: TestApp, token: string): Promise<string> {
    const res = await app.app.inject({
      method: "POST",
      url: "/api/user/invite/myCode",
      headers: bearer(token),
    });
    return res.json<{ data: { code: string } }>().data.code;
  }

  async function creditsOf(app: TestApp, token: string): Promise<number> {
    const res = await app.app.inject({
      method: "GET",
      url: "/api/user/credits",
      headers: bearer(token),
    });
    return res.json<{ credits: number }>().credits;
  }

  // Counts on across the tests of this block, so two invitees never share an address, not even
  // within one app.
  let invitees = 0;
  async function invitee(app: TestApp, code: string) {
    const email = `invitee${++invitees}@example.com`;
    const res = await app.app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email,
        password: TEST_PASSWORD,
        age_confirmed: true,
        privacy_consent: true,
        invite_code: code,
      },
    });
    return { email, token: res.json<{ data: { token: string } }>().data.token };
  }

  /** The confirmation link's token from the invitee's mail in the outbox. */
  async function confirmToken(app: TestApp, email: string): Promise<string> {
    await app.idle();
    for (const name of fs.readdirSync(app.outboxDir)) {
      const mail = fs.readFileSync(path.join(app.outboxDir, name), "utf8");
      // The outbox can hold mail to earlier invitees too, so the first line must name this address
      // in full. A mail to it without a confirmation link is passed over and the search goes on.
      if (!mail.startsWith(`To: ${email}\n`)) continue;
      const token = /\/confirm-email\?token=([^\s]+)/.exec(mail)?.[1];
      if (token) return decodeURIComponent(token);
    }
    throw new Error(`no confirmation mail for ${email}`);
  }

  async function confirm(app: TestApp, token: string) {
    const res = await app.app.inject({
      method: "POST",
      url: "/api/auth/confirm-email",
      payload: { token },
    });
    return { status: res.statusCode, body: res.json<{ code: number; message: string }>() };
  }

  it("pays the inviter once the invitee confirms their address, and only once", async () => {
    const app = await start();
    const inviter = await app.signUp();
    const friend = await invitee(app, await codeOf(app, inviter.token));
    // The invitee has 300 before confirming, while the inviter still stands at 200. The later 300
    // therefore means a reward of 100, paid by the confirmation and not by the registration.
    expect(await creditsOf(app, friend.token)).toBe(300);
    expect(await creditsOf(app, inviter.token)).toBe(200);

    const token = await confirmToken(app, friend.email);
    expect(await confirm(app, token)).toMatchObject({
      status: 200,
      body: { message: "Your address is confirmed" },
    });
    expect(await creditsOf(app, inviter.token)).toBe(300);
    // The link is spent, and a second confirmation would pay nothing anyway.
    expect((await confirm(app, token)).status).toBe(400);
    expect(await creditsOf(app, inviter.token)).toBe(300);
  });

  it.each([
    { cap: "per day", caps: { inviteRewardsPerDay: 2, inviteRewardsTotal: 50 } },
    { cap: "in all", caps: { inviteRewardsPerDay: 50, inviteRewardsTotal: 2 } },
  ])("stops paying an inviter past the cap $cap", async ({ caps }) => {
    const app = await start(caps);
    const inviter = await app.signUp();
    const code = await codeOf(app, inviter.token);
    for (let i = 0; i < 3; i++) {
      const friend = await invitee(app, code);
      await confirm(app, await confirmToken(app, friend.email));
      expect(await creditsOf(app, friend.token)).toBe(300);
    }
    // Three friends confirm but two are paid for: 200 + 2 × 100 = 400, where no cap would give
    // 500. The other cap is 50 in each row, out of reach, so each row tests one cap alone.
    expect(await creditsOf(app, inviter.token)).toBe(400);
  });

  it("answers a clear refusal for a confirmation link that is not one", async () => {
    const app = await start();
    expect(await confirm(app, "made-up")).toEqual({
      status: 400,
      body: expect.objectContaining({
        code: 400,
        message: "This confirmation link is invalid or has expired",
      }),
    });
  });
});
