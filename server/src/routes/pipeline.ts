// Storyboards, script review, rendering and shot regeneration, and the public characters
// the review's actor sheet offers. Every project answers only its owner.
import type { FastifyInstance } from "fastify";
import { projectIdBody } from "../validation";
import type { AppContext } from "../context";
import { registerAvatarJobs, usableAvatarIds } from "../jobs/avatars";
import { nowSeconds } from "../db/open";
import { reserveWorkId } from "../db/ids";
import { videoPath, type WorkRow } from "../records";

import { HttpError, ok, requireUser } from "../http";
import { pipelineFor } from "../pipeline/from_context";
import { PipelineError, type ProjectRow } from "../pipeline/jobs";
import { renderCost, shotCount } from "../pipeline/modes";
import type { WriterRequest } from "../pipeline/writer";
import { openQueue, queueSettings } from "../queue/from_settings";
import { setQueueOf } from "../queue/of_database";
import {
  idParams,
  refuse,
  storyboardBody,
  storyboardRequest,
  type StoryboardBody,
} from "./pipeline_requests";

/**
 * The few columns the routes need from a work without a project: its id for the replies and the
 * rest for videoPath.
 */
type OwnWork = Pick<WorkRow, "id" | "user_id" | "video_url" | "episode_index">;

export const PROJECT_NOT_FOUND = "Project not found";

export { makeWriter } from "../pipeline/from_context";

export function registerPipelineRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const log = (m: string) => api.log.warn(m);
  // The process's job queue: every process sends to it; this one runs jobs too unless
  // WORKERS=0 leaves them to `npm run worker`.
  const jobs = queueSettings();
  const queue = openQueue(db, jobs, log);
  // The queue is tied to this database handle before the pipeline is built; keep that order when
  // adding steps here.
  setQueueOf(db, queue);
  const pipeline = pipelineFor(ctx, queue, jobs.work, log);
  // Avatar job handlers are registered only in a process that runs jobs, and before onReady starts
  // the queue, so no job can arrive ahead of its handler.
  if (jobs.work) registerAvatarJobs(queue, ctx, jobs.leaseSeconds);
  // The queue is started before the pipeline resumes, since resumed work needs a running queue. An
  // error in either step makes the server's startup fail instead of leaving it half running.
  api.addHook("onReady", async () => {
    await queue.start();
    await pipeline.resume();
  });
  // Running jobs are handed back, for the next start or another worker, before the
  // database closes.
  api.addHook("onClose", async () => {
    // The reverse concern at shutdown: the queue stops first, so no job is still using the
    // pipeline when it closes.
    await queue.stop();
    await pipeline.close();
  });

  // Id and owner are tested in one query, so a missing project and someone else's cannot be told
  // apart by the answer.
  const PROJECT_OF = "SELECT * FROM projects WHERE id = ? AND user_id = ?";
  /** The caller's project; anyone else's answers as if it did not exist. */
  const ownProject = async (id: number, userId: number): Promise<ProjectRow> => {
    const row = await db.get<ProjectRow>(PROJECT_OF, id, userId);
    if (!row) throw new HttpError(404, 404, PROJECT_NOT_FOUND);
    return row;
  };
  // A work of the caller's that was not made here (demo content): it answers as finished,
  // with its video and no shots to make again.
  const madeElsewhere = async (id: number, userId: number): Promise<OwnWork | undefined> =>
    (await db.get(PROJECT_OF, id, userId)) === undefined
      ? await db.get<OwnWork>(
          "SELECT id, user_id, video_url, episode_index FROM works WHERE id = ? AND user_id = ?",
          id,
          userId,
        )
      : undefined;
  // Translates a PipelineError into an HTTP refusal with the same code and message, and lets any
  // other error through unchanged so that it surfaces as a server error.
  const run = async <T>(f: () => Promise<T>): Promise<T> => {
    try {
      return await f();
    } catch (e) {
      if (e instanceof PipelineError) throw refuse(e.code, e.message);
      throw e;
    }
  };

  api.post<{ Body: StoryboardBody }>(
    "/mode/storyboard",
    { schema: { body: storyboardBody } },
    async (req) => {
      const userId = await requireUser(db, req);
      const b = req.body;
      // The body is turned into a checked request before anything is written, so a refusal here
      // leaves no project behind.
      const { request, images, seriesId, sequelOf } = await storyboardRequest(db, userId, b);
      const mode = request.mode;
      const now = nowSeconds();
      // The project's id is the id its work will have: the one every later call names.
      // Only the caller's own ready avatars can star; archived or foreign ids are dropped.
      const avatarIds = await usableAvatarIds(db, userId, b.avatarIds ?? []);
      // The reserved id, the project row and its first job belong together. If starting the
      // storyboard fails, the project row goes too, so no project is left waiting for a job that
      // was never queued.
      const id = await db.transaction(async (): Promise<number> => {
        const reserved = await reserveWorkId(db);
        // The cost is worked out now and stored, so the status and generateVideo replies read the
        // same figure from the row. The request column holds the writer's request plus the product
        // images and the usable avatar ids, as JSON that the status route parses again.
        await db.run(
          `INSERT INTO projects (id, user_id, series_id, sequel_of, request, mode, cost, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          reserved,
          userId,
          seriesId,
          sequelOf,
          JSON.stringify({ ...request, productImages: images, avatarIds }),
          mode,
          renderCost(mode, request.duration, request.resolution),
          now,
          now,
        );
        // The storyboard's job is written with its project.
        await pipeline.startStoryboard(reserved, req.id);
        return reserved;
      });
      return ok({ projectId: id });
    },
  );

  api.get<{ Params: { id: number } }>(
    "/mode/storyboard/status/:id",
    { schema: idParams },
    async (req) => {
      const userId = await requireUser(db, req);
      // Asked first, but it gives a work only if the caller has no project with this id. An id
      // that is neither falls through to ownProject, which answers 404.
      const work = await madeElsewhere(req.params.id, userId);
      if (work) {
        return ok({
          status: "video_done",
          currentAgent: "",
          message: "Your video is ready",
          meta: { cost: 0 },
          workId: work.id,
        });
      }
      const row = await ownProject(req.params.id, userId);
      const request = JSON.parse(row.request) as WriterRequest;
      // Until the storyboard has produced shots this is empty, and the reply's meta falls back to
      // the number planned for the requested duration.
      const shots = await pipeline.shots(row.id);
      // Both parts are needed: a finished render without a work id has nothing to open yet, so it
      // is not reported as done.
      const rendered = row.render_status === "finished" && row.work_id !== null;
      // Two columns are folded into one status: a finished render wins, then a running one, then
      // the storyboard's own status. A failed render is not shown here: a project with status
      // "awaiting_review" and a failed render still reports "awaiting_review", and the render
      // error comes from the videoStatus route.
      const data: Record<string, unknown> = {
        status: rendered
          ? "video_done"
          : row.render_status === "rendering"
            ? "rendering"
            : row.status,
        currentAgent: row.current_agent,
        message: rendered ? "Your video is ready" : row.message,
        meta: {
          cost: row.cost,
          mode: row.mode,
          title: row.title,
          duration: request.duration,
          resolution: request.resolution,
          ratio: request.ratio,
          shots: shots.length || shotCount(request.duration),
        },
      };
      if (row.status === "failed") data.error = row.error ?? "Generation failed";
      // The reviewed script replaces the written one in the reply, while the stored content keeps
      // the original. Before the first review the script is null and the content goes out as it
      // is.
      if (row.content !== null) {
        const content = JSON.parse(row.content) as Record<string, string>;
        data.content = row.script === null ? content : { ...content, script: row.script };
      }
      // "done" here means the render has ended, well or badly; a project that was never rendered
      // has no videoStatus at all.
      if (row.render_status !== "none") {
        data.videoStatus = {
          done: row.render_status === "finished" || row.render_status === "failed",
          doneShots: shots.filter((s) => s.status === "done").length,
          total: shots.length,
        };
      }
      // Sent whenever the row has a work id, whatever the render state, so its presence alone does
      // not mean the latest render is finished.
      if (row.work_id !== null) data.workId = row.work_id;
      return ok(data);
    },
  );

  api.post<{ Body: { projectId: number; script: string; actors?: Record<string, string> } }>(
    "/mode/storyboard/review",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            script: { type: "string", maxLength: 100_000 },
            actors: {
              type: "object",
              maxProperties: 50,
              propertyNames: { maxLength: 200 },
              additionalProperties: { type: "string", maxLength: 200 },
            },
          },
          required: ["projectId", "script"],
        },
      },
    },
    async (req) => {
      // The user is resolved first, as the inner await is an argument, so a signed-out caller
      // never reaches the project lookup.
      const row = await ownProject(req.body.projectId, await requireUser(db, req));
      // Saving a review does not change this status, so the same project can be reviewed any
      // number of times.
      if (row.status !== "awaiting_review") throw refuse(409, "The storyboard is not ready yet");
      // Keeps the script and actors from changing under a render that is already running.
      if (row.render_status === "rendering") {
        throw refuse(409, "The video is rendering; review again once it is done");
      }
      // Only a change makes a new version: sending the same review again (back from the
      // preview, "Generate Video" once more) does not make the render a new, paid one.
      const actors = JSON.stringify(req.body.actors ?? {});
      // The first review always counts as a change, because the stored script is still null.
      // Actors are compared as JSON text, so the same pairs sent in another key order count as a
      // change too.
      const changed = row.script !== req.body.script || row.actors !== actors;
      // The version moves by 1 or 0: a project at version 3 stays at 3 on a repeat and goes to 4
      // on an edit. The other columns are written either way, which does no harm when they are
      // equal.
      await db.run(
        "UPDATE projects SET script = ?, actors = ?, review_version = review_version + ?, updated_at = ? WHERE id = ?",
        req.body.script,
        actors,
        changed ? 1 : 0,
        nowSeconds(),
        row.id,
      );
      return ok({ projectId: row.id });
    },
  );

  const balance = (userId: number) =>
    db.value<number>("SELECT credits FROM users WHERE id = ?", userId);
  api.post<{ Body: { projectId: number } }>(
    "/mode/storyboard/generateVideo",
    { schema: projectIdBody },
    async (req) => {
      const userId = await requireUser(db, req);
      const work = await madeElsewhere(req.body.projectId, userId);
      if (work) {
        // A work without a project never reaches the pipeline, so nothing is charged and the
        // balance is only reported.
        return ok({ projectId: work.id, cost: 0, credits: await balance(userId) }, "Video ready");
      }
      const row = await ownProject(req.body.projectId, userId);
      // The wrapper turns the pipeline's own refusals into HTTP answers, so the success reply
      // below is sent only when the call went through.
      await run(() => pipeline.generateVideo(row.id, userId, req.id));
      // The balance is read after the pipeline call, so it shows any credits taken by it.
      return ok(
        { projectId: row.id, cost: row.cost, credits: await balance(userId) },
        "Rendering started",
      );
    },
  );

  api.get<{ Params: { id: number } }>(
    "/mode/storyboard/videoStatus/:id",
    { schema: idParams },
    async (req) => {
      const userId = await requireUser(db, req);
      const work = await madeElsewhere(req.params.id, userId);
      if (work) {
        const video = videoPath(work);
        // Has the shape of a finished render with one shot out of one, so a client polling this
        // route stops without a special case. shotUrls stays empty, as there are no shots to
        // fetch.
        return ok({
          done: 1,
          failed: 0,
          total: 1,
          progress: 100,
          shotUrls: [],
          finished: true,
          finalVideo: video,
          workId: work.id,
        });
      }
      const row = await ownProject(req.params.id, userId);
      const shots = await pipeline.shots(row.id);
      const done = shots.filter((s) => s.status === "done").length;
      const failed = shots.filter((s) => s.status === "failed").length;
      // A failed render counts as finished too, which ends the polling; the error field tells the
      // two apart.
      const finished = row.render_status === "finished" || row.render_status === "failed";
      const total = shots.length;
      // With 8 shots, 3 done and 1 failed, progress is 4 / 8 * 90 = 45. It stays at 90 at most
      // until the render ends, and a project without shots gives 0 instead of dividing by zero.
      // shotUrls has one entry per shot, in the same order, with an empty string where there is
      // nothing to fetch yet.
      const data: Record<string, unknown> = {
        done,
        failed,
        total,
        // The last tenth is the joining and fitting after the shots.
        progress: finished ? 100 : total === 0 ? 0 : Math.floor(((done + failed) / total) * 90),
        shotUrls: shots.map((s) =>
          row.render_status === "finished" && row.work_id !== null && s.status === "done"
            ? // Named anew with each publish, as the episode is, so a new take is fetched.
              `/oss/${row.user_id}/${row.work_id}/shots/${s.number}.mp4${row.published > 1 ? `?v=${row.published}` : ""}`
            : "",
        ),
        finished,
      };
      // The same condition guards the shot addresses above, so addresses appear only once the
      // render is published. A third publish puts "?v=3" on the shots, while the first has no
      // suffix.
      if (row.render_status === "finished" && row.work_id !== null) {
        if (row.final_video) data.finalVideo = row.final_video;
        if (row.final_web) data.finalWeb = row.final_web;
        data.workId = row.work_id;
      }
      if (row.render_status === "failed") data.error = row.render_error ?? "Rendering failed";
      return ok(data);
    },
  );

  api.post<{ Body: { projectId: number; shotNumber: number } }>(
    "/mode/storyboard/regenerateShot",
    {
      schema: {
        body: {
          type: "object",
          properties: { projectId: { type: "integer" }, shotNumber: { type: "integer" } },
          required: ["projectId", "shotNumber"],
        },
      },
    },
    async (req) => {
      const userId = await requireUser(db, req);
      // Stops here because such a work has no shot rows; a project of the caller's gives undefined
      // and goes on.
      if (await madeElsewhere(req.body.projectId, userId)) {
        throw refuse(409, "This video has no shots to make again");
      }
      const row = await ownProject(req.body.projectId, userId);
      try {
        // The schema only asks for an integer, so a shot number the project does not have is for
        // the pipeline to refuse.
        await pipeline.regenerateShot(row.id, userId, req.body.shotNumber, req.id);
      } catch (e) {
        if (e instanceof PipelineError) throw refuse(e.code, e.message);
        throw e;
      }
      return ok(
        { shotNumber: req.body.shotNumber, credits: await balance(userId) },
        `Shot ${req.body.shotNumber} regenerated`,
      );
    },
  );

  // The characters of public works, as the review's actor sheet offers them.
  api.get("/character-library/public", async () => {
    // Needs no sign-in, so the condition on public works is what keeps private ones out. Nameless
    // characters are dropped, and equal use counts are ordered with the newest first.
    const rows = await db.all<{
      name: string;
      portrait_url: string;
      cover_url: string;
      title: string;
      work_id: number;
    }>(
      `SELECT c.name, c.portrait_url, w.cover_url, w.title, w.id AS work_id FROM characters c
       JOIN works w ON w.id = c.work_id
       WHERE w.visibility = 'public' AND c.name <> ''
       ORDER BY c.use_count DESC, c.id DESC LIMIT 100`,
    );
    // Uses `||` rather than `??`, so an empty portrait address, not just a null one, falls back to
    // the work's cover.
    return ok({
      characters: rows.map((r) => ({
        name: r.name,
        portraitUrl: r.portrait_url || r.cover_url,
        dramaTitle: r.title,
        workId: r.work_id,
      })),
    });
  });
}
