// Who may fetch which media file: the same rules as the records, by bearer header or by
// the media cookie, with ranges, caching and confinement to the media folder.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, makeTestApp, TEST_MEDIA, type TestApp } from "./helpers";

/**
 * One app serves the whole file, so rows and files that a test adds stay in place for the tests
 * after it. A test that changes accounts or cookies therefore signs up its own account.
 */
let t: TestApp;
type Viewer = "signed out" | "stranger" | "follower" | "unlocker" | "owner";
/**
 * "signed out" has no entry here: the lookup in fetchAs then gives undefined, and the request goes
 * out without an authorization header.
 */
const tokens = new Map<Viewer, string>();
let ownerId = 0;
/**
 * Work ids by state label, filled by addWork. The labels are the first column of the access table
 * below, so both must use the same words.
 */
const works = new Map<string, number>();
/**
 * Twenty different bytes, so a slice shows which positions it came from: byte 2 is "2", byte 10 is
 * "a" and byte 18 is "i".
 */
const VIDEO = Buffer.from("0123456789abcdefghij");

/** Stores a media file the way the service does, in whichever store the tests run on. */
function put(key: string, body: string | Buffer): Promise<void> {
  return t.storage.write(key, Buffer.from(body));
}

/**
 * `state` is only a label, kept as the title and as the key in `works`; what decides access is
 * `visibility` and `price`. The row says episode 2, and the video is stored under episodes/2 to
 * match it. ownerId must be set before the call, since both the row and the folder use it.
 */
async function addWork(state: string, visibility: string, price: number): Promise<void> {
  const id = Number(
    await t.db.value<number>(
      `INSERT INTO works (user_id, title, visibility, price_credits, episode_index, created_at)
       VALUES (?, ?, ?, ?, 2, 1) RETURNING id`,
      ownerId,
      state,
      visibility,
      price,
    ),
  );
  works.set(state, id);
  const dir = `${ownerId}/${id}`;
  await put(`${dir}/cover.jpg`, "jpeg");
  await put(`${dir}/episodes/2/final.mp4`, VIDEO);
}

/**
 * Must be called while a test runs, not while the cases are being listed: before beforeAll has
 * finished, ownerId is 0 and `works` is empty, which would give "/oss/0/undefined/…".
 */
function url(state: string, kind: "cover" | "video"): string {
  const base = `/oss/${ownerId}/${works.get(state)}`;
  return kind === "cover" ? `${base}/cover.jpg` : `${base}/episodes/2/final.mp4`;
}

/**
 * The caller's headers are spread last, so they are added to the bearer header and would win over
 * it under the same name.
 */
function fetchAs(viewer: Viewer, address: string, headers: Record<string, string> = {}) {
  const token = tokens.get(viewer);
  return t.app.inject({ url: address, headers: { ...(token ? bearer(token) : {}), ...headers } });
}

/**
 * Trades a token for the media cookie and returns it in the form a Cookie header takes.
 */
async function credential(token: string): Promise<string> {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/media/credential",
    headers: bearer(token),
  });
  expect(res.json()).toMatchObject({ code: 200, data: { expiresIn: 3600 } });
  const header = String(res.headers["set-cookie"]);
  // Set-Cookie reads "name=value; Path=…; …". Only the part before the first semicolon is sent
  // back by a client; the rest is attributes.
  return header.split(";")[0]!;
}

beforeAll(async () => {
  t = await makeTestApp();
  const owner = await t.signUp();
  // Set before the first addWork or put, because the owner's id is the first folder of their media
  // addresses.
  ownerId = owner.id;
  tokens.set("owner", owner.token);
  // Signed up one after the other, not in parallel, because idOf below finds each account by its
  // place in this order.
  for (const v of ["stranger", "follower", "unlocker"] as const) {
    tokens.set(v, (await t.signUp()).token);
  }
  // Finds a viewer's account id from the tokens table: leaving out the owner, the rows sorted by
  // time and then id follow the sign-up order, so "unlocker" is at index 2. The id settles ties
  // between accounts created at the same time. The list of names here must keep the order of the
  // sign-up loop.
  const idOf = async (v: Viewer) =>
    (
      await t.db.column<number>(
        "SELECT user_id FROM tokens WHERE user_id <> ? ORDER BY created_at, user_id",
        ownerId,
      )
    )[["stranger", "follower", "unlocker"].indexOf(v)]!;
  await t.db.run(
    "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 1)",
    await idOf("follower"),
    ownerId,
  );
  await addWork("public", "public", 0);
  await addWork("followers", "followers", 0);
  await addWork("private", "private", 0);
  // Visible to everyone but priced at 30 credits, so the two files of one work differ: the cover
  // is open to all, while the video needs an unlock or the owner.
  await addWork("locked", "public", 30);
  // Written straight into the table, so this viewer needs no credits and the unlock endpoint is
  // left to a test of its own.
  await t.db.run(
    "INSERT INTO unlocks (user_id, work_id, credits, created_at) VALUES (?, ?, 30, 1)",
    await idOf("unlocker"),
    works.get("locked")!,
  );
  // Files that belong to no work row: two in the owner's folder, where only the path can tell
  // whose they are, and one under public/.
  await put(`${ownerId}/uploads/a.jpg`, "upload");
  await put(`${ownerId}/dopla/1/face.jpg`, "face");
  await put("public/music/a.mp3", "mp3");
});
afterAll(() => t.close());

// Allowed as "public" (shared caches may keep it), "private", or refused with its status.
const ALL: Viewer[] = ["signed out", "stranger", "follower", "unlocker", "owner"];
/**
 * 401 means that the request named no viewer, 403 that it named one without the right. The
 * followers rows show that an unlocker gains nothing there, and the locked rows that a follower
 * gains nothing either.
 */
const table: [string, "cover" | "video", Record<Viewer, number | "public" | "private">][] = [
  [
    "public",
    "cover",
    {
      "signed out": "public",
      stranger: "public",
      follower: "public",
      unlocker: "public",
      owner: "public",
    },
  ],
  [
    "public",
    "video",
    {
      "signed out": "public",
      stranger: "public",
      follower: "public",
      unlocker: "public",
      owner: "public",
    },
  ],
  [
    "followers",
    "cover",
    { "signed out": 401, stranger: 403, follower: "private", unlocker: 403, owner: "private" },
  ],
  [
    "followers",
    "video",
    { "signed out": 401, stranger: 403, follower: "private", unlocker: 403, owner: "private" },
  ],
  [
    "private",
    "cover",
    { "signed out": 401, stranger: 403, follower: 403, unlocker: 403, owner: "private" },
  ],
  [
    "private",
    "video",
    { "signed out": 401, stranger: 403, follower: 403, unlocker: 403, owner: "private" },
  ],
  [
    "locked",
    "cover",
    {
      "signed out": "public",
      stranger: "public",
      follower: "public",
      unlocker: "public",
      owner: "public",
    },
  ],
  [
    "locked",
    "video",
    { "signed out": 401, stranger: 403, follower: 403, unlocker: "private", owner: "private" },
  ],
];

describe("media access", () => {
  // Each of the eight rows is spread over the five viewers, which gives 40 separately named cases.
  it.each(table.flatMap(([state, kind, row]) => ALL.map((v) => [state, kind, v, row[v]] as const)))(
    "%s work, %s, %s viewer: %s",
    async (state, kind, viewer, expected) => {
      const res = await fetchAs(viewer, url(state, kind));
      if (typeof expected === "number") {
        expect(res.statusCode).toBe(expected);
        expect(res.json()).toMatchObject({ code: expected, message: expect.any(String) });
        // The refusal must not carry any of the file along: these are the first ten bytes of
        // VIDEO.
        expect(res.body).not.toContain("0123456789");
      } else {
        expect(res.statusCode).toBe(200);
        // With max-age=0 a shared cache may store the file but has to ask again before reusing it,
        // so a work that stops being public is not served on from the cache. "private" keeps it
        // out of shared caches altogether.
        expect(res.headers["cache-control"]).toBe(
          expected === "public" ? "public, max-age=0" : "private",
        );
      }
    },
  );

  // The addresses are functions because this list is built before beforeAll runs, when ownerId is
  // still 0.
  it.each([
    ["an upload", () => `/oss/${ownerId}/uploads/a.jpg`],
    ["an avatar file", () => `/oss/${ownerId}/dopla/1/face.jpg`],
    ["a file of a work that is gone", () => `/oss/${ownerId}/999999/cover.jpg`],
  ])("serves %s to its owner only", async (_name, address) => {
    // Checks only that the owner isn't refused, not for a 200: the third case has neither a work
    // row nor a stored file, so there is nothing to serve.
    expect((await fetchAs("owner", address())).statusCode).not.toBe(403);
    expect((await fetchAs("stranger", address())).statusCode).toBe(403);
    expect((await fetchAs("signed out", address())).statusCode).toBe(401);
  });

  it("serves /oss/public to everyone", async () => {
    const res = await fetchAs("signed out", "/oss/public/music/a.mp3");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("audio/mpeg");
  });

  it("lets a viewer watch a locked episode right after unlocking it", async () => {
    // A fresh account, so that the first request is refused and the accounts of the access table
    // keep their rights.
    const { token, id } = await t.signUp();
    const address = url("locked", "video");
    expect((await t.app.inject({ url: address, headers: bearer(token) })).statusCode).toBe(403);
    // 100 credits cover the price of 30; the unlock then goes through the real endpoint.
    await t.db.run("UPDATE users SET credits = 100 WHERE id = ?", id);
    const unlock = await t.app.inject({
      method: "POST",
      url: "/api/mode/feed/unlock",
      headers: bearer(token),
      payload: { projectId: works.get("locked") },
    });
    expect(unlock.json()).toMatchObject({ code: 200 });
    // The same token and address as the refused request above, so an earlier refusal must not be
    // remembered.
    expect((await t.app.inject({ url: address, headers: bearer(token) })).statusCode).toBe(200);
  });
});

describe("the media cookie", () => {
  it("is set HttpOnly, SameSite=Strict, for /oss only, for an hour, and needs a token", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/media/credential",
      headers: bearer(tokens.get("owner")!),
    });
    const header = String(res.headers["set-cookie"]);
    // The value must be at least 40 characters, all of them letters, digits, "_" or "-", so it
    // needs no escaping in a cookie.
    expect(header).toMatch(/^vantaro_media=[\w-]{40,}; /);
    for (const part of ["Path=/oss", "HttpOnly", "SameSite=Strict", "Max-Age=3600"]) {
      expect(header).toContain(part);
    }
    expect(header).not.toContain("Secure");
    const anon = await t.app.inject({ method: "POST", url: "/api/media/credential" });
    expect(anon.statusCode).toBe(401);
  });

  it("names the same viewer as its token, and never the API's", async () => {
    // The unlocker tells the cases apart: the locked video answers 200 only to them and the owner,
    // and the 403 on the private cover shows that the cookie doesn't name the owner.
    const cookie = await credential(tokens.get("unlocker")!);
    const video = await t.app.inject({ url: url("locked", "video"), headers: { cookie } });
    expect(video.statusCode).toBe(200);
    expect(video.headers["cache-control"]).toBe("private");
    const other = await t.app.inject({ url: url("private", "cover"), headers: { cookie } });
    expect(other.statusCode).toBe(403);
    // A cookie is no sign-in for the API (it would ride along on forged requests).
    const me = await t.app.inject({ url: "/api/user/me", headers: { cookie } });
    expect(me.statusCode).toBe(401);
  });

  it.each([
    [
      "the session is signed out",
      async (token: string) => {
        await t.app.inject({ method: "POST", url: "/api/login/logout", headers: bearer(token) });
      },
    ],
    [
      "the session has expired",
      async () => {
        // Only this test's account, the newest one.
        await t.db.run(
          "UPDATE tokens SET last_used_at = last_used_at - 31 * 86400 WHERE user_id = (SELECT MAX(id) FROM users)",
        );
      },
    ],
    [
      "the cookie's hour is over",
      async () => {
        // Cookies last 3600 seconds, so moving the end back by 3601 puts even one issued this
        // second past it. This hits every stored cookie, which is why each test fetches its own.
        await t.db.run("UPDATE media_credentials SET expires_at = expires_at - 3601");
      },
    ],
  ])("stops working when %s", async (_name, end) => {
    // Signing up anew makes this the account with the highest id, which the expiry case relies on
    // to age this session and leave the shared ones alone.
    const { token } = await t.signUp();
    const cookie = await credential(token);
    const address = `/oss/public/music/a.mp3`;
    // The owner-only check shows whether the cookie still names a viewer.
    const ownAddress = () => url("private", "cover");
    expect((await t.app.inject({ url: address, headers: { cookie } })).statusCode).toBe(200);
    // 403 means that the cookie still names a viewer, just not the owner. After `end` the same
    // request must give 401, meaning that it names nobody. The public file couldn't show this, as
    // it is served without a viewer too.
    expect((await t.app.inject({ url: ownAddress(), headers: { cookie } })).statusCode).toBe(403);
    await end(token);
    expect((await t.app.inject({ url: ownAddress(), headers: { cookie } })).statusCode).toBe(401);
  });

  it("is cleared by DELETE", async () => {
    const { token } = await t.signUp();
    const cookie = await credential(token);
    const res = await t.app.inject({
      method: "DELETE",
      url: "/api/media/credential",
      headers: { cookie },
    });
    expect(res.json()).toMatchObject({ code: 200 });
    // An empty value with Max-Age=0 makes the browser drop its cookie.
    expect(String(res.headers["set-cookie"])).toMatch(/^vantaro_media=; .*Max-Age=0/);
    // Sends the old value again, as a client that kept it could: it must be dead on the server
    // too, not merely gone from the browser.
    expect(
      (await t.app.inject({ url: url("private", "cover"), headers: { cookie } })).statusCode,
    ).toBe(401);
  });
});

describe("serving files", () => {
  it("answers ranges, and a 416 that names the size", async () => {
    const address = url("public", "video");
    // Both ends of a range count, so 2-5 is four bytes, "2345", and the header reads "bytes
    // 2-5/20".
    const part = await fetchAs("signed out", address, { range: "bytes=2-5" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 2-5/${VIDEO.length}`);
    expect(part.headers["accept-ranges"]).toBe("bytes");
    expect(part.body).toBe("2345");
    // A range without a start counts from the end: the last three of the twenty bytes.
    const tail = await fetchAs("signed out", address, { range: "bytes=-3" });
    expect(tail.body).toBe("hij");
    const open = await fetchAs("signed out", address, { range: "bytes=18-" });
    expect(open.body).toBe("ij");

    const beyond = await fetchAs("signed out", address, { range: "bytes=100-200" });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers["content-range"]).toBe(`bytes */${VIDEO.length}`);
    expect(beyond.json()).toMatchObject({ code: 416 });

    const head = await t.app.inject({ method: "HEAD", url: address });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-length"]).toBe(String(VIDEO.length));
    expect(head.body).toBe("");
  });

  it("names its files by a strong tag, which If-Range uses to ask for the rest of the same file", async () => {
    const address = url("public", "video");
    const first = await fetchAs("signed out", address);
    const etag = String(first.headers.etag);
    // Strong: quoted, with no W/ in front (the folder's and a bucket's tags differ in form).
    expect(etag).toMatch(/^"[!#-~]+"$/);
    // While the tag matches, the range is honoured. With another tag the file counts as changed,
    // and the whole of it comes back with 200, so a client never joins parts of two versions.
    const same = await fetchAs("signed out", address, { range: "bytes=2-5", "if-range": etag });
    expect([same.statusCode, same.body]).toEqual([206, "2345"]);
    const changed = await fetchAs("signed out", address, {
      range: "bytes=2-5",
      "if-range": '"other"',
    });
    expect([changed.statusCode, changed.body]).toEqual([200, VIDEO.toString()]);
  });

  it("answers a repeated request with 304", async () => {
    const address = url("public", "cover");
    const first = await fetchAs("signed out", address);
    const again = await fetchAs("signed out", address, {
      "if-none-match": String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  // Links exist only in a folder; a bucket has none.
  it.skipIf(TEST_MEDIA === "s3")(
    "refuses a symbolic link that leads out of the media folder",
    async () => {
      // Placed in the data folder, one level above oss/: a neighbour of the media folder, but
      // outside it.
      fs.writeFileSync(path.join(t.settings.dataDir, "vantaro-secret.txt"), "outside");
      // The link itself sits under public/, which anyone may read, so a refusal can only come from
      // where it leads.
      fs.symlinkSync(
        path.join(t.settings.dataDir, "vantaro-secret.txt"),
        path.join(t.ossDir, "public", "music", "link.mp3"),
      );
      const res = await fetchAs("signed out", "/oss/public/music/link.mp3");
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain("outside");
      expect(res.json()).toMatchObject({ code: 403 });
    },
  );

  it.skipIf(TEST_MEDIA === "s3")(
    "judges a link inside the media folder by where it really leads",
    async () => {
      const target = path.join(t.ossDir, String(ownerId), "uploads", "a.jpg");
      // A public address for a file of the owner's uploads: it must follow the upload's rules, 403
      // for a stranger and "private" caching for the owner.
      fs.symlinkSync(target, path.join(t.ossDir, "public", "music", "upload.jpg"));
      expect((await fetchAs("stranger", "/oss/public/music/upload.jpg")).statusCode).toBe(403);
      const own = await fetchAs("owner", "/oss/public/music/upload.jpg");
      expect(own.statusCode).toBe(200);
      expect(own.headers["cache-control"]).toBe("private");
    },
  );

  // The 400 cases are refused for how the address is written: "%A" lacks its second hex digit, and
  // "%2f" would turn into a slash after the path was split. The 404 cases are well-formed
  // addresses with nothing to serve.
  it.each([
    ["a malformed escape", "/oss/public/%E0%A4%A", 400],
    ["an escaped slash", "/oss/public/..%2f..%2fvantaro.sqlite", 400],
    ["a dot file", "/oss/public/music/.tmp-partial.mp4", 404],
    ["a missing file", "/oss/public/music/none.mp3", 404],
    ["a folder", "/oss/public/music", 404],
  ])("answers %s with an envelope", async (_name, address, status) => {
    // The dot file really exists, so its 404 comes from the name and not from a missing file.
    // Writing it again for each case changes nothing.
    await put("public/music/.tmp-partial.mp4", "half");
    const res = await t.app.inject({ url: address });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, message: expect.any(String) });
  });
});
