// Requests of one account sent at the same moment: whatever the database interleaves, a
// one-use link works once, an invitation pays once and within its caps, and nothing answers 500.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rewardInviterOnce } from "../src/invites";
import type { Settings } from "../src/settings";
import { bearer, callApi, makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";

/**
 * Each test builds its own app, because some need different reward caps; the hook below closes
 * whichever one was made last.
 */
let t: TestApp;
afterEach(async () => {
  await t.close();
});

type Body = { code: number; data: Record<string, unknown> | null; message: string };

const call = (
  method: "GET" | "POST" | "DELETE",
  url: string,
  token: string | null,
  payload?: unknown,
) => callApi<Body>(t, method, url, token, payload);

/** The token of the newest mailed link to `page` for `email`. */
function linkToken(email: string, page: string): string {
  // Mails are read as files from the outbox folder. The newline after the address makes the filter
  // match the whole recipient line, not just its beginning.
  const mails = fs
    .readdirSync(t.outboxDir)
    .map((f) => fs.readFileSync(path.join(t.outboxDir, f), "utf8"))
    .filter((m) => m.startsWith(`To: ${email}\n`));
  // The token stands URL-encoded in the link, so the pattern admits percent signs and the result
  // is decoded before use.
  const pattern = new RegExp(`/${page}\\?token=([\\w%-]+)`);
  const match = mails.map((m) => pattern.exec(m)).find((m) => m !== null);
  if (!match?.[1]) throw new Error(`no ${page} link for ${email}`);
  return decodeURIComponent(match[1]);
}

async function register(
  email: string,
  inviteCode?: string,
): Promise<{ token: string; id: number }> {
  // The invite code is left out of the payload altogether when none is given, rather than sent as
  // undefined or empty.
  const res = await call("POST", "/login/register", null, {
    email,
    password: TEST_PASSWORD,
    age_confirmed: true,
    privacy_consent: true,
    ...(inviteCode ? { invite_code: inviteCode } : {}),
  });
  expect(res.body.code).toBe(200);
  return res.body.data as { token: string; id: number };
}

async function inviteCodeOf(token: string): Promise<string> {
  return (await call("POST", "/user/invite/myCode", token)).body.data!.code as string;
}

const credits = (token: string) =>
  call("GET", "/user/credits", token).then((r) => (r.body.data as { credits: number }).credits);

/**
 * Answers may finish in either order, so the statuses are sorted before comparing. The default
 * sort compares text, which agrees with numeric order for three-digit codes.
 */
const statuses = (answers: { status: number }[]) => answers.map((a) => a.status).sort();

describe("an invitation", () => {
  it.each([
    ["the same link is confirmed twice", "link"],
    ["the reward is asked for twice", "direct"],
  ] as const)("pays its inviter once when %s at once", async (_name, how) => {
    t = await makeTestApp();
    const inviter = await t.signUp();
    const code = await inviteCodeOf(inviter.token);
    const friend = await register("friend@example.com", code);
    // Must come before the outbox is read: linkToken throws when the mail is not there yet.
    await t.idle();
    if (how === "link") {
      const token = linkToken("friend@example.com", "confirm-email");
      // Both requests carry the same token and are started before either is awaited. One must use
      // up the link and the other must get 400, not a second success or a 500.
      const answers = await Promise.all(
        [0, 1].map(() => call("POST", "/auth/confirm-email", null, { token })),
      );
      expect(statuses(answers)).toEqual([200, 400]);
    } else {
      // Calls the reward function directly, without the link's own one-use rule in front, so the
      // function alone must keep the payment single. Its boolean tells whether this call paid, and
      // sorting puts false before true.
      const paid = await Promise.all(
        [0, 1].map(() => rewardInviterOnce(t.db, friend.id, t.settings)),
      );
      expect(paid.sort()).toEqual([false, true]);
    }
    // One reward adds 100 to the starting credits; a double payment would show as 200.
    expect(await credits(inviter.token)).toBe(t.settings.startCredits + 100);
  });

  it.each([
    ["in all", { inviteRewardsTotal: 1 }],
    ["a day", { inviteRewardsPerDay: 1 }],
  ] as [string, Partial<Settings>][])(
    "stays within a cap of one %s when two invitees confirm at once",
    async (_name, caps) => {
      // The two invitees are different accounts, so paying once per friend would still allow two
      // rewards. Only the inviter's cap of 1 can stop the second.
      t = await makeTestApp(caps);
      const inviter = await t.signUp();
      const code = await inviteCodeOf(inviter.token);
      // The awaits inside the array run one after another, so the registrations do not race; only
      // the two reward calls do.
      const friends = [
        await register("one@example.com", code),
        await register("two@example.com", code),
      ];
      const paid = await Promise.all(friends.map((f) => rewardInviterOnce(t.db, f.id, t.settings)));
      expect(paid.filter(Boolean)).toHaveLength(1);
      expect(await credits(inviter.token)).toBe(t.settings.startCredits + 100);
    },
  );

  it("has one code per account when asked for twice at once", async () => {
    t = await makeTestApp();
    const me = await t.signUp();
    const codes = await Promise.all([inviteCodeOf(me.token), inviteCodeOf(me.token)]);
    expect(codes[0]).toBe(codes[1]);
    // Equal answers alone would not rule out a second stored row, so the table is counted as well.
    expect(await t.db.value("SELECT COUNT(*) FROM invite_codes WHERE user_id = ?", me.id)).toBe(1);
  });
});

describe("one account's requests at once", () => {
  it("a reset link sets one password, once", async () => {
    t = await makeTestApp();
    await t.signUp("reset@example.com");
    await call("POST", "/auth/forgot-password", null, { email: "reset@example.com" });
    await t.idle();
    const token = linkToken("reset@example.com", "reset-password");
    // The two requests share one token but carry different passwords, so accepting both would
    // leave the final password to chance.
    const answers = await Promise.all(
      ["first-new-one", "second-new-one"].map((newPassword) =>
        call("POST", "/auth/reset-password", null, { token, newPassword }),
      ),
    );
    expect(statuses(answers)).toEqual([200, 400]);
  });

  it("two new pictures leave one file, the one the account names", async () => {
    t = await makeTestApp();
    const me = await t.signUp();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    // Builds a new form for each request, so the two uploads share only the picture's bytes and
    // the account.
    const send = () => {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(png)]), "me.png");
      return t.app.inject({
        method: "POST",
        url: "/api/user/avatar",
        headers: bearer(me.token),
        payload: form,
      });
    };
    const answers = await Promise.all([send(), send()]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    const named = await t.db.value<string>("SELECT avatar_url FROM users WHERE id = ?", me.id);
    // Keeps only files whose names start with this account's id and a dash, so id 1 does not also
    // pick up the files of id 12.
    const files = fs
      .readdirSync(path.join(t.ossDir, "public", "avatars"))
      .filter((f) => f.startsWith(`${me.id}-`));
    // Comparing with a one-element array catches both ways to go wrong: a leftover from the losing
    // upload gives two names, and deleting the winner's file gives none.
    expect(files.map((f) => `/oss/public/avatars/${f}`)).toEqual([named]);
  });

  it.each([
    ["follow", "/social/follow"],
    ["block", "/social/block"],
  ])("a %s sent twice never fails", async (_name, url) => {
    t = await makeTestApp();
    const me = await t.signUp();
    const other = await t.signUp();
    // Unlike a one-use link, repeating a follow or block is no error: both requests ask for the
    // same end state, so both get 200.
    const answers = await Promise.all(
      [0, 1].map(() => call("POST", url, me.token, { targetUserId: other.id })),
    );
    expect(statuses(answers)).toEqual([200, 200]);
  });

  it("an account deleted twice is deleted once, the other request refused", async () => {
    t = await makeTestApp();
    const me = await t.signUp();
    const answers = await Promise.all(
      [0, 1].map(() => call("DELETE", "/user/info/delete", me.token)),
    );
    const [first, second] = statuses(answers);
    expect(first).toBe(200);
    // Which refusal comes back depends on how far the second request got when the account
    // disappeared, so either status is accepted.
    expect([401, 404]).toContain(second);
    expect(await t.db.value("SELECT COUNT(*) FROM users WHERE id = ?", me.id)).toBe(0);
  });
});
