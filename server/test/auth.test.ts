/*
 * Drives the account routes through in-process requests and then checks the effects in the
 * database and in the outbox folder. One app, t, is opened before the first test and shared by the
 * blocks, so accounts, sessions and mails pile up. Tests therefore use addresses of their own and
 * compare outbox listings from before and after a request. They await t.idle() between asking for
 * a reset and reading the outbox. The rate limit tests build apps with low limits, so their
 * counters stay apart from the shared one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";

/**
 * Holds the HTTP status beside the envelope's own code, since tests check the two separately. The
 * unparsed body is kept in raw for exact comparisons and for searching the text.
 */
interface Answer {
  status: number;
  code: number;
  data: Record<string, unknown> | null;
  message: string;
  raw: string;
}

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Takes the path without the /api prefix. The body is parsed as JSON before anything is returned,
 * so an answer that is not JSON makes the call itself throw.
 */
async function post(
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await t.app.inject({
    method: "POST",
    url: `/api${url}`,
    payload: payload as object,
    headers,
  });
  const body = res.json<Omit<Answer, "status" | "raw">>();
  return { status: res.statusCode, ...body, raw: res.body };
}

/**
 * Gives a body that registers successfully, with the overrides spread last so that a test can
 * spoil a single field. Overriding with undefined amounts to leaving the field out, because JSON
 * serialisation drops such keys; the "missing e-mail" case relies on this.
 */
function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: "reg@example.com",
    password: TEST_PASSWORD,
    age_confirmed: true,
    privacy_consent: true,
    ...overrides,
  };
}

/**
 * The login route expects the e-mail address in a field called username.
 */
function login(username: string, password: string): Promise<Answer> {
  return post("/login/login", { username, password });
}

/** The reset mails in the outbox (sign-ups add confirmation mails beside them). */
function outboxFiles(): string[] {
  // Returns bare file names, so callers join them with t.outboxDir again. Names suffice for
  // telling new mails from old ones by comparing two listings.
  return fs
    .readdirSync(t.outboxDir)
    .filter((f) =>
      fs.readFileSync(path.join(t.outboxDir, f), "utf8").includes("Subject: Reset your"),
    );
}

describe("register", () => {
  it("answers a working token, the id and the name before the @", async () => {
    const res = await post(
      "/login/register",
      registration({ email: "maya.lee@example.com", invite_code: "FRIEND1" }),
    );
    expect(res).toMatchObject({
      status: 200,
      code: 200,
      data: { id: expect.any(Number), name: "maya.lee" },
    });
    const token = String(res.data?.token);

    // Using the token on a route that needs a session proves that it works, not just that some
    // text came back.
    const change = await post(
      "/auth/change-password",
      { currentPassword: TEST_PASSWORD, newPassword: "another-one" },
      bearer(token),
    );
    expect(change.code).toBe(200);

    const row = await t.db.get(
      "SELECT credits, invite_code FROM users WHERE id = ?",
      Number(res.data?.id),
    );
    // The expected balance comes from the app's settings, so changing the starting credits does
    // not break the test.
    expect(row).toEqual({ credits: t.settings.startCredits, invite_code: "FRIEND1" });
  });

  it("refuses an address already registered, whatever its case", async () => {
    await t.signUp("taken@example.com");
    // The account was created in lower case, so this spelling collides only if case is ignored
    // when addresses are compared.
    const res = await post("/login/register", registration({ email: "Taken@Example.com" }));
    expect(res).toMatchObject({
      status: 409,
      code: 409,
      message: "An account with this email already exists",
    });
  });

  // Each row spoils one field of an otherwise valid registration, which ties the message to that
  // field. The text "true" must be refused like false, so a merely truthy value does not count as
  // confirmation.
  it.each([
    ["an invalid e-mail", { email: "not-an-email" }, "Please enter a valid email"],
    ["a 5-character password", { password: "12345" }, "Password must be at least 6 characters"],
    ["age not confirmed", { age_confirmed: false }, "You must confirm you are 13 or older"],
    ["age given as text", { age_confirmed: "true" }, "You must confirm you are 13 or older"],
    [
      "no privacy consent",
      { privacy_consent: false },
      "You must agree to the Privacy Policy and Terms",
    ],
    ["a missing e-mail", { email: undefined }, "Email is missing"],
    ["a password that is an object", { password: { x: 1 } }, "Password must be text"],
  ])("refuses %s with 400 and a message", async (_case, overrides, message) => {
    // The address stands before the overrides, so the e-mail rows can replace it. The other rows
    // share it, which works as long as a refused registration leaves no account behind to cause a
    // 409.
    const res = await post(
      "/login/register",
      registration({ email: "fresh@example.com", ...overrides }),
    );
    expect(res.status).toBe(400);
    expect(res.code).toBe(400);
    expect(res.message).toContain(message);
    // Looks through the unparsed text, so a stack trace would be caught in whichever field it
    // turned up.
    expect(res.raw).not.toMatch(/stack|at .*\.ts/);
  });

  it("answers a non-JSON body with a 400 envelope", async () => {
    // A string payload is sent as it stands, so the content type has to be given by hand for the
    // server to try parsing it as JSON.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login/register",
      headers: { "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message: expect.any(String) });
    expect(res.body).not.toContain("stack");
  });

  // The limit is inclusive: six characters pass here, while the five of "12345" are refused in the
  // table above.
  it("accepts 6 characters", async () => {
    const res = await post(
      "/login/register",
      registration({ email: "six@example.com", password: "123456" }),
    );
    expect(res.code).toBe(200);
  });
});

describe("login", () => {
  // Hooks of the file run before those of a block, so t already exists here.
  beforeAll(() => t.signUp("login@example.com"));

  it("signs in with the right password", async () => {
    const res = await login("login@example.com", TEST_PASSWORD);
    expect(res).toMatchObject({ code: 200, data: { id: expect.any(Number), name: "login" } });
    expect(typeof res.data?.token).toBe("string");
  });

  it("gives the same refusal for a wrong password and an unknown address", async () => {
    const wrong = await login("login@example.com", "wrong-password");
    const unknown = await login("nobody@example.com", TEST_PASSWORD);
    // The two refusals must agree in status, code, message and data; a difference would tell a
    // caller which addresses have an account.
    for (const res of [wrong, unknown]) {
      expect(res).toMatchObject({
        status: 401,
        code: 401,
        message: "Invalid email or password",
        data: null,
      });
    }
  });
});

describe("change-password", () => {
  it("refuses a wrong current password and keeps the old one", async () => {
    const { token } = await t.signUp("keep@example.com");
    const res = await post(
      "/auth/change-password",
      { currentPassword: "not-it", newPassword: "newpass1" },
      bearer(token),
    );
    // The session is valid and just the password is wrong, hence 403 here and not the 401 given
    // for a missing or unknown token.
    expect(res).toMatchObject({ code: 403, message: "Current password is incorrect" });
    // Signing in with the old password shows that the refused request changed nothing.
    expect((await login("keep@example.com", TEST_PASSWORD)).code).toBe(200);
  });

  it("stores the new password: the new one signs in, the old one no longer", async () => {
    const { token } = await t.signUp("change@example.com");
    const res = await post(
      "/auth/change-password",
      { currentPassword: TEST_PASSWORD, newPassword: "brand-new" },
      bearer(token),
    );
    expect(res.code).toBe(200);
    expect((await login("change@example.com", "brand-new")).code).toBe(200);
    // The successful login above is not enough, since it would also pass if the old password had
    // stayed valid beside the new one.
    expect((await login("change@example.com", TEST_PASSWORD)).code).toBe(401);
  });

  it("refuses a new password under 6 characters", async () => {
    const { token } = await t.signUp();
    // The current password is right and "short" has five characters, one below the limit, so the
    // length alone is at fault.
    const res = await post(
      "/auth/change-password",
      { currentPassword: TEST_PASSWORD, newPassword: "short" },
      bearer(token),
    );
    expect(res).toMatchObject({ status: 400, message: "Password must be at least 6 characters" });
  });

  // The body is well formed in the three rows, so the header decides the outcome: absent, a scheme
  // with nothing after it, or a token that was not issued.
  it.each([
    ["no header", {}],
    ["an empty bearer", { authorization: "Bearer " }],
    ["an unknown token", bearer("made-up-token")],
  ])("answers 401 with a sign-in message for %s", async (_case, headers) => {
    const res = await post(
      "/auth/change-password",
      { currentPassword: TEST_PASSWORD, newPassword: "whatever" },
      headers,
    );
    expect(res.status).toBe(401);
    expect(res.code).toBe(401);
    expect(res.message).toMatch(/sign in/i);
  });
});

describe("password reset", () => {
  function tokenFromMail(file: string): string {
    const text = fs.readFileSync(path.join(t.outboxDir, file), "utf8");
    // The character class admits percent signs because the token is URL-encoded in the link; the
    // match ends at the first character outside it, such as a space or line break. Decoding then
    // restores the token as the reset route expects it.
    const match = /\/reset-password\?token=([\w%-]+)/.exec(text);
    // Putting the mail's text in the error shows what was sent when the link is missing.
    if (!match?.[1]) throw new Error(`no reset link in ${text}`);
    return decodeURIComponent(match[1]);
  }

  it("answers alike for known and unknown addresses, and mails only the known one", async () => {
    await t.signUp("forgot@example.com");
    const before = outboxFiles();

    const unknown = await post("/auth/forgot-password", { email: "stranger@example.com" });
    // Without this wait, a mail written after the answer would go unnoticed and the check for no
    // new mail could pass too early.
    await t.idle();
    expect(outboxFiles()).toEqual(before);
    const known = await post("/auth/forgot-password", { email: "forgot@example.com" });
    await t.idle();

    // Comparing the raw text catches even an extra field or another key order, which would give
    // away whether the address is registered.
    expect(known.raw).toBe(unknown.raw);
    expect(known).toMatchObject({
      code: 200,
      message: "If the address is registered, a reset link is on its way",
    });
    const added = outboxFiles().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    const mail = fs.readFileSync(path.join(t.outboxDir, added[0]!), "utf8");
    expect(mail).toContain("forgot@example.com");
  });

  it("lets the mailed token set a new password once, and signs out old sessions", async () => {
    // The session from sign-up is kept for the last step, which checks that the reset ended it.
    const { token: session } = await t.signUp("reset@example.com");
    const before = outboxFiles();
    await post("/auth/forgot-password", { email: "reset@example.com" });
    await t.idle();
    const file = outboxFiles().find((f) => !before.includes(f));
    // If no mail was written, file is undefined and path.join throws, so the test fails here and
    // not later with a misleading message.
    const resetToken = tokenFromMail(file!);

    const first = await post("/auth/reset-password", {
      token: resetToken,
      newPassword: "from-the-mail",
    });
    expect(first.code).toBe(200);
    expect((await login("reset@example.com", "from-the-mail")).code).toBe(200);

    // The second attempt sends a different password, so the login below can tell whether the spent
    // token still had an effect.
    const again = await post("/auth/reset-password", {
      token: resetToken,
      newPassword: "second-try",
    });
    expect(again).toMatchObject({
      status: 400,
      message: "This reset link is invalid or has expired",
    });
    expect((await login("reset@example.com", "second-try")).code).toBe(401);

    // Both passwords in this body are acceptable, so the 401 comes from the old session and not
    // from the input.
    const old = await post(
      "/auth/change-password",
      { currentPassword: "from-the-mail", newPassword: "x-123456" },
      bearer(session),
    );
    expect(old.status).toBe(401);
  });

  it("refuses an expired token", async () => {
    await t.signUp("late@example.com");
    const before = outboxFiles();
    await post("/auth/forgot-password", { email: "late@example.com" });
    await t.idle();
    const resetToken = tokenFromMail(outboxFiles().find((f) => !before.includes(f))!);
    // Moves the stored expiry back instead of waiting. There is no WHERE clause, so every reset
    // token in the shared database is shifted; later tests must request their own.
    await t.db.run("UPDATE reset_tokens SET expires_at = expires_at - 3601");

    const res = await post("/auth/reset-password", { token: resetToken, newPassword: "too-late" });
    expect(res.code).toBe(400);
  });
});

describe("stored secrets", () => {
  it("keeps neither passwords nor tokens in the clear", async () => {
    const { token, id } = await t.signUp("secret@example.com");
    await post("/auth/forgot-password", { email: "secret@example.com" });
    await t.idle();
    const user = (await t.db.get<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE id = ?",
      id,
    ))!;
    expect(user.password_hash).not.toContain(TEST_PASSWORD);
    expect(user.password_hash).toMatch(/^scrypt\$/);

    const other = (await t.signUp("secret2@example.com")).id;
    const hashes = await t.db.column<string>(
      "SELECT password_hash FROM users WHERE id IN (?, ?)",
      id,
      other,
    );
    // Both accounts were signed up with the same password, so two distinct values show that the
    // hash depends on more than the password, as it does with a salt per account.
    expect(new Set(hashes).size).toBe(2);

    const tokens = await t.db.all<{ token_hash: string }>("SELECT token_hash FROM tokens");
    // Keeps the next check from passing merely because the table is empty.
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.some((r) => r.token_hash === token)).toBe(false);

    const resets = await t.db.all<{ token_hash: string }>(
      "SELECT token_hash FROM reset_tokens WHERE user_id = ?",
      id,
    );
    expect(resets).toHaveLength(1);
    const mailed = outboxFiles().map((f) => fs.readFileSync(path.join(t.outboxDir, f), "utf8"));
    // The mail carries the usable token. Finding the stored value in a mail would mean that the
    // database holds the token itself and not a hash of it.
    for (const r of resets) expect(mailed.some((m) => m.includes(r.token_hash))).toBe(false);
  });
});

describe("login rate limit", () => {
  it("answers 429 with an envelope once the limit is used up", async () => {
    // A separate app gives this test a counter of its own: wrong logins elsewhere do not use it
    // up, and the block reached here does not stop later tests from signing in.
    const limited = await makeTestApp({ loginRateLimit: 2 });
    try {
      const attempt = () =>
        limited.app.inject({
          method: "POST",
          url: "/api/login/login",
          payload: { username: "a@b.co", password: "wrong-1" },
        });
      // Failed attempts count towards the limit. With a limit of 2 the answers run 401, 401, 429.
      expect((await attempt()).statusCode).toBe(401);
      expect((await attempt()).statusCode).toBe(401);
      const blocked = await attempt();
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toMatchObject({
        code: 429,
        message: expect.stringMatching(/too many/i),
      });
    } finally {
      await limited.close();
    }
  });
});

describe("sessions", () => {
  // Tells a live session (200) from an ended one (401). The request itself counts as a use and
  // renews last_used_at, so calling it changes what it measures.
  async function me(token: string): Promise<number> {
    return (await t.app.inject({ url: "/api/user/me", headers: bearer(token) })).statusCode;
  }

  it("ends a session on logout, and answers 200 also when it is already gone", async () => {
    const { token } = await t.signUp();
    const other = await t.signUp();
    expect(await me(token)).toBe(200);
    // The second round sends a token that the first has already ended, and must get the same
    // answer. The call further down without a token must succeed too.
    for (let i = 0; i < 2; i++) {
      const res = await post("/login/logout", {}, bearer(token));
      expect(res).toMatchObject({ status: 200, code: 200 });
    }
    expect(await me(token)).toBe(401);
    expect((await post("/login/logout", {})).code).toBe(200);
    // Another account's session is untouched.
    expect(await me(other.token)).toBe(200);
  });

  it("ends a session after 30 days without use; use moves the limit on", async () => {
    const idle = await t.signUp();
    const used = await t.signUp();
    // The column holds whole seconds, while Date.now() gives milliseconds, hence the division; a
    // day is 86400 seconds.
    const daysAgo = (id: number, days: number) =>
      t.db.run(
        "UPDATE tokens SET last_used_at = ? WHERE user_id = ?",
        Math.floor(Date.now() / 1000) - days * 86400,
        id,
      );
    // The two ages sit on either side of the limit: exactly 30 days without use ends a session, 29
    // days does not.
    await daysAgo(idle.id, 30);
    await daysAgo(used.id, 29);
    expect(await me(idle.token)).toBe(401);
    expect(await me(used.token)).toBe(200);
    const lastUse = await t.db.value<number>(
      "SELECT last_used_at FROM tokens WHERE user_id = ?",
      used.id,
    );
    // The request just made must have replaced the 29-day-old timestamp with one from the last
    // minute.
    expect(lastUse).toBeGreaterThan(Date.now() / 1000 - 60);
    // The expired session's row is gone, so it was deleted and not just refused.
    expect(await t.db.value("SELECT COUNT(*) FROM tokens WHERE user_id = ?", idle.id)).toBe(0);
  });

  it("ends every other session when the password changes", async () => {
    const { token: first } = await t.signUp("sessions@example.com");
    const second = String((await login("sessions@example.com", TEST_PASSWORD)).data?.token);
    const res = await post(
      "/auth/change-password",
      { currentPassword: TEST_PASSWORD, newPassword: "changed-it" },
      bearer(first),
    );
    expect(res.code).toBe(200);
    // The session that made the change stays signed in, while the one opened by the separate login
    // is ended.
    expect(await me(first)).toBe(200);
    expect(await me(second)).toBe(401);
  });
});

describe("reset tokens", () => {
  // Asks for a link and takes the token from the one mail that was not there before. Requests must
  // run one after another, or the search could pick up another request's mail.
  async function requestReset(address: string): Promise<string> {
    const before = outboxFiles();
    await post("/auth/forgot-password", { email: address });
    await t.idle();
    const file = outboxFiles().find((f) => !before.includes(f));
    const text = fs.readFileSync(path.join(t.outboxDir, file!), "utf8");
    return decodeURIComponent(/token=([\w%-]+)/.exec(text)![1]!);
  }
  const reset = (token: string) =>
    post("/auth/reset-password", { token, newPassword: "via-mail-1" });

  it("keeps one live token per account: a new request replaces the old one", async () => {
    await t.signUp("one-live@example.com");
    const old = await requestReset("one-live@example.com");
    const fresh = await requestReset("one-live@example.com");
    // The old token is tried while the fresh one is unused, so its refusal comes from being
    // replaced and not from a completed reset. The failed attempt must also leave the fresh token
    // usable.
    expect((await reset(old)).code).toBe(400);
    expect((await reset(fresh)).code).toBe(200);
  });

  it("cancels reset links when the password changes", async () => {
    const { token } = await t.signUp("cancel@example.com");
    const link = await requestReset("cancel@example.com");
    await post(
      "/auth/change-password",
      { currentPassword: TEST_PASSWORD, newPassword: "changed-it" },
      bearer(token),
    );
    // The link was neither used nor expired, so the password change is what cancelled it.
    expect((await reset(link)).code).toBe(400);
  });

  it("answers alike, also when the outbox cannot be written", async () => {
    await t.signUp("no-outbox@example.com");
    // Putting a plain file where the folder was makes writing a mail below that path fail.
    fs.rmSync(t.outboxDir, { recursive: true });
    fs.writeFileSync(t.outboxDir, "a file where the folder was");
    try {
      const known = await post("/auth/forgot-password", { email: "no-outbox@example.com" });
      const unknown = await post("/auth/forgot-password", { email: "nobody-here@example.com" });
      await t.idle();
      expect(known.status).toBe(200);
      expect(known.raw).toBe(unknown.raw);
    } finally {
      // Later tests share this app, so the folder must be back even if an expectation fails. The
      // mails of earlier tests are gone by then.
      fs.rmSync(t.outboxDir);
      fs.mkdirSync(t.outboxDir);
    }
  });
});

describe("e-mail addresses", () => {
  it("are one account whatever their case or Unicode form", async () => {
    // One address writes the accented letter as e plus a combining accent, the other as a single
    // capital letter. They are equal only after both Unicode normalisation and lower-casing.
    const decomposed = "jose\u0301@example.com";
    const composed = "JOS\u00c9@Example.com";
    expect((await post("/login/register", registration({ email: decomposed }))).code).toBe(200);
    const again = await post("/login/register", registration({ email: composed }));
    expect(again.status).toBe(409);
    expect((await login(composed, TEST_PASSWORD)).code).toBe(200);
  });
});

describe("password hashing", () => {
  it("leaves the server free to answer while a burst of sign-ups is hashed", async () => {
    // Records the order in which requests finish. The health request is sent after the eight
    // sign-ups; if hashing held up the event loop, it would tend to finish last.
    const finished: string[] = [];
    const signUps = Array.from({ length: 8 }, (_, i) =>
      post("/login/register", registration({ email: `burst${i}@example.com` })).then(() =>
        finished.push("sign-up"),
      ),
    );
    const health = t.app.inject({ url: "/api/health" }).then(() => finished.push("health"));
    await Promise.all([...signUps, health]);
    // With nine entries the last index is 8, so the health answer passes at any position from 0 to
    // 7.
    expect(finished.indexOf("health")).toBeLessThan(finished.length - 1);
  });
});

describe("throttles", () => {
  // Counters last for the whole block, so the tests below keep apart by using different client
  // addresses.
  let limited: TestApp;
  beforeAll(async () => {
    limited = await makeTestApp({
      registerRateLimit: 2,
      forgotRateLimit: 2,
      forgotRateLimitPerEmail: 2,
      changePasswordRateLimit: 2,
    });
  });
  afterAll(() => limited.close());

  // The from argument sets the address the server sees, which lets one test act as several
  // clients. It returns the plain response, not an Answer.
  const send = (url: string, payload: object, from = "10.0.0.1", headers = {}) =>
    limited.app.inject({
      method: "POST",
      url: `/api${url}`,
      payload,
      remoteAddress: from,
      headers,
    });

  it("limits registrations per client address", async () => {
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await send("/login/register", registration({ email: `r${i}@example.com` }))).statusCode,
      );
    }
    expect(codes).toEqual([200, 200, 429]);
    // A second client still gets through, so the count belongs to the address and not to the route
    // as a whole.
    const elsewhere = await send(
      "/login/register",
      registration({ email: "r9@example.com" }),
      "10.0.0.2",
    );
    expect(elsewhere.statusCode).toBe(200);
    expect((await send("/login/register", registration(), "10.0.0.1")).json()).toMatchObject({
      code: 429,
      message: expect.stringMatching(/too many/i),
    });
  });

  it("limits reset requests per address and per client address", async () => {
    const forgot = (email: string, from: string) =>
      send("/auth/forgot-password", { email }, from).then((r) => r.statusCode);
    // Three different clients ask for one mailbox, so just the limit per e-mail can be reached;
    // the capital A shows that case does not open a new counter. The next group turns this round,
    // with one client and three mailboxes.
    expect([await forgot("a@x.co", "10.1.0.1"), await forgot("A@x.co", "10.1.0.2")]).toEqual([
      200, 200,
    ]);
    expect(await forgot("a@x.co", "10.1.0.3")).toBe(429);
    expect([await forgot("b@x.co", "10.2.0.1"), await forgot("c@x.co", "10.2.0.1")]).toEqual([
      200, 200,
    ]);
    expect(await forgot("d@x.co", "10.2.0.1")).toBe(429);
    await limited.idle();
  });

  it("limits password changes per account", async () => {
    const { token } = await limited.signUp();
    const change = () =>
      send(
        "/auth/change-password",
        { currentPassword: "wrong-one", newPassword: "whatever1" },
        "10.3.0.1",
        bearer(token),
      );
    // Array elements are evaluated from left to right, so the three requests run in sequence.
    // Refused changes count as well: two wrong passwords give 403, the third try 429.
    expect([
      (await change()).statusCode,
      (await change()).statusCode,
      (await change()).statusCode,
    ]).toEqual([403, 403, 429]);
  });
});
