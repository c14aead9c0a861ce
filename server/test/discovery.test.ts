/*
 * Exercises the routes through which visitors find works, hashtags, challenges, templates and
 * characters, including what they refuse and what they hide. Small helpers write rows straight
 * into the database, and requests then go through the app in process, so a test controls exactly
 * what there is to find. Characters and templates hang on a work, and a work may hang on a series,
 * so the parent row has to be made first. One shared counter supplies the creation times and so
 * fixes what counts as newest. Private works are planted among the public ones to show that they
 * stay out of the answers.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";
import { containsPattern } from "../src/routes/discovery";
import { seedIfEmpty } from "../src/seed/index";

let t: TestApp;
/**
 * Goes up by one for nearly every inserted row and is not reset between tests. Distinct times give
 * newest first a single possible order, which rows made within the same real millisecond would
 * not.
 */
let clock = 1_000_000;

// A new app for each test keeps rows from leaking between them, which the exact lists, whole-table
// counts and the expected challenge id of 1 rely on.
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/**
 * Anything left out falls back to the defaults in work(): a public drama that is episode 1,
 * belongs to no series and has no tags.
 */
interface WorkOptions {
  title?: string;
  mode?: string;
  visibility?: string;
  seriesId?: number | null;
  episode?: number;
  tags?: string[];
}

/** A work owned by `userId`, each a little newer than the one before, with its tags. */
async function work(userId: number, o: WorkOptions = {}): Promise<number> {
  const id = (await t.db.value<number>(
    `INSERT INTO works (user_id, title, mode, visibility, series_id, episode_index, cover_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    userId,
    o.title ?? "A work",
    o.mode ?? "drama",
    o.visibility ?? "public",
    o.seriesId ?? null,
    o.episode ?? 1,
    `/oss/${userId}/cover.jpg`,
    ++clock,
  ))!;
  // Tags live in a table of their own and refer to the work, so they can be written only once its
  // id is known.
  for (const tag of o.tags ?? [])
    await t.db.run("INSERT INTO work_tags (work_id, tag) VALUES (?, ?)", id, tag);
  return id;
}

/**
 * Creates the series row and then its episodes one after another, so a later episode is also a
 * newer work. Episode numbers start at 1, and the returned ids are in episode order: works[0] is
 * part 1.
 */
async function series(
  userId: number,
  title: string,
  episodes: number,
): Promise<{ id: number; works: number[] }> {
  const id = (await t.db.value<number>(
    "INSERT INTO series (user_id, title, created_at) VALUES (?, ?, ?) RETURNING id",
    userId,
    title,
    ++clock,
  ))!;
  const works: number[] = [];
  for (let i = 0; i < episodes; i++)
    works.push(
      await work(userId, { title: `${title}: part ${i + 1}`, seriesId: id, episode: i + 1 }),
    );
  return { id, works };
}

/**
 * Attaches a template to an existing work. The cover address is only text built from the work's
 * id; no picture is written for it.
 */
async function template(workId: number, intro = "", ratio = "9:16"): Promise<number> {
  return (await t.db.value<number>(
    "INSERT INTO templates (work_id, intro, video_ratio, cover_url, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    workId,
    intro,
    ratio,
    `/oss/public/templates/${workId}.jpg`,
    ++clock,
  ))!;
}

/**
 * Attaches a character to a work. The traits are stored as one JSON text, so the column also holds
 * brackets, quotes and commas that a search must not match.
 */
async function character(
  workId: number,
  name: string,
  category: string,
  traits: string[],
  uses = 0,
): Promise<void> {
  await t.db.run(
    `INSERT INTO characters (work_id, name, category, traits, portrait_url, use_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    workId,
    name,
    category,
    JSON.stringify(traits),
    `/oss/public/c/${name}.jpg`,
    uses,
    ++clock,
  );
}

/**
 * Without a token the request is that of a signed-out visitor. The body is parsed as JSON for
 * failures too, so a refusal in another format would throw here.
 */
async function get(url: string, token?: string) {
  const res = await t.app.inject({ method: "GET", url, headers: token ? bearer(token) : {} });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * Returns the names in the order of the reply. The text is encoded because a raw # or % would not
 * reach the route as typed.
 */
async function searchNames(q: string): Promise<string[]> {
  const { body } = await get(`/api/search?q=${encodeURIComponent(q)}&limit=30`);
  const data = body.data as { items: { name: string }[] };
  return data.items.map((w) => w.name);
}

describe("GET /search", () => {
  // Each work is there for a certain case below: one with a percent sign and an underscore in its
  // title, a private one, two with tags, and a series whose three episodes all match the same
  // words.
  beforeEach(async () => {
    const { id } = await t.signUp();
    await work(id, { title: "Glow Serum", mode: "commerce", tags: ["beauty"] });
    await work(id, { title: "100% Juice_Bar", mode: "ad" });
    await work(id, { title: "Secret Diary", mode: "drama", visibility: "private" });
    await work(id, { title: "Kyoto Sunrise", mode: "travel", tags: ["japan", "sunrise"] });
    await series(id, "Night Train", 3);
  });

  // The comparison is exact, so a case also fails on extra results. An unescaped percent sign
  // would match all the public works, "Sell" appears in no title and can match only through the
  // mode's label, and the series must give one result although three episodes fit.
  it.each([
    ["a title", "glow", ["Glow Serum"]],
    ["a mode label", "Sell", ["Glow Serum"]],
    ["a mode id", "travel", ["Kyoto Sunrise"]],
    ["a tag, with or without #", "#japan", ["Kyoto Sunrise"]],
    ["a series once, by its first episode", "night train", ["Night Train: part 1"]],
    ["a literal percent sign", "%", ["100% Juice_Bar"]],
    ["a literal underscore", "e_b", ["100% Juice_Bar"]],
    ["nothing for a private work", "diary", []],
    ["nothing for blank text", "   ", []],
  ])("finds %s", async (_, q, names) => {
    expect(await searchNames(q)).toEqual(names);
  });

  // At least two public works contain an a, so a single result is due to the limit. A limit that
  // is too large is accepted and reduced, unlike the negative or non-numeric ones refused below.
  it("answers at most limit works, and clamps a huge limit", async () => {
    const one = await get("/api/search?q=a&limit=1");
    expect((one.body.data as { items: unknown[] }).items).toHaveLength(1);
    const huge = await get("/api/search?q=a&limit=99999999999");
    expect(huge.status).toBe(200);
  });

  it.each([
    ["a query of 10,000 characters", `q=${"x".repeat(10_000)}`],
    ["a negative limit", "q=a&limit=-5"],
    ["a limit that is not a number", "q=a&limit=ten"],
    ["a repeated q", "q=a&q=b"],
  ])("refuses %s with a failing code and a message", async (_, query) => {
    const { status, body } = await get(`/api/search?${query}`);
    expect(status).toBe(400);
    expect(body.code).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });

  // An empty list shows that the text was compared literally: as SQL or as a wildcard pattern,
  // several of these would match works. The count before and after shows that nothing was deleted.
  it.each([
    "'; DROP TABLE works; --",
    `" OR 1=1 --`,
    "%' OR '1'='1",
    "\\",
    "_%_",
    "') UNION SELECT * FROM users --",
  ])("treats %j as data and changes nothing", async (q) => {
    const before = await t.db.value("SELECT COUNT(*) FROM works");
    const { status, body } = await get(`/api/search?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    expect((body.data as { items: unknown[] }).items).toEqual([]);
    expect(await t.db.value("SELECT COUNT(*) FROM works")).toBe(before);
  });
});

describe("containsPattern", () => {
  it("escapes the LIKE wildcards and the escape character", () => {
    // In the JavaScript source each backslash is doubled, so the input is really 50%_a\b. Its
    // percent sign, underscore and backslash each gain a backslash, while the outer percent signs
    // stay bare so that the text may match anywhere.
    expect(containsPattern("50%_a\\b")).toBe("%50\\%\\_a\\\\b%");
  });
});

describe("blocks in search and topics", () => {
  it("leave the blocked creator's works out for the viewer who blocked them only", async () => {
    // The elements are awaited one after another, giving three separate accounts.
    const [viewer, blocked, other] = [await t.signUp(), await t.signUp(), await t.signUp()];
    await work(blocked.id, { title: "Rooftop Chase", tags: ["night"] });
    await work(other.id, { title: "Rooftop Garden", tags: ["night"] });
    await t.db.run(
      "INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
      viewer.id,
      blocked.id,
      ++clock,
    );
    // Asks the text search and the hashtag search as the same viewer, since a block has to hold in
    // both. The names are sorted because only who appears matters here, not the order.
    const found = async (token?: string) => {
      const search = (await get("/api/search?q=rooftop", token)).body.data as {
        items: { name: string }[];
      };
      const topic = await t.app.inject({
        method: "POST",
        url: "/api/project/search",
        payload: { keyword: "#night" },
        headers: token ? bearer(token) : {},
      });
      return {
        search: search.items.map((w) => w.name).sort(),
        topic: topic
          .json<{ data: { name: string }[] }>()
          .data.map((w) => w.name)
          .sort(),
      };
    };
    expect(await found(viewer.token)).toEqual({
      search: ["Rooftop Garden"],
      topic: ["Rooftop Garden"],
    });
    // The block works for one viewer only: another user and a signed-out visitor still see both
    // works.
    const everyone = ["Rooftop Chase", "Rooftop Garden"];
    expect(await found(other.token)).toEqual({ search: everyone, topic: everyone });
    expect(await found()).toEqual({ search: everyone, topic: everyone });
  });
});

describe("POST /project/search", () => {
  // "#Pets" must find the tag pets, so the # is dropped and case is ignored. The work tagged
  // petting shows that the whole tag has to match, not just its beginning.
  it("answers the public works tagged with the hashtag, in an envelope", async () => {
    const { id } = await t.signUp();
    await work(id, { title: "Pet one", tags: ["pets"] });
    await work(id, { title: "Pet hidden", tags: ["pets"], visibility: "private" });
    await work(id, { title: "Petting zoo", tags: ["petting"] });
    const res = await t.app.inject({
      method: "POST",
      url: "/api/project/search",
      payload: { keyword: "#Pets" },
    });
    const body = res.json<{ code: number; data: { name: string }[] }>();
    expect(body.code).toBe(200);
    expect(body.data.map((w) => w.name)).toEqual(["Pet one"]);
  });

  // The refusal has to appear twice, as the HTTP status and as the code in the body.
  it.each([
    [{}, 400],
    [{ keyword: 5 }, 400],
    [{ keyword: "#".repeat(5000) }, 400],
  ])("refuses the body %j", async (payload, status) => {
    const res = await t.app.inject({ method: "POST", url: "/api/project/search", payload });
    expect(res.statusCode).toBe(status);
    expect(res.json<{ code: number }>().code).toBe(status);
  });
});

describe("GET /challenges", () => {
  // Creators are counted, not works: the first user's two works count once, the second user's
  // public work once, and the private one adds nothing, which makes 2. The whole body is compared,
  // so an envelope around items would fail the test.
  it("lists challenges at the top level with the number of creators taking part", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    await work(a.id, { tags: ["revenge"] });
    await work(a.id, { tags: ["revenge"] });
    await work(b.id, { tags: ["revenge"] });
    await work(b.id, { tags: ["revenge"], visibility: "private" });
    await t.db.run(
      "INSERT INTO challenges (tag, topic, description, created_at) VALUES (?, ?, ?, ?)",
      "revenge",
      "Revenge Arc",
      "Flip it",
      1,
    );
    const { body } = await get("/api/challenges");
    expect(body).toEqual({
      items: [
        {
          id: 1,
          tag: "revenge",
          topic: "Revenge Arc",
          description: "Flip it",
          participant_count: 2,
        },
      ],
    });
  });
});

describe("GET /templates", () => {
  it("pages the templates of public works, newest first, with their creator and mode", async () => {
    const { id } = await t.signUp();
    const ids: number[] = [];
    // Even numbers become dramas and odd ones pets, so T4, the newest, is a drama. With two to a
    // page, page 1 holds T4 and T3, and page 3 only T0.
    for (let i = 0; i < 5; i++)
      ids.push(await template(await work(id, { title: `T${i}`, mode: i % 2 ? "pet" : "drama" })));
    // This is the newest template of all, so if private works were let through it would head the
    // first page and the full list would have six entries.
    await template(await work(id, { title: "Hidden", visibility: "private" }));
    const first = await get("/api/templates?page=1&limit=2");
    const items = first.body.items as Record<string, unknown>[];
    expect(items.map((x) => x.id)).toEqual([ids[4], ids[3]]);
    expect(items[0]).toMatchObject({
      name: "T4",
      mode: "drama",
      coverUrl: `/oss/public/templates/${items[0]!.workId}.jpg`,
      user: { id, name: expect.any(String) },
    });
    const third = await get("/api/templates?page=3&limit=2");
    expect((third.body.items as { name: string }[]).map((x) => x.name)).toEqual(["T0"]);
    const all = await get("/api/templates?limit=20");
    expect(all.body.items).toHaveLength(5);
  });

  it.each([
    ["a negative page", "page=-1", 400],
    ["page 0", "page=0", 400],
    ["a page that is not a number", "page=x", 400],
    ["a huge page", "page=99999999999999", 400],
  ])("refuses %s", async (_, query, status) => {
    const { status: got, body } = await get(`/api/templates?${query}`);
    expect(got).toBe(status);
    expect(body.message).toEqual(expect.any(String));
  });

  it("a huge limit gets a bounded page", async () => {
    const { id } = await t.signUp();
    // Five more than the 50 expected below, so the number returned is set by the cap and not by
    // how many templates there are.
    for (let i = 0; i < 55; i++) await template(await work(id));
    const { status, body } = await get("/api/templates?limit=100000");
    expect(status).toBe(200);
    expect(body.items).toHaveLength(50);
  });
});

describe("GET /templates/:id", () => {
  it("answers the record itself with intro, ratio and the series' episodes", async () => {
    const { id } = await t.signUp();
    const s = await series(id, "Night Train", 2);
    // The template belongs to the first episode only, yet the answer carries the series' title as
    // its name and lists both episodes in order.
    const tid = await template(s.works[0]!, "A mystery", "16:9");
    const { status, body } = await get(`/api/templates/${tid}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      id: tid,
      name: "Night Train",
      intro: "A mystery",
      videoRatio: "16:9",
      episodes: [
        { id: s.works[0], episode_number: 1, name: "Night Train: part 1" },
        { id: s.works[1], episode_number: 2, name: "Night Train: part 2" },
      ],
    });
  });

  it("a single work is its only episode", async () => {
    const { id } = await t.signUp();
    const w = await work(id, { title: "Solo" });
    const { body } = await get(`/api/templates/${await template(w)}`);
    expect(body.episodes).toEqual([{ id: w, episode_number: 1, name: "Solo" }]);
  });

  // PRIVATE is replaced inside the test, because the id of that template is not known until its
  // row exists. A private template answers 404 just as an unknown id does. Thirty digits look like
  // a number but are too large for an exact integer, so they are refused with 400.
  it.each([
    ["an unknown id", "999", 404],
    ["a private work's template", "PRIVATE", 404],
    ["an id that is not a number", "abc", 400],
    ["an id beyond the integers", "1".repeat(30), 400],
  ])("answers %s with a failing code", async (_, raw, status) => {
    const { id } = await t.signUp();
    const priv = await template(await work(id, { visibility: "private" }));
    const path = raw === "PRIVATE" ? String(priv) : raw;
    const res = await get(`/api/templates/${path}`);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
  });
});

describe("GET /characters", () => {
  // The use counts 50, 30 and 10 fix the expected order. Ghost has the highest count but belongs
  // to a private work, so it would come first if it were let through.
  beforeEach(async () => {
    const { id } = await t.signUp();
    const drama = await work(id, { title: "The Heiress" });
    const hidden = await work(id, { title: "Draft", visibility: "private" });
    await character(drama, "Evelyn", "heroine", ["Elegant", "Secretive"], 50);
    await character(drama, "Victor", "villain", ["Ruthless"], 30);
    await character(drama, "50% Man", "other", [], 10);
    await character(hidden, "Ghost", "villain", [], 99);
  });

  // The query is passed on as written, so a caller has to encode special characters itself.
  const names = async (query: string) =>
    ((await get(`/api/characters?${query}`)).body.items as { name: string }[]).map((c) => c.name);

  // Evelyn's traits are stored as ["Elegant","Secretive"]. The text t","s occurs across the two
  // when case is ignored, and a lone quote occurs in any stored trait, so a search over the raw
  // JSON would wrongly find her.
  it.each([
    ["every public character by use", "category=&page=1&limit=20", ["Evelyn", "Victor", "50% Man"]],
    ["all as a key too", "category=all", ["Evelyn", "Victor", "50% Man"]],
    ["one category", "category=villain&page=1&limit=20", ["Victor"]],
    ["a name", "search=eve", ["Evelyn"]],
    ["a trait", "search=ruth", ["Victor"]],
    ["a trait, whatever its case", "search=SECRET", ["Evelyn"]],
    ["no match across two traits", `search=${encodeURIComponent('t","s')}`, []],
    ["the drama's title", "search=heiress&category=heroine", ["Evelyn"]],
    ["a literal percent sign", "search=%25", ["50% Man"]],
    ["a quote as data", `search=${encodeURIComponent(`"`)}`, []],
    ["page 2", "page=2&limit=2", ["50% Man"]],
  ])("answers %s", async (_, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  // The traits have to come back as a list, not as the stored text. Further keys in the record are
  // allowed, since only the listed ones are compared.
  it("answers the record keys the library reads", async () => {
    const { body } = await get("/api/characters?category=heroine");
    expect(body.items).toEqual([
      expect.objectContaining({
        name: "Evelyn",
        portraitUrl: "/oss/public/c/Evelyn.jpg",
        traits: ["Elegant", "Secretive"],
        useCount: 50,
        dramaTitle: "The Heiress",
      }),
    ]);
  });

  it.each([
    ["an unknown category", "category=wizard"],
    ["a negative page", "page=-3"],
    ["a search of 10,000 characters", `search=${"a".repeat(10_000)}`],
  ])("refuses %s with a message", async (_, query) => {
    const { status, body } = await get(`/api/characters?${query}`);
    expect(status).toBe(400);
    expect(body.message).toEqual(expect.any(String));
  });
});

describe("account deletion", () => {
  it("takes the user's tags, templates and characters with their works", async () => {
    const { id } = await t.signUp();
    const w = await work(id, { tags: ["x"] });
    await template(w);
    await character(w, "C", "hero", []);
    // Only the user's row is deleted by hand; the dependent rows have to go through the database's
    // own rules. Counting whole tables is enough because this user made the only rows.
    await t.db.run("DELETE FROM users WHERE id = ?", id);
    for (const table of ["work_tags", "templates", "characters"])
      expect(await t.db.value(`SELECT COUNT(*) FROM ${table}`)).toBe(0);
  });
});

describe("the demo catalogue", () => {
  it("seeds templates and characters whose pictures are real files, and searchable tags", async () => {
    // The app is new and its database holds no works yet, which is the state the seeding is meant
    // for.
    await seedIfEmpty({ db: t.db, settings: t.settings, ossDir: t.ossDir }, { videos: "few" });
    const templates = (await get("/api/templates?limit=20")).body.items as {
      coverUrl: string;
      mode: string;
    }[];
    const characters = (await get("/api/characters?limit=50")).body.items as {
      portraitUrl: string;
    }[];
    expect(templates.length).toBeGreaterThanOrEqual(8);
    expect(new Set(templates.map((x) => x.mode)).size).toBeGreaterThanOrEqual(5);
    expect(characters.length).toBeGreaterThanOrEqual(10);
    // Each picture is checked twice, on disk for real JPEG bytes and through the app without a
    // token, so an address whose file is missing or not public fails.
    for (const url of [
      ...templates.map((x) => x.coverUrl),
      ...characters.map((c) => c.portraitUrl),
    ]) {
      expect(url).toMatch(/^\/oss\/public\//);
      const file = path.join(t.ossDir, url.slice("/oss/".length));
      expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff])); // JPEG
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
    }
    // Looks for temporary files left beside the finished pictures, which would mean that a write
    // was not completed or not tidied up.
    expect(
      fs.readdirSync(path.join(t.ossDir, "public", "templates")).some((f) => f.includes(".tmp")),
    ).toBe(false);
    expect(await searchNames("Sell")).not.toEqual([]);
    const challenges = (await get("/api/challenges")).body.items as { participant_count: number }[];
    // A challenge in the demo data must have at least one creator with a public work under its
    // tag, so none is shown with nobody taking part.
    expect(challenges.every((c) => c.participant_count >= 1)).toBe(true);
  });
});
