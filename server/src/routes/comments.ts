// Reading and writing a work's comments.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { requireNotBlocked } from "../blocks";
import { notifyComment } from "../notifications";
import { nowSeconds } from "../db/open";
import { HttpError, ok, optionalUser, requireUser } from "../http";
import { Throttle } from "../throttle";
import { COMMENT_SELECT, commentRecord, requireVisibleWork, type CommentRow } from "../records";

export const MAX_COMMENT_LENGTH = 500;
const COMMENT_LIST_LIMIT = 200;

interface PostCommentBody {
  projectId: number;
  content: string;
  parentId?: number | null;
}

function refuse(message: string): HttpError {
  return new HttpError(400, 400, message);
}

export function registerCommentRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const commentsByAccount = new Throttle(
    ctx.rateCounters,
    "comment",
    ctx.settings.commentRateLimit,
    60,
  );
  // Times are whole seconds, so the id settles the order of comments made within the same second.
  // Replies sit in this same flat list and count towards its limit.
  const listComments = `${COMMENT_SELECT} WHERE c.work_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${COMMENT_LIST_LIMIT}`;

  api.get<{ Params: { id: number } }>(
    "/comment/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      // Reading works without signing in; the viewer is resolved first because the visibility
      // check depends on who is asking.
      const work = await requireVisibleWork(db, await optionalUser(db, req), req.params.id);
      const rows = await db.all<CommentRow>(listComments, work.id);
      return ok({ comments: rows.map(commentRecord) });
    },
  );

  // Matching the work as well as the id keeps a reply from being attached to a comment on another
  // work.
  const parentOnWork = "SELECT 1 FROM comments WHERE id = ? AND work_id = ?";
  const insert =
    "INSERT INTO comments (work_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id";
  const byId = `${COMMENT_SELECT} WHERE c.id = ?`;

  api.post<{ Body: PostCommentBody }>(
    "/comment",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            projectId: { type: "integer" },
            // Loose bound here; the real limit applies to the trimmed text below.
            content: { type: "string", maxLength: 4 * MAX_COMMENT_LENGTH },
            parentId: { type: ["integer", "null"] },
          },
          required: ["projectId", "content"],
        },
      },
    },
    async (req) => {
      const viewer = await requireUser(db, req);
      // Comes before the content checks, so attempts that are then refused as empty or too long
      // pass through the throttle too.
      await commentsByAccount.hit(viewer);
      const work = await requireVisibleWork(db, viewer, req.body.projectId);
      await requireNotBlocked(db, viewer, work.user_id);
      const content = req.body.content.trim();
      if (content === "") throw refuse("Comment cannot be empty");
      // Counts code points of the trimmed text, so surrounding spaces are free and a surrogate
      // pair counts as one character. The schema lets up to 2000 raw characters through to this
      // point.
      if ([...content].length > MAX_COMMENT_LENGTH) {
        throw refuse(`Comment is too long (at most ${MAX_COMMENT_LENGTH} characters)`);
      }
      // A missing parentId and an explicit null both mean a top-level comment. Any number,
      // including 0, is looked up and must exist on this work.
      const parentId = req.body.parentId ?? null;
      if (parentId !== null && !(await db.get(parentOnWork, parentId, work.id)))
        throw refuse("The comment you reply to is gone");
      const id = await db.value<number>(insert, work.id, viewer, parentId, content, nowSeconds());
      await notifyComment(db, viewer, work.id, content);
      // Reads the new row back through COMMENT_SELECT, so the answer has the same shape as an
      // entry of the list. The "!" relies on the insert above having returned the id of a row that
      // is still there.
      return ok(commentRecord((await db.get<CommentRow>(byId, id ?? null))!));
    },
  );
}
