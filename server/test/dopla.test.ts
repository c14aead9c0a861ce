/*
 * Drives the avatar endpoints through in-process requests to a test app, from photo upload and
 * consent video to the finished portrait, the list and the archive. Apart from the demo seed test,
 * which manages its own database and folder, each test calls start first; that fills the shared
 * app variable and raises the flag that tells afterEach to close it. The upload helpers return
 * URLs, which consented turns into an avatar with its video received. Portraits are made in the
 * background, so tests wait on portraitsSettled before reading results. The pace tests hand their
 * own times to advanceAvatar instead of sleeping.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileTypeFromFile } from "file-type";
import { afterEach, describe, expect, it } from "vitest";
import type { AppContext } from "../src/context";
import { openDb } from "../src/db/open";
import { advanceAvatar, markSeen, portraitsSettled, type AvatarRow } from "../src/jobs/avatars";
import { seed } from "../src/seed/areas/dopla";
import { loadSettings, type Settings } from "../src/settings";
import { bearer, makeTestApp, type TestApp } from "./helpers";

/**
 * Two other fixtures lean on how these bytes begin: BROKEN_PNG keeps the first 16 of them, and the
 * oversized photo puts the whole buffer in front of its padding.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/** Sniffs as a PNG but holds no picture: accepted on upload, unreadable when drawn. */
const BROKEN_PNG = Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(64, 7)]);
/** The start of an MP4 file, enough to be recognised as a video by its content. */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypisom"),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from("isomiso2"),
  Buffer.alloc(256, 0),
]);

/**
 * The JSON envelope of every reply read here. The code is carried in the body beside the HTTP
 * status, so refusals can be compared on both; data may be null, hence the non-null assertions
 * where success is expected.
 */
interface Answer {
  code: number;
  data: Record<string, unknown> | null;
  message: string;
}

/**
 * Shared by the helpers below, and unset until start has run. The flag beside it says whether this
 * holds an app that still has to be closed.
 */
let t: TestApp;
let open = false;
afterEach(async () => {
  // Tests that start no app leave nothing to close.
  if (!open) return;
  // Lowered before the awaits, so that if closing throws, the next test's cleanup does not try to
  // close the same app again.
  open = false;
  // Portrait work may still be using this database when a test ends, so it has to finish before
  // the app is closed.
  await portraitsSettled(t.db);
  await t.close();
});

async function start(overrides: Partial<Settings> = {}) {
  // With a pace of 0 each step is due at once, and with a fail share of 0 the face check passes.
  // The overrides are spread last so that a test can replace either.
  t = await makeTestApp({ avatarPaceMs: 0, avatarFailShare: 0, ...overrides });
  open = true;
  return t;
}

function files(field: string, parts: Buffer[], name: string): FormData {
  const f = new FormData();
  // Each part goes under the same field and file name, in array order. The Blob is given no type,
  // so apart from that name nothing tells the server what the content is.
  for (const p of parts) f.append(field, new Blob([new Uint8Array(p)]), name);
  return f;
}

async function call(
  method: "GET" | "POST",
  url: string,
  token?: string,
  payload?: FormData | object,
): Promise<{ status: number; body: Answer }> {
  // A plain object is sent as JSON and a FormData as multipart; the cast on the payload only
  // satisfies the type checker. Without a token no authorization header is sent, which is how the
  // 401 cases are made.
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: token ? bearer(token) : {},
    payload: payload as FormData,
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

async function uploadPhotos(token: string, parts: Buffer[] = [PNG, PNG, PNG]): Promise<string[]> {
  // The name ends in .jpg although the default parts are PNG data, so a successful upload also
  // shows that the two need not agree.
  const res = await call("POST", "/upload/images", token, files("files", parts, "photo.jpg"));
  expect(res.body.code).toBe(200);
  return (res.body.data!.files as { url: string }[]).map((f) => f.url);
}

async function uploadVideo(token: string): Promise<string> {
  const res = await call("POST", "/upload/video", token, files("file", [MP4], "selfie.mp4"));
  expect(res.body.code).toBe(200);
  return res.body.data!.url as string;
}

/** An avatar of the account whose consent video has been received. */
async function consented(token: string, photos?: Buffer[]): Promise<number> {
  // The order is fixed: creation needs the photo URLs, and the consent call needs the avatar id
  // that creation returns. The avatar stays pending until the video is in.
  const urls = await uploadPhotos(token, photos);
  const created = await call("POST", "/dopla/create", token, {
    photos: urls,
    style: "Noir",
    roleTag: "hero",
  });
  expect(created.body).toMatchObject({ code: 200, data: { status: "pending" } });
  const avatarId = created.body.data!.avatarId as number;
  const video = await uploadVideo(token);
  const consent = await call("POST", "/dopla/upload-consent", token, {
    avatarId,
    consentVideoUrl: video,
  });
  expect(consent.body.code).toBe(200);
  return avatarId;
}

/**
 * Tests after a final state poll twice, with portraitsSettled in between: the first poll sees the
 * avatar before its portrait is done, the second sees the outcome.
 */
async function check(token: string, id: number) {
  return (await call("GET", `/dopla/check/${id}`, token)).body;
}

describe("building an avatar", () => {
  it("goes from verified to ready with a portrait, then lists and archives", async () => {
    await start();
    const { token, id: userId } = await t.signUp();
    const avatarId = await consented(token);

    // This poll also counts as the owner being told of the verified state; without it a finished
    // avatar would still be held at verified, as the pace tests show.
    const first = await check(token, avatarId);
    expect(first.data).toMatchObject({ status: "verified" });
    expect(first.data).not.toHaveProperty("portraitUrl");

    await portraitsSettled(t.db);
    const second = await check(token, avatarId);
    const portraitUrl = `/oss/${userId}/dopla/${avatarId}/portrait.jpg`;
    expect(second.data).toMatchObject({ status: "ready", portraitUrl });
    // Dropping five characters removes "/oss/" and leaves the storage key:
    // "/oss/7/dopla/3/portrait.jpg" becomes "7/dopla/3/portrait.jpg".
    expect((await t.storage.stat(portraitUrl.slice(5)))?.size).toBeGreaterThan(0);

    const list = await call("GET", "/dopla/list", token);
    expect(list.body.data!.avatars).toEqual([
      expect.objectContaining({
        id: avatarId,
        name: "Noir Hero",
        roleTag: "hero",
        status: "ready",
        portraitUrl,
      }),
    ]);

    expect((await call("POST", `/dopla/archive/${avatarId}`, token, {})).body.code).toBe(200);
    expect((await call("GET", "/dopla/list", token)).body.data!.avatars).toEqual([]);
    // Archiving hides the avatar from the list but keeps its row, marked with a time.
    const row = await t.db.get<{ archived_at: number | null }>(
      "SELECT archived_at FROM avatars WHERE id = ?",
      avatarId,
    );
    expect(row!.archived_at).not.toBeNull();
  });

  // The two rows fail at different stages: a fail share of 1 makes the face check refuse, while
  // the broken picture is accepted on upload and fails when drawn. One bad photo out of three is
  // enough.
  it.each([
    {
      what: "a failed face check",
      overrides: { avatarFailShare: 1 },
      photos: [PNG, PNG, PNG],
      message: "No clear face was found in the photos",
    },
    {
      what: "photos that cannot be drawn",
      overrides: {},
      photos: [BROKEN_PNG, PNG, PNG],
      message: "The photos could not be read",
    },
  ])("reports $what with its reason and no portrait", async ({ overrides, photos, message }) => {
    await start(overrides);
    const { token } = await t.signUp();
    const avatarId = await consented(token, photos);
    await check(token, avatarId);
    await portraitsSettled(t.db);
    const answer = await check(token, avatarId);
    // The poll itself succeeds, so the code stays 200 and the failure is told through the status
    // and message.
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ status: "failed", message });
    expect(answer.data).not.toHaveProperty("portraitUrl");
  });

  it("names the avatar after the user for themselves, else after style and role", async () => {
    await start();
    const { token } = await t.signUp("ada@example.com");
    const urls = await uploadPhotos(token);
    const created = await call("POST", "/dopla/create", token, {
      photos: urls,
      style: "Anime",
      roleTag: "self",
    });
    const list = await call("GET", "/dopla/list", token);
    expect(list.body.data!.avatars).toEqual([
      expect.objectContaining({
        id: created.body.data!.avatarId,
        name: "ada",
        roleTag: "self",
        status: "pending",
      }),
    ]);
  });
});

describe("pace", () => {
  // Carries four fields, and the cast hides that the rest are absent. If advanceAvatar comes to
  // need another field, it must be added here, as the compiler will not complain.
  function ctxOf(app: TestApp): AppContext {
    return {
      db: app.db,
      settings: app.settings,
      ossDir: app.ossDir,
      storage: app.storage,
    } as AppContext;
  }

  it("checks the face for one step, builds for two more, and waits until verified was seen", async () => {
    await start({ avatarPaceMs: 1000 });
    const { token } = await t.signUp();
    const avatarId = await consented(token);
    const ctx = ctxOf(t);
    // Read afresh on each use, because advanceAvatar works from the row it is given and an old
    // copy would lack a later verified_at or seen mark.
    const row = async () =>
      (await t.db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ?", avatarId))!;
    const statusAt = async (when: number) => (await advanceAvatar(ctx, await row(), when)).status;
    const t0 = (await row()).consent_at!;

    // With a pace of 1000 the face check ends exactly 1000 ms after consent: 999 is still
    // verifying, 1000 is verified.
    expect(await statusAt(t0 + 999)).toBe("verifying");
    expect(await statusAt(t0 + 1000)).toBe("verified");
    await portraitsSettled(t.db);
    const verifiedAt = (await row()).verified_at!;
    // Built, but nobody has been told it was verified yet.
    expect(await statusAt(verifiedAt + 2000)).toBe("verified");
    await markSeen(t.db, await row());
    // Being seen does not shorten the build: two steps of 1000 ms must pass after verified_at, so
    // 1999 is too early and 2000 is ready.
    expect(await statusAt(verifiedAt + 1999)).toBe("verified");
    expect(await statusAt(verifiedAt + 2000)).toBe("ready");
  });

  it("finishes an unwatched avatar a minute after its building time", async () => {
    await start({ avatarPaceMs: 1000 });
    const { token } = await t.signUp();
    const avatarId = await consented(token);
    const ctx = ctxOf(t);
    const row = async () =>
      (await t.db.get<AvatarRow>("SELECT * FROM avatars WHERE id = ?", avatarId))!;
    await advanceAvatar(ctx, await row(), (await row()).consent_at! + 1000);
    await portraitsSettled(t.db);
    const built = await row();
    // The 62,000 ms are two building steps of 1000 plus a minute of grace. markSeen is not called
    // here, so the grace alone lets the avatar finish.
    expect((await advanceAvatar(ctx, built, built.verified_at! + 62_000)).status).toBe("ready");
  });
});

describe("who may see what", () => {
  it("keeps avatars, polls, consent and archiving to their owner", async () => {
    await start();
    const owner = await t.signUp();
    const other = await t.signUp();
    const avatarId = await consented(owner.token);

    // The stranger attaches a valid video of their own, so that refusal comes from the avatar's
    // owner and not from the video. A 404 also avoids confirming that the avatar exists.
    for (const res of [
      await call("GET", `/dopla/check/${avatarId}`, other.token),
      await call("POST", `/dopla/archive/${avatarId}`, other.token, {}),
      await call("POST", "/dopla/upload-consent", other.token, {
        avatarId,
        consentVideoUrl: await uploadVideo(other.token),
      }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.code).toBe(404);
    }
    expect((await call("GET", "/dopla/list", other.token)).body.data).toEqual({ avatars: [] });
    // Listing without a token gives an empty list with code 200, unlike the routes below, which
    // answer 401.
    expect((await call("GET", "/dopla/list")).body).toMatchObject({
      code: 200,
      data: { avatars: [] },
    });
    for (const [method, url] of [
      ["GET", `/dopla/check/${avatarId}`],
      ["POST", `/dopla/archive/${avatarId}`],
      ["POST", "/dopla/create"],
      ["POST", "/upload/images"],
      ["POST", "/upload/video"],
    ] as const) {
      // Creation gets a well-formed body, so a 401 cannot be confused with a validation error.
      const body =
        url === "/dopla/create"
          ? { photos: ["/a", "/b", "/c"], style: "Noir", roleTag: "self" }
          : {};
      const res = await call(method, url, undefined, method === "POST" ? body : undefined);
      expect([res.status, res.body.code]).toEqual([401, 401]);
    }
    // Neither the stranger's nor the anonymous archive request may have touched the row.
    expect(await t.db.value("SELECT archived_at FROM avatars WHERE id = ?", avatarId)).toBe(null);
  });

  it("refuses photos and videos that are not the caller's own uploads", async () => {
    await start();
    const owner = await t.signUp();
    const other = await t.signUp();
    const theirs = await uploadPhotos(other.token);
    const mine = await uploadPhotos(owner.token);
    // Apart from the first, each case joins two good photos with one bad path, so a single bad
    // entry must refuse the whole request.
    const cases: [string, string[]][] = [
      ["another account's photos", theirs],
      ["a made-up path", [...mine.slice(0, 2), `/oss/${owner.id}/uploads/../../secret.jpg`]],
      [
        "a path outside the uploads",
        [...mine.slice(0, 2), `/oss/${owner.id}/dopla/1/portrait.jpg`],
      ],
      ["the consent video as a photo", [...mine.slice(0, 2), await uploadVideo(owner.token)]],
    ];
    for (const [, photos] of cases) {
      const res = await call("POST", "/dopla/create", owner.token, {
        photos,
        style: "Noir",
        roleTag: "self",
      });
      expect(res.body.code).toBe(400);
    }
    const created = await call("POST", "/dopla/create", owner.token, {
      photos: mine,
      style: "Noir",
      roleTag: "self",
    });
    const avatarId = created.body.data!.avatarId as number;
    // The first URL is the caller's own but a photo; the second is a video but belongs to someone
    // else. Both conditions have to hold.
    for (const consentVideoUrl of [mine[0]!, await uploadVideo(other.token)]) {
      const res = await call("POST", "/dopla/upload-consent", owner.token, {
        avatarId,
        consentVideoUrl,
      });
      expect(res.body.code).toBe(400);
    }
    expect((await check(owner.token, avatarId)).data).toMatchObject({ status: "pending" });
  });

  it("takes a consent video once", async () => {
    await start();
    const { token } = await t.signUp();
    const avatarId = await consented(token);
    // The second video is a fresh, valid upload, so the 409 can only come from consent having been
    // given already.
    const again = await call("POST", "/dopla/upload-consent", token, {
      avatarId,
      consentVideoUrl: await uploadVideo(token),
    });
    expect(again.body.code).toBe(409);
  });

  it("removes an account's avatars with the account", async () => {
    await start();
    const { token, id } = await t.signUp();
    await consented(token);
    // The row is deleted straight from the database, so no route code gets a chance to clean up
    // the avatars and their photos.
    await t.db.run("DELETE FROM users WHERE id = ?", id);
    expect(await t.db.value("SELECT COUNT(*) FROM avatars")).toBe(0);
    expect(await t.db.value("SELECT COUNT(*) FROM avatar_photos")).toBe(0);
  });
});

describe("uploads", () => {
  // All parts are sent as "x.jpg", so the content decides. The large photo starts with real PNG
  // data and exceeds 15 MB by just that image's length, which makes size the reason for its 413.
  it.each([
    ["a text file named like a photo", "/upload/images", "files", Buffer.from("not a jpeg"), 415],
    ["a photo sent as the video", "/upload/video", "file", PNG, 415],
    ["a video sent as a photo", "/upload/images", "files", MP4, 415],
    [
      "a photo over 15 MB",
      "/upload/images",
      "files",
      Buffer.concat([PNG, Buffer.alloc(15 * 1024 * 1024)]),
      413,
    ],
  ])("refuses %s", async (_what, url, field, content, status) => {
    await start();
    const { token, id } = await t.signUp();
    const res = await call("POST", url, token, files(field, [content], "x.jpg"));
    expect([res.status, res.body.code]).toEqual([status, status]);
    // A refused upload must leave no file behind in the account's folder.
    expect(await t.storage.list(`${id}/uploads`)).toEqual([]);
  });

  it("takes at most five photos at once, in order", async () => {
    await start();
    const { token } = await t.signUp();
    expect(await uploadPhotos(token, [PNG, PNG, PNG, PNG, PNG])).toHaveLength(5);
    const six = await call(
      "POST",
      "/upload/images",
      token,
      files("files", Array(6).fill(PNG), "p.jpg"),
    );
    expect(six.body.code).toBe(413);
  });

  it.each([
    ["two photos", { photos: ["/a.png", "/b.png"], style: "Noir", roleTag: "self" }],
    ["six photos", { photos: Array(6).fill("/a.png"), style: "Noir", roleTag: "self" }],
    [
      "a role with odd characters",
      { photos: ["/a", "/b", "/c"], style: "Noir", roleTag: "x'); --" },
    ],
    ["no style", { photos: ["/a", "/b", "/c"], roleTag: "self" }],
  ])("refuses a creation with %s", async (_what, body) => {
    await start();
    const { token } = await t.signUp();
    expect((await call("POST", "/dopla/create", token, body)).status).toBe(400);
  });
});

describe("demo avatars", () => {
  it("gives the demo account two ready avatars with portraits and consent videos, and one waiting", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-dopla-seed-"));
    const db = openDb(path.join(dir, "db.sqlite"));
    try {
      const demo = (await db.value<number>(
        "INSERT INTO users (email, name, password_hash, created_at) VALUES ('d@x', 'Demo', 'x', 0) RETURNING id",
      ))!;
      const ossDir = path.join(dir, "oss");
      const tasks = await seed({
        db,
        settings: loadSettings({}),
        ossDir,
        now: 1_000_000,
        // Every account lookup by the seed gets the one user inserted above.
        user: () => demo,
        work: () => 0,
      });
      // The seed returns its remaining work as functions; they must run before the files are
      // examined below.
      await Promise.all(tasks.map((task) => task()));
      const rows = await db.all<{
        status: string;
        portrait_url: string;
        consent_video_url: string | null;
        consent_at: number | null;
      }>(
        "SELECT status, portrait_url, consent_video_url, consent_at FROM avatars WHERE user_id = ? ORDER BY id DESC",
        demo,
      );
      // Newest first, so the waiting avatar is the one inserted last.
      expect(rows.map((r) => r.status)).toEqual(["pending", "ready", "ready"]);
      expect(rows[0]!.consent_video_url).toBeNull();
      for (const r of rows.filter((r) => r.status === "ready")) {
        expect(fs.statSync(path.join(ossDir, r.portrait_url.slice(5))).size).toBeGreaterThan(1000);
        // A real MP4 under the account's uploads, where a recorded consent video lies.
        expect(r.consent_video_url).toMatch(new RegExp(`^/oss/${demo}/uploads/[^/]+\\.mp4$`));
        expect(r.consent_at).not.toBeNull();
        const consent = path.join(ossDir, r.consent_video_url!.slice(5));
        // The type is read from the file's bytes, so an .mp4 name alone would not pass.
        expect(await fileTypeFromFile(consent)).toMatchObject({ mime: "video/mp4" });
        expect(fs.statSync(consent).size).toBeGreaterThan(1000);
      }
    } finally {
      // The database is closed before its folder is removed, and both happen even when an
      // expectation fails.
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
