// Operations of the messages hub, the AI assistant chat and direct messages.
import { DecodeError } from "../http";
import { isMap, isOk, type JsonMap } from "../json";
import { dataMapOf, envelopeOf, strictListOrEmpty, type Token } from "./core";
import { CreationApi } from "./creation";

// Conversation ids are the service's text; encoded so that no id can reach another path.
function historyPath(id: string): string {
  return `/chat/history/${encodeURIComponent(id)}`;
}

export class ConversationsApi extends CreationApi {
  // ---- messages hub -----------------------------------------------------------------

  async getConversations(token: string): Promise<unknown[]> {
    return strictListOrEmpty(await this.get("/chat/history", token), "/chat/history");
  }

  async getDmInbox(token: string): Promise<unknown[]> {
    return strictListOrEmpty(await this.get("/messages/inbox", token), "/messages/inbox");
  }

  /** "list" and "unreadCount" on code 200; an empty list and no unread ones otherwise. */
  async getNotifications(token: string): Promise<JsonMap> {
    const path = "/notifications";
    const env = envelopeOf(await this.get(path, token), path);
    if (!isOk(env)) return { list: [], unreadCount: 0 };
    if (!isMap(env.data)) throw new DecodeError(`Data of ${path} is not an object`);
    return env.data;
  }

  /** `id` is the notification's "id", sent back as it came. */
  markNotificationRead(id: unknown, token: Token): Promise<void> {
    return this.sendNothing("POST", "/notifications/read", token, { id });
  }

  renameConversation(id: string, title: string, token: Token): Promise<void> {
    return this.sendNothing("PUT", `${historyPath(id)}/rename`, token, { title });
  }

  // ---- AI assistant chat ------------------------------------------------------------

  /** "conversation" (with "title") and "messages" (with "role" and "content"). */
  async getConversationMessages(id: string, token: Token): Promise<JsonMap> {
    const path = historyPath(id);
    return dataMapOf(await this.get(path, token), path);
  }

  deleteConversation(id: string, token: Token): Promise<void> {
    return this.sendNothing("DELETE", historyPath(id), token);
  }

  /** Hands an answer to the service as a creation draft. */
  async pushToCreate(content: string, token: Token): Promise<JsonMap> {
    const path = "/chat/push-to-create";
    const res = await this.post(path, token, { content, style: "Realistic", mode: "drama" });
    return dataMapOf(res.data, path);
  }

  // ---- direct messages --------------------------------------------------------------

  /** "messages", oldest first, each with "id", "content", "isMe" and "createdAt". */
  async getDmConversation(userId: number, token: Token): Promise<JsonMap> {
    const path = `/messages/conversation/${userId}`;
    return dataMapOf(await this.get(path, token), path);
  }

  /** The decoded envelope: a "code" other than 200 means the message was not delivered. */
  sendDm(toUserId: number, content: string, token: string): Promise<JsonMap> {
    return this.postEnvelope("/messages/send", token, { toUserId, content });
  }
}
