// The caller's own works: deleting one, who may see it, its portrait download. Someone
// else's work is refused; a work the caller may not even see is not found.
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { projectIdBody } from "../validation";
import type { AppContext } from "../context";
import { ok, requireUser } from "../http";
import {
  VISIBLE,
  WORK_SELECT,
  notFound,
  EPISODE_FILES,
  ownWorkSummary,
  type WorkRow,
} from "../records";
import { keyOfAddress } from "../storage/storage";
import { refuse } from "./accounts";

export const VISIBILITIES = ["public", "followers", "private"] as const;
export const NOT_YOUR_WORK_MESSAGE = "You can only change your own works";

export function registerOwnWorksRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  const OWN_WORK = `${WORK_SELECT} WHERE w.id = @id`;
  const VISIBLE_WORK = `SELECT 1 FROM works w WHERE w.id = @id AND ${VISIBLE}`;
  /** The work when the caller owns it; someone else's work is refused, a hidden one is not found. */
  async function requireOwnWork(viewer: number, id: number): Promise<WorkRow> {
    const row = await db.get<WorkRow>(OWN_WORK, { viewer, id });
    if (!row) throw notFound();
    if (row.user_id !== viewer) {
      if ((await db.value(VISIBLE_WORK, { viewer, id })) === undefined) throw notFound();
      throw refuse(403, NOT_YOUR_WORK_MESSAGE);
    }
    return row;
  }

  api.post<{ Body: { id: number } }>(
    "/project/delProject",
    {
      schema: {
        body: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const viewer = await requireUser(db, req);
      const work = await requireOwnWork(viewer, req.body.id);
      await db.run("DELETE FROM works WHERE id = ? AND user_id = ?", work.id, viewer);
      // The rows are gone; the media folder follows, and a failure there hides nothing.
      await ctx.storage.removePrefix(`${viewer}/${work.id}`);
      return ok(null, "Project deleted");
    },
  );

  api.post<{ Body: { projectId: number; visibility: string } }>(
    "/mode/feed/setVisibility",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            visibility: { type: "string", enum: [...VISIBILITIES] },
          },
          required: ["projectId", "visibility"],
        },
      },
    },
    async (req) => {
      const viewer = await requireUser(db, req);
      const work = await requireOwnWork(viewer, req.body.projectId);
      await db.run(
        "UPDATE works SET visibility = ? WHERE id = ? AND user_id = ?",
        req.body.visibility,
        work.id,
        viewer,
      );
      return ok({ id: work.id, visibility: req.body.visibility });
    },
  );

  api.post<{ Body: { projectId: number } }>(
    "/mode/storyboard/downloadPortrait",
    { schema: projectIdBody },
    async (req) => {
      const viewer = await requireUser(db, req);
      const work = await requireOwnWork(viewer, req.body.projectId);
      // Every episode keeps its 9:16 version beside its video, whatever ratio it was made in.
      const video = ownWorkSummary(work, viewer).videoUrl as string;
      // A work made again names its files with a version ("?v=2"), which no file carries.
      const [videoFile, query] = video.split("?") as [string, string | undefined];
      const version = query === undefined ? "" : `?${query}`;
      const candidates = [`${path.posix.dirname(videoFile)}/${EPISODE_FILES["9:16"]}${version}`];
      let url: string | undefined;
      for (const address of candidates) {
        const key = keyOfAddress(address);
        if (key && (await ctx.storage.exists(key))) {
          url = address;
          break;
        }
      }
      if (url === undefined) throw refuse(409, "This video is not ready yet");
      return ok({ url });
    },
  );
}
