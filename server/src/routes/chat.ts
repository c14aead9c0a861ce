// The AI assistant's conversations and its streamed answers.
//
// POST /chat/send answers with "data: " lines: "chunk" events while the assistant
// writes, then "done" with the conversation's id, or "error" with a "message". A
// conversation is created with the first answer and titled from the first message.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { assistantFor, type AssistantProvider, type ChatTurn } from "../chat/provider";
import type { AppContext } from "../context";
import { nowSeconds } from "../db/open";
import { HttpError, ok, requireUser } from "../http";

export const MAX_MESSAGE_LENGTH = 8000;
const MAX_TITLE_LENGTH = 100;
/**
 * Counts single messages, not question and answer pairs, so 40 covers about 20 exchanges. The new
 * message comes on top, which gives the provider at most 41 turns.
 */
const HISTORY_TURNS = 40;
const LIST_LIMIT = 200;

interface ConversationRow {
  id: string;
  user_id: number;
  title: string | null;
  created_at: number;
  updated_at: number;
}

function refuse(message: string): HttpError {
  return new HttpError(400, 400, message);
}

/**
 * Refuses a body whose keys are not of their exact kind before validation would coerce
 * them (a number would otherwise pass as its text).
 */
export function exactText(...keys: string[]) {
  // Has to run as a preValidation hook, since after validation a number would already be a string.
  // Missing and null keys pass here and are left to the schema, which decides whether they are
  // allowed.
  return async (req: FastifyRequest): Promise<void> => {
    const body = req.body as Record<string, unknown> | undefined;
    for (const key of keys) {
      const value = body?.[key];
      if (value !== undefined && value !== null && typeof value !== "string") {
        throw refuse(`"${key}" must be text`);
      }
    }
  };
}

/**
 * Used both for an id that does not exist and for one that belongs to another user, because the
 * queries filter on both; the caller cannot tell the two apart.
 */
function notFound(): HttpError {
  return new HttpError(404, 404, "Conversation not found");
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Splits by code point, so an emoji stored as a surrogate pair is never cut in half. The ellipsis
 * counts towards the limit: 45 characters with a max of 40 become 39 plus "…", while exactly 40
 * stay as they are.
 */
function clipChars(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join("")}…` : text;
}

/** The title of a new conversation: its first message on one line, shortened. */
export function titleFrom(message: string): string {
  return clipChars(oneLine(message), 40) || "New Chat";
}

/** A message as one line of plain text, for the list's preview. */
export function previewOf(content: string): string {
  // Fences must go first, together with the language name after them; the next step strips lone
  // backticks and would leave that name in the text. Links then shrink to their label, so "**See**
  // [docs](x)" becomes "See docs".
  const plain = content
    .replace(/```[^\n]*\n?/g, "")
    .replace(/[#>*_`|~]+/g, "")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1");
  return clipChars(oneLine(plain), 100);
}

const idParams = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["id"],
} as const;

/** Writes one event line; waits while the socket's buffer is full. */
async function writeEvent(res: ServerResponse, event: Record<string, unknown>): Promise<void> {
  // A response that has already closed would emit neither "drain" nor another "close", so waiting
  // on it below would never end.
  if (res.destroyed || res.writableEnded) return;
  // False means the buffer is full, yet the event has been accepted, so it must not be written
  // again. JSON escapes line breaks, which keeps each event on a single data line.
  if (res.write(`data: ${JSON.stringify(event)}\n\n`)) return;
  // "close" has to end the wait too: a client that leaves with a full buffer never drains it, and
  // the handler would hang before storing the answer. Both listeners come off each time so that
  // they don't pile up over a long answer.
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

export function registerChatRoutes(
  api: FastifyInstance,
  ctx: AppContext,
  provider: AssistantProvider = assistantFor(ctx.settings),
): void {
  const { db } = ctx;

  const findConversation = "SELECT * FROM chat_conversations WHERE id = ? AND user_id = ?";
  // The inner query picks the newest rows and the outer one puts them back in writing order: of
  // messages 1 to 50 it returns 11 to 50. It does not check the owner, so findConversation must
  // have succeeded first.
  const turnsOf = `SELECT role, content FROM (
       SELECT id, role, content FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ${HISTORY_TURNS}
     ) AS recent ORDER BY id`;
  const insertConversation =
    "INSERT INTO chat_conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)";
  // Touching the row is also the check that it is still there, and holds it until the
  // exchange is stored: a delete at the same moment goes first or waits, never in between.
  const touchConversation =
    "UPDATE chat_conversations SET updated_at = ? WHERE id = ? AND user_id = ?";
  const insertMessage =
    "INSERT INTO chat_messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)";

  /** Stores the exchange; null when the conversation was deleted meanwhile. */
  const storeExchange = (
    userId: number,
    existing: string | null,
    message: string,
    answer: string,
  ): Promise<string | null> =>
    db.transaction(async () => {
      // The conversation and both messages share this one time, which is why reading back orders
      // messages by id and not by created_at.
      const now = nowSeconds();
      let id = existing;
      if (id === null) {
        // Twelve bytes make 16 base64url characters, well within the 64 that the routes accept for
        // an id.
        id = randomBytes(12).toString("base64url");
        await db.run(insertConversation, id, userId, titleFrom(message), now, now);
      } else if ((await db.run(touchConversation, now, id, userId)).changes === 0) {
        // No row changed, so the conversation is gone; leaving before the inserts avoids storing
        // messages for it.
        return null;
      }
      await db.run(insertMessage, id, "user", message, now);
      // The answer is empty here only when the stream ended normally without any text. The user's
      // message is then stored alone, so the next history can hold two user turns in a row.
      if (answer !== "") await db.run(insertMessage, id, "assistant", answer, now);
      return id;
    });

  api.post<{ Body: { message: string; conversationId?: string | null } }>(
    "/chat/send",
    {
      preValidation: exactText("message", "conversationId"),
      schema: {
        body: {
          type: "object",
          properties: {
            message: { type: "string", maxLength: MAX_MESSAGE_LENGTH },
            conversationId: { type: ["string", "null"], maxLength: 64 },
          },
          required: ["message"],
        },
      },
    },
    async (req, reply) => {
      const userId = await requireUser(db, req);
      const message = req.body.message.trim();
      if (message === "") throw refuse("Please type a message");
      const existing = req.body.conversationId ?? null;
      // Every check that answers with a status code must come before the hijack below; once the
      // headers are out, a thrown refusal can no longer set the status.
      if (existing !== null && !(await db.get(findConversation, existing, userId)))
        throw notFound();
      const history = existing === null ? [] : await db.all<ChatTurn>(turnsOf, existing);
      // The new message is not in the database yet, so it is appended by hand; storeExchange saves
      // it together with the answer.
      const turns: ChatTurn[] = [...history, { role: "user", content: message }];

      // From here on Fastify sends nothing for this request: the handler writes the headers,
      // reports failures as events and ends the response itself.
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-cache, no-transform",
        "X-Accel-Buffering": "no",
        "X-Content-Type-Options": "nosniff",
      });
      // A client that goes away stops the assistant; what it wrote so far is kept.
      const gone = new AbortController();
      // "close" also fires after a normal end; writableEnded tells that apart from a client that
      // left early.
      res.on("close", () => {
        if (!res.writableEnded) gone.abort();
      });

      let answer = "";
      let failed = false;
      try {
        for await (const piece of provider.stream(turns, gone.signal)) {
          // Added before the write, so a piece the client never received still belongs to the
          // stored answer.
          answer += piece;
          await writeEvent(res, { type: "chunk", content: piece });
          // Stops the loop even if the provider ignores the signal. The abort listener was
          // registered before the one in writeEvent, so the flag is already set when a wait ends
          // through "close".
          if (gone.signal.aborted) break;
        }
      } catch (e) {
        failed = true;
        req.log.warn({ err: e instanceof Error ? e.message : String(e) }, "assistant failed");
      }

      try {
        const left = gone.signal.aborted;
        // A completed answer is kept, even an empty one. A partial one is kept if the client left,
        // or if the provider failed in an existing conversation. So when "Hel" arrives and the
        // provider then fails with the client still connected, a new conversation stores nothing,
        // while an existing one stores the message and "Hel".
        const keep = (!failed && !left) || (answer !== "" && (left || existing !== null));
        const id = keep ? await storeExchange(userId, existing, message, answer) : null;
        // A "done" event carries a null id when the conversation was deleted while the answer was
        // being written.
        if (failed)
          await writeEvent(res, { type: "error", message: "AI unavailable, please try again" });
        else await writeEvent(res, { type: "done", conversationId: id });
      } catch (e) {
        req.log.error(e);
        await writeEvent(res, { type: "error", message: "AI unavailable, please try again" });
      }
      if (!res.writableEnded) res.end();
    },
  );

  // Within one second, the conversation with the latest message comes first.
  const listConversations = `SELECT c.id, c.title, c.updated_at,
       (SELECT COUNT(*) FROM chat_messages m WHERE m.conversation_id = c.id) AS "messageCount",
       (SELECT m.content FROM chat_messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) AS last
     FROM chat_conversations c WHERE c.user_id = ?
     ORDER BY c.updated_at DESC,
       COALESCE((SELECT MAX(m.id) FROM chat_messages m WHERE m.conversation_id = c.id), 0) DESC,
       c.created_at DESC, c.id
     LIMIT ${LIST_LIMIT}`;

  api.get("/chat/history", async (req) => {
    const userId = await requireUser(db, req);
    const rows = await db.all<{
      id: string;
      title: string | null;
      updated_at: number;
      messageCount: number;
      last: string | null;
    }>(listConversations, userId);
    return ok(
      rows.map((r) => ({
        id: r.id,
        title: r.title,
        preview: r.last === null ? null : previewOf(r.last),
        messageCount: r.messageCount,
        updated_at: r.updated_at,
      })),
    );
  });

  // Returns the whole conversation; the HISTORY_TURNS cap applies only to what the provider is
  // sent.
  const messagesOf =
    "SELECT id, role, content, created_at FROM chat_messages WHERE conversation_id = ? ORDER BY id";

  api.get<{ Params: { id: string } }>(
    "/chat/history/:id",
    { schema: { params: idParams } },
    async (req) => {
      const userId = await requireUser(db, req);
      const row = await db.get<ConversationRow>(findConversation, req.params.id, userId);
      if (!row) throw notFound();
      // The messages are looked up by conversation id alone, which relies on the ownership check
      // just above.
      return ok({
        conversation: {
          id: row.id,
          title: row.title,
          created_at: row.created_at,
          updated_at: row.updated_at,
        },
        messages: await db.all(messagesOf, row.id),
      });
    },
  );

  const deleteConversation = "DELETE FROM chat_conversations WHERE id = ? AND user_id = ?";

  api.delete<{ Params: { id: string } }>(
    "/chat/history/:id",
    { schema: { params: idParams } },
    async (req) => {
      const userId = await requireUser(db, req);
      if ((await db.run(deleteConversation, req.params.id, userId)).changes === 0) throw notFound();
      return ok(null, "Deleted");
    },
  );

  const renameConversation = "UPDATE chat_conversations SET title = ? WHERE id = ? AND user_id = ?";

  api.put<{ Params: { id: string }; Body: { title: string } }>(
    "/chat/history/:id/rename",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          properties: { title: { type: "string", maxLength: 4 * MAX_TITLE_LENGTH } },
          required: ["title"],
        },
      },
    },
    async (req) => {
      const userId = await requireUser(db, req);
      const title = oneLine(req.body.title);
      if (title === "") throw refuse("Please enter a title");
      // Measured after whitespace is collapsed and by code point. The schema's limit of 400 is
      // only a loose bound on the raw text, so a title with many extra spaces can still fit.
      if ([...title].length > MAX_TITLE_LENGTH) {
        throw refuse(`The title is too long (at most ${MAX_TITLE_LENGTH} characters)`);
      }
      // Leaves updated_at alone, so renaming does not move a conversation up the list.
      if ((await db.run(renameConversation, title, req.params.id, userId)).changes === 0)
        throw notFound();
      return ok({ id: req.params.id, title });
    },
  );

  const insertDraft =
    "INSERT INTO chat_drafts (user_id, content, style, mode, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id";

  api.post<{ Body: { content: string; style?: string; mode?: string } }>(
    "/chat/push-to-create",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            content: { type: "string", maxLength: 50_000 },
            style: { type: "string", maxLength: 50 },
            mode: { type: "string", maxLength: 50 },
          },
          required: ["content"],
        },
      },
    },
    async (req) => {
      const userId = await requireUser(db, req);
      const content = req.body.content.trim();
      if (content === "") throw refuse("Nothing to push");
      // "||" rather than "??", so a blank style or mode gets the default just like a missing one.
      const style = req.body.style?.trim() || "Realistic";
      const mode = req.body.mode?.trim() || "drama";
      const id = await db.value<number>(insertDraft, userId, content, style, mode, nowSeconds());
      return ok({ draftId: id, style, mode }, "Draft created");
    },
  );
}
