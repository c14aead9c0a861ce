/*
 * Exercises what users change about themselves and their works: name and bio, picture, cover, and
 * how far they have watched. Each test gets a new app in `t`; work() puts works straight into the
 * database, call() sends JSON and upload() sends a file. Most checks make a change through one
 * route and then read it back through another or from the table, so that an answer which merely
 * repeats the request would not pass. The refusals also cover what must stay as it was.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer, callApi, makeTestApp, type Method, type TestApp } from "./helpers";

let t: TestApp;
/**
 * Raised before each insert, so no two works share a created_at.
 */
let clock = 1_000_000;

beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

type Body = { code: number; data: Record<string, unknown>; message: string };

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * The insert leaves out cover_url, which then reads as an empty string; the refused covers below
 * are compared with that.
 */
async function work(userId: number, visibility = "public", price = 0): Promise<number> {
  const id = await t.db.value<number>(
    "INSERT INTO works (user_id, title, visibility, price_credits, created_at) VALUES (?, 'A work', ?, ?, ?) RETURNING id",
    userId,
    visibility,
    price,
    ++clock,
  );
  return Number(id);
}

const call = (method: Method, url: string, token: string | null, payload?: unknown) =>
  callApi<Body>(t, method, url, token, payload);

async function upload(url: string, file: Buffer, token: string) {
  const f = new FormData();
  // The file is always called photo.jpg, whatever is in it. The tests expect addresses ending in
  // .png for PNG, so the type has to come from the content and not from this name.
  f.append("file", new Blob([new Uint8Array(file)]), "photo.jpg");
  const res = await t.app.inject({
    method: "POST",
    url: `/api${url}`,
    headers: bearer(token),
    payload: f,
  });
  return { status: res.statusCode, body: res.json<Body>() };
}

describe("editing the profile", () => {
  // Each case gives what is sent and what must be stored. Runs of white space and line breaks
  // become one space, the ends are trimmed and the hidden character is dropped. A name of 60
  // characters is cut to 40 and a bio of 400 to 150.
  it.each([
    {
      what: "a name and bio",
      sent: { name: "  Ada  Lovelace ", bio: "Films\nat night" },
      name: "Ada Lovelace",
      bio: "Films at night",
    },
    { what: "a bio alone keeps the name", sent: { bio: "Hi" }, name: "start", bio: "Hi" },
    { what: "hidden characters", sent: { name: "Ev\u202Ee" }, name: "Eve", bio: "" },
    { what: "a long name, cut", sent: { name: "x".repeat(60) }, name: "x".repeat(40), bio: "" },
    {
      what: "a long bio, cut",
      sent: { bio: "b".repeat(400) },
      name: "start",
      bio: "b".repeat(150),
    },
  ])("stores $what in its clean form", async ({ sent, name, bio }) => {
    const me = await t.signUp();
    // A known name to start from, so the cases that send just a bio can show that the name stays.
    await t.db.run("UPDATE users SET name = 'start' WHERE id = ?", me.id);
    const res = await call("POST", "/user/profile", me.token, sent);
    expect(res.body.code).toBe(200);
    expect(res.body.data).toMatchObject({ name, bio });
    // Asks again through another route, since the first answer could repeat the cleaned text
    // without having saved it.
    const info = await call("POST", "/user/info", me.token);
    expect(info.body.data).toMatchObject({ name, bio });
  });

  // Neither of the first two names is an empty string as sent: one holds spaces and a zero-width
  // space, the other control characters. Nothing is left after cleaning, so they must be refused
  // and not stored as empty.
  it.each([
    { what: "an empty name", token: true, sent: { name: " \u200B " }, status: 400 },
    {
      what: "a name of control characters",
      token: true,
      sent: { name: "\u0000\u0007" },
      status: 400,
    },
    { what: "a signed-out caller", token: false, sent: { name: "A" }, status: 401 },
  ])("refuses $what and changes nothing", async ({ token, sent, status }) => {
    const me = await t.signUp();
    const before = await t.db.value("SELECT name FROM users WHERE id = ?", me.id);
    const res = await call("POST", "/user/profile", token ? me.token : null, sent);
    expect(res.status).toBe(status);
    expect(await t.db.value("SELECT name FROM users WHERE id = ?", me.id)).toBe(before);
  });

  it("a new picture is served to everyone and shows beside the name on works and comments", async () => {
    const me = await t.signUp();
    const other = await t.signUp();
    const w = await work(me.id);
    // Written before the picture exists. The comment must show it all the same, so what counts is
    // the author's picture now and not the one at the time of writing.
    await call("POST", "/comment", me.token, { projectId: w, content: "first" });
    const first = await upload("/user/avatar", PNG, me.token);
    expect(first.body.code).toBe(200);
    const avatar = first.body.data.avatar as string;
    expect(avatar).toMatch(new RegExp(`^/oss/public/avatars/${me.id}-[0-9a-f]+\\.png$`));
    // Fetched without a token, as a signed-out visitor would.
    const served = await t.app.inject({ method: "GET", url: avatar });
    expect(served.statusCode).toBe(200);

    const detail = await call("POST", "/project/detail", other.token, { id: w });
    expect(detail.body.data).toMatchObject({ authorAvatar: avatar, user: { avatar } });
    const comments = await call("GET", `/comment/${w}`, null);
    expect(comments.body.data.comments).toMatchObject([{ user: { avatar } }]);
    const profile = await call("GET", `/user/info/profile/${me.id}`, null);
    expect(profile.body.data.avatar).toBe(avatar);

    // A second picture replaces the first, whose file goes.
    const second = await upload("/user/avatar", PNG, me.token);
    // The same bytes are sent twice and must still get a new address, so the address can't depend
    // on the content alone.
    expect(second.body.data.avatar).not.toBe(avatar);
    // Cutting `/oss/` off the address leaves the file's path below ossDir.
    expect(fs.existsSync(path.join(t.ossDir, avatar.slice("/oss/".length)))).toBe(false);
  });

  it("refuses a picture that is not an image", async () => {
    const me = await t.signUp();
    const res = await upload("/user/avatar", Buffer.from("plain text, not a picture"), me.token);
    expect(res.status).toBe(415);
    // The refused file leaves the picture empty, as it was after sign-up.
    expect((await call("POST", "/user/info", me.token)).body.data.avatar).toBe("");
  });
});

describe("what a viewer's records say about them", () => {
  it("marks likes, saves and follows for the signed-in viewer only", async () => {
    const creator = await t.signUp();
    const viewer = await t.signUp();
    const w = await work(creator.id);
    await call("POST", "/social/like", viewer.token, { projectId: w });
    await call("POST", "/social/collect", viewer.token, { projectId: w });
    await call("POST", "/social/follow", viewer.token, { targetUserId: creator.id });

    const mine = (await call("POST", "/project/detail", viewer.token, { id: w })).body.data;
    expect(mine).toMatchObject({
      liked: true,
      collected: true,
      following: true,
      authorId: creator.id,
      authorAvatar: "",
    });
    // The creator is signed in but has liked, saved and followed nothing here, so the flags are
    // there and false. For the signed-out caller below, `liked` is missing altogether.
    const theirs = (await call("POST", "/project/detail", creator.token, { id: w })).body.data;
    expect(theirs).toMatchObject({ liked: false, collected: false, following: false });
    const anonymous = (await call("POST", "/project/detail", null, { id: w })).body.data;
    expect(anonymous).not.toHaveProperty("liked");
    expect(anonymous).toMatchObject({ authorId: creator.id });

    // Body describes `data` as an object, but this route answers a list, hence the cast by way of
    // unknown.
    const feed = (await call("GET", "/social/collections", viewer.token)).body
      .data as unknown as Record<string, unknown>[];
    expect(feed[0]).toMatchObject({ id: w, liked: true, collected: true, following: true });
  });
});

describe("a work's cover", () => {
  it("becomes the picture its owner uploaded", async () => {
    const me = await t.signUp();
    const w = await work(me.id);
    // Setting a cover takes two steps: the picture goes into the owner's uploads, then its address
    // is handed to the cover route, which answers with a new address in the work's own folder.
    const up = await upload("/upload/image", PNG, me.token);
    const res = await call("POST", "/project/cover", me.token, {
      projectId: w,
      url: up.body.data.url,
    });
    expect(res.body.code).toBe(200);
    const cover = res.body.data.coverUrl as string;
    expect(cover).toMatch(new RegExp(`^/oss/${me.id}/${w}/cover\\.png\\?v=`));
    // Served to anyone, as a public work's cover is.
    const served = await t.app.inject({ method: "GET", url: cover });
    expect(served.statusCode).toBe(200);
    // Compares the bytes, so the picture must reach the work's folder unchanged.
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const detail = await call("POST", "/project/detail", null, { id: w });
    expect(detail.body.data.coverUrl).toBe(cover);
  });

  // Each case has one thing wrong. The first sends the caller's own valid upload, so the 403 can
  // come from the work's owner alone; the other three use the caller's own work, so the 400 comes
  // from the address.
  it.each([
    { what: "someone else's work", own: false, url: "mine", status: 403 },
    { what: "another user's upload", own: true, url: "theirs", status: 400 },
    { what: "a path out of the uploads", own: true, url: "../../etc/passwd", status: 400 },
    { what: "a file that is not there", own: true, url: "missing", status: 400 },
  ])("refuses $what", async ({ own, url, status }) => {
    const me = await t.signUp();
    const other = await t.signUp();
    const w = await work(own ? me.id : other.id);
    const mine = (await upload("/upload/image", PNG, me.token)).body.data.url as string;
    const theirs = (await upload("/upload/image", PNG, other.token)).body.data.url as string;
    // Turns the word in the case into an address. A word that is not in the table is appended to
    // the caller's uploads folder, so "../../etc/passwd" becomes an address that starts in the
    // right place and climbs out of it.
    const address =
      {
        mine,
        theirs,
        missing: `/oss/${me.id}/uploads/nothing-here.png`,
      }[url] ?? `/oss/${me.id}/uploads/${url}`;
    const res = await call("POST", "/project/cover", me.token, { projectId: w, url: address });
    expect(res.status).toBe(status);
    // Still empty, so a refused request has not touched the cover.
    expect(await t.db.value("SELECT cover_url FROM works WHERE id = ?", w)).toBe("");
  });
});

describe("watch progress", () => {
  it("records the position the player reports and lists the work with its cover", async () => {
    const creator = await t.signUp();
    const me = await t.signUp();
    const w = await work(creator.id);
    await t.db.run("UPDATE works SET cover_url = '/oss/public/c.jpg' WHERE id = ?", w);
    await call("POST", "/project/detail", me.token, { id: w });
    // A fraction of a second is dropped: 42.7 is stored as 42, not rounded to 43.
    const saved = await call("POST", "/user/watch-progress", me.token, {
      projectId: w,
      position: 42.7,
    });
    expect(saved.body.data).toMatchObject({ projectId: w, position: 42 });
    // Opening the work again keeps where the viewer got to.
    await call("POST", "/project/detail", me.token, { id: w });
    const list = await t.app.inject({
      method: "GET",
      url: "/api/user/watch-progress",
      headers: bearer(me.token),
    });
    expect(list.json<{ items: unknown[] }>().items).toMatchObject([
      { project_id: w, position: 42, name: "A work", coverUrl: "/oss/public/c.jpg" },
    ]);
  });

  // The hidden work comes with a valid position, so its 404 is due to the visibility alone. The
  // two bad positions are sent for a public work and answer 400.
  it.each([
    { what: "a hidden work", visibility: "private", body: { position: 5 }, status: 404 },
    { what: "a negative position", visibility: "public", body: { position: -1 }, status: 400 },
    { what: "no position", visibility: "public", body: {}, status: 400 },
  ])("refuses $what", async ({ visibility, body, status }) => {
    const creator = await t.signUp();
    const me = await t.signUp();
    const w = await work(creator.id, visibility);
    // Spreading an empty body adds no key, so in the last case the request has no position at all
    // rather than a null one.
    const res = await call("POST", "/user/watch-progress", me.token, { projectId: w, ...body });
    expect(res.status).toBe(status);
  });
});
