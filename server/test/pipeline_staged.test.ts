// A render's staged shots kept in a bucket: the working folder of the machine that made them
// is removed from disk, standing in for another machine that has none, and that machine
// still keeps the shots of a render it takes over and regenerates a shot of the work.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Pipeline } from "../src/pipeline/jobs";
import { shotCost } from "../src/pipeline/modes";
import { LocalWriter } from "../src/pipeline/writer";
import { makeTestApp, type TestApp } from "./helpers";
import { DRAMA, caller, standInForShot, until } from "./pipeline_helpers";
import { S3_TEST_KEY, startS3Server } from "./s3_server";

let t: TestApp | null = null;
const cleanups: (() => Promise<void> | void)[] = [];
const call = caller(() => t!.app);

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await t?.close();
  t = null;
});

// Two shots in 9:16: each has its own frame, a landscape one and a low one.
const SHORT = { ...DRAMA, duration: 10 };
const SHOT_FILES = ["shot-N.mp4", "shot-N-landscape.mp4", "shot-N-low.mp4"];
const finished = (d: Record<string, unknown>) => d.finished === true;

/** An app whose media lives in a bucket of its own, with a finished two-shot work. */
async function bucketWork() {
  // A server per test: keys name users and projects, which every fresh database numbers alike.
  const s3 = await startS3Server();
  cleanups.push(() => s3.close());
  t = await makeTestApp({
    pipelinePaceMs: 5,
    mediaS3Endpoint: s3.endpoint,
    mediaS3Bucket: s3.bucket,
    mediaS3Region: "us-east-1",
    mediaS3AccessKeyId: S3_TEST_KEY.accessKeyId,
    mediaS3SecretAccessKey: S3_TEST_KEY.secretAccessKey,
    mediaS3PathStyle: true,
  });
  expect(t.storage.kind).toBe("s3");
  const { token, id: userId } = await t.signUp();
  const id = (await call("POST", "/mode/storyboard", token, SHORT)).data.projectId as number;
  await until(call, `/mode/storyboard/status/${id}`, token, (d) => d.status === "awaiting_review");
  await call("POST", "/mode/storyboard/generateVideo", token, { projectId: id });
  await until(call, `/mode/storyboard/videoStatus/${id}`, token, finished);
  const prefix = `${userId}/.pipeline/${id}`;
  const staging = path.join(t.ossDir, prefix);
  const app = t;
  return {
    token,
    userId,
    id,
    prefix,
    staging,
    /** The staged shots the bucket holds, relative to the working folder. */
    staged: async () =>
      (await app.storage.list(prefix))
        .map((o) => o.key.slice(prefix.length + 1))
        .filter((k) => /(^|\/)shot-/.test(k)),
    /** The bytes stored behind a media address. */
    stored: async (address: string) => {
      const key = address.split("?")[0]!.replace(/^\/oss\//, "");
      return Buffer.concat(await (await app.storage.read(key)).toArray());
    },
    credits: async () =>
      (await app.db.value<number>("SELECT credits FROM users WHERE id = ?", userId))!,
  };
}

const filesOf = (n: number, dir = "") => SHOT_FILES.map((f) => dir + f.replace("N", String(n)));

describe("staged shots in a bucket", () => {
  it("are kept there, never served, and a render taken over elsewhere keeps them", async () => {
    const w = await bucketWork();
    expect((await w.staged()).sort()).toEqual([...filesOf(1), ...filesOf(2)].sort());
    // The owner's own token reaches neither the folder nor a file in it, however spelled.
    for (const address of [
      `/oss/${w.prefix}/shot-1.mp4`,
      `/oss/${w.userId}/%2Epipeline/${w.id}/shot-1.mp4`,
    ]) {
      const res = await t!.app.inject({
        url: address,
        headers: { authorization: `Bearer ${w.token}` },
      });
      expect(res.statusCode, address).toBe(404);
    }

    // Another worker takes the render over after its shots were made; this machine has none
    // of them. Made again, they would fail here.
    fs.rmSync(w.staging, { recursive: true, force: true });
    const broken = [standInForShot(1, "fail"), standInForShot(2, "fail")];
    cleanups.push(() => broken.reverse().forEach((b) => b.undo()));
    const before = await w.credits();
    await t!.db.run("UPDATE projects SET render_status = 'rendering' WHERE id = ?", w.id);
    const other = new Pipeline({
      db: t!.db,
      ossDir: t!.ossDir,
      writer: new LocalWriter(),
      paceMs: 5,
      renderJobs: 1,
    });
    cleanups.push(() => other.close());
    await other.resume();
    const now = await until(call, `/mode/storyboard/videoStatus/${w.id}`, w.token, finished);
    expect(now).toMatchObject({ done: 2, failed: 0 });
    expect(String(now.finalWeb)).toMatch(/\?v=2$/);
    expect(await w.credits()).toBe(before);
    for (const f of [...filesOf(1), ...filesOf(2)]) {
      expect(fs.existsSync(path.join(w.staging, f)), f).toBe(true);
    }
  });

  it("let another machine regenerate a shot, and go with the deleted work", async () => {
    const w = await bucketWork();
    const first = (await call("GET", `/mode/storyboard/videoStatus/${w.id}`, w.token)).data;
    const episode = await w.stored(first.finalWeb as string);
    const shot2 = await w.stored((first.shotUrls as string[])[1]!);
    const cost = (await t!.db.value<number>("SELECT cost FROM projects WHERE id = ?", w.id))!;
    const price = shotCost(cost, 2);
    const before = await w.credits();

    fs.rmSync(w.staging, { recursive: true, force: true });
    const env = await call("POST", "/mode/storyboard/regenerateShot", w.token, {
      projectId: w.id,
      shotNumber: 1,
    });
    expect(env).toMatchObject({ code: 200, message: "Shot 1 regenerated" });
    expect(await w.credits()).toBe(before - price);
    const now = (await call("GET", `/mode/storyboard/videoStatus/${w.id}`, w.token)).data;
    expect(now.finalWeb).toBe(`${String(first.finalWeb).split("?")[0]}?v=2`);
    expect((await w.stored(now.finalWeb as string)).equals(episode)).toBe(false);
    expect((await w.stored((now.shotUrls as string[])[1]!)).equals(shot2)).toBe(true);
    // The new take went into the bucket beside the shots it was joined with.
    expect((await w.staged()).sort()).toEqual(
      [...filesOf(1), ...filesOf(1, "take-1/"), ...filesOf(2)].sort(),
    );

    expect((await call("POST", "/project/delProject", w.token, { id: w.id })).code).toBe(200);
    expect(await t!.storage.list(w.prefix)).toEqual([]);
    expect(fs.existsSync(w.staging)).toBe(false);
  });
});
