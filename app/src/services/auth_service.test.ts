/*
 * Drives the sign-in service against a scripted fetch and an in-memory storage, then checks what
 * went over the wire, which fields changed, what was stored and how often listeners were told.
 * Each test builds its own service through `setup`, passing the answers for the account calls in
 * the order they will be made. Calls for the media credential and the session revoke have a
 * separate queue and record, so indexes into `sent` count account calls alone. The groups follow
 * the life of a session: requests, failures, logout, media credential, restore. Tests about
 * renewal or waiting switch to fake timers before signing in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../platform/secure_storage";
import { AuthService } from "./auth_service";
import { DecodeError, type FetchFn } from "./http";

/** One scripted answer: a JSON body with a status, a raw text body, or a failed fetch. */
type Reply =
  { status?: number; json: unknown } | { status?: number; text: string } | { fail: Error } | "hang";

/**
 * One recorded request, with its JSON body already parsed back so that tests compare plain
 * objects; `body` is undefined when the call carried no text body.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The calls that accompany a sign-in or sign-out; recorded apart from the account calls. */
const SIDE_CALL = /\/(media\/credential|login\/logout)$/;

/**
 * Builds a fetch that answers from two queues. Account calls take `replies` in order, and one call
 * more than scripted throws, so an unplanned request is not answered quietly. The returned arrays
 * are live: a test may push to `sideReplies` later and read `sent` or `side` after each step.
 */
function stubFetch(...replies: Reply[]) {
  const sent: Sent[] = [];
  const side: Sent[] = [];
  /** Answers of the side calls, in order; then code 200 with a one-hour credential. */
  const sideReplies: Reply[] = [];
  const fetch: FetchFn = (url, init) => {
    const request = {
      url,
      method: init.method ?? "GET",
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === "string" ? (JSON.parse(init.body) as unknown) : undefined,
    };
    const isSide = SIDE_CALL.test(url);
    // Recorded before an answer is chosen, so refused, failed and hanging calls are counted too.
    (isSide ? side : sent).push(request);
    const reply = isSide
      ? (sideReplies.shift() ?? { json: { code: 200, data: { expiresIn: 3600 } } })
      : replies.shift();
    if (reply === undefined) throw new Error(`unexpected request to ${url}`);
    // A promise that never settles stands for a service that accepts the call and stays silent.
    // This check must come before the `in` tests, because `in` throws when its right side is a
    // string.
    if (reply === "hang") return new Promise<Response>(() => undefined);
    if ("fail" in reply) return Promise.reject(reply.fail);
    // Testing for the key rather than its value lets `{ json: null }` through as the body text
    // "null", which the non-object test relies on.
    const text = "json" in reply ? JSON.stringify(reply.json) : reply.text;
    return Promise.resolve(new Response(text, { status: reply.status ?? 200 }));
  };
  return { fetch, sent, side, sideReplies };
}

/**
 * `over` is spread last, so it can replace the token, id or name as well as add fields.
 */
const signedIn = (over: Record<string, unknown> = {}): Reply => ({
  json: { code: 200, data: { token: "tok-1", id: 7, name: "Ada", ...over } },
});

/**
 * The listener is subscribed before any call is made, so `notify` counts every notification from
 * the start of the test.
 */
function setup(...replies: Reply[]) {
  const { fetch, sent, side, sideReplies } = stubFetch(...replies);
  const storage = new MemorySecureStorage();
  const auth = new AuthService({ baseUrl: "https://svc.test/api", fetch, storage });
  const notify = vi.fn();
  auth.subscribe(notify);
  return { auth, sent, side, sideReplies, storage, notify };
}

type Op = "login" | "register" | "forgotPassword" | "changePassword";

/**
 * Lets the failure tests run the same cases over every operation. None of these signs in first, so
 * `changePassword` runs here with no current token.
 */
const run: Record<Op, (a: AuthService) => Promise<boolean>> = {
  login: (a) => a.login("ada@x.io", "secret1"),
  register: (a) => a.register("ada@x.io", "secret1", null, true),
  forgotPassword: (a) => a.forgotPassword("ada@x.io"),
  changePassword: (a) => a.changePassword("old-pass", "new-pass"),
};

/**
 * Must match the fallback texts in the service, which are used when the answer's code is not 200
 * and it brings no message.
 */
const fallback: Record<Op, string> = {
  login: "Login failed",
  register: "Registration failed",
  forgotPassword: "Failed to send reset link",
  changePassword: "Failed to change password",
};

const ops = Object.keys(run) as Op[];

// Fake timers are global to the test file; without this a test that installs them would stall
// later ones that wait on real time.
afterEach(() => vi.useRealTimers());

describe("AuthService requests", () => {
  it("login posts username and password without a bearer, then signs in", async () => {
    const { auth, sent, storage, notify } = setup(signedIn({ extra: "dropped" }));
    await expect(auth.login("ada@x.io", "secret1")).resolves.toBe(true);
    // The headers are compared whole, so an Authorization header on the login call would fail
    // here.
    expect(sent).toEqual([
      {
        url: "https://svc.test/api/login/login",
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: { username: "ada@x.io", password: "secret1" },
      },
    ]);
    expect(auth.token).toBe("tok-1");
    // Only the id and name are taken from the answer; the `extra` field reaches neither the user
    // object nor the stored record.
    expect(auth.user).toEqual({ id: 7, name: "Ada" });
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.message).toBeNull();
    expect(storage.log).toEqual(["write token", "write user"]);
    expect(storage.values.get("token")).toBe("tok-1");
    expect(JSON.parse(storage.values.get("user") ?? "")).toEqual({ id: 7, name: "Ada" });
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "no invite code",
      null,
      { email: "ada@x.io", password: "secret1", age_confirmed: true, privacy_consent: true },
    ],
    [
      "an invite code",
      " VIP-1 ",
      {
        email: "ada@x.io",
        password: "secret1",
        age_confirmed: true,
        privacy_consent: true,
        invite_code: " VIP-1 ",
      },
    ],
  ])("register with %s sends %j", async (_case, invite, body) => {
    const { auth, sent, notify } = setup(signedIn());
    await expect(auth.register("ada@x.io", "secret1", invite, true)).resolves.toBe(true);
    expect(sent[0]?.url).toBe("https://svc.test/api/login/register");
    // With a null invite the key has to be absent, not sent as null. A given code goes out
    // untouched, surrounding spaces included.
    expect(sent[0]?.body).toStrictEqual(body);
    expect(auth.isLoggedIn).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("register passes the privacy consent flag as given", async () => {
    const { auth, sent } = setup(signedIn());
    await auth.register("ada@x.io", "secret1", null, false);
    expect(sent[0]?.body).toMatchObject({ age_confirmed: true, privacy_consent: false });
  });

  it("forgotPassword and changePassword succeed without touching the sign-in or notifying", async () => {
    const { auth, sent, storage, notify } = setup(
      signedIn(),
      { json: { code: 200 } },
      { json: { code: 200, data: null } },
    );
    await auth.login("ada@x.io", "secret1");
    notify.mockClear();
    // Empties the log in place, since the storage keeps writing to this same array. With the mock
    // cleared too, the last two checks cover just the two password calls and not the login before
    // them.
    storage.log.length = 0;

    await expect(auth.forgotPassword("ada@x.io")).resolves.toBe(true);
    await expect(auth.changePassword("secret1", "secret2")).resolves.toBe(true);

    expect(sent[1]).toMatchObject({
      url: "https://svc.test/api/auth/forgot-password",
      body: { email: "ada@x.io" },
    });
    expect(sent[1]?.headers.Authorization).toBeUndefined();
    expect(sent[2]).toMatchObject({
      url: "https://svc.test/api/auth/change-password",
      headers: { Authorization: "Bearer tok-1" },
      body: { currentPassword: "secret1", newPassword: "secret2" },
    });
    expect(auth).toMatchObject({
      token: "tok-1",
      user: { id: 7, name: "Ada" },
      isLoggedIn: true,
      message: null,
    });
    expect(notify).not.toHaveBeenCalled();
    expect(storage.log).toEqual([]);
  });
});

describe("AuthService failures", () => {
  // The expected text is a function of the operation because one case ends in that operation's own
  // fallback. Code 500 without a message under HTTP 200 reaches the code check and gives, for
  // login, "Login failed"; the same code under HTTP 500 is raised by the client as an error and
  // gives "Network error".
  const cases: [string, Reply, (op: Op) => string][] = [
    [
      "code 400 with a message",
      { json: { code: 400, message: "Wrong password" } },
      () => "Wrong password",
    ],
    ["code 500 without a message", { json: { code: 500, data: null } }, (op) => fallback[op]],
    [
      "the same body under HTTP 401",
      { status: 401, json: { code: 401, message: "Wrong password" } },
      () => "Wrong password",
    ],
    [
      "HTTP 502 with a page instead of JSON",
      { status: 502, text: "<html>Bad gateway</html>" },
      () => "Network error",
    ],
    [
      "HTTP 500 whose body has no message",
      { status: 500, json: { code: 500 } },
      () => "Network error",
    ],
    ["no connection", { fail: new TypeError("Failed to fetch") }, () => "Network error"],
  ];

  // Crosses four operations with six cases, giving 24 tests.
  it.each(
    ops.flatMap((op) =>
      cases.map(([name, reply, expected]) => [op, name, reply, expected(op)] as const),
    ),
  )("%s with %s gives false and message %j", async (op, _name, reply, expected) => {
    const { auth, notify, storage } = setup(reply);
    await expect(run[op](auth)).resolves.toBe(false);
    expect(auth.message).toBe(expected);
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.token).toBeNull();
    expect(notify).not.toHaveBeenCalled();
    expect(storage.log).toEqual([]);
  });

  // The login promise cannot be awaited because it never settles; `finally` sets the flag on
  // success and failure alike, so the flag staying false rules out both.
  it("a sign-in has no receive limit: a slow service is waited for, not cut at 10 seconds", async () => {
    vi.useFakeTimers();
    const { auth } = setup("hang");
    let settled = false;
    void auth.login("ada@x.io", "secret1").finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(settled).toBe(false);
    expect(auth.message).toBeNull();
  });

  // These answers break the expected format, so they raise a DecodeError instead of returning
  // false with a message. The error comes before any field is assigned, which is why the service
  // is still signed out.
  it.each<[string, Reply]>([
    ["a list body", { json: [1, 2] }],
    ["a text body", { json: "ok" }],
    ["a body that is not JSON", { text: "not json" }],
    ["code 200 without a data object", { json: { code: 200, data: "tok" } }],
  ])("login with %s raises instead of answering", async (_name, reply) => {
    const { auth, notify } = setup(reply);
    await expect(auth.login("ada@x.io", "secret1")).rejects.toBeInstanceOf(DecodeError);
    expect(auth.isLoggedIn).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each(["forgotPassword", "changePassword"] as const)(
    "%s with a non-object body raises",
    async (op) => {
      const { auth } = setup({ json: null });
      await expect(run[op](auth)).rejects.toBeInstanceOf(DecodeError);
    },
  );

  // Each attempt resets the message first, but the token and user are replaced only after a good
  // answer. A wrong password for Bo therefore leaves Ada signed in, with only the message changed,
  // and sends no notification.
  it("a failed login keeps the previous sign-in; the next success clears the message", async () => {
    const { auth, notify, storage } = setup(
      signedIn(),
      { json: { code: 401, message: "Wrong password" } },
      signedIn({ token: "tok-2", id: 8, name: "Bo" }),
    );
    await auth.login("ada@x.io", "secret1");
    await expect(auth.login("bo@x.io", "nope-nope")).resolves.toBe(false);
    expect(auth).toMatchObject({
      token: "tok-1",
      user: { id: 7, name: "Ada" },
      isLoggedIn: true,
      message: "Wrong password",
    });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(storage.values.get("token")).toBe("tok-1");

    await expect(auth.login("bo@x.io", "secret2")).resolves.toBe(true);
    expect(auth).toMatchObject({ token: "tok-2", user: { id: 8, name: "Bo" }, message: null });
    expect(storage.values.get("token")).toBe("tok-2");
    expect(notify).toHaveBeenCalledTimes(2);
  });

  // The fields are assigned before the storage writes, and the notification comes after them, so a
  // failing write stops the sign-in between the two.
  it("a storage failure after a good answer leaves the fields set, raises and skips the notification", async () => {
    const { auth, notify, storage } = setup(signedIn());
    storage.failWrites = true;
    await expect(auth.login("ada@x.io", "secret1")).rejects.toThrow("storage unavailable");
    expect(auth).toMatchObject({ token: "tok-1", user: { id: 7, name: "Ada" }, isLoggedIn: true });
    expect(notify).not.toHaveBeenCalled();
  });
});

describe("AuthService logout", () => {
  it("clears every field, deletes all stored keys, then notifies", async () => {
    // The second answer refuses the password reset, which leaves a message behind, so logout has
    // all four fields to clear.
    const { auth, storage, notify } = setup(signedIn(), {
      json: { code: 400, message: "Wrong password" },
    });
    await auth.login("ada@x.io", "secret1");
    await auth.forgotPassword("ada@x.io");
    expect(auth.message).toBe("Wrong password");
    notify.mockClear();

    const seenAtNotify: unknown[] = [];
    // Captures the state at the moment of the notification; checking after `logout` resolves could
    // not show the order.
    auth.subscribe(() => seenAtNotify.push([auth.token, storage.values.size]));
    await auth.logout();

    expect(auth).toMatchObject({ token: null, user: null, isLoggedIn: false, message: null });
    expect(storage.log.at(-1)).toBe("deleteAll");
    expect(storage.values.size).toBe(0);
    expect(notify).toHaveBeenCalledTimes(1);
    // Listeners hear of it only once the storage is empty.
    expect(seenAtNotify).toEqual([[null, 0]]);
  });

  it("notifies on every logout, also when nobody is signed in", async () => {
    const { auth, notify } = setup();
    await auth.logout();
    await auth.logout();
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it("after logout, changePassword carries no token of the old user", async () => {
    const { auth, sent } = setup(signedIn(), { json: { code: 401, message: "Sign in first" } });
    await auth.login("ada@x.io", "secret1");
    await auth.logout();
    await auth.changePassword("a", "b");
    // Index 1 is the password change, as the logout's own calls are recorded in `side`. The `??
    // ""` lets the check pass whether the header is missing or merely empty of the old token.
    expect(sent[1]?.headers.Authorization ?? "").not.toContain("tok-1");
  });
});

describe("AuthService media credential and session end", () => {
  // Shortens a request to method, path and bearer, with "-" for no Authorization header, so a
  // whole sequence can be compared as a list of strings.
  const call = (r: Sent) =>
    `${r.method} ${r.url.replace("https://svc.test/api", "")} ${r.headers.Authorization ?? "-"}`;

  it("obtains the media credential with the token before telling the screens, and renews it before it ends", async () => {
    vi.useFakeTimers();
    const { auth, side, notify } = setup(signedIn());
    // The check runs inside the listener, so it sees which side calls had been made when the
    // screens were told, not when login returned.
    notify.mockImplementation(() =>
      expect(side.map(call)).toEqual(["POST /media/credential Bearer tok-1"]),
    );
    await auth.login("ada@x.io", "secret1");
    expect(notify).toHaveBeenCalledTimes(1);
    // The scripted lifetime is 3600 s and renewal is due after 0.8 of it, at 2,880,000 ms. One
    // millisecond earlier there is still a single call; the next step reaches the mark.
    await vi.advanceTimersByTimeAsync(3600 * 1000 * 0.8 - 1);
    expect(side).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(side.map(call)).toEqual([
      "POST /media/credential Bearer tok-1",
      "POST /media/credential Bearer tok-1",
    ]);
  });

  it.each<[string, Reply]>([
    ["a refused answer", { status: 500, json: { code: 500, message: "down" } }],
    ["no connection", { fail: new TypeError("Failed to fetch") }],
    ["an answer without expiresIn", { json: { code: 200, data: {} } }],
  ])("signs in anyway after %s, and asks again a minute later", async (_case, reply) => {
    vi.useFakeTimers();
    const { auth, side, sideReplies } = setup(signedIn());
    // Has to be queued before the login, which waits for the credential call. The retry then gets
    // the default good answer, whose renewal is 48 minutes away, so exactly two calls fall within
    // the first minute.
    sideReplies.push(reply);
    await expect(auth.login("ada@x.io", "secret1")).resolves.toBe(true);
    expect(auth.isLoggedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(side).toHaveLength(2);
  });

  it("logout signs out at once, then clears the credential and revokes the session with the old token", async () => {
    vi.useFakeTimers();
    const { auth, side } = setup(signedIn());
    await auth.login("ada@x.io", "secret1");
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    // Logout does not wait for the revoke calls; advancing by zero lets their pending promises run
    // so that both are recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(side.map(call)).toEqual([
      "POST /media/credential Bearer tok-1",
      "DELETE /media/credential Bearer tok-1",
      "POST /login/logout Bearer tok-1",
    ]);
    // No renewal outlives the session.
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    // The hour passes the 2,880 s renewal point, so a timer left running would have added a fourth
    // call.
    expect(side).toHaveLength(3);
  });

  it.each<[string, Reply]>([
    ["refused", { status: 500, json: { code: 500 } }],
    ["offline", { fail: new TypeError("Failed to fetch") }],
    ["never answered", "hang"],
  ])("a revoke that is %s never keeps the user signed in", async (_case, reply) => {
    const { auth, sideReplies, notify, storage } = setup(signedIn());
    await auth.login("ada@x.io", "secret1");
    // Queued after the login so that its credential call does not use one up. There are two copies
    // because revoking makes two calls; when the first hangs, the second is never made.
    sideReplies.push(reply, reply);
    notify.mockClear();
    await auth.logout();
    expect(auth).toMatchObject({ token: null, user: null, isLoggedIn: false });
    expect(storage.values.size).toBe(0);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("makes no revoke call when nobody is signed in", async () => {
    const { auth, side } = setup();
    await auth.logout();
    expect(side).toEqual([]);
  });
});

describe("AuthService restore at start", () => {
  // Fills the storage map directly instead of through `write`, so the log holds only what the
  // service itself does.
  function stored(values: Record<string, string>) {
    const s = setup();
    for (const [k, v] of Object.entries(values)) s.storage.values.set(k, v);
    return s;
  }

  it("signs in with the stored token and user, tells the screens once, and obtains the media credential", async () => {
    const { auth, notify, side } = stored({ token: "tok-9", user: '{"id":9,"name":"Bo"}' });
    // Both calls share one promise, so the storage is read once and the listeners hear once.
    await Promise.all([auth.restore(), auth.restore()]);
    expect(auth).toMatchObject({ token: "tok-9", user: { id: 9, name: "Bo" }, isLoggedIn: true });
    expect(notify).toHaveBeenCalledTimes(1);
    // Restore starts the credential call without waiting for it, hence the polling.
    await vi.waitFor(() => expect(side.map((r) => r.headers.Authorization)).toEqual(["Bearer tok-9"]));
  });

  // The last column tells whether the storage gets erased. With no token there is nothing to
  // erase; an empty token counts as a stored but unusable pair, and so does an id held as the text
  // "9".
  it.each<[string, Record<string, string>, boolean]>([
    ["nothing stored", {}, false],
    ["a token without a user", { token: "tok-9" }, true],
    ["a user that is not JSON", { token: "tok-9", user: "{oops" }, true],
    ["a user without an integer id", { token: "tok-9", user: '{"id":"9","name":"Bo"}' }, true],
    ["an empty token", { token: "", user: '{"id":9,"name":"Bo"}' }, true],
  ])("with %s starts signed out, silently", async (_case, values, erased) => {
    const { auth, notify, storage, side } = stored(values);
    await auth.restore();
    expect(auth).toMatchObject({ token: null, user: null, isLoggedIn: false });
    expect(notify).not.toHaveBeenCalled();
    expect(side).toEqual([]);
    expect(storage.log.includes("deleteAll")).toBe(erased);
  });

  it("an unreadable storage starts signed out without failing", async () => {
    const { auth, storage } = stored({ token: "tok-9", user: '{"id":9,"name":"Bo"}' });
    storage.failReads = true;
    await expect(auth.restore()).resolves.toBeUndefined();
    expect(auth.isLoggedIn).toBe(false);
  });

  it("a sign-in made while the storage is read is not overwritten by the stored one", async () => {
    const { auth, storage } = setup(signedIn());
    storage.values.set("token", "old");
    storage.values.set("user", '{"id":1,"name":"Old"}');
    // A placeholder until the promise below hands over its resolver, which happens at once, before
    // `release` can be called.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original method bound to its storage, since the replacement calls it once the gate
    // opens.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      await gate;
      return read(key);
    };
    // Must not be awaited yet: its first read waits on the gate, which opens only after the login
    // has finished. Restore then finds someone signed in and drops what it read.
    const restoring = auth.restore();
    await auth.login("ada@x.io", "secret1");
    release();
    await restoring;
    expect(auth).toMatchObject({ token: "tok-1", user: { id: 7, name: "Ada" } });
  });

  it("a 401 for the current token signs out and erases the stored keys; one for another token does nothing", async () => {
    const { auth, storage } = stored({ token: "tok-9", user: '{"id":9,"name":"Bo"}' });
    await auth.restore();
    auth.sessionRefused("someone-else");
    expect(auth.isLoggedIn).toBe(true);
    auth.sessionRefused("tok-9");
    // `sessionRefused` returns nothing and leaves the logout running, so the erased storage has to
    // be waited for.
    await vi.waitFor(() => expect(storage.values.size).toBe(0));
    expect(auth).toMatchObject({ token: null, isLoggedIn: false });
  });
});
