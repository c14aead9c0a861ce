/*
 * Drives the series endpoints with in-process HTTP requests against a test app that is built
 * before each test and closed after it. Accounts come from sign-ups and series from the API
 * itself, while episodes are inserted straight into the database, so a case can set their number
 * and visibility freely. The cases then read back through the list and episodes endpoints,
 * checking order, counts, ownership, refused input and what another user may see.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

interface SeriesRec {
  id: number;
  title: string;
  description: string;
  status: string;
  episode_count: number;
}
/**
 * One type covers the create, list and episodes answers together, so a field declared here is not
 * a promise that a given endpoint returns it.
 */
type Data = SeriesRec & { series: SeriesRec[]; episodes: { episode_number: number }[] };

/**
 * Without a token the headers stay empty and the request is anonymous. The HTTP status and the
 * parsed body come back side by side, because some cases check the status and others the code
 * inside the body.
 */
async function call(method: "GET" | "POST", url: string, token?: string, payload?: object) {
  const res = await t.app.inject({ method, url, headers: token ? bearer(token) : {}, payload });
  return {
    status: res.statusCode,
    body: res.json<{ code: number; data: Data; message: string }>(),
  };
}

async function addEpisode(
  userId: number,
  seriesId: number,
  episode: number,
  visibility = "public",
): Promise<number> {
  // The creation time follows the episode number, so episode 2 gets 1002 whatever the order of the
  // inserts. RETURNING id yields the new row's id, hence the non-null assertion.
  return (await t.db.value<number>(
    `INSERT INTO works (user_id, title, visibility, series_id, episode_index, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    userId,
    `Part ${episode}`,
    visibility,
    seriesId,
    episode,
    1_000 + episode,
  ))!;
}

describe("/series", () => {
  it("creates a series with trimmed texts and lists only the caller's, newest first", async () => {
    const ada = await t.signUp();
    const bob = await t.signUp();
    const first = await call("POST", "/api/series", ada.token, {
      title: "  Night Shift ",
      description: " Ward 7 ",
    });
    expect(first.body).toMatchObject({
      code: 200,
      data: { title: "Night Shift", description: "Ward 7", episode_count: 0, status: "ongoing" },
    });
    await call("POST", "/api/series", ada.token, { title: "Second" });
    await call("POST", "/api/series", bob.token, { title: "Bob's" });
    // The episode is private, yet the owner's list below must still count it: Night Shift goes
    // from 0 to 1.
    await addEpisode(ada.id, first.body.data.id, 1, "private");

    const list = await call("GET", "/api/series", ada.token);
    expect(list.body.code).toBe(200);
    // Exact equality checks two rules at once: the later series comes first, and Bob's is absent.
    expect(list.body.data.series.map((s) => s.title)).toEqual(["Second", "Night Shift"]);
    expect(list.body.data.series[1]).toMatchObject({ episode_count: 1, description: "Ward 7" });
  });

  it.each([
    { what: "a title of spaces", body: { title: "   " }, status: 400 },
    { what: "no title", body: { description: "x" }, status: 400 },
    { what: "a title that is an object", body: { title: { a: 1 } }, status: 400 },
    { what: "a title over 100 characters", body: { title: "x".repeat(101) }, status: 400 },
    {
      what: "a description over 500 characters",
      body: { title: "T", description: "x".repeat(501) },
      status: 400,
    },
  ])("refuses $what and stores nothing", async ({ body, status }) => {
    const ada = await t.signUp();
    const res = await call("POST", "/api/series", ada.token, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/\w/);
    // The account is new in this test, so anything in its list could only come from the refused
    // request.
    expect((await call("GET", "/api/series", ada.token)).body.data.series).toEqual([]);
  });

  it("needs a signed-in caller for both list and create", async () => {
    expect((await call("GET", "/api/series")).status).toBe(401);
    expect((await call("POST", "/api/series", undefined, { title: "T" })).status).toBe(401);
  });

  it("answers a series' episodes with its description and status", async () => {
    const ada = await t.signUp();
    const created = await call("POST", "/api/series", ada.token, {
      title: "Saga",
      description: "Long",
    });
    const id = created.body.data.id as number;
    // Episode 2 goes in before episode 1, so an answer in insertion order would be [2, 1] and fail
    // the check below.
    await addEpisode(ada.id, id, 2);
    await addEpisode(ada.id, id, 1);
    const res = await call("GET", `/api/series/${id}/episodes`, ada.token);
    expect(res.body.data.series).toMatchObject({
      id,
      title: "Saga",
      description: "Long",
      status: "ongoing",
    });
    expect(res.body.data.episodes.map((e) => e.episode_number)).toEqual([1, 2]);
  });

  it("hides another user's series that has nothing public", async () => {
    const ada = await t.signUp();
    const bob = await t.signUp();
    const created = await call("POST", "/api/series", ada.token, { title: "Secret" });
    await addEpisode(ada.id, created.body.data.id, 1, "private");
    const res = await call("GET", `/api/series/${created.body.data.id}/episodes`, bob.token);
    // The status is 404 and not 403, so the answer does not tell Bob that the series exists.
    expect(res.status).toBe(404);
  });
});
