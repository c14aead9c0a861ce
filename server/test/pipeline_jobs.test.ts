// The pipeline's jobs beyond the happy path: failing shots, a restart mid-job, and the
// chat-completions writer against a local stand-in for such a service.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDb } from "../src/db/open";
import { loadSettings, type Settings } from "../src/settings";
import { makeTestApp, TEST_PASSWORD, type TestApp } from "./helpers";
import { DRAMA, caller, standInForShot, until } from "./pipeline_helpers";

/**
 * Stays null in the restart test, which builds its own apps, so the code that runs after each test
 * has to cope with null.
 */
let t: TestApp | null = null;
/**
 * Takes a function rather than the app itself, because t is still null when this line runs and
 * each test puts a new app in it.
 */
const call = caller(() => t!.app);
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Emptying the shared array with splice(0) keeps one test's steps from running again after the
  // next. Reversing it undoes the latest step first: in the restart test the app and database
  // close before the folder that holds them is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
  await t?.close();
  t = null;
});

/**
 * Each field is text. The writer test parses qc_report as JSON, while final_prompts carries its
 * JSON inside a fenced block.
 */
interface Sections {
  script: string;
  final_prompts: string;
  qc_report: string;
  character_bible: string;
}

const ready = (d: Record<string, unknown>) => d.status === "awaiting_review";
/**
 * Says only that the render has ended, not that it went well: a render whose shots all failed also
 * reports finished as true. Tests therefore check done, failed or error after waiting on it.
 */
const finished = (d: Record<string, unknown>) => d.finished === true;

/**
 * Waits for review before handing back the id, since callers go straight on to ask for the video.
 * The default body gives three shots; tests that need fewer pass a shorter duration.
 */
async function readyProject(token: string, body: Record<string, unknown> = DRAMA): Promise<number> {
  const id = (await call("POST", "/mode/storyboard", token, body)).data.projectId as number;
  await until(call, `/mode/storyboard/status/${id}`, token, ready);
  return id;
}

describe("a shot that ffmpeg cannot render", () => {
  function breakShot(n: number) {
    cleanups.push(standInForShot(n, "fail").undo);
  }

  it("counts as failed while the others still make the video", async () => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { token } = await t.signUp();
    breakShot(2);
    const id = await readyProject(token);
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
    expect(vs).toMatchObject({ done: 2, failed: 1, finished: true });
    // A failed shot keeps its place in the list as an empty string, so index 1 still means shot 2
    // and the later shots do not move up.
    expect((vs.shotUrls as string[])[1]).toBe("");
    expect(typeof vs.finalVideo).toBe("string");
  });

  it("when every shot fails: no video, a reason, and the credits back", async () => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { token, id: userId } = await t.signUp();
    const balance = () => t!.db.value<number>("SELECT credits FROM users WHERE id = ?", userId);
    // Five seconds make a single shot, so breaking shot 1 breaks the whole render.
    const id = await readyProject(token, { ...DRAMA, duration: 5 });
    // Read after the storyboard is done and before the render is asked for, so the comparison
    // below covers the render's credits alone.
    const before = await balance();
    breakShot(1);
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
    expect(vs).toMatchObject({
      done: 0,
      failed: 1,
      finished: true,
      error: "No shot could be rendered",
    });
    expect(vs.finalVideo).toBeUndefined();
    expect(await balance()).toBe(before);
    expect((await call("POST", "/project/myList", token)).data).toEqual([]);
  });
});

describe("a work deleted while it is being made again", () => {
  function holdShot(n: number) {
    const gate = standInForShot(n, "hold");
    cleanups.push(gate.undo);
    return gate;
  }

  // The two ways report differently: a regeneration gives its outcome in its own answer, a render
  // gives it later through videoStatus. The second value of each row picks the branch and the
  // checks.
  it.each([
    ["a shot made again", "regenerate"],
    ["a render of a changed review", "render"],
  ])("does not come back after %s, and the credits go back", async (_name, how) => {
    t = await makeTestApp({ pipelinePaceMs: 5 });
    const { token, id: userId } = await t.signUp();
    const balance = () => t!.db.value<number>("SELECT credits FROM users WHERE id = ?", userId);
    const id = await readyProject(token, { ...DRAMA, duration: 10 });
    await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
    const workId = (await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished))
      .workId as number;
    await call("POST", "/mode/feed/setVisibility", token, {
      projectId: workId,
      visibility: "private",
    });
    // Taken once the first video is finished, so getting back to this number means that only the
    // second making was refunded.
    const before = await balance();
    // The hold has to be in place before the request goes out, or shot 1 could be rendered before
    // the work is deleted.
    const gate = holdShot(1);
    let answer: Promise<{ code: number; message: string }>;
    if (how === "regenerate") {
      // Not awaited here: the answer waits for the shot, and the shot waits for the gate, which is
      // released only further down. Awaiting it now would leave the test stuck.
      answer = call("POST", "/mode/storyboard/regenerateShot", token, {
        projectId: id,
        shotNumber: 1,
      });
    } else {
      await call("POST", "/mode/storyboard/review", token, {
        projectId: id,
        script: "TITLE: Another cut\nSCENE 1\nA new line.",
      });
      await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
      // Fills the place of the regeneration's answer so that both branches share the await below;
      // these values are not checked.
      answer = Promise.resolve({ code: 0, message: "" });
    }
    // The file appears once the held render has begun. Deleting sooner would test a work removed
    // before the job reached its shot, which is another case.
    await expect.poll(() => fs.existsSync(gate.started), { timeout: 20_000 }).toBe(true);
    expect((await call("POST", "/project/delProject", token, { id: workId })).code).toBe(200);
    // Released only after the delete has been answered, so the job comes to its end with the work
    // already gone.
    gate.release();
    const env = await answer;
    if (how === "regenerate") {
      expect(env.code).toBe(409);
      expect(env.message).toMatch(/deleted/);
    } else {
      // The project's status can still be read after its work is deleted, and that is where the
      // render leaves its reason.
      const vs = await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
      expect(vs.error).toMatch(/deleted/);
    }
    // Counts by user rather than by work id, so a work put back under a new id would be caught
    // too.
    expect(await t.db.value("SELECT COUNT(*) FROM works WHERE user_id = ?", userId)).toBe(0);
    expect(await balance()).toBe(before);
  });
});

describe("a restart mid-job", () => {
  it("resumes unfinished storyboards and renders where they stood", async () => {
    // One folder serves all three runs, because the database and the media must outlive each app
    // for the next one to pick the jobs up.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-restart-"));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const settings = (pace: number): Settings => ({
      ...loadSettings({}),
      dataDir: path.join(dir, "data"),
      clientDir: null,
      pipelinePaceMs: pace,
    });
    const file = path.join(dir, "db.sqlite");

    // First run: slow steps, so both jobs are mid-way when it stops.
    let db = openDb(file);
    let app = await buildApp({ db, settings: settings(5) });
    await app.ready();
    // The function reads the variable app on use, and app is reassigned for each run, so this one
    // caller reaches whichever app is current.
    const local = caller(() => app);
    const reg = await app.inject({
      method: "POST",
      url: "/api/login/register",
      payload: {
        email: "restart@example.com",
        password: TEST_PASSWORD,
        age_confirmed: true,
        privacy_consent: true,
      },
    });
    const token = reg.json<{ data: { token: string } }>().data.token;
    const rendering = (await local("POST", "/mode/storyboard", token, DRAMA)).data
      .projectId as number;
    await until(local, `/mode/storyboard/status/${rendering}`, token, ready);
    // Only the request is awaited, not the render, so the app is closed without waiting for the
    // video to finish.
    await local("POST", "/mode/storyboard/generateVideo", token, { projectId: rendering });
    await app.close();
    db.close();

    db = openDb(file);
    // With a pace of 60,000 ms the new storyboard cannot get through its steps during this run,
    // which leaves it unfinished for the next one.
    app = await buildApp({ db, settings: settings(60_000) });
    await app.ready();
    const writing = (await local("POST", "/mode/storyboard", token, DRAMA)).data
      .projectId as number;
    // Gives the job a moment to get going; the check after it shows that it is still at work when
    // the app closes.
    await new Promise((r) => setTimeout(r, 50));
    expect((await local("GET", `/mode/storyboard/status/${writing}`, token)).data.status).toBe(
      "processing",
    );
    await app.close();
    db.close();

    // Second run at a quick pace: both finish.
    db = openDb(file);
    app = await buildApp({ db, settings: settings(5) });
    await app.ready();
    // Only the last app needs this, as the earlier two are closed inline. Being pushed after the
    // folder's removal, it runs before it.
    cleanups.push(async () => {
      await app.close();
      db.close();
    });
    // Neither job is asked for again, only polled, so reaching the end shows that starting the app
    // took them up.
    await until(local, `/mode/storyboard/status/${writing}`, token, ready);
    const vs = await until(local, `/mode/storyboard/videoStatus/${rendering}`, token, finished);
    expect(vs).toMatchObject({ done: 3, failed: 0 });
  });
});

describe("the chat-completions writer", () => {
  interface Seen {
    auth: string | undefined;
    body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
  }

  // The list returned as seen is the same array the server appends to, so a test can read it after
  // the job has run. Each request is recorded before it is answered.
  async function fakeService(
    answer: (res: http.ServerResponse) => void,
  ): Promise<{ base: string; seen: Seen[] }> {
    const seen: Seen[] = [];
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(body) as Seen["body"] });
        answer(res);
      });
    });
    // Port 0 lets the system choose a free port. The address has no port to read until the server
    // is listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, seen };
  }

  /** Streams `text` as delta events, split mid-line and mid-character across chunks. */
  function stream(text: string) {
    return (res: http.ServerResponse) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // The s flag lets the dot match line breaks; without it the newlines around the fenced block
      // would be lost from the pieces. JSON.stringify then escapes them, so each event stays on
      // one data line.
      const events = [...text.matchAll(/.{1,17}/gs)].map(
        (m) => `data: ${JSON.stringify({ choices: [{ delta: { content: m[0] } }] })}\r\n\r\n`,
      );
      // The events end in CRLF and the closing marker in plain LF, so the reader has to accept
      // both.
      const whole = Buffer.from(`${events.join("")}data: [DONE]\n\n`);
      // Cuts by bytes, not characters, so the two bytes of "ë" may land in different chunks. The
      // fixed part of an event is already longer than 23 bytes, so each event spans at least two
      // chunks.
      for (let i = 0; i < whole.length; i += 23) res.write(whole.subarray(i, i + 23));
      res.end();
    };
  }

  // Awkward on purpose: letters beyond ASCII, quotes and a line break inside the script, one shot
  // fewer than the project needs, and a name whose # marks could upset the headings built from it.
  const answer = JSON.stringify({
    title: "Mirrors",
    script: 'SCENE 1 - A hall of mirrors\nZoë: "Who\'s there?"',
    shots: [{ prompt: "A hall of mirrors" }, { prompt: "Zoë turns — café lights" }],
    characters: [
      { name: "Zoë", bio: "A curious girl." },
      { name: "##Bad#", bio: "x" },
    ],
    summary: "Tight and clear.",
  });

  it("writes the storyboard through the service, in the same shapes", async () => {
    // The JSON comes after a line of chat and inside a fence, so the writer has to find it within
    // the answer.
    const svc = await fakeService(stream(`Here you go:\n\`\`\`json\n${answer}\n\`\`\``));
    t = await makeTestApp({
      pipelinePaceMs: 5,
      storyboardApiBase: svc.base,
      storyboardApiKey: "sk-test",
      storyboardModel: "m1",
    });
    const { token } = await t.signUp();
    const id = (await call("POST", "/mode/storyboard", token, DRAMA)).data.projectId as number;
    const done = await until(call, `/mode/storyboard/status/${id}`, token, ready);
    expect(svc.seen[0]?.auth).toBe("Bearer sk-test");
    expect(svc.seen[0]?.body).toMatchObject({ model: "m1", stream: true });
    expect(svc.seen[0]?.body.messages.at(-1)).toEqual({ role: "user", content: DRAMA.story });
    const content = done.content as Sections;
    expect(content.script).toContain('Zoë: "Who\'s there?"');
    // The lazy group stops at the first closing fence, so only the JSON between the fences is
    // parsed.
    const plan = JSON.parse(/```json\s*\n([\s\S]*?)\n\s*```/.exec(content.final_prompts)![1]!) as {
      shots: { prompt: string }[];
    };
    // Three shots for 15 seconds, from the two the model wrote.
    expect(plan.shots.map((s) => s.prompt)).toEqual([
      "A hall of mirrors",
      "A hall of mirrors",
      "Zoë turns — café lights",
    ]);
    expect(content.character_bible).toMatch(/^## Zoë$/m);
    // The name went in as "##Bad#". The m flag ties the pattern to a whole line, so a # left on
    // either side of the name would fail it.
    expect(content.character_bible).toMatch(/^## Bad$/m);
    expect(JSON.parse(content.qc_report)).toMatchObject({ summary: "Tight and clear." });
  });

  it.each([
    ["an error status", (res: http.ServerResponse) => res.writeHead(500).end("boom"), /HTTP 500/],
    [
      "an answer that is no storyboard",
      stream("I cannot help with that."),
      /did not answer with a storyboard/,
    ],
  ])("ends failed with a reason on %s, never showing the key", async (_name, respond, reason) => {
    // The first case breaks off at the HTTP status; the second is a well-formed stream whose text
    // holds no JSON.
    const svc = await fakeService(respond);
    t = await makeTestApp({
      pipelinePaceMs: 5,
      storyboardApiBase: svc.base,
      storyboardApiKey: "sk-secret-123",
    });
    const { token } = await t.signUp();
    const id = (await call("POST", "/mode/storyboard", token, DRAMA)).data.projectId as number;
    const done = await until(
      call,
      `/mode/storyboard/status/${id}`,
      token,
      (d) => d.status === "failed",
    );
    expect(done.error).toMatch(reason);
    // Searches the whole status answer rather than just the error, so the key would be found in
    // whichever field it turned up.
    expect(JSON.stringify(done)).not.toContain("sk-secret-123");
  });
});
