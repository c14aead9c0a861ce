/*
 * Runs the content endpoints of the API against an in-process app: feed, likes and saves,
 * unlocking, episodes, work details, comments, similar works, reports and throttles. Tests put
 * works and series straight into the database, send requests through `call`, and then check the
 * JSON envelope, the stored rows, or both. A fresh app is made before each test and closed after
 * it, so tests can count rows in a whole table. Insertion order matters, because a shared counter
 * supplies the creation times that newest-first lists are checked against.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
/**
 * Rises by one for each inserted work or series and is not reset between tests. Distinct,
 * increasing times keep newest-first order predictable without relying on the real clock.
 */
let clock = 1_000_000;

beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Fields left out take the defaults in `work`: a public, free, single work with a listed price.
 */
interface WorkOptions {
  title?: string;
  mode?: string;
  style?: string;
  visibility?: string;
  seriesId?: number | null;
  episode?: number;
  price?: number;
  priceListed?: boolean;
}

/** Inserts a work owned by `userId`; each one is a little newer than the one before. */
async function work(userId: number, o: WorkOptions = {}): Promise<number> {
  // Writes the row directly, so prices, visibility and series links can be set without going
  // through the API. `??` replaces only null and undefined, so an explicit price of 0 is kept. The
  // price counts as listed unless `priceListed` is exactly false.
  const id = await t.db.value<number>(
    `INSERT INTO works (user_id, title, mode, style, visibility, series_id, episode_index, price_credits,
       price_listed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    userId,
    o.title ?? "A work",
    o.mode ?? "drama",
    o.style ?? "Cinematic",
    o.visibility ?? "public",
    o.seriesId ?? null,
    o.episode ?? 1,
    o.price ?? 0,
    o.priceListed === false ? 0 : 1,
    ++clock,
  );
  return id!;
}

/** A series of `prices.length` episodes; the i-th costs prices[i]. */
async function series(
  userId: number,
  title: string,
  prices: number[],
): Promise<{ id: number; episodes: number[] }> {
  const id = (await t.db.value<number>(
    "INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?) RETURNING id",
    userId,
    title,
    ++clock,
  ))!;
  const episodes: number[] = [];
  // Episodes are inserted one after another, so later ones are also newer. With the title "Saga"
  // and prices [0, 30, 0] this gives "Saga 1" to "Saga 3", numbered 1 to 3, where only the second
  // costs credits.
  for (const [i, price] of prices.entries()) {
    episodes.push(
      await work(userId, { title: `${title} ${i + 1}`, seriesId: id, episode: i + 1, price }),
    );
  }
  return { id, episodes };
}

/**
 * The envelope the tests expect around each answer. `data` stays unknown, so each test casts it to
 * the shape it needs.
 */
type Body = { code: number; data: unknown; message: string };

/**
 * Sends a request inside the process, without a socket. Leaving out the token sends no
 * authorization, which is how tests act as a signed-out viewer. It returns the parsed envelope, so
 * `code` in the tests is the field in the body and not the HTTP status.
 */
async function call(
  method: "GET" | "POST" | "DELETE",
  url: string,
  token?: string,
  payload?: object,
): Promise<Body> {
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: token ? bearer(token) : {},
    payload,
  });
  return res.json<Body>();
}

/**
 * Reads the balance from the database, so a charge is checked independently of what the unlock
 * endpoint reports.
 */
async function credits(userId: number): Promise<number> {
  return (await t.db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
}

async function count(sql: string, ...params: number[]): Promise<number> {
  return (await t.db.value<number>(sql, ...params))!;
}

describe("feed", () => {
  it("lists public works newest first, a series once by its first episode, in the summary shape", async () => {
    const a = await t.signUp();
    const single = await work(a.id, { title: "Single", mode: "pet", style: "Anime" });
    const s = await series(a.id, "Saga", [0, 30, 0]);
    await work(a.id, { title: "Hidden", visibility: "private" });

    const feed = await call("POST", "/mode/feed/feed");
    expect(feed.code).toBe(200);
    const items = feed.data as Record<string, unknown>[];
    // The series was inserted after the single work, so its first episode leads. The private work
    // is the newest of all and must still be absent, as must episodes 2 and 3.
    expect(items.map((i) => i.id)).toEqual([s.episodes[0], single]);
    // `toEqual` fails on extra fields too, so adding a field to the summary means updating this
    // list. The video paths are made of the owner's id, the work's id and the episode number.
    expect(items[1]).toEqual({
      id: single,
      name: "Single",
      mode: "pet",
      coverUrl: "",
      thumb: "",
      videoUrl: `/oss/${a.id}/${single}/episodes/1/final.mp4`,
      videoUrlLow: `/oss/${a.id}/${single}/episodes/1/low.mp4`,
      style: "Anime",
      episodeIndex: 1,
      episodeCount: 1,
      isPaid: false,
      priceCredits: 0,
      seriesParentId: null,
      userVerified: false,
      user: { id: a.id, name: expect.any(String), avatar: "" },
      authorId: a.id,
      authorName: expect.any(String),
      authorAvatar: "",
    });
    expect(items[0]).toMatchObject({ episodeCount: 3, seriesParentId: s.id, episodeIndex: 1 });
  });

  it("answers a bodiless call that still carries the JSON content type, as the client sends it", async () => {
    const a = await t.signUp();
    await work(a.id);
    // Built by hand because `call` does not set a content type on its own. Here the header
    // announces JSON while no body follows.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mode/feed/feed",
      headers: { "content-type": "application/json" },
    });
    expect(res.json<Body>()).toMatchObject({ code: 200, data: [expect.anything()] });
  });

  it("shows the following tab only works of followed creators, and nothing when signed out", async () => {
    const [viewer, followed, other] = [await t.signUp(), await t.signUp(), await t.signUp()];
    const mine = await work(followed.id);
    await work(other.id);
    // Written directly as a row: the viewer is the follower and the creator is the followee.
    // Swapping the two would leave the following tab empty.
    await t.db.run(
      "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)",
      viewer.id,
      followed.id,
    );

    const following = await call("POST", "/mode/feed/feed", viewer.token, { tab: "following" });
    expect((following.data as { id: number }[]).map((w) => w.id)).toEqual([mine]);
    // Without a token the tab answers an empty list and not a 401. Without a tab, as in the next
    // check, the same viewer sees both works.
    expect((await call("POST", "/mode/feed/feed", undefined, { tab: "following" })).data).toEqual(
      [],
    );
    expect((await call("POST", "/mode/feed/feed", viewer.token)).data).toHaveLength(2);
  });
});

describe("like and save", () => {
  it("likes and unlikes idempotently and refuses unknown works", async () => {
    const a = await t.signUp();
    const id = await work(a.id);
    const likes = () => count("SELECT COUNT(*) FROM likes WHERE work_id = ?", id);

    // The second like must succeed without adding a row, and the second unlike must succeed with
    // nothing left to remove.
    for (let i = 0; i < 2; i++)
      expect((await call("POST", "/social/like", a.token, { projectId: id })).code).toBe(200);
    expect(await likes()).toBe(1);
    for (let i = 0; i < 2; i++)
      expect((await call("DELETE", "/social/like", a.token, { projectId: id })).code).toBe(200);
    expect(await likes()).toBe(0);

    // The missing work is requested with a valid token and the missing token with a real work, so
    // each refusal has a single cause.
    expect(await call("POST", "/social/like", a.token, { projectId: 9999 })).toMatchObject({
      code: 404,
      message: "Not found",
    });
    expect((await call("POST", "/social/like", undefined, { projectId: id })).code).toBe(401);
  });

  it("toggles a save with one call", async () => {
    const a = await t.signUp();
    const id = await work(a.id);
    const results = [];
    // Unlike a like, a repeated save undoes the one before. Three calls go on, off, on, which is
    // why one row remains.
    for (let i = 0; i < 3; i++)
      results.push((await call("POST", "/social/collect", a.token, { projectId: id })).data);
    expect(results).toEqual([{ collected: true }, { collected: false }, { collected: true }]);
    expect(await count("SELECT COUNT(*) FROM collects WHERE work_id = ?", id)).toBe(1);
  });

  it("answers every one of two saves sent at once, and one of them says what is stored", async () => {
    const a = await t.signUp();
    const id = await work(a.id);
    const both = await Promise.all(
      [0, 1].map(() => call("POST", "/social/collect", a.token, { projectId: id })),
    );
    expect(both.map((r) => r.code)).toEqual([200, 200]);
    // Which request wins is not fixed, so the test reads the final state and does not assume it.
    // If one call saves and the other then removes, the answers are true and false with no row
    // left, and `saved` is false. If both answer true, one row must exist.
    const saved = (await count("SELECT COUNT(*) FROM collects WHERE work_id = ?", id)) === 1;
    expect(both.map((r) => (r.data as { collected: boolean }).collected)).toContain(saved);
  });
});

describe("unlock", () => {
  // Makes a new owner with a two-episode series whose first episode is free, and returns the id of
  // the second, priced one. The viewer is created separately, since owners are not charged for
  // their own work.
  async function paidEpisode(price: number) {
    const owner = await t.signUp();
    const s = await series(owner.id, "Paid saga", [0, price]);
    return { owner, id: s.episodes[1]! };
  }

  it("charges once, and the episode is no longer locked for that viewer", async () => {
    const { id } = await paidEpisode(30);
    const viewer = await t.signUp();
    const before = await credits(viewer.id);
    // `isPaid` depends on who asks: it is true while the episode is locked for that viewer and
    // turns false after the unlock, although the price stays the same.
    const detail = async () =>
      ((await call("POST", "/project/detail", viewer.token, { id })).data as { isPaid: boolean })
        .isPaid;
    expect(await detail()).toBe(true);

    const first = await call("POST", "/mode/feed/unlock", viewer.token, { projectId: id });
    const second = await call("POST", "/mode/feed/unlock", viewer.token, { projectId: id });
    // Both calls report the same balance. A second charge would show `before - 60` in the second
    // answer.
    expect([first, second]).toEqual([
      { code: 200, data: { balance: before - 30 }, message: "success" },
      { code: 200, data: { balance: before - 30 }, message: "success" },
    ]);
    expect(
      ((await call("GET", "/user/me", viewer.token)).data as { credits: number }).credits,
    ).toBe(before - 30);
    expect(await detail()).toBe(false);
  });

  it("charges once when unlocks of one episode, and of two episodes, arrive at once", async () => {
    const { id } = await paidEpisode(30);
    const other = await paidEpisode(30);
    const viewer = await t.signUp();
    // With 50 credits one unlock at 30 leaves 20, and a second charge would bring the balance to
    // -10. That makes a double charge visible.
    await t.db.run("UPDATE users SET credits = 50 WHERE id = ?", viewer.id);
    const unlock = (projectId: number) =>
      call("POST", "/mode/feed/unlock", viewer.token, { projectId });

    const same = await Promise.all([unlock(id), unlock(id), unlock(id)]);
    // All three requests succeed and report 20, including the two that did not pay.
    expect(same.map((r) => r.data)).toEqual(Array(3).fill({ balance: 20 }));
    // The second episode costs more than is left: refused, and the balance never goes below zero.
    const both = await Promise.all([unlock(other.id), unlock(other.id)]);
    // The remaining 20 credits do not cover a price of 30, so both requests get 402. The balance
    // stays at 20 and the only unlock row is the one for the first episode.
    expect(both.map((r) => r.code)).toEqual([402, 402]);
    expect(await credits(viewer.id)).toBe(20);
    expect(await count("SELECT COUNT(*) FROM unlocks WHERE user_id = ?", viewer.id)).toBe(1);
  });

  it("marks each locked episode in the episode lists, for this viewer", async () => {
    const { owner, id } = await paidEpisode(30);
    const viewer = await t.signUp();
    type Entry = { isPaid: boolean; priceCredits?: number };
    // The token is optional, so the same list can be read as the viewer, as the owner and signed
    // out.
    const entries = async (token?: string) =>
      ((await call("POST", "/project/detail", token, { id })).data as { episodes: Entry[] })
        .episodes;
    expect(await entries(viewer.token)).toMatchObject([
      { isPaid: false, priceCredits: 0 },
      { isPaid: true, priceCredits: 30 },
    ]);
    // The owner never has to unlock the episode. After the viewer pays, it opens for that viewer
    // only and stays locked for a signed-out reader.
    expect((await entries(owner.token))[1]?.isPaid).toBe(false);
    await call("POST", "/mode/feed/unlock", viewer.token, { projectId: id });
    expect((await entries(viewer.token))[1]?.isPaid).toBe(false);
    expect((await entries())[1]?.isPaid).toBe(true);
  });

  it("refuses on a low balance with a message and charges nothing", async () => {
    const { id } = await paidEpisode(30);
    const viewer = await t.signUp();
    // One credit short of the price, which tests the exact boundary of the balance check.
    await t.db.run("UPDATE users SET credits = 29 WHERE id = ?", viewer.id);

    expect(await call("POST", "/mode/feed/unlock", viewer.token, { projectId: id })).toMatchObject({
      code: 402,
      message: "Not enough credits",
    });
    expect(await credits(viewer.id)).toBe(29);
    expect(await count("SELECT COUNT(*) FROM unlocks WHERE user_id = ?", viewer.id)).toBe(0);
  });

  it.each([
    ["a free work", false],
    ["the viewer's own paid work", true],
  ])("does not charge for %s", async (_, own) => {
    const [viewer, owner] = [await t.signUp(), await t.signUp()];
    // The viewer's own work carries a real price of 30, so it is ownership that prevents the
    // charge. The other case is someone else's work at price 0.
    const target = own ? await work(viewer.id, { price: 30 }) : await work(owner.id, { price: 0 });
    const before = await credits(viewer.id);
    expect(
      await call("POST", "/mode/feed/unlock", viewer.token, { projectId: target }),
    ).toMatchObject({
      code: 200,
      data: { balance: before },
    });
    // Neither case may leave an unlock row behind, even though both answer with success. Counting
    // the whole table works because the database is new for this test.
    expect(await count("SELECT COUNT(*) FROM unlocks")).toBe(0);
  });

  it("needs a token", async () => {
    const { id } = await paidEpisode(30);
    expect((await call("POST", "/mode/feed/unlock", undefined, { projectId: id })).code).toBe(401);
  });

  it("charges the standard price for an episode whose price is not listed, and leaves the price out", async () => {
    const owner = await t.signUp();
    const viewer = await t.signUp();
    const id = await work(owner.id, { price: 50, priceListed: false });
    const summary = (await call("POST", "/mode/feed/feed")).data as Record<string, unknown>[];
    // The feed still says that the work is locked, but the `priceCredits` field must be missing
    // altogether, not zero or null. The viewer learns that it costs something without learning how
    // much, and the unlock then takes 50.
    expect(summary[0]).toMatchObject({ id, isPaid: true });
    expect(summary[0]).not.toHaveProperty("priceCredits");
    const before = await credits(viewer.id);
    await call("POST", "/mode/feed/unlock", viewer.token, { projectId: id });
    expect(await credits(viewer.id)).toBe(before - 50);
  });
});

describe("next episode", () => {
  // The second column is an index into the episodes, counted from 0, while `currentEpisode` counts
  // from 1. Index 2 is therefore episode 3, the last one.
  it.each([
    ["from episode 1", 0, { currentEpisode: 1 }, { code: 200, message: "success" }],
    [
      "working out the series and number from the work",
      0,
      { seriesParentId: null, currentEpisode: null },
      { code: 200, message: "success" },
    ],
    [
      "from the last episode",
      2,
      { currentEpisode: 3 },
      { code: 404, message: "This is the last episode" },
    ],
  ])("%s", async (_, from, body, expected) => {
    const owner = await t.signUp();
    const s = await series(owner.id, "Saga", [0, 20, 20]);
    // `body` is spread last so that a case can override the series id. The second case uses this
    // to send null for both the series and the episode number, which the server must then find
    // from the work.
    const res = await call("POST", "/mode/feed/nextEpisode", undefined, {
      projectId: s.episodes[from],
      seriesParentId: s.id,
      ...body,
    });
    expect(res).toMatchObject(expected);
    if (expected.code === 200) {
      // Signed out, a paid episode reads as locked.
      expect(res.data).toMatchObject({
        id: s.episodes[1],
        episodeIndex: 2,
        isPaid: true,
        priceCredits: 20,
        episodeCount: 3,
      });
    }
  });

  it("has no next episode for a single work, and skips episodes hidden from the viewer", async () => {
    const owner = await t.signUp();
    const single = await work(owner.id);
    // A work outside any series gets its own message, different from the one for the last episode
    // of a series.
    expect(
      await call("POST", "/mode/feed/nextEpisode", undefined, {
        projectId: single,
        seriesParentId: null,
        currentEpisode: 1,
      }),
    ).toMatchObject({ code: 404, message: "No next episode" });

    const s = await series(owner.id, "Saga", [0, 0, 0]);
    // With episode 2 private, a signed-out viewer at episode 1 is taken to episode 3. The next
    // episode is thus the next visible one, not simply the current number plus one.
    await t.db.run("UPDATE works SET visibility = 'private' WHERE id = ?", s.episodes[1]!);
    const next = await call("POST", "/mode/feed/nextEpisode", undefined, {
      projectId: s.episodes[0],
      seriesParentId: s.id,
      currentEpisode: 1,
    });
    expect(next.data).toMatchObject({ id: s.episodes[2] });
  });
});

describe("work detail and own works", () => {
  it("answers the detail record of a series episode", async () => {
    const owner = await t.signUp();
    const s = await series(owner.id, "Saga", [0, 10]);
    const res = await call("POST", "/project/detail", undefined, { id: s.episodes[0] });
    // The detail record uses names such as `episode_number` and `video_url`, where the feed
    // summary has `episodeIndex` and `videoUrl`. Clients depend on both spellings.
    expect(res).toMatchObject({
      code: 200,
      data: {
        id: s.episodes[0],
        title: "Saga 1",
        mode: "drama",
        episodes: [
          { id: s.episodes[0], episode_number: 1, name: "Saga 1" },
          { id: s.episodes[1], episode_number: 2, name: "Saga 2" },
        ],
        total_episodes: 2,
        video_url: `/oss/${owner.id}/${s.episodes[0]}/episodes/1/final.mp4`,
        series_id: s.id,
        series_title: "Saga",
        user: { id: owner.id },
      },
    });
  });

  it.each([
    ["private", "owner", 200],
    ["private", "other", 404],
    ["private", "signed out", 404],
    ["followers", "follower", 200],
    ["followers", "other", 404],
  ] as const)("shows a %s work to its %s: %i", async (visibility, who, code) => {
    const [owner, follower, other] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await t.db.run(
      "INSERT INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, 0)",
      follower.id,
      owner.id,
    );
    const id = await work(owner.id, { title: "Draft", visibility });
    // Maps the case's role to a token. `as const` on the table keeps the roles as literal types,
    // so a role without an entry here fails type checking.
    const token = {
      owner: owner.token,
      follower: follower.token,
      other: other.token,
      "signed out": undefined,
    }[who];
    const res = await call("POST", "/project/detail", token, { id });
    // A hidden work answers 404 with the same message as one that does not exist, so the reply
    // does not reveal that it is there.
    expect(res).toMatchObject(
      code === 200 ? { code, data: { title: "Draft" } } : { code, message: "Not found" },
    );
  });

  it("lists the viewer's own works with title and visibility", async () => {
    const [owner, other] = [await t.signUp(), await t.signUp()];
    const draft = await work(owner.id, { title: "Draft", visibility: "private" });
    await work(other.id);
    const res = await call("POST", "/project/myList", owner.token);
    // The list must hold exactly one entry, so the other account's public work may not appear. The
    // title is given under both `title` and `name`, and the private draft is included because its
    // owner is asking.
    expect(res.data).toEqual([
      expect.objectContaining({ id: draft, title: "Draft", name: "Draft", visibility: "private" }),
    ]);
    expect((await call("POST", "/project/myList")).code).toBe(401);
  });
});

describe("comments", () => {
  it("posts trimmed comments and reads them newest first", async () => {
    const a = await t.signUp();
    const id = await work(a.id);
    const first = await call("POST", "/comment", a.token, {
      projectId: id,
      content: "  first  ",
      parentId: null,
    });
    expect(first).toMatchObject({
      code: 200,
      data: { content: "first", user: { id: a.id }, createdAt: expect.any(Number) },
    });
    // The reply refers to the id returned for the first comment, which belongs to the same work.
    await call("POST", "/comment", a.token, {
      projectId: id,
      content: "a reply",
      parentId: (first.data as { id: number }).id,
    });
    const list = (await call("GET", `/comment/${id}`)).data as {
      comments: { content: string; id: number }[];
    };
    // Replies come back in the same flat list as top-level comments, ordered by age and not nested
    // under their parent.
    expect(list.comments.map((c) => c.content)).toEqual(["a reply", "first"]);
    expect(Object.keys(list.comments[1]!)).toEqual(
      expect.arrayContaining(["id", "user", "content", "createdAt"]),
    );
  });

  // The limit is 500 characters after which a comment is refused. An emoji such as this one has a
  // JavaScript `length` of 2, so 500 of them measure 1,000 and must still be accepted: characters
  // are counted, not UTF-16 units.
  it.each([
    ["empty text", { content: "" }, 400],
    ["only spaces", { content: "   " }, 400],
    ["501 characters", { content: "x".repeat(501) }, 400],
    ["500 characters", { content: "x".repeat(500) }, 200],
    ["500 emoji", { content: "🎬".repeat(500) }, 200],
    ["a reply to a comment of another work", { content: "hi", parentId: "other" }, 400],
    ["an unknown work", { content: "hi", projectId: 9999 }, 404],
    ["no token", { content: "hi", token: null }, 401],
  ])("refuses or takes %s", async (_, o, code) => {
    const a = await t.signUp();
    const id = await work(a.id);
    const elsewhere = await work(a.id);
    // A real comment on a different work, so the reply case fails because the parent belongs
    // elsewhere and not because it is missing.
    const foreign = (
      await call("POST", "/comment", a.token, { projectId: elsewhere, content: "x" })
    ).data as { id: number };
    // Overrides are recognised by the presence of a key. The value "other" for `parentId` is only
    // a marker that is swapped for the foreign comment's id, and `token: null` likewise means that
    // no token is sent.
    const body = {
      projectId: "projectId" in o ? o.projectId : id,
      content: o.content,
      parentId: "parentId" in o ? foreign.id : null,
    };
    const res = await call("POST", "/comment", "token" in o ? undefined : a.token, body);
    expect(res.code).toBe(code);
    if (code !== 200) expect(res.message).toEqual(expect.any(String));
  });
});

describe("series, similar works and reports", () => {
  it("lists a series' episodes in order, each with its one-line summary and its owner's video", async () => {
    const owner = await t.signUp();
    const s = await series(owner.id, "Saga", [0, 0, 0]);
    // Only the first episode gets an intro. The others must answer an empty string.
    await t.db.run("UPDATE works SET intro = 'It begins.' WHERE id = ?", s.episodes[0]!);
    expect(await call("GET", `/series/${s.id}/episodes`)).toMatchObject({
      code: 200,
      data: {
        series: { id: s.id, title: "Saga" },
        episodes: s.episodes.map((id, i) => ({
          id,
          episode_number: i + 1,
          intro: i === 0 ? "It begins." : "",
          // Under the owner's folder, whoever asks: a viewer's own id would name nothing.
          video_url: expect.stringMatching(
            new RegExp(`^/oss/${owner.id}/${id}/episodes/${i + 1}/`),
          ),
        })),
      },
    });
    expect((await call("GET", "/series/9999/episodes")).code).toBe(404);
  });

  it("offers public works of the same mode first, without the work itself", async () => {
    const a = await t.signUp();
    const base = await work(a.id, { mode: "pet" });
    const samePet = await work(a.id, { mode: "pet" });
    const others: number[] = [];
    // These eight are all newer than `samePet`, so sorting by age alone would put it last. It has
    // to come first because its mode matches.
    for (let i = 0; i < 8; i++) others.push(await work(a.id, { mode: "ad" }));
    await work(a.id, { mode: "pet", visibility: "private" });
    const ids = ((await call("GET", `/social/similar/${base}`)).data as { id: number }[]).map(
      (w) => w.id,
    );
    // Nine public works qualify besides the base, but only eight are returned: `samePet` and seven
    // of the eight others.
    expect(ids).toHaveLength(8);
    expect(ids[0]).toBe(samePet);
    expect(ids).not.toContain(base);
    // Read in reverse: each remaining id must be among the `ad` works. This also rules out the
    // private `pet` work.
    expect(others).toEqual(expect.arrayContaining(ids.slice(1)));
  });

  it("stores a report from a signed-out viewer without a user", async () => {
    const a = await t.signUp();
    const id = await work(a.id);
    expect(
      (
        await call("POST", "/social/report-video", undefined, {
          projectId: id,
          reason: "inappropriate",
        })
      ).code,
    ).toBe(200);
    // Reading the full table shows that exactly one report was stored and that its user is null,
    // not some placeholder account.
    expect(await t.db.all("SELECT user_id, work_id, reason FROM reports")).toEqual([
      { user_id: null, work_id: id, reason: "inappropriate" },
    ]);
  });
});

describe("throttles per account", () => {
  it.each([
    ["comments", "/comment", { content: "again" }],
    ["reports", "/social/report-video", { reason: "spam" }],
  ])("limits %s per account, not per work", async (_name, url, extra) => {
    // A separate app with limits of two, so the threshold is reached in a few requests. The shared
    // `t` does not know about it, so the `finally` block has to close it even when an assertion
    // fails.
    const limited = await makeTestApp({ commentRateLimit: 2, reportRateLimit: 2 });
    try {
      // Returns the HTTP status, unlike `call`, which gives back the envelope from the body.
      const send = (token: string | undefined, projectId: number) =>
        limited.app
          .inject({
            method: "POST",
            url: `/api${url}`,
            headers: token ? bearer(token) : {},
            payload: { projectId, ...extra },
          })
          .then((r) => r.statusCode);
      const a = await limited.signUp();
      const b = await limited.signUp();
      const insert =
        "INSERT INTO works (user_id, title, created_at) VALUES (?, 'w', 1) RETURNING id";
      const w1 = await limited.db.value<number>(insert, b.id);
      const w2 = await limited.db.value<number>(insert, b.id);
      // The array elements are awaited in order, so these are two consecutive requests on
      // different works. Both count towards the same account's limit.
      expect([await send(a.token, w1!), await send(a.token, w2!)]).toEqual([200, 200]);
      // The third request from this account is refused, although it is only the second on this
      // work.
      expect(await send(a.token, w1!)).toBe(429);
      // Another account still gets through on the very work that was just refused, so the count is
      // kept neither per work nor for all users together.
      expect(await send(b.token, w1!)).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
