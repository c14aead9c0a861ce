// Shot regeneration: a new take that replaces the shot everywhere it shows, charged once,
// and charged nothing when it fails or the service stops before it is done.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDb } from "../src/db/open";
import { Pipeline, PipelineError } from "../src/pipeline/jobs";
import { shotCost } from "../src/pipeline/modes";
import { LocalWriter } from "../src/pipeline/writer";
import { loadSettings, type Settings } from "../src/settings";
import { makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";
import { DRAMA, caller, standInForShot, until, type Env } from "./pipeline_helpers";

/**
 * The stop test leaves this null and runs apps of its own, hence the optional close after each
 * test.
 */
let t: TestApp | null = null;
const cleanups: (() => Promise<void> | void)[] = [];
const call = caller(() => t!.app);

afterEach(async () => {
  // These run before the shared app closes, so the extra pipelines some tests build on its
  // database are shut while that database is still open.
  for (const c of cleanups.splice(0).reverse()) await c();
  await t?.close();
  t = null;
});

const ready = (d: Record<string, unknown>) => d.status === "awaiting_review";
const finished = (d: Record<string, unknown>) => d.finished === true;
// Two shots: the least that shows one replaced among others.
const SHORT = { ...DRAMA, duration: 10 };

/**
 * Lets the helpers below work both with the shared app and with the stop test's own caller.
 */
type Call = ReturnType<typeof caller>;

/**
 * Takes a project all the way to a finished two-shot video. Both waits are needed, as the
 * storyboard and the render go on after their requests have been answered.
 */
async function finishedWork(c: Call, token: string): Promise<number> {
  const id = (await c("POST", "/mode/storyboard", token, SHORT)).data.projectId as number;
  await until(c, `/mode/storyboard/status/${id}`, token, ready);
  await c("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
  await until(c, `/mode/storyboard/videoStatus/${id}`, token, finished);
  return id;
}

/**
 * A refusal or failure comes back as an envelope with another code, not as a rejected promise, so
 * tests read code and message from the result.
 */
function regenerate(c: Call, token: string, id: number, n: number): Promise<Env> {
  return c("POST", "/mode/storyboard/regenerateShot", token, { projectId: id, shotNumber: n });
}

/** What one shot of project `id` costs: its share of the render's price. */
async function priceOfShot(db: TestApp["db"], id: number): Promise<number> {
  const cost = (await db.value<number>("SELECT cost FROM projects WHERE id = ?", id))!;
  // The 2 is the number of shots in SHORT and has to change with its duration.
  const price = shotCost(cost, 2);
  // With a price of zero, the balance checks would pass even if nothing had been charged.
  expect(price).toBeGreaterThan(0);
  return price;
}

/** The bytes behind a media address (its version query left off), read from storage. */
function bytes(ossDir: string, address: string): Buffer {
  // For example, "/oss/5/a.mp4?v=2" is read from 5/a.mp4 under ossDir. Addresses that differ only
  // in their version therefore lead to the same file.
  return fs.readFileSync(path.join(ossDir, address.split("?")[0]!.replace(/^\/oss\//, "")));
}

describe("regenerating a shot", () => {
  it("makes a new take that replaces it in the episode and both frames, charged once", async () => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { ossDir, db } = t;
    const { token, id: userId } = await t.signUp();
    const balance = async () =>
      (await db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
    const id = await finishedWork(call, token);
    const first = (await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data;
    const shot1 = (first.shotUrls as string[])[0]!;
    const shot2 = (first.shotUrls as string[])[1]!;
    // The order matters, since the comparisons below go by index: the regenerated shot, the
    // untouched one, then the two cuts of the episode.
    const files = [shot1, shot2, first.finalVideo as string, first.finalWeb as string];
    // The bytes have to be read now: the new take is stored at the same paths, so a later read
    // would find only the new content.
    const before = files.map((f) => bytes(ossDir, f));
    const credits = await balance();
    const price = await priceOfShot(db, id);

    // The answer comes once the new take is in place, so the checks that follow need no polling.
    const env = await regenerate(call, token, id, 1);
    expect(env).toMatchObject({ code: 200, message: "Shot 1 regenerated" });
    expect(await balance()).toBe(credits - price);
    // Shot 1 moves from take 0 to take 1, while shot 2 stays at 0.
    expect(
      await db.column("SELECT take FROM project_shots WHERE project_id = ? ORDER BY number", id),
    ).toEqual([1, 0]);

    const now = (await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data;
    // New addresses, so no cache on the way serves the old cut.
    const urls = [...(now.shotUrls as string[]), now.finalVideo as string, now.finalWeb as string];
    // Shot 2 gets the new version as well, although its bytes stay the same: the version counts
    // for the whole work, not for one shot.
    expect(urls.every((u) => u.endsWith("?v=2"))).toBe(true);
    const detail = await call("POST", "/project/detail", token, { id });
    expect(detail.data.video_url).toBe(now.finalWeb);
    // Reads the old addresses again on purpose; with the version left off they point at the
    // current files.
    const after = files.map((f) => bytes(ossDir, f));
    expect(after[0]!.equals(before[0]!)).toBe(false); // the shot itself
    expect(after[1]!.equals(before[1]!)).toBe(true); // the shot left alone
    expect(after[2]!.equals(before[2]!)).toBe(false); // landscape
    expect(after[3]!.equals(before[3]!)).toBe(false); // the episode (portrait)
    // The download sheet's portrait is the new cut as well.
    const portrait = await call("POST", "/mode/storyboard/downloadPortrait", token, {
      projectId: id,
    });
    expect(portrait.data).toEqual({ url: now.finalWeb });
    // Served at the new address too.
    const served = await t.app.inject({
      url: urls[0]!,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(served.rawPayload.equals(after[0]!)).toBe(true);

    // A second regeneration is a further take, and again one charge.
    expect((await regenerate(call, token, id, 1)).code).toBe(200);
    // Measured from the balance before both regenerations, so each has cost the same single price.
    expect(await balance()).toBe(credits - 2 * price);
    // The replaced take's files go; the current one's stay for the next rebuild.
    const staging = path.join(ossDir, String(userId), ".pipeline", String(id));
    expect(fs.existsSync(path.join(staging, "take-1", "shot-1.mp4"))).toBe(false);
    expect(fs.existsSync(path.join(staging, "take-2", "shot-1.mp4"))).toBe(true);
    expect(
      await db.all("SELECT take, status FROM regenerations WHERE project_id = ? ORDER BY id", id),
    ).toEqual([
      { take: 1, status: "done" },
      { take: 2, status: "done" },
    ]);
  });

  it("asked for twice at once, is made and charged once", async () => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { db } = t;
    const { token, id: userId } = await t.signUp();
    const balance = async () =>
      (await db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
    const id = await finishedWork(call, token);
    const credits = await balance();
    const price = await priceOfShot(db, id);
    // Built on the same database and media as the shared app and called directly, so both requests
    // start together and a refusal shows as a rejected promise.
    const pipeline = new Pipeline({
      db,
      ossDir: t.ossDir,
      writer: new LocalWriter(),
      paceMs: 5,
      renderJobs: 1,
    });
    cleanups.push(() => pipeline.close());
    // The first round asks twice for the same shot, the second for two different ones. One is
    // refused in both, so the limit is one regeneration at a time per work, not per shot.
    for (const shots of [
      [1, 1],
      [1, 2],
    ]) {
      // Read anew in each round, because the first round has already lowered the balance.
      const before = await balance();
      // Promise.all would give up at the first refusal, while the accepted regeneration was still
      // running; allSettled waits for both.
      const answers = await Promise.allSettled(
        shots.map((n) => pipeline.regenerateShot(id, userId, n)),
      );
      // Sorted because either of the two may be the one that wins.
      expect(answers.map((a) => a.status).sort()).toEqual(["fulfilled", "rejected"]);
      const refused = answers.find((a) => a.status === "rejected")!.reason as PipelineError;
      expect(refused).toMatchObject({ code: 409 });
      expect(await balance()).toBe(before - price);
    }
    expect(await balance()).toBe(credits - 2 * price);
    // Two rows for four requests: a refused one leaves no record behind.
    expect(await db.column("SELECT status FROM regenerations WHERE project_id = ?", id)).toEqual([
      "done",
      "done",
    ]);
  });

  it("left unfinished, is refunded once when two processes start at once", async () => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { db } = t;
    const { token, id: userId } = await t.signUp();
    const id = await finishedWork(call, token);
    // Writes the row an interrupted regeneration would leave. It names no status and so relies on
    // the column's default, which has to count as unfinished for the refund to happen.
    await db.run(
      `INSERT INTO regenerations (project_id, user_id, shot_number, take, credits, shot_status,
         created_at, updated_at) VALUES (?, ?, 1, 1, 7, 'done', 0, 0)`,
      id,
      userId,
    );
    const before = (await db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
    // Two pipelines on one database stand in for two processes, each of which finds the same
    // unfinished row.
    const starts = [0, 1].map(
      () =>
        new Pipeline({
          db,
          ossDir: t!.ossDir,
          writer: new LocalWriter(),
          paceMs: 5,
          renderJobs: 1,
        }),
    );
    for (const p of starts) cleanups.push(() => p.close());
    // Both are started before either is awaited, so they compete for the row.
    await Promise.all(starts.map((p) => p.resume()));
    // The 7 credits were never taken from the balance here, so one refund ends 7 above the start;
    // two would end 14 above.
    expect(await db.value("SELECT credits FROM users WHERE id = ?", userId)).toBe(before + 7);
    expect(await db.column("SELECT status FROM regenerations")).toEqual(["refunded"]);
  });

  it("that fails charges nothing, reports failure and leaves the old take in place", async () => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { ossDir, db } = t;
    const { token, id: userId } = await t.signUp();
    const balance = async () =>
      (await db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
    const id = await finishedWork(call, token);
    const first = (await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data;
    const episode = bytes(ossDir, first.finalWeb as string);
    const credits = await balance();

    // Put in place only after the work is finished, so the first render still gets both its shots.
    const broken = standInForShot(2, "fail");
    cleanups.push(broken.undo);
    const env = await regenerate(call, token, id, 2);
    expect(env.code).not.toBe(200);
    expect(env.message).toBe("Shot 2 could not be rendered");
    expect(await balance()).toBe(credits);
    const now = (await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data;
    // The failed attempt does not turn shot 2 into a failed shot, and the episode's address gets
    // no new version.
    expect(now).toMatchObject({ done: 2, failed: 0, finalWeb: first.finalWeb });
    expect(bytes(ossDir, now.finalWeb as string).equals(episode)).toBe(true);
    expect(await db.column("SELECT status FROM regenerations")).toEqual(["refunded"]);
  });

  it("cut short by a stop is refunded on the next start", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-regen-stop-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const settings: Settings = {
      ...loadSettings({}),
      dataDir: path.join(dir, "data"),
      clientDir: null,
      pipelinePaceMs: 5,
    };
    const file = path.join(dir, "db.sqlite");
    let db = openDb(file);
    let app = await buildApp({ db, settings });
    await app.ready();
    // Reads app on use, so it follows the variable if another app is put in it.
    const local = caller(() => app);
    const reg = await app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email: "stop@example.com",
        password: TEST_PASSWORD,
        age_confirmed: true,
        privacy_consent: true,
      },
    });
    const { token, id: userId } = reg.json<{ data: { token: string; id: number } }>().data;
    const id = await finishedWork(local, token);
    const balance = async () =>
      (await db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
    const credits = await balance();
    const price = await priceOfShot(db, id);

    // Held only from here on; an earlier hold would have stopped the first render too.
    const gate = standInForShot(1, "hold");
    cleanups.push(gate.undo);
    // Left unawaited, because the answer cannot come before the gate is released.
    const answer = regenerate(local, token, id, 1);
    await expect.poll(() => fs.existsSync(gate.started), { timeout: 20_000 }).toBe(true);
    // The charge is taken up front, while the shot is still rendering, which is why an interrupted
    // regeneration has something to give back.
    expect(await balance()).toBe(credits - price);
    // The service stops while the shot renders; the render then ends, too late to count.
    const closing = app.close();
    // Released after the close has begun but before it is awaited. Awaiting the close first could
    // leave it waiting for a render that cannot end.
    gate.release();
    const env = await answer;
    await closing;
    expect(env.code).not.toBe(200);
    // Stopping gives nothing back by itself; the credits stay charged until the next start.
    expect(await balance()).toBe(credits - price);
    await db.close();

    db = openDb(file);
    app = await buildApp({ db, settings });
    await app.ready();
    cleanups.push(async () => {
      await app.close();
      await db.close();
    });
    // Checked without polling, so the refund has to be complete by the time the app is ready.
    expect(await balance()).toBe(credits);
    expect(await db.column("SELECT status FROM regenerations")).toEqual(["refunded"]);
    // The shot is back at the take and status it had before the attempt, so the work is whole
    // again and not stuck halfway.
    expect(
      await db.get(
        "SELECT take, status FROM project_shots WHERE project_id = ? AND number = 1",
        id,
      ),
    ).toEqual({ take: 0, status: "done" });
  });
});
