/*
 * Drives the chat page state directly, without a view, against fake dependencies whose stream,
 * frames and pickers the tests control by hand. Sends are usually started without awaiting, so a
 * test can inspect the state mid-stream, feed chunks or events, run a frame, and then end or fail
 * the stream. Rendering is judged by getVersion(), which rises when the state publishes a change,
 * while record contents are read straight from _messages. Work the state starts without awaiting,
 * such as history and title loads, needs flush() before its result can be checked. The last group
 * checks the dot animation and the time label as plain functions.
 */
import { describe, expect, it, vi } from "vitest";
import { _AiChatPageState, _dot, STREAM_RENDER_MS } from "./ai_chat_state";
import { formatMsgTime } from "./chat_time";
import { aiDeps, fakePhoto, flush } from "./testing/fakes";

/**
 * init() starts the history load but does not wait for it. With an id, the state comes back still
 * loading, so tests that need the result call flush() first.
 */
function setup(conversationId: string | null = null, over: Parameters<typeof aiDeps>[0] = {}) {
  const f = aiDeps(over);
  const s = new _AiChatPageState(conversationId, f.deps);
  s.init();
  return { ...f, s };
}

/**
 * A send pushes the user record and then the assistant record, so the last one is the answer being
 * streamed, also after a retry has added a second pair.
 */
const target = (s: _AiChatPageState) => s._messages.at(-1)!;

describe("sending", () => {
  it("shows the dots, streams into the target record once per frame, and ends with the id from done", async () => {
    // With a null id, init() loads nothing. This history is first read by the title request that
    // the done event sets off.
    const { s, stream, frames, api } = setup(null, {
      history: { conversation: { title: "Space saga" }, messages: [] },
    });
    s._setInput("  Tell me a story  ");
    // Not awaited on purpose: all steps before the stream call run synchronously, so the cleared
    // input, both records and the dots can be checked at once.
    const sending = s._sendMessage();
    expect(s._inputCtrl.text).toBe("");
    expect(s._sending).toBe(true);
    expect(s._dotsRunning).toBe(true);
    expect(s._messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ["user", "Tell me a story", undefined],
      ["assistant", "", true],
    ]);
    expect(stream.sends[0]).toMatchObject({
      message: "Tell me a story",
      conversationId: null,
      token: "tok",
    });

    const before = s.getVersion();
    // The empty chunk in the middle adds nothing. The text is patched into the record at once, but
    // the three calls share a single frame request, so the version stays until that frame runs.
    stream.chunk("## Once", "", " upon");
    expect(target(s).content).toBe("## Once upon");
    expect(s.getVersion()).toBe(before); // coalesced until the frame
    expect(frames.size).toBe(1);
    frames.run();
    expect(s.getVersion()).toBe(before + 1);

    stream.emit({ type: "done", conversationId: "c1" });
    stream.end();
    // The send resolves when the stream ends, but the title request runs on its own, so flush() is
    // needed before _title is set.
    await sending;
    await flush();
    expect(s._conversationId).toBe("c1");
    expect(api.getConversationMessages).toHaveBeenCalledWith("c1", "tok");
    expect(s._title).toBe("Space saga");
    expect(target(s)).toMatchObject({ content: "## Once upon", streaming: false });
    expect(s._sending).toBe(false);
    expect(s._dotsRunning).toBe(false);

    // The next message continues the same conversation.
    s._setInput("More");
    // Left open on purpose: the conversation id is passed to the stream before the first await, so
    // it can be checked right away.
    void s._sendMessage();
    expect(stream.sends[1]!.conversationId).toBe("c1");
  });

  it("renders a fast stream no closer than STREAM_RENDER_MS, and the end shows the whole answer at once", async () => {
    const f = aiDeps();
    let t = 1_000;
    // The clock is replaced before the state is built, and the test moves it by hand, so the
    // spacing between renders is exact.
    f.deps.now = () => t;
    const s = new _AiChatPageState(null, f.deps);
    s._setInput("hi");
    const p = s._sendMessage();
    const v = s.getVersion();
    f.stream.chunk("a");
    f.frames.run();
    // The first chunk is drawn on the next frame, as no earlier render holds it back.
    expect(s.getVersion()).toBe(v + 1);
    f.stream.chunk("b");
    // One millisecond short of the gap since the last render. The request stays pending, and the
    // same "b" is drawn once the clock moves by 1 more.
    t += STREAM_RENDER_MS - 1;
    f.frames.run(); // too soon: waits for a later frame
    expect(s.getVersion()).toBe(v + 1);
    t += 1;
    f.frames.run();
    expect(s.getVersion()).toBe(v + 2);
    // No frame runs after "c". The closing setState of the send publishes it, because the record
    // already holds the full text.
    f.stream.chunk("c");
    f.stream.end();
    await p;
    expect(target(s)).toMatchObject({ content: "abc", streaming: false });
  });

  it("a done without an id sets none and fetches no title", async () => {
    const { s, stream, api } = setup("old");
    await flush();
    // Drops the call made by the history load in init(), so the last check counts only what the
    // done event causes.
    api.getConversationMessages.mockClear();
    s._setInput("hi");
    const p = s._sendMessage();
    stream.emit({ type: "done", conversationId: null });
    stream.end();
    await p;
    // The id from done replaces the old one as it is, so a null turns "old" into null.
    expect(s._conversationId).toBeNull();
    expect(api.getConversationMessages).not.toHaveBeenCalled();
  });

  it("an error event shows its message, or the default, with no Retry", async () => {
    const { s, stream } = setup();
    // Both rounds use the same state, which also shows that an error event leaves it ready for
    // another send. The stream ends normally here, so the catch branch that stores the retry text
    // is not reached.
    for (const [message, shown] of [
      ["Busy", "Busy"],
      [null, "AI unavailable"],
    ] as const) {
      s._setInput("hi");
      const p = s._sendMessage();
      stream.chunk("partial");
      stream.emit({ type: "error", message });
      stream.end();
      await p;
      expect(target(s)).toMatchObject({ content: shown, error: true, streaming: false });
      expect(s._retryText).toBeNull();
    }
  });

  it("a transport failure empties the answer, remembers the text, and a retry resends it untrimmed", async () => {
    const { s, stream, deps } = setup();
    s._setInput("  spaced  ");
    const p = s._sendMessage();
    stream.chunk("half an answer");
    stream.fail();
    await p;
    expect(target(s)).toMatchObject({ content: "", error: true, streaming: false });
    // The input was trimmed before sending, and the trimmed text is what gets remembered. Text
    // passed as retryText skips the trim, which "  raw  " shows below.
    expect(s._retryText).toBe("spaced");
    expect(deps.toast).not.toHaveBeenCalled();

    // The second stream stays open, so the call is not awaited. The old retry text is already
    // cleared before the stream call.
    s._sendMessage({ retryText: "  raw  " }).catch(() => undefined);
    expect(stream.sends[1]!.message).toBe("  raw  ");
    expect(s._retryText).toBeNull();
    // The failed pair stays above the new one.
    expect(s._messages).toHaveLength(4);
    expect(s._messages[1]).toMatchObject({ error: true });
  });

  it.each([
    ["a blank text", "   ", "tok"],
    ["no token", "hello", null],
  ])("sends nothing for %s", async (_n, text, token) => {
    const { s, stream, deps } = setup(null, { token });
    s._setInput(text);
    await s._sendMessage();
    expect(stream.sends).toHaveLength(0);
    expect(s._messages).toHaveLength(0);
    // The token is checked before the input is cleared, so the typed text survives. Blank text
    // returns earlier still, without a toast.
    if (token === null) {
      expect(deps.toast).toHaveBeenCalledWith("Please login first");
      expect(s._inputCtrl.text).toBe("hello");
    }
  });

  it("ignores a second send, a suggestion or a retry while one streams", async () => {
    const { s, stream } = setup();
    s._setInput("one");
    void s._sendMessage();
    s._setInput("two");
    void s._sendMessage();
    s._sendSuggestion("three");
    void s._sendMessage({ retryText: "four" });
    // _sending is set before the first await, so each later call returns at the guard even though
    // the first has not finished.
    expect(stream.sends).toHaveLength(1);
  });

  it("leaving mid-stream drops every later change and does not fail", async () => {
    const { s, stream, frames, api } = setup();
    s._setInput("hi");
    const p = s._sendMessage();
    stream.chunk("a");
    // One frame is still pending from chunk "a". Running it after dispose must not publish, so the
    // version is read after dispose and compared at the end.
    s.dispose();
    const v = s.getVersion();
    stream.chunk("b");
    frames.run();
    stream.emit({ type: "done", conversationId: "c1" });
    stream.end();
    await expect(p).resolves.toBeUndefined();
    expect(s.getVersion()).toBe(v);
    expect(s._conversationId).toBeNull();
    expect(api.getConversationMessages).not.toHaveBeenCalled();
  });
});

describe("history", () => {
  it("a conversation whose history cannot load says so instead of the welcome; Retry loads it", async () => {
    const { s, api } = setup("c1", { history: new Error("down") });
    await flush();
    expect(s._loadError).toBeInstanceOf(Error);
    api.getConversationMessages.mockResolvedValue({ messages: [{ role: "user", content: "Hi" }] });
    // Called directly, as the view would on Retry. The error is cleared when the new load starts,
    // not when it succeeds.
    await s._loadHistory();
    expect(s._loadError).toBeNull();
    expect(s._messages).toHaveLength(1);
  });

  it("loads the stored messages with the load time as their time, and the title", async () => {
    const { s } = setup("c7", {
      history: {
        conversation: { title: "Thriller" },
        messages: [
          { role: "user", content: "hi" },
          { role: "assistant", content: "**hello**" },
          "junk",
        ],
      },
    });
    // init() sets the flag synchronously, before the request has answered.
    expect(s._loading).toBe(true);
    await flush();
    expect(s._loading).toBe(false);
    expect(s._title).toBe("Thriller");
    // An entry that is not an object is kept as a record without role or content, so the list
    // length matches what the server sent.
    expect(s._messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "hi"],
      ["assistant", "**hello**"],
      [undefined, undefined],
    ]);
    // The ids share one load time and differ only in the index after the underscore, so the three
    // labels are equal.
    const times = s._messages.map((m) => s._formatMsgTime(m.id));
    expect(new Set(times).size).toBe(1);
    expect(times[0]).toMatch(/^\d\d:\d\d$/);
  });

  it("a failed load changes nothing, and a result after closing is dropped", async () => {
    const failed = setup("c7", { history: new Error("down") });
    await flush();
    expect(failed.s._messages).toEqual([]);
    expect(failed.s._loading).toBe(false);

    const late = setup("c7", { history: { messages: [{ role: "user", content: "x" }] } });
    // Closing happens before the pending request resolves, so the answer arrives at an unmounted
    // state.
    late.s.dispose();
    await flush();
    expect(late.s._messages).toEqual([]);
  });
});

describe("actions", () => {
  it("pushes a finished answer once at a time and reports the outcome", async () => {
    const { s, api, deps } = setup();
    const first = s._pushToCreate("## Plan");
    // The first call has already set _pushing, so this one returns without reaching the API.
    void s._pushToCreate("## Plan");
    await first;
    expect(api.pushToCreate).toHaveBeenCalledTimes(1);
    expect(deps.toast).toHaveBeenCalledWith("Draft created!", { variant: "accent" });
    // Rejects a single call. The flag must have been released by the first push, or this second
    // one would not reach the API at all.
    api.pushToCreate.mockRejectedValueOnce(new Error("x"));
    await s._pushToCreate("## Plan");
    expect(deps.toast).toHaveBeenLastCalledWith("Failed", { variant: "error" });
    expect(s._pushing).toBe(false);
  });

  it.each([
    { what: "the draft's mode", answer: { draftId: 3, mode: "ad" }, mode: "ad" },
    { what: "drama when the answer names none", answer: {}, mode: "drama" },
  ])(
    "opens the Create form with the pushed text as the story, in $what",
    async ({ answer, mode }) => {
      const { s, api, deps } = setup();
      api.pushToCreate.mockResolvedValueOnce(answer);
      await s._pushToCreate("A cat finds a key");
      expect(deps.navigator.go).toHaveBeenCalledWith("/create", {
        mode,
        story: "A cat finds a key",
      });
      // A failed push stays in the chat.
      vi.mocked(deps.navigator.go).mockClear();
      api.pushToCreate.mockRejectedValueOnce(new Error("x"));
      await s._pushToCreate("Again");
      expect(deps.navigator.go).not.toHaveBeenCalled();
    },
  );

  it("deletes the conversation after the dialog and closes; a failure keeps the screen", async () => {
    const ok = setup("c1", { history: {} });
    await ok.s._deleteConversation();
    expect(ok.api.deleteConversation).toHaveBeenCalledWith("c1", "tok");
    expect(ok.deps.navigator.pop).toHaveBeenCalled();

    const failing = setup("c1", { history: {} });
    // The rejection makes the method return before it navigates, so the user stays in the
    // conversation.
    failing.api.deleteConversation.mockRejectedValueOnce(new Error("x"));
    await failing.s._deleteConversation();
    expect(failing.deps.navigator.pop).not.toHaveBeenCalled();
  });

  it("attaches a picked image, keeps the old one on a cancel, and releases previews", async () => {
    const { s, pickers, deps } = setup();
    pickers.image.push(fakePhoto());
    await s._pickImage("camera");
    const first = s._pendingImage;
    expect(first).not.toBeNull();
    expect(pickers.calls[0]).toMatchObject({ source: "camera", maxSide: 1024 });
    // The queue held one photo, so this pick yields none, and the same preview address must
    // remain.
    await s._pickImage("gallery"); // cancelled
    expect(s._pendingImage).toBe(first);
    s._toggleAttach();
    // Not awaited yet, because the panel has to close before the picker answers.
    const file = s._pickFile();
    expect(s._showAttach).toBe(false);
    await file;
    // The camera and gallery entries ask for 1024 pixels, the file entry for 2048.
    expect(pickers.calls.map((c) => c.maxSide)).toEqual([1024, 1024, 2048]);
    s._removePendingImage();
    expect(deps.previews.revoke).toHaveBeenCalledWith(first);
    s._aiImage();
    expect(s._inputCtrl.text).toBe("/imagine ");
  });
});

describe("_dot and _formatMsgTime", () => {
  it.each([
    [0, [true, false, false]],
    [0.25, [true, true, false]],
    [0.5, [false, true, true]],
    [0.7, [false, false, true]],
    [0.9, [false, false, false]],
  ])("at %f the lit dots are %j", (v, lit) => {
    // The light moves from dot 0 to dot 2 as the value grows, with two dots lit during the
    // overlaps at 0.25 and 0.5, and none near the end of the cycle.
    expect([0, 1, 2].map((i) => _dot(i, v))).toEqual(lit);
  });

  // Ids of messages sent in this session start with a letter and get no label. A leading 0 counts
  // as no time either.
  it.each([
    ["u_1700000000000", ""],
    ["abc_1", ""],
    ["0_3", ""],
  ])("%s shows %j", (id, text) => {
    expect(formatMsgTime(id)).toBe(text);
  });

  it("shows the local time of day of a loaded record", () => {
    // Built from local parts, so the expected 09:05 holds in any time zone. It also shows that
    // hours and minutes are padded to two digits.
    const at = new Date(2026, 0, 5, 9, 5).getTime();
    expect(formatMsgTime(`${at}_2`)).toBe("09:05");
  });
});
