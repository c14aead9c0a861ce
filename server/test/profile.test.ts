/*
 * Exercises the account and social routes over the app's HTTP interface: profile, visibility,
 * follows and blocks, reports, invitations, watch history, export and deletion. A new app with its
 * own database is made before each test and closed after it, and the helpers reach it through the
 * shared variable `t`. Tests sign up users, put works straight into the database with work(), act
 * through call() and then check the answer, often by reading the result back through another
 * route, the tables or the stored files. The test of the report limit builds a second app, because
 * it needs a setting of its own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rewardInviterOnce } from "../src/invites";
import { bearer, callApi, makeTestApp, type Method, type TestApp } from "./helpers";

let t: TestApp;
/**
 * A made-up time for works, raised before each insert: the first gets 1,000,001, the next
 * 1,000,002. No two works share a created_at, so lists sorted by it have one possible order. It
 * isn't reset between tests, which does no harm as just the order counts.
 */
let clock = 1_000_000;

beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * The index signature is there because some routes answer fields beside `data`, such as credits,
 * remakePermission and items.
 */
type Body = { code: number; data: unknown; message: string; [key: string]: unknown };

/**
 * Inserts the row directly, without the pipeline, so the work has a title and a visibility but an
 * empty video address and no files. A test that needs media writes it to storage itself.
 */
async function work(userId: number, visibility = "public", title = "A work"): Promise<number> {
  const id = await t.db.value<number>(
    "INSERT INTO works (user_id, title, visibility, video_url, created_at) VALUES (?, ?, ?, '', ?) RETURNING id",
    userId,
    title,
    visibility,
    ++clock,
  );
  return Number(id);
}

/**
 * Reads `t` when it is called, not when it is defined, so it talks to the app of the running test.
 * A null token stands for a signed-out caller.
 */
const call = (method: Method, url: string, token: string | null, payload?: unknown) =>
  callApi<Body>(t, method, url, token, payload);

/**
 * Keeps the order of the answer, so comparing the result with toEqual also checks the order of the
 * list.
 */
function ids(list: unknown): number[] {
  return (list as { id: number }[]).map((w) => w.id);
}

describe("the caller's account", () => {
  it("answers the account record, counters and top-level credits and settings", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    const w = await work(a.id);
    await t.db.run("INSERT INTO likes (user_id, work_id, created_at) VALUES (?, ?, 1)", b.id, w);
    // The two follows run in opposite directions. That makes one follower, one followed account
    // and one mutual relation for the first user, the three ones expected from me-stats below.
    await call("POST", "/social/follow", b.token, { targetUserId: a.id });
    await call("POST", "/social/follow", a.token, { targetUserId: b.id });

    const info = await call("POST", "/user/info", a.token);
    expect(info.body.data).toMatchObject({
      id: a.id,
      verified: false,
      membership: "free",
      credits: 200,
    });
    expect((await call("GET", "/social/me-stats", a.token)).body.data).toEqual({
      likes: 1,
      mutual: 1,
      following: 1,
      followers: 1,
    });
    // The balance and the settings stand at the top level of the body, not under `data`.
    expect((await call("GET", "/user/credits", a.token)).body.credits).toBe(200);
    expect((await call("GET", "/user/settings", a.token)).body.remakePermission).toBe("everyone");
    expect((await call("GET", "/social/likes-stats", a.token)).body.data).toEqual({
      totalLikes: 1,
      projects: [{ id: w, name: "A work", likes: 1 }],
    });
  });

  it("saves one of the three remake permissions and refuses anything else", async () => {
    const a = await t.signUp();
    expect(
      (await call("POST", "/user/settings", a.token, { remakePermission: "mutual" })).body.code,
    ).toBe(200);
    const bad = await call("POST", "/user/settings", a.token, { remakePermission: "friends" });
    expect(bad.body.code).toBe(400);
    // Reads the setting back to show that the refused value did not overwrite the "mutual" saved
    // before it.
    expect((await call("GET", "/user/settings", a.token)).body.remakePermission).toBe("mutual");
  });

  it.each([
    ["POST", "/user/info"],
    ["GET", "/social/me-stats"],
    ["GET", "/social/collections"],
    ["GET", "/social/followers"],
    ["GET", "/user/credits"],
    ["GET", "/user/settings"],
    ["GET", "/user/watch-progress"],
    ["POST", "/user/info/export"],
    ["DELETE", "/user/info/delete"],
    ["POST", "/user/invite/myCode"],
  ] as const)("%s %s needs a signed-in caller", async (method, url) => {
    // A token is sent, but one that no sign-in issued. The 401 has to appear both as the HTTP
    // status and as the code in the body.
    const res = await call(method, url, "not-a-token");
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(401);
  });
});

describe("writes on works check the owner", () => {
  // caller × target: own work, someone's public work, someone's private work, a missing work.
  const cases = [
    ["delProject", "/project/delProject", (id: number) => ({ id })],
    [
      "setVisibility",
      "/mode/feed/setVisibility",
      (id: number) => ({ projectId: id, visibility: "private" }),
    ],
    ["downloadPortrait", "/mode/storyboard/downloadPortrait", (id: number) => ({ projectId: id })],
  ] as const;

  it.each(cases)(
    "%s refuses other people's works with a failing code",
    async (_name, url, body) => {
      const owner = await t.signUp();
      const other = await t.signUp();
      const pub = await work(owner.id, "public");
      const priv = await work(owner.id, "private");
      // Someone else's public work answers 403, since the caller can see it anyway. A private one
      // answers 404, the same code as an id that does not exist, so the answer does not tell the
      // caller that the work is there.
      const refusedPublic = await call("POST", url, other.token, body(pub));
      expect(refusedPublic.body).toMatchObject({
        code: 403,
        message: "You can only change your own works",
      });
      const refusedPrivate = await call("POST", url, other.token, body(priv));
      expect(refusedPrivate.body).toMatchObject({ code: 404, message: "Not found" });
      expect((await call("POST", url, other.token, body(999_999))).body.code).toBe(404);
      expect((await call("POST", url, null, body(pub))).body.code).toBe(401);
      // Nothing changed for the owner.
      const mine = await call("POST", "/project/myList", owner.token);
      // Both works must still be listed with their first visibility. This catches a route that
      // answers with a refusal but has already deleted or hidden the work. arrayContaining leaves
      // the order open.
      expect(mine.body.data).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ id: pub, visibility: "public" }),
          expect.objectContaining({ id: priv, visibility: "private" }),
        ]),
      );
    },
  );

  it("the owner deletes a work with its media folder", async () => {
    const owner = await t.signUp();
    const w = await work(owner.id);
    const dir = `${owner.id}/${w}`;
    // One file lies deep in the folder and one at its top, so the empty listing afterwards shows
    // that the whole tree went and not just one level.
    await t.storage.write(`${dir}/episodes/1/final.mp4`, Buffer.from("x"));
    await t.storage.write(`${dir}/cover.jpg`, Buffer.from("x"));
    expect((await call("POST", "/project/delProject", owner.token, { id: w })).body.code).toBe(200);
    expect(await t.storage.list(dir)).toEqual([]);
    expect(ids((await call("POST", "/project/myList", owner.token)).body.data)).toEqual([]);
  });

  it("hands the owner the portrait address once the video exists", async () => {
    const owner = await t.signUp();
    const w = await work(owner.id);
    // The same request is made three times while the files change: with no video, with the 16:9
    // video alone, and with the portrait version. The first two answer 409 and the last gives the
    // address, which is `/oss/` followed by the storage key.
    const notReady = await call("POST", "/mode/storyboard/downloadPortrait", owner.token, {
      projectId: w,
    });
    expect(notReady.body).toMatchObject({ code: 409, message: "This video is not ready yet" });
    // The 16:9 video alone is not the portrait one: only the 9:16 version beside it is.
    const episode = `${owner.id}/${w}/episodes/1`;
    await t.storage.write(`${episode}/final.mp4`, Buffer.from("x"));
    const landscapeOnly = await call("POST", "/mode/storyboard/downloadPortrait", owner.token, {
      projectId: w,
    });
    expect(landscapeOnly.body.code).toBe(409);
    await t.storage.write(`${episode}/portrait.mp4`, Buffer.from("x"));
    const portrait = await call("POST", "/mode/storyboard/downloadPortrait", owner.token, {
      projectId: w,
    });
    expect(portrait.body.data).toEqual({ url: `/oss/${owner.id}/${w}/episodes/1/portrait.mp4` });
  });

  it("refuses a visibility outside the three values", async () => {
    const owner = await t.signUp();
    const w = await work(owner.id);
    const res = await call("POST", "/mode/feed/setVisibility", owner.token, {
      projectId: w,
      visibility: "friends",
    });
    expect(res.body.code).toBe(400);
  });
});

describe("visibility where works are listed", () => {
  it("shows followers-only works to followers and private works to the owner only", async () => {
    const owner = await t.signUp();
    const fan = await t.signUp();
    const stranger = await t.signUp();
    const pub = await work(owner.id, "public");
    const fans = await work(owner.id, "followers");
    const priv = await work(owner.id, "private");
    // Follows the owner before anything is listed; this relation is all that sets the fan apart
    // from the stranger.
    await call("POST", "/social/follow", fan.token, { targetUserId: owner.id });

    // Opens the owner's profile as the given viewer and returns the ids of the works shown there;
    // null looks at it signed out.
    const seen = async (token: string | null) => {
      const profile = (await call("GET", `/user/info/profile/${owner.id}`, token)).body.data;
      return ids((profile as { projects: unknown }).projects);
    };
    // sort() without a comparer orders numbers as text, so 9, 10, 11 become 10, 11, 9. That is
    // fine here, as both sides are sorted the same way and just the set of ids matters.
    expect((await seen(owner.token)).sort()).toEqual([pub, fans, priv].sort());
    expect((await seen(fan.token)).sort()).toEqual([pub, fans].sort());
    expect(await seen(stranger.token)).toEqual([pub]);
    expect(await seen(null)).toEqual([pub]);

    // Saved works follow the same rule: a work made private leaves the saver's list.
    await t.db.run(
      "INSERT INTO collects (user_id, work_id, created_at) VALUES (?, ?, 1)",
      stranger.id,
      pub,
    );
    // The saved work is listed while it is public, so its absence further down can be put down to
    // the change of visibility.
    expect(
      ids((await call("GET", "/social/collections?page=1", stranger.token)).body.data),
    ).toEqual([pub]);
    await call("POST", "/mode/feed/setVisibility", owner.token, {
      projectId: pub,
      visibility: "private",
    });
    expect(
      ids((await call("GET", "/social/collections?page=1", stranger.token)).body.data),
    ).toEqual([]);
    // The feed is checked with not.toContain rather than against an empty list, since the question
    // is just whether this one work has left it.
    const feed = await call("POST", "/mode/feed/feed", stranger.token, {});
    expect(ids(feed.body.data)).not.toContain(pub);
  });
});

describe("follow, block and the lists", () => {
  it("follow toggles and the lists carry the mutual and following flags", async () => {
    const me = await t.signUp();
    const fan = await t.signUp();
    const idol = await t.signUp();
    await call("POST", "/social/follow", fan.token, { targetUserId: me.id });
    // The follow route is a switch: this first call turns the relation on, and the same call
    // further down turns it off and answers false.
    expect(
      (await call("POST", "/social/follow", me.token, { targetUserId: idol.id })).body.data,
    ).toEqual({ following: true });

    const followers = (await call("GET", "/social/followers?page=1", me.token)).body.data;
    // So far the fan follows the caller and nothing goes back, so both flags are false. In the
    // next list the caller follows the idol, which sets `following` but not `mutual`.
    expect(followers).toEqual([
      expect.objectContaining({ id: fan.id, mutual: false, following: false }),
    ]);
    const following = (await call("GET", "/social/following?page=1", me.token)).body.data;
    expect(following).toEqual([
      expect.objectContaining({ id: idol.id, mutual: false, following: true }),
    ]);

    // Following the fan back completes the pair, and the same account now counts as mutual.
    await call("POST", "/social/follow", me.token, { targetUserId: fan.id });
    expect((await call("GET", "/social/mutual", me.token)).body.data).toEqual([
      expect.objectContaining({ id: fan.id, mutual: true }),
    ]);
    expect((await call("GET", `/user/info/profile/${fan.id}`, me.token)).body.data).toMatchObject({
      isFollowing: true,
    });

    expect(
      (await call("POST", "/social/follow", me.token, { targetUserId: idol.id })).body.data,
    ).toEqual({ following: false });
    // Following oneself is a bad request, 400, while an id without an account is not found, 404.
    expect(
      (await call("POST", "/social/follow", me.token, { targetUserId: me.id })).body.code,
    ).toBe(400);
    expect(
      (await call("POST", "/social/follow", me.token, { targetUserId: 999_999 })).body.code,
    ).toBe(404);

    // Removing a follower touches only the relation that points at the caller.
    expect(
      (await call("POST", "/social/remove-follower", me.token, { targetUserId: fan.id })).body.data,
    ).toEqual({ removed: true });
    expect((await call("GET", "/social/followers?page=1", me.token)).body.data).toEqual([]);
    // The caller's own follow of the fan survives the removal. The idol is missing because the
    // second call of the switch ended that follow.
    expect(ids((await call("GET", "/social/following?page=1", me.token)).body.data)).toEqual([
      fan.id,
    ]);
  });

  it("a block hides the profile both ways, ends the follows and leaves the blocker's feed", async () => {
    const me = await t.signUp();
    const pest = await t.signUp();
    const w = await work(pest.id);
    await call("POST", "/social/follow", me.token, { targetUserId: pest.id });
    // The work has to be in the feed before the block, or its absence afterwards would prove
    // nothing.
    expect(ids((await call("POST", "/mode/feed/feed", me.token, {})).body.data)).toContain(w);

    expect(
      (await call("POST", "/social/block", me.token, { targetUserId: pest.id })).body.code,
    ).toBe(200);
    expect(ids((await call("POST", "/mode/feed/feed", me.token, {})).body.data)).not.toContain(w);
    expect(
      ids((await call("POST", "/mode/feed/feed", me.token, { tab: "following" })).body.data),
    ).toEqual([]);
    // Each side now gets the same 404 for the other's profile, although the block was set by one
    // of them.
    expect((await call("GET", `/user/info/profile/${pest.id}`, me.token)).body.code).toBe(404);
    expect((await call("GET", `/user/info/profile/${me.id}`, pest.token)).body.code).toBe(404);
    // The blocked user can't start the relation again: a new follow is refused with 403.
    expect(
      (await call("POST", "/social/follow", pest.token, { targetUserId: me.id })).body.code,
    ).toBe(403);
    // Falls back to 0 because the block deleted the follow made at the start, not merely hid it
    // from the lists.
    expect((await call("GET", "/social/me-stats", me.token)).body.data).toMatchObject({
      following: 0,
    });
    // Blocking someone does not take away the right to report them.
    expect(
      (await call("POST", "/social/report", me.token, { targetUserId: pest.id, reason: "spam" }))
        .body.code,
    ).toBe(200);
  });
});

describe("reports of users", () => {
  it("are limited per account", async () => {
    // A second app with a limit of two reports. afterEach closes just `t`, so this one is closed
    // in the finally block, even when an expectation fails.
    const limited = await makeTestApp({ reportRateLimit: 2 });
    try {
      const send = (token: string, targetUserId: number) =>
        limited.app
          .inject({
            method: "POST",
            url: "/api/social/report",
            headers: bearer(token),
            payload: { targetUserId, reason: "spam" },
          })
          .then((r) => ({ status: r.statusCode, body: r.json<Body>() }));
      const [a, b, c] = [await limited.signUp(), await limited.signUp(), await limited.signUp()];
      // The elements of an array are evaluated in order, so the second report is sent after the
      // first has been answered. Together they use up the first account's limit of two.
      expect([(await send(a.token, b.id)).status, (await send(a.token, c.id)).status]).toEqual([
        200, 200,
      ]);
      const refused = await send(a.token, b.id);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ code: 429, data: null });
      expect(refused.body.message).toMatch(/\w/);
      // Another account can still report, so the count is kept per account and not for the whole
      // app. Two accepted reports from the first user and one from the second make the 3 rows
      // below; the refused one was not stored.
      expect((await send(b.token, a.id)).status).toBe(200);
      expect(await limited.db.value("SELECT COUNT(*) FROM reports")).toBe(3);
    } finally {
      await limited.close();
    }
  });
});

describe("invitations", () => {
  it("a stable code per user gives the invitee 100 credits at once, the inviter once confirmed", async () => {
    const inviter = await t.signUp();
    const code = (
      (await call("POST", "/user/invite/myCode", inviter.token)).body.data as { code: string }
    ).code;
    // Eight characters, capital letters or the digits 2 to 9; a 0 or a 1 would fail the pattern.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(
      ((await call("POST", "/user/invite/myCode", inviter.token)).body.data as { code: string })
        .code,
    ).toBe(code);

    // The code is sent in lower case with a space on either side, so the credits below also show
    // that sign-up cleans the code before looking it up.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email: "friend@example.com",
        password: "secret-pass",
        age_confirmed: true,
        privacy_consent: true,
        invite_code: ` ${code.toLowerCase()} `,
      },
    });
    const friend = res.json<{ data: { token: string } }>().data;
    // 200 credits from sign-up and 100 for the invitation make 300. The inviter is still at 200,
    // since their share waits for a later step.
    expect((await call("GET", "/user/credits", friend.token)).body.credits).toBe(300);
    expect((await call("GET", "/user/credits", inviter.token)).body.credits).toBe(200);
    const friendId = await t.db.value<number>(
      "SELECT id FROM users WHERE email = 'friend@example.com'",
    );
    // Called directly to stand for that later step. The first call pays and answers true, the
    // second answers false, and the inviter ends at 300 rather than 400.
    expect(await rewardInviterOnce(t.db, friendId!, t.settings)).toBe(true);
    expect(await rewardInviterOnce(t.db, friendId!, t.settings)).toBe(false);
    expect((await call("GET", "/user/credits", inviter.token)).body.credits).toBe(300);

    const unknown = await t.app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email: "other@example.com",
        password: "secret-pass",
        age_confirmed: true,
        privacy_consent: true,
        invite_code: "NOPE",
      },
    });
    const other = unknown.json<{ data: { token: string } }>().data;
    // An unknown code does not stop the sign-up; the account just gets the plain 200.
    expect((await call("GET", "/user/credits", other.token)).body.credits).toBe(200);
  });
});

describe("watch history", () => {
  it("records a signed-in opening of a work's detail, newest first, hidden works left out", async () => {
    const me = await t.signUp();
    const owner = await t.signUp();
    const first = await work(owner.id);
    const second = await work(owner.id);
    // Opened without a token, the work must leave no entry, so the list read next is still empty.
    await call("POST", "/project/detail", null, { id: first });
    expect((await call("GET", "/user/watch-progress", me.token)).body.items).toEqual([]);
    await call("POST", "/project/detail", me.token, { id: first });
    // Both openings could otherwise carry the same time. Moving the first one back by 10 makes the
    // order certain: the second work leads the list.
    await t.db.run("UPDATE watch_history SET updated_at = updated_at - 10");
    await call("POST", "/project/detail", me.token, { id: second });
    const items = (await call("GET", "/user/watch-progress", me.token)).body.items;
    expect(items).toEqual([
      expect.objectContaining({ project_id: second, episode_number: 1, position: 0 }),
      expect.objectContaining({ project_id: first }),
    ]);
    // The entry was recorded while the work was public. Once the work is private, the list must
    // leave it out although the viewer did open it.
    await call("POST", "/mode/feed/setVisibility", owner.token, {
      projectId: first,
      visibility: "private",
    });
    const after = (await call("GET", "/user/watch-progress", me.token)).body.items;
    expect((after as { project_id: number }[]).map((i) => i.project_id)).toEqual([second]);
  });
});

describe("account deletion and export", () => {
  it("export holds the caller's own data only", async () => {
    const me = await t.signUp("me@example.com");
    const other = await t.signUp("other@example.com");
    const mine = await work(me.id, "private", "Mine");
    await work(other.id, "private", "Theirs");
    // The follow puts the other account into the export, so the checks below are about a record
    // that really mentions it: its id may appear, its email address may not.
    await call("POST", "/social/follow", me.token, { targetUserId: other.id });
    const data = (await call("POST", "/user/info/export", me.token, {})).body.data as Record<
      string,
      unknown
    >;
    expect(data.account).toMatchObject({ id: me.id, email: "me@example.com" });
    expect(data.works).toEqual([expect.objectContaining({ id: mine, name: "Mine" })]);
    expect(data.following).toEqual([expect.objectContaining({ id: other.id })]);
    // Searching the whole export as text finds a leak at any depth, also in fields this test does
    // not know.
    expect(JSON.stringify(data)).not.toContain("Theirs");
    expect(JSON.stringify(data)).not.toContain("other@example.com");
  });

  it("removes the account, everything it owns and its media, and nothing of others", async () => {
    const me = await t.signUp();
    const other = await t.signUp();
    const mine = await work(me.id);
    const theirs = await work(other.id);
    const db = t.db;
    // The rows below tie the two accounts together in both directions: likes, follows, a comment
    // on the other's work and a message in which the leaving account is just the recipient. A
    // deletion that looked at one side alone would leave some behind.
    await db.run(
      "INSERT INTO likes (user_id, work_id, created_at) VALUES (?, ?, 1)",
      me.id,
      theirs,
    );
    await db.run(
      "INSERT INTO likes (user_id, work_id, created_at) VALUES (?, ?, 1)",
      other.id,
      mine,
    );
    await db.run(
      "INSERT INTO comments (work_id, user_id, content, created_at) VALUES (?, ?, 'hi', 1)",
      theirs,
      me.id,
    );
    await call("POST", "/social/follow", me.token, { targetUserId: other.id });
    await call("POST", "/social/follow", other.token, { targetUserId: me.id });
    await call("POST", "/project/detail", me.token, { id: theirs });
    await db.run(
      "INSERT INTO direct_messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, 'hey', 1)",
      other.id,
      me.id,
    );
    await t.storage.write(`${me.id}/${mine}/cover.jpg`, Buffer.from("x"));
    // An unfinished render's working files lie in the folder whichever store holds media.
    const working = path.join(t.ossDir, String(me.id), ".pipeline", "1");
    fs.mkdirSync(working, { recursive: true });
    fs.writeFileSync(path.join(working, "shot-1.mp4"), "x");

    expect((await call("DELETE", "/user/info/delete", me.token)).body.code).toBe(200);
    // Storage and disk are checked apart, because the working files were written with fs and not
    // through t.storage.
    expect(await t.storage.list(String(me.id))).toEqual([]);
    expect(fs.existsSync(path.join(t.ossDir, String(me.id)))).toBe(false);
    const count = (sql: string) => db.value<number>(sql, { me: me.id });
    expect(await count("SELECT COUNT(*) FROM users WHERE id = @me")).toBe(0);
    expect(await count("SELECT COUNT(*) FROM works WHERE user_id = @me")).toBe(0);
    expect(await count("SELECT COUNT(*) FROM likes WHERE user_id = @me")).toBe(0);
    expect(await count("SELECT COUNT(*) FROM comments WHERE user_id = @me")).toBe(0);
    expect(
      await count("SELECT COUNT(*) FROM follows WHERE @me IN (follower_id, followee_id)"),
    ).toBe(0);
    expect(await count("SELECT COUNT(*) FROM watch_history WHERE user_id = @me")).toBe(0);
    expect(await count("SELECT COUNT(*) FROM tokens WHERE user_id = @me")).toBe(0);
    expect(
      await count("SELECT COUNT(*) FROM direct_messages WHERE @me IN (sender_id, recipient_id)"),
    ).toBe(0);
    // The other account keeps its work; the old token no longer signs in.
    expect(ids((await call("POST", "/project/myList", other.token)).body.data)).toEqual([theirs]);
    expect((await call("POST", "/user/info", me.token)).status).toBe(401);
  });

  it("takes the account's mails out of the outbox and the reports about its works away", async () => {
    const me = await t.signUp("leaving@example.com");
    const other = await t.signUp("staying@example.com");
    const mine = await work(me.id);
    const theirs = await work(other.id);
    for (const email of ["leaving@example.com", "staying@example.com"]) {
      await call("POST", "/auth/forgot-password", null, { email });
    }
    await t.idle();
    // One report about the leaving account's work, one filed by that account, and one that has
    // nothing to do with it. After the deletion the first is gone, the second has lost its
    // reporter and the third is unchanged.
    for (const [reporter, id] of [
      [other, mine],
      [me, theirs],
      [other, theirs],
    ] as const) {
      await call("POST", "/social/report-video", reporter.token, { projectId: id, reason: "spam" });
    }
    // Reads the outbox anew on each call and matches the first line of a mail. The line break is
    // part of the match, so an address that merely begins the same does not count.
    const mailsTo = (email: string) =>
      fs
        .readdirSync(t.outboxDir)
        .filter((f) =>
          fs.readFileSync(path.join(t.outboxDir, f), "utf8").startsWith(`To: ${email}\n`),
        );
    // Each address has its sign-up confirmation and its reset mail.
    expect(mailsTo("leaving@example.com")).toHaveLength(2);

    expect((await call("DELETE", "/user/info/delete", me.token)).body.code).toBe(200);
    expect(mailsTo("leaving@example.com")).toEqual([]);
    expect(mailsTo("staying@example.com")).toHaveLength(2);
    const reports = await t.db.all("SELECT user_id, work_id FROM reports ORDER BY id");
    // The report the account filed stays, no longer naming it.
    expect(reports).toEqual([
      { user_id: null, work_id: theirs },
      { user_id: other.id, work_id: theirs },
    ]);
  });

  it("a failure inside the deletion leaves the account and its files whole", async () => {
    const me = await t.signUp();
    const media = path.join(t.ossDir, String(me.id));
    fs.mkdirSync(media, { recursive: true });
    // A table of another area whose reference refuses the delete stands in for a failure
    // midway, after the cascades before it have run.
    await t.db.exec("CREATE TABLE stubborn (user_id INTEGER REFERENCES users(id))");
    await t.db.run("INSERT INTO stubborn (user_id) VALUES (?)", me.id);
    const res = await call("DELETE", "/user/info/delete", me.token);
    expect(res.body.code).toBe(500);
    // The old token still signs in, so the removal of tokens was undone along with the rest. The
    // folder below must be there too: files can't be rolled back, so they may go just after the
    // rows are really deleted.
    expect((await call("POST", "/user/info", me.token)).body.code).toBe(200);
    expect(fs.existsSync(media)).toBe(true);
  });
});
