// One id from the storyboard request to the published work, its series and every later
// call; ids of deleted rows stay retired; older data folders are renumbered on start.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDb } from "../src/db/open";
import { RETIRED_ID_TABLES } from "../src/db/ids";
import { loadSettings } from "../src/settings";
import { makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";
import { DRAMA, caller, until } from "./pipeline_helpers";

let t: TestApp;
/**
 * Takes a function because t is still unset when this line runs; the app is looked up at each
 * call.
 */
const call = caller(() => t.app);

beforeAll(async () => {
  t = await makeTestApp({ pipelinePaceMs: 5 });
});
afterAll(async () => {
  await t.close();
});

const ready = (d: Record<string, unknown>) => d.status === "awaiting_review";
const finished = (d: Record<string, unknown>) => d.finished === true;
/**
 * Ten seconds make two shots, which the count of done shots further down relies on.
 */
const SHORT = { ...DRAMA, duration: 10 };

/**
 * Takes a request all the way to a published work and returns its id. Both waits are needed: a
 * start before the storyboard is ready is refused, and the work can be relied on just after the
 * render has finished.
 */
async function publish(token: string, body: Record<string, unknown>): Promise<number> {
  const env = await call("POST", "/mode/storyboard", token, body);
  expect(env.code, env.message).toBe(200);
  const id = env.data.projectId as number;
  await until(call, `/mode/storyboard/status/${id}`, token, ready);
  expect(
    (await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id })).code,
  ).toBe(200);
  await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
  return id;
}

describe("one id", () => {
  it("names the job, the published work and the series episode, before and after", async () => {
    const { token, id: userId } = await t.signUp();
    // Works made elsewhere first, so works and jobs would have drifted apart.
    for (const title of ["a", "b", "c"]) {
      await t.db.run(
        "INSERT INTO works (user_id, title, created_at) VALUES (?, ?, 1)",
        userId,
        title,
      );
    }
    const series = await call("POST", "/series", token, { title: "Rain" });
    const seriesId = series.data.id as number;

    const env = await call("POST", "/mode/storyboard", token, { ...SHORT, seriesId });
    const id = env.data.projectId as number;
    // A draft is nowhere to be seen: no detail, not in the owner's list or the series.
    expect((await call("POST", "/project/detail", token, { id })).code).toBe(404);
    // Asks the server afresh on each call, so the same helper shows the list without the draft and
    // later with the published work.
    const mine = async () =>
      ((await call("POST", "/project/myList", token)).data as unknown as { id: number }[]).map(
        (w) => w.id,
      );
    expect(await mine()).not.toContain(id);
    await until(call, `/mode/storyboard/status/${id}`, token, ready);
    // Unlike the project detail, the video status does answer for a draft, with finished false
    // instead of 404.
    expect((await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data).toMatchObject({
      finished: false,
    });
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
    expect(vs.workId).toBe(id);
    expect(await mine()).toContain(id);
    expect((await call("POST", "/project/detail", token, { id })).data.id).toBe(id);

    // The series screen opens the preview with the episode's id: the same id.
    const episodes = await call("GET", `/series/${seriesId}/episodes`, token);
    // Optional chaining turns a missing or empty list into undefined, so the id comparison reports
    // the failure instead of a thrown error.
    const episode = (episodes.data.episodes as { id: number }[] | undefined)?.[0];
    expect(episode?.id).toBe(id);
    expect((await call("GET", `/mode/storyboard/status/${id}`, token)).data).toMatchObject({
      status: "video_done",
      workId: id,
    });
    const again = await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    expect(again.code).toBe(200);
    // The published work must still answer as a job under the same id: the start before this is
    // accepted, both shots count as done, and a shot can be made again.
    const shown = await call("GET", `/mode/storyboard/videoStatus/${id}?totalShots=2`, token);
    expect(shown.data).toMatchObject({ finished: true, done: 2, workId: id });
    expect(
      (
        await call("POST", "/mode/storyboard/regenerateShot", token, {
          projectId: id,
          shotNumber: 1,
        })
      ).code,
    ).toBe(200);
  });

  it("answers a work not made here as finished, with its video and no shots", async () => {
    const { token, id: userId } = await t.signUp();
    // Inserts a work with no project behind it. Its id must still be understood by the job
    // endpoints, which here have a video to report but no shots.
    const workId = Number(
      await t.db.value<number>(
        "INSERT INTO works (user_id, title, video_url, created_at) VALUES (?, 'Seeded', '/oss/x.mp4', 1) RETURNING id",
        userId,
      ),
    );
    const vs = await call("GET", `/mode/storyboard/videoStatus/${workId}`, token);
    expect(vs.data).toMatchObject({ finished: true, finalVideo: "/oss/x.mp4", shotUrls: [] });
    const start = await call("POST", "/mode/storyboard/generateVideo", token, {
      projectId: workId,
    });
    // A start on a finished work succeeds at cost 0, as nothing needs rendering. Making a shot
    // again is a conflict instead, because this work has no shots to replace.
    expect(start).toMatchObject({ code: 200, data: { cost: 0 } });
    const regen = await call("POST", "/mode/storyboard/regenerateShot", token, {
      projectId: workId,
      shotNumber: 1,
    });
    expect(regen.code).toBe(409);
    // Someone else's work stays unknown.
    const other = await t.signUp();
    expect((await call("GET", `/mode/storyboard/videoStatus/${workId}`, other.token)).code).toBe(
      404,
    );
  });

  it("never hands a deleted row's id out again", async () => {
    const { token, id: userId } = await t.signUp();
    const id = await publish(token, { ...SHORT, duration: 5 });
    expect((await call("POST", "/project/delProject", token, { id })).code).toBe(200);
    // The deleted work had the highest id so far in use by this job, so a plain "largest id plus
    // one" could hand it out again. The next job must get a larger one.
    const next = (await call("POST", "/mode/storyboard", token, SHORT)).data.projectId as number;
    expect(next).toBeGreaterThan(id);
    // The job of the deleted work does not bring it back under its old id.
    const redo = await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    // The answer is 409 and not 404, and the count after it confirms that no work row came back
    // under the retired id.
    expect(redo.code).toBe(409);
    expect(await t.db.value("SELECT COUNT(*) FROM works WHERE id = ?", id)).toBe(0);

    // The same for every table whose ids travel: the last row deleted, the next one is new.
    const keep = Number(
      await t.db.value<number>(
        "INSERT INTO works (user_id, title, created_at) VALUES (?, 'keep', 1) RETURNING id",
        userId,
      ),
    );
    let made = 0;
    // Keyed by the list of tables, so the type checker demands a statement for each table added
    // there. The values are functions because each insert builds its SQL anew, which gives every
    // user row a different email address.
    const rows: Record<(typeof RETIRED_ID_TABLES)[number], () => string> = {
      users: () =>
        `INSERT INTO users (email, name, password_hash, created_at) VALUES ('retired-${++made}@example.com', 'x', 'x', 1)`,
      series: () => `INSERT INTO series (user_id, title, created_at) VALUES (${userId}, 's', 1)`,
      works: () => `INSERT INTO works (user_id, title, created_at) VALUES (${userId}, 'w', 1)`,
      comments: () =>
        `INSERT INTO comments (work_id, user_id, content, created_at) VALUES (${keep}, ${userId}, 'c', 1)`,
      direct_messages: () =>
        `INSERT INTO direct_messages (sender_id, recipient_id, content, created_at) VALUES (${userId}, ${userId}, 'm', 1)`,
      chat_messages: () =>
        `INSERT INTO chat_messages (conversation_id, role, content, created_at) VALUES ('conv', 'user', 'm', 1)`,
    };
    // The chat message statements refer to this conversation, so it must exist before the loop
    // runs.
    await t.db.run(
      "INSERT INTO chat_conversations (id, user_id, created_at, updated_at) VALUES ('conv', ?, 1, 1)",
      userId,
    );
    await t.db.run("INSERT INTO works (user_id, title, created_at) VALUES (?, 'keep', 1)", userId);
    // Inserts a row, deletes it and inserts another. SQLite by default gives a new row the largest
    // existing id plus one, so if the deleted row had id 7, the next would be 7 again and this
    // comparison would fail.
    for (const [table, sql] of Object.entries(rows)) {
      const first = Number(await t.db.value(`${sql()} RETURNING id`));
      // A table name cannot be bound as a parameter, so it is put into the text; it comes from the
      // keys of the object above.
      await t.db.run(`DELETE FROM ${table} WHERE id = ?`, first);
      expect(Number(await t.db.value(`${sql()} RETURNING id`)), table).toBeGreaterThan(first);
    }
  });
});

describe("a data folder from before shared ids", () => {
  it("keeps every work and gives each job its work's id on start", async () => {
    // Made by the previous release: works 1-3 of another user; jobs 1 and 4 published works
    // 4 and 5, job 2 waits in review, job 3's work (once 5) was deleted.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-old-"));
    const file = path.join(dir, "vantaro.sqlite");
    // Opens the file with the plain driver, so the old tables are loaded before openDb or the app
    // touches them. The connection is closed again before openDb opens the same file.
    const old = new (await import("better-sqlite3")).default(file);
    old.exec(
      fs.readFileSync(
        path.join(import.meta.dirname, "fixtures/data_before_shared_ids.sql"),
        "utf8",
      ),
    );
    old.close();

    const db = openDb(file);
    const app = await buildApp({
      db,
      settings: { ...loadSettings({}), dataDir: path.join(dir, "data"), clientDir: null },
    });
    // The app must be ready before the tables are read, since the checks below expect the
    // renumbering to be complete.
    await app.ready();
    try {
      // Bound to this app; the shared call would reach the other test database.
      const local = caller(() => app);
      expect(await db.all("SELECT id, title FROM works ORDER BY id")).toEqual([
        { id: 1, title: "First" },
        { id: 2, title: "Second" },
        { id: 3, title: "Third" },
        { id: 4, title: "A published drama" },
        { id: 5, title: "Another published drama" },
      ]);
      // Old jobs 1 and 4 take the ids of their works, 4 and 5. Jobs 2 and 3 have no work, so they
      // continue after the highest id in use and become 6 and 7. The old number stays in
      // legacy_id, and job 3 keeps published at 1 although its work is gone.
      expect(
        await db.all("SELECT id, legacy_id, work_id, published FROM projects ORDER BY legacy_id"),
      ).toEqual([
        { id: 4, legacy_id: 1, work_id: 4, published: 1 },
        { id: 6, legacy_id: 2, work_id: null, published: 0 },
        { id: 7, legacy_id: 3, work_id: null, published: 1 },
        { id: 5, legacy_id: 4, work_id: 5, published: 1 },
      ]);
      // Shot rows must follow their jobs: those of old jobs 1, 4 and 3 now point to 4, 5 and 7.
      // Project 6 is absent, as it has not been rendered.
      expect(await db.column("SELECT project_id FROM project_shots ORDER BY project_id")).toEqual([
        4, 5, 7,
      ]);

      const login = await app.inject({
        method: "POST",
        url: "/api/login/login",
        payload: { username: "maker@example.com", password: TEST_PASSWORD },
      });
      const token = login.json<{ data: { token: string } }>().data.token;
      expect(typeof token).toBe("string");
      // Id 4 used to mean a different job, the one now numbered 5, so these answers show that
      // lookups go by the new ids and not by the old ones.
      for (const [id, status] of [
        [4, "video_done"],
        [5, "video_done"],
        [6, "awaiting_review"],
      ] as const) {
        expect((await local("GET", `/mode/storyboard/status/${id}`, token)).data.status).toBe(
          status,
        );
      }
      expect((await local("GET", `/mode/storyboard/videoStatus/5`, token)).data).toMatchObject({
        finished: true,
        workId: 5,
      });
      // The job whose work was deleted does not publish it again.
      expect(
        (await local("POST", "/mode/storyboard/generateVideo", token, { projectId: 7 })).code,
      ).toBe(409);
      // New ids come after every old work and job number.
      const fresh = await local("POST", "/mode/storyboard", token, SHORT);
      // The renumbered jobs end at 7, so the next one is 8, even though the highest work id is
      // still 5.
      expect(fresh.data.projectId).toBe(8);
      const work = Number(
        await db.value(
          "INSERT INTO works (user_id, title, created_at) VALUES (1, 'n', 1) RETURNING id",
        ),
      );
      // Works and jobs draw from one series of numbers. Counting works alone would give 6, which
      // already belongs to a job; the new job took 8, so this work gets 9.
      expect(work).toBe(9);
    } finally {
      // The app is closed before the database it uses, and the folder is removed last, once
      // nothing holds its files open.
      await app.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
