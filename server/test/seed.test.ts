/*
 * Fills an empty service with demo content once, then checks it through SQL, the HTTP routes and
 * the files on disk. The first group shares one app seeded before its tests, and the unlock test
 * spends credits there, so later tests must not rely on the starting balance. The second group
 * builds its own app, damages a finished seed to look like an interrupted one, and expects the
 * next call to rebuild it. Where a test needs a file, it turns the /oss/ URL stored with the work
 * into a path under the app's media folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeVideo } from "../src/pipeline/finished_video";
import { seedIfEmpty } from "../src/seed/index";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
/**
 * Kept because only the first call on an empty service returns true. By the time a test runs, that
 * call is over.
 */
let seeded: boolean;

type Body = { code: number; data: unknown; message: string };

beforeAll(async () => {
  t = await makeTestApp();
  seeded = await seedIfEmpty(
    { db: t.db, settings: t.settings, ossDir: t.ossDir },
    { videos: "few" },
  );
});
afterAll(async () => {
  await t.close();
});

async function demoToken(): Promise<string> {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/login/login",
    payload: { username: t.settings.demoEmail, password: t.settings.demoPassword },
  });
  return res.json<{ data: { token: string } }>().data.token;
}

/**
 * Without a token the request is anonymous, and without a tab the body is empty, which leaves the
 * choice of tab to the route.
 */
async function feed(token?: string, tab?: string): Promise<Record<string, unknown>[]> {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/mode/feed/feed",
    headers: token ? bearer(token) : {},
    payload: tab ? { tab } : {},
  });
  return res.json<Body>().data as Record<string, unknown>[];
}

async function one(sql: string): Promise<number> {
  return (await t.db.value<number>(sql))!;
}

describe("demo content", () => {
  it("seeds once, and only an empty service", async () => {
    expect(seeded).toBe(true);
    // Called without the videos option, which makes no difference: a finished seed must be noticed
    // before anything is rendered.
    expect(await seedIfEmpty({ db: t.db, settings: t.settings, ossDir: t.ossDir })).toBe(false);
  });

  it("holds creators, a dozen public works in varied modes, series with paid episodes and comments", async () => {
    expect(await one("SELECT COUNT(*) FROM users")).toBeGreaterThanOrEqual(5);
    expect(await one("SELECT COUNT(*) FROM users WHERE verified = 1")).toBeGreaterThan(0);
    expect(
      await one("SELECT COUNT(*) FROM works WHERE visibility = 'public'"),
    ).toBeGreaterThanOrEqual(12);
    expect(await one("SELECT COUNT(DISTINCT mode) FROM works")).toBe(9);
    const seriesSizes = await t.db.column<number>(
      "SELECT COUNT(*) FROM works WHERE series_id IS NOT NULL GROUP BY series_id",
    );
    // The number of series is checked first, because the loop below would pass without a single
    // check on an empty list.
    expect(seriesSizes.length).toBeGreaterThanOrEqual(2);
    for (const size of seriesSizes) expect(size).toBeGreaterThanOrEqual(3);
    // A series may charge for later episodes, but its first one must be free.
    expect(
      await one("SELECT COUNT(*) FROM works WHERE price_credits > 0 AND episode_index = 1"),
    ).toBe(0);
    expect(
      await one("SELECT COUNT(*) FROM works WHERE price_credits > 0 AND price_listed = 0"),
    ).toBe(1);
    expect(await one("SELECT COUNT(DISTINCT user_id) FROM comments")).toBeGreaterThan(2);
  });

  it("lets the demo account sign in with the configured password, follow two creators and unlock an episode", async () => {
    const token = await demoToken();
    const following = await feed(token, "following");
    // One creator can have several works in the feed, so ids are gathered in a set before
    // counting.
    const creators = new Set(following.map((w) => (w.user as { id: number }).id));
    expect(creators.size).toBe(2);

    // The id breaks ties between equal prices, so the same work is picked on each run.
    const cheapest = (await t.db.get<{ id: number; price_credits: number }>(
      "SELECT id, price_credits FROM works WHERE price_credits > 0 ORDER BY price_credits, id LIMIT 1",
    ))!;
    const me = async () =>
      (
        await t.app.inject({ method: "GET", url: "/api/user/me", headers: bearer(token) })
      ).json<Body>().data as {
        credits: number;
        name: string;
      };
    const before = await me();
    expect(before.name).toBe("Demo");
    const unlock = await t.app.inject({
      method: "POST",
      url: "/api/mode/feed/unlock",
      headers: bearer(token),
      payload: { projectId: cheapest.id },
    });
    // This is the code inside the JSON body, not the HTTP status. The balance must then drop by
    // exactly the price: 50 credits less an episode of 6 would have to read 44.
    expect(unlock.json<Body>().code).toBe(200);
    expect((await me()).credits).toBe(before.credits - cheapest.price_credits);
  });

  it("has a real MP4 and a cover where the feed's first work points, served under /oss", async () => {
    const [first] = await feed();
    const videoUrl = String(first?.videoUrl);
    expect(videoUrl).toMatch(/^\/oss\/\d+\/\d+\/episodes\/1\/portrait\.mp4$/);
    const file = path.join(t.ossDir, videoUrl.slice("/oss/".length));
    // An MP4 starts with a box whose first four bytes are its length and the next four its type.
    // "ftyp" there tells a real video from a placeholder.
    const head = fs.readFileSync(file).subarray(4, 8).toString("latin1");
    expect(head).toBe("ftyp");
    // Beside it: the 16:9 version and the low rendition the record names.
    expect(first?.videoUrlLow).toBe(videoUrl.replace("portrait.mp4", "low.mp4"));
    const sizes = await Promise.all(
      ["portrait.mp4", "final.mp4", "low.mp4"].map((name) =>
        probeVideo(path.join(path.dirname(file), name)),
      ),
    );
    // Portrait and low share one frame size, so the low rendition is not told apart by its
    // dimensions. Only final.mp4 is wide.
    expect(sizes.map((v) => v && [v.width, v.height])).toEqual([
      [360, 640],
      [640, 360],
      [360, 640],
    ]);

    const cover = String(first?.coverUrl);
    expect(fs.existsSync(path.join(t.ossDir, cover.slice("/oss/".length)))).toBe(true);
    const served = await t.app.inject({ method: "GET", url: videoUrl });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toContain("video/mp4");
  });
});

const OPENER = `SELECT video_url FROM works WHERE visibility = 'public' AND episode_index = 1
  ORDER BY created_at DESC LIMIT 1`;

describe("a seed that a crash cut short", () => {
  it("is made again on the next start, once, with every file in place", async () => {
    // An app of its own, because this test deletes a video and rewrites the seed's status, which
    // would upset the tests on the shared one.
    const crashed = await makeTestApp();
    try {
      const ctx = { db: crashed.db, settings: crashed.settings, ossDir: crashed.ossDir };
      expect(await seedIfEmpty(ctx, { videos: "few" })).toBe(true);
      const users = await crashed.db.value("SELECT COUNT(*) FROM users");
      // As the killed start left it: rows written, the mark not yet done, a video missing
      // and a half-written one beside it.
      await crashed.db.run("UPDATE seed_state SET status = 'rendering'");
      const video = (await crashed.db.value<string>(OPENER))!;
      const file = path.join(crashed.ossDir, video.slice("/oss/".length));
      fs.rmSync(file);
      fs.writeFileSync(path.join(path.dirname(file), ".tmp-ab12-final.mp4"), "half");

      // The user rows are still there, so emptiness alone cannot decide: the unfinished status
      // must trigger the new seed. The equal user count below shows the old rows were replaced and
      // not added to.
      expect(await seedIfEmpty(ctx, { videos: "few" })).toBe(true);
      expect(await crashed.db.value("SELECT COUNT(*) FROM users")).toBe(users);
      expect(await crashed.db.value("SELECT status FROM seed_state")).toBe("done");
      // Looked up again, since the remade work may have another path than the deleted file.
      const again = (await crashed.db.value<string>(OPENER))!;
      const head = fs.readFileSync(path.join(crashed.ossDir, again.slice("/oss/".length)));
      expect(head.subarray(4, 8).toString("latin1")).toBe("ftyp");
      // Reads the folder of the first seed's video, which must still exist, and expects the
      // half-written dot file to be gone.
      expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith("."))).toEqual([]);
      expect(await seedIfEmpty(ctx, { videos: "few" })).toBe(false);
    } finally {
      await crashed.close();
    }
  });
});
