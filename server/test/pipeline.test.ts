/*
 * Drives the storyboard and render endpoints through in-process requests and checks the answers,
 * the database rows, the credits charged and the files served. The usual path is a POST that
 * returns a project id, polling its status until it awaits review, starting the render, then
 * polling the video status until it is finished. Tests share one fast app and its database, so
 * they sign up fresh users to keep balances and lists apart. The first group adds a slower app for
 * watching intermediate steps. Starting a render before the storyboard is ready is refused, so the
 * waits between calls are part of the sequence.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Pipeline } from "../src/pipeline/jobs";
import { LocalWriter } from "../src/pipeline/writer";
import { makeTestApp, type TestApp } from "./helpers";
import { DRAMA, caller, until } from "./pipeline_helpers";

/**
 * Assigned in beforeAll, so it is still undefined while the module and the describe bodies load.
 * That is why caller receives a function that reads t at call time and not the app itself.
 */
let t: TestApp;
const call = caller(() => t.app);

beforeAll(async () => {
  t = await makeTestApp({ pipelinePaceMs: 5 });
});
afterAll(async () => {
  await t.close();
});

/**
 * Reads the balance straight from the users row, so a charge is checked against what was stored
 * and not against what an endpoint reports.
 */
async function credits(userId: number): Promise<number> {
  return (await t.db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!;
}

/**
 * Returns as soon as the request is accepted, while the storyboard may still be in progress; a
 * test that needs the result must poll with until. The server's message is attached to the
 * assertion, so a refusal shows its reason in the test output.
 */
async function storyboard(token: string, body: Record<string, unknown> = DRAMA): Promise<number> {
  const env = await call("POST", "/mode/storyboard", token, body);
  expect(env.code, env.message).toBe(200);
  return env.data.projectId as number;
}

/**
 * Four strings with different inner formats, as the first test reads them: a script starting with
 * a TITLE line, prompts holding a fenced JSON block, a report that is itself JSON, and a character
 * text with markdown headings.
 */
interface Sections {
  script: string;
  final_prompts: string;
  qc_report: string;
  character_bible: string;
}

/**
 * Holds just while the project waits for review. Once a render has been published the status reads
 * video_done, so polling with this predicate after that point would run into the timeout of until.
 */
const ready = (d: Record<string, unknown>) => d.status === "awaiting_review";
/**
 * The strict comparison makes a missing field count as unfinished, which matters because until
 * passes an empty object when an answer carries no data.
 */
const finished = (d: Record<string, unknown>) => d.finished === true;

describe("/mode/storyboard", () => {
  // Steps slow enough that polls, on either engine, see each one.
  let slow: TestApp;
  const slowCall = caller(() => slow.app);
  beforeAll(async () => {
    // The polling helper waits 20 ms between requests, so a pace of 150 ms leaves room for several
    // polls in a step. At the 5 ms of the shared app a step could pass unseen.
    slow = await makeTestApp({ pipelinePaceMs: 150 });
  });
  afterAll(() => slow.close());

  it("walks the mode's steps and ends awaiting review with the four sections", async () => {
    const { token } = await slow.signUp();
    const env = await slowCall("POST", "/mode/storyboard", token, { ...DRAMA, duration: 30 });
    const id = env.data.projectId as number;
    const agents = new Set<string>();
    // The predicate doubles as a recorder: it notes the agent and checks the message on each poll,
    // the last one included, before deciding whether to stop.
    const done = await until(slowCall, `/mode/storyboard/status/${id}`, token, (d) => {
      agents.add(String(d.currentAgent));
      expect(typeof d.message).toBe("string");
      return ready(d);
    });
    expect(agents.has("world_builder")).toBe(true);
    // A 30 second drama is split into 6 shots, 5 seconds apiece, and the estimate of 25 is known
    // before any render starts.
    expect(done.meta).toMatchObject({ cost: 25, shots: 6 });
    const content = done.content as Sections;
    expect(content.script).toMatch(/^TITLE: /);
    // The lazy group stops at the first closing fence, so just the JSON between the fences is
    // captured. Without a match the block is undefined, and parsing the empty string that replaces
    // it throws, which fails the test here.
    const block = /```json\s*\n([\s\S]*?)\n\s*```/.exec(content.final_prompts)?.[1];
    const plan = JSON.parse(block ?? "") as { shots: { prompt: string }[] };
    expect(plan.shots).toHaveLength(6);
    // An empty list would pass this check, so the length assertion before it has to stay.
    expect(plan.shots.every((s) => typeof s.prompt === "string" && s.prompt !== "")).toBe(true);
    expect(typeof (JSON.parse(content.qc_report) as { summary: unknown }).summary).toBe("string");
    // Turns each heading line into a pair of hash marks and text, so "# Character Biographies"
    // becomes ["#", "Character Biographies"]. The first pair must be that top heading; Mira, named
    // in the story, may appear at any later place and level.
    const headings = [...content.character_bible.matchAll(/^(#+)\s*(.+)$/gm)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(headings[0]).toEqual(["#", "Character Biographies"]);
    expect(headings.slice(1).map((h) => h[1])).toContain("Mira");
  });

  it("writes the same storyboard for the same request", async () => {
    const { token } = await t.signUp();
    // The inner await creates the project before polling begins, and the first storyboard is
    // complete before the second is requested. Two separate projects are compared by content
    // alone, since their ids differ.
    const a = await until(call, `/mode/storyboard/status/${await storyboard(token)}`, token, ready);
    const b = await until(call, `/mode/storyboard/status/${await storyboard(token)}`, token, ready);
    expect(a.content).toEqual(b.content);
  });

  describe("each mode", () => {
    // Each row overrides a few fields of the drama request and names the agent expected first.
    // Commerce passes with an empty story because it brings a product picture; the same request
    // without a picture is refused in the table of bad requests.
    it.each([
      [
        "commerce",
        { mode: "commerce", story: "", productImages: ["https://x.test/a.jpg"] },
        "product_analyst",
      ],
      ["consumer", { mode: "consumer", template: "pet", story: "My cat Miso" }, "templates"],
      ["story", { mode: "story", story: "Once upon a time. A fox met a crow." }, "templates"],
    ])("%s goes through its own steps", async (_name, over, firstAgent) => {
      const { token } = await slow.signUp();
      const env = await slowCall("POST", "/mode/storyboard", token, { ...DRAMA, ...over });
      expect(env.code, env.message).toBe(200);
      // Stops at the first poll that shows a non-empty agent. That this is the mode's first step,
      // and not a later one, depends on using the slow app.
      const first = await until(
        slowCall,
        `/mode/storyboard/status/${env.data.projectId as number}`,
        token,
        (d) => typeof d.currentAgent === "string" && d.currentAgent !== "",
      );
      expect(first.currentAgent).toBe(firstAgent);
    });
  });

  // Rows start from a valid request and break one rule. An undefined mode is dropped when the body
  // becomes JSON, so it arrives as a missing field. The string "30" must not be coerced to a
  // number, and the commerce row must complain about the picture, not about the empty story.
  it.each([
    [{ ...DRAMA, mode: "opera" }, /Unknown creation mode/],
    [{ ...DRAMA, mode: undefined }, /mode/],
    [{ ...DRAMA, story: "   " }, /story/i],
    [{ ...DRAMA, mode: "commerce", story: "" }, /picture/],
    [{ ...DRAMA, duration: "30" }, /duration/i],
    [{ ...DRAMA, duration: 30.5 }, /duration/i],
    [{ ...DRAMA, ratio: "4:3" }, /ratio/i],
    [{ ...DRAMA, mode: "consumer" }, /template/i],
    [{ ...DRAMA, story: "x".repeat(50_001) }, /story/i],
  ])("refuses a bad request with a clear message (%#)", async (body, message) => {
    const { token } = await t.signUp();
    // Injects directly because call returns just the parsed body, while this test also needs the
    // HTTP status. The status may be anything below 500; the refusal itself is read from the code
    // inside the body.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/mode/storyboard",
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });
    expect(res.statusCode).toBeLessThan(500);
    const env = res.json<{ code: number; message: string }>();
    expect(env.code).not.toBe(200);
    expect(env.message).toMatch(message);
  });

  it("needs a sign-in, and a series only of the caller's own", async () => {
    expect((await call("POST", "/mode/storyboard", null, DRAMA)).code).toBe(401);
    const a = await t.signUp();
    const b = await t.signUp();
    // The series is inserted for the first user without going through the API. The second user
    // then gets 404 for it, and the owner's request stores its id on the project row.
    const series = Number(
      await t.db.value<number>(
        "INSERT INTO series (user_id, title, created_at) VALUES (?, 'Mine', 0) RETURNING id",
        a.id,
      ),
    );
    expect(
      (await call("POST", "/mode/storyboard", b.token, { ...DRAMA, seriesId: series })).code,
    ).toBe(404);
    const id = await storyboard(a.token, { ...DRAMA, seriesId: series });
    expect(await t.db.value("SELECT series_id FROM projects WHERE id = ?", id)).toBe(series);
  });
});

describe("avatars in a request", () => {
  it("keeps only the caller's own ready avatars", async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    // Inserts an avatar in a chosen state. A null archived value means it is in use, and a number
    // marks it as archived.
    const avatar = async (userId: number, status: string, archived: number | null = null) =>
      Number(
        await t.db.value<number>(
          `INSERT INTO avatars (user_id, name, role_tag, style, status, archived_at, created_at)
           VALUES (?, 'Me', 'host', 'Real', ?, ?, 0) RETURNING id`,
          userId,
          status,
          archived,
        ),
      );
    const mine = await avatar(a.id, "ready");
    // One id meets all the conditions and the other three fail one apiece: archived, still
    // pending, owned by someone else. The request is still accepted, and the unusable ids are
    // dropped from the stored copy.
    const ids = [
      mine,
      await avatar(a.id, "ready", 1),
      await avatar(a.id, "pending"),
      await avatar(b.id, "ready"),
    ];
    const id = await storyboard(a.token, { ...DRAMA, useAvatar: true, avatarIds: ids });
    const stored = JSON.parse(
      (await t.db.value<string>("SELECT request FROM projects WHERE id = ?", id))!,
    ) as { avatarIds: number[] };
    expect(stored.avatarIds).toEqual([mine]);
  });
});

describe("only the owner", () => {
  it.each(["/mode/storyboard/status/", "/mode/storyboard/videoStatus/"])(
    "%s answers another user, or an unknown project, with a failure and no data",
    async (url) => {
      const owner = await t.signUp();
      const other = await t.signUp();
      const id = await storyboard(owner.token);
      // A signed-in stranger gets 404, the same code as for an id that does not exist, while a
      // request without a token gets 401. An id that is not a number is answered with 400.
      for (const [token, code] of [
        [other.token, 404],
        [null, 401],
      ] as const) {
        const env = await call("GET", `${url}${id}`, token);
        expect(env.code).toBe(code);
        expect(env.data).toBeNull();
      }
      expect((await call("GET", `${url}999999`, owner.token)).code).toBe(404);
      expect((await call("GET", `${url}abc`, owner.token)).code).toBe(400);
    },
  );

  it("review, render and regeneration of another user's project are refused", async () => {
    const owner = await t.signUp();
    const other = await t.signUp();
    const id = await storyboard(owner.token);
    // Waiting for the storyboard first matters: a render started too early is refused with 409
    // even for the owner, and here the 404 must come from ownership.
    await until(call, `/mode/storyboard/status/${id}`, owner.token, ready);
    const before = await credits(other.id);
    for (const [url, body] of [
      ["/mode/storyboard/review", { projectId: id, script: "mine now", actors: {} }],
      ["/mode/storyboard/generateVideo", { projectId: id }],
      ["/mode/storyboard/regenerateShot", { projectId: id, shotNumber: 1 }],
    ] as const) {
      expect((await call("POST", url, other.token, body)).code).toBe(404);
    }
    expect(await credits(other.id)).toBe(before);
    // The script column stays null until a review is saved, so a null here proves that the
    // stranger's text was not written.
    expect(await t.db.value("SELECT script FROM projects WHERE id = ?", id)).toBeNull();
  });
});

describe("rendering", () => {
  it("charges the estimate, renders every shot and publishes the reviewed work", async () => {
    const { token, id: userId } = await t.signUp();
    const id = await storyboard(token);
    const sb = await until(call, `/mode/storyboard/status/${id}`, token, ready);
    // Changes the title line and leaves the rest of the script alone. The new title is what the
    // published work, and the drama title in the character library, are expected to carry later.
    const script = (sb.content as { script: string }).script.replace(
      /^TITLE: .*$/m,
      "TITLE: The Letter",
    );
    const reviewed = await call("POST", "/mode/storyboard/review", token, {
      projectId: id,
      script,
      actors: { Mira: "Ava" },
    });
    expect(reviewed.code).toBe(200);

    const before = await credits(userId);
    const started = await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    expect(started.code).toBe(200);
    expect(await credits(userId)).toBe(before - 13); // drama, 15 s, 480P
    // A second start joins the running render and charges nothing.
    expect(
      (await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id })).code,
    ).toBe(200);
    expect(await credits(userId)).toBe(before - 13);
    // The script cannot change under a running render.
    const late = await call("POST", "/mode/storyboard/review", token, {
      projectId: id,
      script: "x",
    });
    expect(late.code).toBe(409);
    expect(late.message).toMatch(/render/);

    // Collects the value of each poll, so the range check covers the whole render and not just its
    // end. The 15 second drama gives 3 shots, hence done: 3.
    const progress: number[] = [];
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, (d) => {
      progress.push(d.progress as number);
      return finished(d);
    });
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(vs).toMatchObject({ done: 3, failed: 0, progress: 100, finished: true });
    const workId = vs.workId as number;
    // The same review sent and started again (back from the preview, or a reloaded
    // preview): nothing is charged or rendered.
    const paid = await credits(userId);
    const same = { projectId: id, script, actors: { Mira: "Ava" } };
    expect((await call("POST", "/mode/storyboard/review", token, same)).code).toBe(200);
    expect(
      (await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id })).code,
    ).toBe(200);
    expect(await credits(userId)).toBe(paid);
    expect((await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data.finished).toBe(
      true,
    );
    expect(vs.finalWeb).toBe(`/oss/${userId}/${workId}/episodes/1/portrait.mp4`);
    expect(vs.finalVideo).toBe(`/oss/${userId}/${workId}/episodes/1/final.mp4`);
    expect(vs.shotUrls).toHaveLength(3);
    // Fetches both versions of the episode, the first shot and the cover as the owner. The size
    // check catches a file that is served with 200 but is empty or nearly so.
    for (const url of [
      vs.finalWeb,
      vs.finalVideo,
      (vs.shotUrls as string[])[0],
      `/oss/${userId}/${workId}/cover.jpg`,
    ]) {
      const res = await t.app.inject({
        url: url as string,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode, String(url)).toBe(200);
      expect(res.rawPayload.length).toBeGreaterThan(1000);
    }

    const status = await call("GET", `/mode/storyboard/status/${id}`, token);
    expect(status.data).toMatchObject({
      status: "video_done",
      workId,
      videoStatus: { done: true, doneShots: 3, total: 3 },
    });
    // Env types data as an object, but this endpoint answers with an array, so the cast has to go
    // through unknown.
    const mine = (await call("POST", "/project/myList", token)).data as unknown as Record<
      string,
      unknown
    >[];
    // Its episode's one-line summary is the story's first sentence.
    const detail = await call("POST", "/project/detail", token, { id: workId });
    expect(detail.data.episodes).toEqual([
      expect.objectContaining({
        id: workId,
        intro: "A detective in rainy Tokyo finds a letter from Mira, the sister she lost.",
      }),
    ]);
    expect(mine.find((w) => w.id === workId)).toMatchObject({
      name: "The Letter",
      mode: "drama",
      visibility: "public",
      // A 9:16 work plays its 9:16 version; the 16:9 one is final.mp4 beside it.
      videoUrl: `/oss/${userId}/${workId}/episodes/1/portrait.mp4`,
      videoUrlLow: `/oss/${userId}/${workId}/episodes/1/low.mp4`,
      coverUrl: `/oss/${userId}/${workId}/cover.jpg`,
    });
    // Asked without a token, so the work must be visible to visitors. Other tests publish to the
    // same database, which is why this looks for the id and not for an exact list.
    const feed = (await call("POST", "/mode/feed/feed", null, { tab: "foryou" }))
      .data as unknown as { id: number }[];
    expect(feed.some((w) => w.id === workId)).toBe(true);
    const library = (await call("GET", "/character-library/public", null)).data.characters as {
      name: string;
      dramaTitle: string;
    }[];
    expect(library).toContainEqual(
      expect.objectContaining({ name: "Mira", dramaTitle: "The Letter" }),
    );
    // Nothing half-written lies beside the finished files.
    const dir = path.join(t.ossDir, String(userId), String(workId), "episodes", "1");
    // Compares the complete listing, so a leftover temporary file or an unexpected extra version
    // fails the test. The cover lies two folders higher and is not part of it.
    expect(fs.readdirSync(dir).sort()).toEqual(["final.mp4", "low.mp4", "portrait.mp4"]);

    // One shot again: its share of the price, and the episode rebuilt.
    const beforeShot = await credits(userId);
    const again = await call("POST", "/mode/storyboard/regenerateShot", token, {
      projectId: id,
      shotNumber: 2,
    });
    expect(again.code).toBe(200);
    // The render cost 13 for 3 shots, which is 4.33 a shot, and the charge is 5: the share is
    // rounded up. Shot 4 does not exist in a three-shot video, so it is refused with 400 and
    // leaves the balance as it was.
    expect(await credits(userId)).toBe(beforeShot - 5);
    expect(
      (
        await call("POST", "/mode/storyboard/regenerateShot", token, {
          projectId: id,
          shotNumber: 4,
        })
      ).code,
    ).toBe(400);
    expect(await credits(userId)).toBe(beforeShot - 5);
  });

  it("refuses a render the balance cannot pay, and one before the storyboard is ready", async () => {
    const { token, id: userId } = await t.signUp();
    const id = await storyboard(token, { ...DRAMA, duration: 300, resolution: "1080P" });
    // Sent right after the request, before any wait, so the storyboard is still being written and
    // the answer is 409. The same call after the wait gets past that check and fails on the price
    // with 402.
    const early = await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    expect(early.code).toBe(409);
    await until(call, `/mode/storyboard/status/${id}`, token, ready);
    const before = await credits(userId);
    const refused = await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    expect(refused.code).toBe(402);
    expect(refused.message).toMatch(/Not enough credits.*1250/);
    expect(await credits(userId)).toBe(before);
    const vs = (await call("GET", `/mode/storyboard/videoStatus/${id}`, token)).data;
    // The refused start left nothing behind: no shots, no finished flag. Regenerating a shot is
    // therefore refused as well, with 409, since there is no render to repair.
    expect(vs).toMatchObject({ done: 0, finished: false, shotUrls: [] });
    expect(
      (
        await call("POST", "/mode/storyboard/regenerateShot", token, {
          projectId: id,
          shotNumber: 1,
        })
      ).code,
    ).toBe(409);
  });

  it("started several times at once, by two processes, renders once and charges once", async () => {
    const { token, id: userId } = await t.signUp();
    const id = await storyboard(token, { ...DRAMA, duration: 5 });
    await until(call, `/mode/storyboard/status/${id}`, token, ready);
    const before = await credits(userId);
    // A second process on the same database: its running renders are not this one's.
    const other = new Pipeline({
      db: t.db,
      ossDir: t.ossDir,
      writer: new LocalWriter(),
      paceMs: 5,
      renderJobs: 1,
    });
    try {
      const start = () => call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
      // One start goes through the app and two through the second pipeline, all in flight
      // together. Whichever comes first, the app's caller must get a 200 with the cost, and the
      // balance must fall by that cost once.
      const [a] = await Promise.all([
        start(),
        other.generateVideo(id, userId),
        other.generateVideo(id, userId),
      ]);
      expect(a.code).toBe(200);
      const cost = a.data.cost as number;
      expect(cost).toBeGreaterThan(0);
      expect(await credits(userId)).toBe(before - cost);
      await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
      // Checked again after the render ends, because a late second charge would not show in the
      // check made right after the starts.
      expect(await credits(userId)).toBe(before - cost);
    } finally {
      // Runs even when an assertion fails, so the second pipeline does not stay open on the shared
      // database.
      await other.close();
    }
  });

  it("charges at least one credit, however short and small the video", async () => {
    const { token, id: userId } = await t.signUp();
    const id = await storyboard(token, {
      ...DRAMA,
      mode: "consumer",
      template: "pet",
      duration: 1,
      resolution: "480P",
    });
    await until(call, `/mode/storyboard/status/${id}`, token, ready);
    const before = await credits(userId);
    const started = await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    expect(started.code).toBe(200);
    // The answer and the balance must agree on 1, so the minimum applies to the actual charge as
    // well as to the reported cost.
    expect(started.data.cost).toBe(1);
    expect(await credits(userId)).toBe(before - 1);
    await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
  });

  it("makes a square render in both the landscape and the portrait frame too", async () => {
    const { token, id: userId } = await t.signUp();
    const id = await storyboard(token, { ...DRAMA, ratio: "1:1", duration: 5 });
    await until(call, `/mode/storyboard/status/${id}`, token, ready);
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
    const w = vs.workId as number;
    expect(vs.finalVideo).toBe(`/oss/${userId}/${w}/episodes/1/final.mp4`);
    expect(vs.finalWeb).toBe(`/oss/${userId}/${w}/episodes/1/portrait.mp4`);
    const detail = await call("POST", "/project/detail", token, { id: w });
    // A square work plays its own square version, while the landscape and portrait files exist
    // beside it under the usual names. The detail answer calls the field video_url, unlike
    // videoUrl in the list.
    expect(detail.data.video_url).toBe(`/oss/${userId}/${w}/episodes/1/square.mp4`);
  });
});
