// Direct messages between users, and the user's notifications.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { notBlockedSql } from "../blocks";
import { nowSeconds } from "../db/open";
import { HttpError, ok, requireUser } from "../http";
import { userSummary } from "../records";
import { exactText } from "./chat";

/**
 * Applied by the schema to the text as sent, so spaces that are trimmed off later still count
 * towards the limit.
 */
export const MAX_DM_LENGTH = 8000;
const INBOX_LIMIT = 200;
const CONVERSATION_LIMIT = 500;
const NOTIFICATION_LIMIT = 100;

/**
 * One message for each direction of a block: this one when the recipient blocked the sender, the
 * next when the sender did the blocking.
 */
export const BLOCKED_MESSAGE = "You can't message this user";
export const YOU_BLOCKED_MESSAGE = "Unblock this user to message them";

interface DmRow {
  id: number;
  sender_id: number;
  content: string;
  created_at: number;
}

export function registerMessagesRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Serves both as a lookup and as a plain test that the user exists.
  const userById = "SELECT id, name FROM users WHERE id = ?";

  // The latest message with each partner, with the partner's unread count.
  const inbox = `WITH mine AS (
       SELECT id, CASE WHEN sender_id = @me THEN recipient_id ELSE sender_id END AS partner
       FROM direct_messages WHERE sender_id = @me OR recipient_id = @me
     ), latest AS (SELECT partner, MAX(id) AS last_id FROM mine GROUP BY partner)
     SELECT l.partner, u.name, u.avatar_url AS avatar, m.content, m.sender_id, m.created_at,
       (SELECT COUNT(*) FROM direct_messages d
         WHERE d.sender_id = l.partner AND d.recipient_id = @me AND d.read_at IS NULL) AS unread
     FROM latest l
     JOIN direct_messages m ON m.id = l.last_id
     JOIN users u ON u.id = l.partner
     ORDER BY m.created_at DESC, m.id DESC LIMIT ${INBOX_LIMIT}`;

  // The query reduces each message to its other party: message 7 from the caller to user 5 and
  // message 9 back from user 5 both become partner 5, and the highest id, 9, supplies the preview.
  // "Latest" therefore goes by id, not by time. Unread counts only what the partner sent, so the
  // caller's own unread messages do not add to it.
  api.get("/messages/inbox", async (req) => {
    const me = await requireUser(db, req);
    const rows = await db.all<{
      partner: number;
      name: string;
      avatar: string;
      content: string;
      sender_id: number;
      created_at: number;
      unread: number;
    }>(inbox, { me });
    return ok(
      rows.map((r) => ({
        partner: userSummary(r.partner, r.name, r.avatar),
        unread: r.unread,
        lastMessage: r.content,
        isMe: r.sender_id === me,
        lastTime: r.created_at,
      })),
    );
  });

  // The inner query takes the newest 500 by descending id, and the outer one puts them back in
  // reading order. A single ascending query with the limit would return the oldest 500 instead.
  const conversation = `SELECT id, sender_id, content, created_at FROM (
       SELECT * FROM direct_messages
       WHERE (sender_id = @me AND recipient_id = @partner) OR (sender_id = @partner AND recipient_id = @me)
       ORDER BY id DESC LIMIT ${CONVERSATION_LIMIT}
     ) AS recent ORDER BY id`;
  // Touches only messages from the partner to the caller, never the caller's own. The read_at test
  // keeps the first reading time when the conversation is opened again. The parameters are time,
  // sender, recipient.
  const markRead =
    "UPDATE direct_messages SET read_at = ? WHERE sender_id = ? AND recipient_id = ? AND read_at IS NULL";

  api.get<{ Params: { userId: number } }>(
    "/messages/conversation/:userId",
    {
      schema: {
        params: {
          type: "object",
          properties: { userId: { type: "integer" } },
          required: ["userId"],
        },
      },
    },
    async (req) => {
      const me = await requireUser(db, req);
      const partnerId = req.params.userId;
      // Checked before anything is marked, so an unknown user gives a 404 rather than an empty
      // conversation. Blocks are not consulted here; they stop sending, not reading back.
      const partner = await db.get<{ id: number; name: string }>(userById, partnerId);
      if (!partner) throw new HttpError(404, 404, "User not found");
      // Reading the conversation reads the partner's messages.
      await db.run(markRead, nowSeconds(), partnerId, me);
      // Runs after the update, so a message that arrives between the two is listed but stays
      // unread until the conversation is opened again.
      const rows = await db.all<DmRow>(conversation, { me, partner: partnerId });
      return ok({
        partner: userSummary(partner.id, partner.name),
        messages: rows.map((r) => ({
          id: r.id,
          content: r.content,
          isMe: r.sender_id === me,
          createdAt: r.created_at,
        })),
      });
    },
  );

  // Answers for one direction only, with the blocker first and the blocked second, so the send
  // route asks it twice with the ids swapped.
  const blocked = "SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?";
  const insertDm =
    "INSERT INTO direct_messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?) RETURNING id";

  api.post<{ Body: { toUserId: number; content: string } }>(
    "/messages/send",
    {
      preValidation: exactText("content"),
      schema: {
        body: {
          type: "object",
          properties: {
            toUserId: { type: "integer" },
            content: { type: "string", maxLength: MAX_DM_LENGTH },
          },
          required: ["toUserId", "content"],
        },
      },
    },
    async (req) => {
      const me = await requireUser(db, req);
      const to = req.body.toUserId;
      // The trimmed text is what gets stored and returned. A message of spaces only passes the
      // schema and is caught by the empty test that follows.
      const content = req.body.content.trim();
      if (content === "") throw new HttpError(400, 400, "Please type a message");
      if (to === me) throw new HttpError(400, 400, "You can't message yourself");
      if (!(await db.get(userById, to))) throw new HttpError(404, 404, "User not found");
      // The recipient's block is tested first, so when both have blocked each other the sender
      // gets this message and not the advice to unblock.
      if (await db.get(blocked, to, me)) throw new HttpError(403, 403, BLOCKED_MESSAGE);
      if (await db.get(blocked, me, to)) throw new HttpError(403, 403, YOU_BLOCKED_MESSAGE);
      // Taken once, so the time in the reply is the same as the one stored, and the client can
      // show the message without reloading the conversation.
      const createdAt = nowSeconds();
      const id = await db.value<number>(insertDm, me, to, content, createdAt);
      return ok({ id, content, isMe: true, createdAt });
    },
  );

  // Those from someone a block now parts from the user are not shown, nor counted.
  const unblocked = `(actor_id IS NULL OR ${notBlockedSql("user_id", "actor_id")})`;
  // Rows with no actor_id skip the block test and stay visible. The condition is evaluated on each
  // request, so lifting a block brings the hidden notifications back.
  const listNotifications = `SELECT id, type, title, content, read, created_at FROM notifications
     WHERE user_id = ? AND ${unblocked} ORDER BY id DESC LIMIT ${NOTIFICATION_LIMIT}`;
  // Shares the block condition with the list but not its limit: with 130 unread notifications the
  // list holds 100 and the count still says 130.
  const unreadCount = `SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read = 0 AND ${unblocked}`;

  api.get("/notifications", async (req) => {
    const me = await requireUser(db, req);
    return ok({
      list: await db.all(listNotifications, me),
      unreadCount: (await db.value<number>(unreadCount, me)) ?? 0,
    });
  });

  // The user id in the condition makes someone else's notification match no row, so it gets the
  // same 404 as an id that does not exist.
  const markNotification = "UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ?";

  api.post<{ Body: { id: number } }>(
    "/notifications/read",
    {
      schema: {
        body: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
      },
    },
    async (req) => {
      const me = await requireUser(db, req);
      // There is no test for being unread, so marking the same notification twice succeeds both
      // times.
      if ((await db.run(markNotification, req.body.id, me)).changes === 0) {
        throw new HttpError(404, 404, "Notification not found");
      }
      // Counted after the update, so the client can take this number as it is instead of
      // subtracting one.
      return ok({ unreadCount: (await db.value<number>(unreadCount, me)) ?? 0 });
    },
  );
}
