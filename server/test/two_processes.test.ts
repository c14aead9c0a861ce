// Two API processes over one database and one media store answer as one: whatever one of
// them wrote (a session, a media credential, a conversation, a sign-out) the other honours.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearer, makeTestApp, type TestApp } from "./helpers";

let a: TestApp;
let b: TestApp;
beforeAll(async () => {
  a = await makeTestApp({ chatPaceMs: 0 });
  // Same database, same media (the folder over a shared mount, or the same bucket).
  const { dataDir, mediaS3Bucket } = a.settings;
  b = await makeTestApp({ chatPaceMs: 0, dataDir, mediaS3Bucket }, { sameDatabaseAs: a });
});
afterAll(async () => {
  await b.close();
  await a.close();
});

const events = (body: string) =>
  body
    .split("\n")
    .filter((l) => l.startsWith("data: "))
    .map((l) => JSON.parse(l.slice(6)) as { type: string; conversationId?: string });

describe("two API processes behind one address", () => {
  it("take each other's sessions, media credentials and conversations, and sign-outs", async () => {
    const { token, id } = await a.signUp();
    const me = await b.app.inject({ url: "/api/user/me", headers: bearer(token) });
    expect(me.json()).toMatchObject({ code: 200, data: { id } });

    // A private upload, read through the credential the other process handed out.
    await a.storage.write(`${id}/uploads/note.jpg`, Buffer.from("mine"));
    const credential = await a.app.inject({
      method: "POST",
      url: "/api/media/credential",
      headers: bearer(token),
    });
    const cookie = String(credential.headers["set-cookie"]).split(";")[0]!;
    const file = await b.app.inject({ url: `/oss/${id}/uploads/note.jpg`, headers: { cookie } });
    expect([file.statusCode, file.body]).toEqual([200, "mine"]);

    // A chat answered by one process goes on at the other with its history.
    const send = (app: TestApp, message: string, conversationId?: string) =>
      app.app.inject({
        method: "POST",
        url: "/api/chat/send",
        headers: bearer(token),
        payload: { message, conversationId },
      });
    const first = events((await send(a, "A story about a lighthouse")).body).at(-1)!;
    expect(first.type).toBe("done");
    const second = events((await send(b, "Make it rain", first.conversationId)).body).at(-1)!;
    expect(second).toEqual({ type: "done", conversationId: first.conversationId });
    const history = await a.app.inject({
      url: `/api/chat/history/${first.conversationId}`,
      headers: bearer(token),
    });
    expect(JSON.stringify(history.json())).toContain("Make it rain");

    // Signed out at one, refused at the other.
    await b.app.inject({ method: "POST", url: "/api/login/logout", headers: bearer(token) });
    const after = await a.app.inject({ url: "/api/user/me", headers: bearer(token) });
    expect(after.statusCode).toBe(401);
    const media = await a.app.inject({ url: `/oss/${id}/uploads/note.jpg`, headers: { cookie } });
    expect(media.statusCode).toBe(401);
  });
});
