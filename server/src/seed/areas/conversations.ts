// Demo content of the conversations area, written in the same transaction as the core demo rows:
// one assistant conversation, a few direct messages and the demo user's notifications.
import { localAnswer } from "../../chat/local_assistant";
import { titleFrom } from "../../routes/chat";
import type { AreaSeedContext, RenderTask } from "../area";

/**
 * Used as the title's source, the user's message and the input of the answer, so the three stay in
 * step.
 */
const DEMO_QUESTION = "Help me write a suspense thriller short drama";

export async function seed(ctx: AreaSeedContext): Promise<RenderTask[]> {
  const { db, now } = ctx;
  const demo = ctx.user("demo");
  const luna = ctx.user("luna");
  const kai = ctx.user("kai");

  // The id is chosen here instead of being generated, so the messages below can refer to it
  // without reading it back.
  const conversation = "demo-thriller";
  await db.run(
    "INSERT INTO chat_conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    conversation,
    demo,
    titleFrom(DEMO_QUESTION),
    now - 7200,
    now - 7200,
  );
  const message =
    "INSERT INTO chat_messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)";
  // Question and answer carry the same time, so created_at alone cannot order them; the question
  // is inserted first.
  await db.run(message, conversation, "user", DEMO_QUESTION, now - 7200);
  await db.run(message, conversation, "assistant", localAnswer(DEMO_QUESTION), now - 7200);

  const dm =
    "INSERT INTO direct_messages (sender_id, recipient_id, content, read_at, created_at) VALUES (?, ?, ?, ?, ?)";
  await db.run(dm, demo, luna, "Loved the last episode of your series!", now - 5400, now - 5400);
  // A null read_at leaves the message unread, so the demo user has two unread messages from luna.
  // The one from kai was read 3600 seconds after it was sent (90000 - 86400).
  await db.run(dm, luna, demo, "Thank you! Episode 4 is rendering right now.", null, now - 3000);
  await db.run(dm, luna, demo, "Want a cameo with your avatar?", null, now - 2900);
  await db.run(dm, kai, demo, "Your ninja cat video made my day.", now - 86400, now - 90000);

  const notice =
    "INSERT INTO notifications (user_id, type, title, content, actor_id, work_id, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
  await db.run(
    notice,
    demo,
    "system",
    "Welcome to Vantaro!",
    "Start creating AI videos today",
    null,
    null,
    1,
    now - 172800,
  );
  // The name is plain text in the title while the actor is linked by id, so renaming the demo user
  // would not change this line.
  await db.run(
    notice,
    demo,
    "new_follower",
    "Luna Park started following you",
    "",
    luna,
    null,
    0,
    now - 4000,
  );
  await db.run(notice, demo, "like", "Kai Morrow liked your video", "", kai, null, 0, now - 1800);
  // These rows need no rendered media, so there are no tasks to hand back.
  return [];
}
