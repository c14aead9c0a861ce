/*
 * Checks a direct-message conversation at two levels: the pure time functions that decide where a
 * time header appears and how it reads, and the page state that loads and sends messages over
 * fakes. Its setup calls init, so the first load is already under way when a test gets the state.
 * Awaiting flush lets the faked answers arrive, and tests that skip it look at the state before
 * then. Later answers are swapped in on the api mocks to play out a retry or a resend.
 */
import { describe, expect, it } from "vitest";
import { dmMillis, formatDmTime, shouldShowTime } from "./chat_time";
import { _DmDetailPageState } from "./dm_detail_state";
import { dmDeps, fakePhoto, flush } from "./testing/fakes";

function setup(over: Parameters<typeof dmDeps>[0] = {}) {
  const f = dmDeps(over);
  const s = new _DmDetailPageState(5, "Luna", f.deps);
  s.init();
  return { ...f, s };
}

const T = 1_766_232_000; // seconds

describe("time headers", () => {
  // Each row lists the createdAt values of neighbouring messages and whether each one gets a
  // header. The first message gets one in every row. A gap of 180 seconds is too short for a
  // second header, while 360 is enough even when the later time comes first.
  it.each<[string, unknown[], boolean[]]>([
    ["three minutes apart share one header", [T, T + 180], [true, false]],
    ["six minutes apart each get one", [T, T + 360], [true, true]],
    ["in either direction", [T + 360, T], [true, true]],
    ["milliseconds and seconds of the same instant", [T * 1000, T + 60], [true, false]],
    ["text of digits", [String(T), `${T + 400}`], [true, true]],
  ])("%s", (_n, times, shown) => {
    const msgs = times.map((createdAt) => ({ createdAt }));
    expect(msgs.map((_, i) => shouldShowTime(i, msgs))).toEqual(shown);
  });

  // Months count from 0, so 2 is March, which is why the older day reads "3/7". Both now and at
  // use local time, so the expected clock times do not depend on the machine's time zone.
  const now = new Date(2026, 2, 9, 15, 30);
  const at = (d: number, h: number, m: number) =>
    Math.floor(new Date(2026, 2, d, h, m).getTime() / 1000);
  it.each<[string, unknown, string]>([
    ["today", at(9, 14, 5), "14:05"],
    ["today in milliseconds", at(9, 14, 5) * 1000, "14:05"],
    ["yesterday", at(8, 9, 7), "Yesterday 09:07"],
    ["an older day", at(7, 23, 59), "3/7 23:59"],
    ["missing", undefined, ""],
    ["unreadable", "soon", ""],
    ["zero", 0, ""],
  ])("%s reads %j", (_n, createdAt, text) => {
    expect(formatDmTime(createdAt, now)).toBe(text);
  });

  it("reads milliseconds above 10^12 and seconds below", () => {
    expect(dmMillis(T)).toBe(dmMillis(T * 1000));
  });
});

describe("loading and sending", () => {
  it("a conversation that cannot load says so instead of Start a conversation; Retry loads it", async () => {
    const { s, api } = setup({ conversation: new Error("down") });
    await flush();
    expect(s._loadError).toBeInstanceOf(Error);
    api.getDmConversation.mockResolvedValue({ messages: [{ id: 1, content: "Hi", isMe: false }] });
    await s._loadMessages();
    expect(s._loadError).toBeNull();
    expect(s._messages).toHaveLength(1);
    // A failed reload keeps the messages and shows no failure.
    api.getDmConversation.mockRejectedValue(new Error("down"));
    await s._loadMessages();
    expect([s._loadError, s._messages.length]).toEqual([null, 1]);
  });

  it("loads the service's messages reduced to their four keys", async () => {
    const { s, api } = setup({
      conversation: { messages: [{ id: 1, content: "hi", isMe: "true", createdAt: T, extra: 1 }] },
    });
    await flush();
    expect(api.getDmConversation).toHaveBeenCalledWith(5, "tok");
    // Only a real true counts as the user's own message, so the string "true" becomes false, and
    // the extra key is dropped.
    expect(s._messages).toEqual([{ id: 1, content: "hi", isMe: false, createdAt: T }]);
    expect(s._loading).toBe(false);
  });

  it("a failed load leaves the list empty; a late result after closing is dropped", async () => {
    const failed = setup({ conversation: new Error("x") });
    await flush();
    expect(failed.s._messages).toEqual([]);
    const late = setup({ conversation: { messages: [{ id: 1 }] } });
    // init has already asked for the conversation, so closing here makes the answer arrive on an
    // unmounted state.
    late.s.dispose();
    await flush();
    expect(late.s._messages).toEqual([]);
  });

  it("sends the trimmed text, or [Image] when only a picture is pending, and keeps the picture", async () => {
    const { s, api, pickers } = setup({ now: 1_766_232_000_500 });
    await flush();
    s._setInput("  hey  ");
    await s._sendMessage();
    expect(api.sendDm).toHaveBeenLastCalledWith(5, "hey", "tok");
    // One clock reading gives both values: 1_766_232_000_500 ms is the id, and dividing by 1000
    // and rounding down gives createdAt 1_766_232_000.
    expect(s._messages[0]).toEqual({
      id: 1_766_232_000_500,
      content: "hey",
      isMe: true,
      createdAt: 1_766_232_000,
    });

    await s._sendMessage(); // nothing to send
    expect(api.sendDm).toHaveBeenCalledTimes(1);
    pickers.image.push(fakePhoto());
    await s._pickImage("gallery");
    expect(pickers.calls.at(-1)).toMatchObject({ source: "gallery", maxSide: 1024 });
    await s._sendMessage();
    expect(api.sendDm).toHaveBeenLastCalledWith(5, "[Image]", "tok");
    expect(s._pendingImage).not.toBeNull();
  });

  it.each([
    ["a refused send", { code: 403, message: "You can't message this user" }],
    ["a raised error", new Error("offline")],
  ])("marks %s as not sent, and a tap sends it again", async (_n, answer) => {
    const { s, api } = setup({ send: answer });
    await flush();
    s._setInput("hello");
    await s._sendMessage();
    expect(s._messages[0]).toMatchObject({ content: "hello", failed: true });
    api.sendDm.mockResolvedValueOnce({ code: 200 });
    // The record must be read from the list again, because marking it failed put a new object
    // there. The resend replaces that entry in place, so the length stays 1.
    await s._resend(s._messages[0]!);
    expect(api.sendDm).toHaveBeenCalledTimes(2);
    expect(s._messages).toHaveLength(1);
    expect(s._messages[0]).toMatchObject({ content: "hello", failed: false });
  });

  it("sends nothing while signed out or while a send is under way", async () => {
    const out = setup({ token: null });
    out.s._setInput("x");
    await out.s._sendMessage();
    expect(out.api.sendDm).not.toHaveBeenCalled();
    expect(out.s._messages).toEqual([]);

    const busy = setup();
    busy.s._setInput("a");
    // Not awaited on purpose: the first call runs as far as sendDm and leaves _sending true, so
    // the second call returns at its guard.
    void busy.s._sendMessage();
    busy.s._setInput("b");
    void busy.s._sendMessage();
    expect(busy.api.sendDm).toHaveBeenCalledTimes(1);
  });
});
