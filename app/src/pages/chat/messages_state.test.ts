/*
 * Exercises the hub's state over faked services, together with the two pure functions it relies on
 * for relative times and for filtering conversations. Its setup calls init, so the three requests
 * are already out when a test gets the state, and awaiting flush lets their answers land. Call
 * counts therefore include that first load, and a reload after an action shows up as one more.
 * Several tests then change a mock's answer to see what a later load keeps or replaces.
 */
import { describe, expect, it } from "vitest";
import { formatHubTime } from "./chat_time";
import { _MessagesPageState, filterConversations } from "./messages_state";
import { flush, messagesDeps } from "./testing/fakes";

function setup(over: Parameters<typeof messagesDeps>[0] = {}) {
  const f = messagesDeps(over);
  const s = new _MessagesPageState(f.deps);
  s.init();
  return { ...f, s };
}

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

describe("_formatTime", () => {
  // Turns an age in milliseconds into a timestamp in whole seconds. A negative age lies ahead of
  // NOW, so at(-120_000) is two minutes in the future.
  const at = (msAgo: number) => Math.floor((NOW - msAgo) / 1000);
  // The rows sit at the edges of the units, and ages round down: 86_340_000 ms is one minute short
  // of a day and still reads "23h", while 86_400_000 ms reads "1d".
  it.each<[string, unknown, string]>([
    ["missing", undefined, ""],
    ["zero", 0, ""],
    ["unparseable", "yesterday", ""],
    ["in the future", at(-120_000), "just now"],
    ["59 s ago", at(59_000), "just now"],
    ["5 min ago", at(300_000), "5m"],
    ["23 h 59 min ago", at(86_340_000), "23h"],
    ["exactly 24 h ago", at(86_400_000), "1d"],
    ["3 days ago", at(3 * 86_400_000), "3d"],
    ["2 h ago as ISO 8601", new Date(NOW - 7_200_000).toISOString(), "2h"],
  ])("%s reads %j", (_n, value, text) => {
    expect(formatHubTime(value, NOW)).toBe(text);
  });

  it("gives the same text for seconds and the same instant in ISO 8601", () => {
    const seconds = Math.floor((NOW - 5 * 3_600_000) / 1000);
    expect(formatHubTime(seconds, NOW)).toBe(
      formatHubTime(new Date(seconds * 1000).toISOString(), NOW),
    );
  });
});

describe("filterConversations", () => {
  // The data is untidy on purpose: a null title, an item with no text at all and a bare string
  // must all pass through the filter without an error.
  const items = [
    { id: "1", title: "space saga", preview: "rockets" },
    { id: "2", title: null, preview: "A Dragon appears" },
    { id: "3" },
    "junk",
  ];
  it.each<[string, string[]]>([
    ["", ["1", "2", "3", undefined as unknown as string]],
    ["SPACE", ["1"]],
    ["dragon", ["2"]],
    ["zzz", []],
  ])("query %j finds %j", (query, ids) => {
    // Reading id from the bare string gives undefined, which is why the empty query expects
    // undefined as its fourth result.
    expect(filterConversations(items, query).map((i) => (i as { id?: string }).id)).toEqual(ids);
  });
});

describe("_loadData", () => {
  it("loads the three lists at once and sums the inbox's unread counts", async () => {
    // A null or missing unread counts as 0, so the inbox adds up to 2 + 0 + 0 + 3 = 5. The 4 is
    // taken from unreadCount as given, not counted from the list, which holds just one item.
    const { s, api } = setup({
      conversations: [{ id: "c1" }],
      inbox: [{ unread: 2 }, { unread: null }, {}, { unread: 3 }],
      notifications: { list: [{ id: 1, read: 0 }], unreadCount: 4 },
    });
    expect(s._loading).toBe(true);
    expect(api.getConversations).toHaveBeenCalledWith("tok");
    expect(api.getDmInbox).toHaveBeenCalledWith("tok");
    expect(api.getNotifications).toHaveBeenCalledWith("tok");
    await flush();
    expect(s._loading).toBe(false);
    expect(s._conversations).toHaveLength(1);
    expect(s._notifications).toHaveLength(1);
    expect([s._unreadCount, s._dmUnread]).toEqual([4, 5]);
  });

  it("a failed first load leaves the list empty and marks that tab's failure alone", async () => {
    const { s } = setup({
      conversations: new Error("x"),
      inbox: [{ unread: 1 }],
      notifications: new Error("y"),
    });
    await flush();
    // Each request catches its own failure, so the inbox and its count of 1 arrive although the
    // other two calls were rejected.
    expect([s._conversations, s._notifications, s._unreadCount, s._dmUnread]).toEqual([
      [],
      [],
      0,
      1,
    ]);
    expect(s._tabErrors.map((e) => (e instanceof Error ? e.message : e))).toEqual(["x", null, "y"]);
  });

  it("a failed refresh keeps each list as shown and marks no failure; a good one clears them", async () => {
    const { s, api } = setup({
      conversations: [{ id: "c1" }],
      inbox: [{ unread: 2 }],
      notifications: { list: [{ id: 1, read: 0 }], unreadCount: 1 },
    });
    await flush();
    api.getConversations.mockRejectedValue(new Error("down"));
    api.getDmInbox.mockRejectedValue(new Error("down"));
    api.getNotifications.mockRejectedValue(new Error("down"));
    // All three lists have loaded once by now, so the rejections leave _tabErrors at null and the
    // old lists and counts are taken again.
    await s._loadData();
    expect([s._conversations.length, s._dmInbox.length, s._notifications.length]).toEqual([
      1, 1, 1,
    ]);
    expect([s._unreadCount, s._dmUnread]).toEqual([1, 2]);
    expect(s._tabErrors).toEqual([null, null, null]);
  });

  // The values are taken in a fixed order: both conversation lists, the notification list,
  // unreadCount, then the inbox sum. A bad "list" stops before anything about notifications is
  // stored. The string "3" stops after the list, so the valid inbox sum of 2 is never reached. An
  // unread of 1.5 loses only the sum, and the 3 stays.
  it.each<[string, unknown, unknown, [number, number, number]]>([
    // [notifications length, unreadCount, dmUnread] after the stop
    ['"list" not a list', { list: "x", unreadCount: 3 }, [{ unread: 2 }], [0, 0, 0]],
    ['"unreadCount" not whole', { list: [{}], unreadCount: "3" }, [{ unread: 2 }], [1, 0, 0]],
    ['an inbox "unread" not whole', { list: [{}], unreadCount: 3 }, [{ unread: 1.5 }], [1, 3, 0]],
  ])(
    "stops at %s, keeping what came before",
    async (_n, notifications, inbox, [len, unread, dm]) => {
      const { s } = setup({ conversations: [{ id: "c" }], inbox, notifications });
      await flush();
      expect(s._conversations).toHaveLength(1);
      expect(s._dmInbox).toHaveLength(1);
      expect([s._notifications.length, s._unreadCount, s._dmUnread]).toEqual([len, unread, dm]);
      expect(s._loading).toBe(false);
    },
  );

  it("without a token ends the spinner and calls nothing", async () => {
    const { s, api } = setup({ token: "" });
    await flush();
    expect(s._loading).toBe(false);
    expect(api.getConversations).not.toHaveBeenCalled();
  });

  it("drops results that arrive after the screen closed", async () => {
    const { s } = setup({ conversations: [{ id: "c" }] });
    // The requests went out in setup, so this closes the screen between asking and answering.
    s.dispose();
    await flush();
    expect(s._conversations).toEqual([]);
  });
});

describe("actions", () => {
  it("marks an unread notification read and reloads; read ones and null ignore taps", async () => {
    const { s, api } = setup();
    await flush();
    // Only a read of exactly 0 means unread, so 1, a missing value and null are all ignored.
    for (const item of [{ id: 1, read: 1 }, { id: 2 }, { id: 3, read: null }])
      await s._tapNotification(item);
    expect(api.markNotificationRead).not.toHaveBeenCalled();
    await s._tapNotification({ id: 4, read: 0 });
    expect(api.markNotificationRead).toHaveBeenCalledWith(4, "tok");
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
    // When marking fails, the method returns before reloading, so the count of loads stays at 2.
    api.markNotificationRead.mockRejectedValueOnce(new Error("x"));
    await s._tapNotification({ id: 5, read: 0 });
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
  });

  it("renames with the dialog's title and deletes after confirming, reloading each time", async () => {
    const { s, api } = setup();
    await flush();
    await s._showRenameDialog({ id: "c1", title: "Old" });
    expect(api.renameConversation).toHaveBeenCalledWith("c1", "New name", "tok");
    await s._showDeleteDialog({ id: "c1" });
    expect(api.deleteConversation).toHaveBeenCalledWith("c1", "tok");
    // One load from init, one after the rename and one after the delete.
    expect(api.getConversations).toHaveBeenCalledTimes(3);
  });

  it("a cancelled rename or delete calls nothing", async () => {
    const { s, api } = setup({ rename: null, confirm: false });
    await s._showRenameDialog({ id: "c1" });
    await s._showDeleteDialog({ id: "c1" });
    expect(api.renameConversation).not.toHaveBeenCalled();
    expect(api.deleteConversation).not.toHaveBeenCalled();
  });

  it("opens conversations, new chats and direct messages with their extras", () => {
    const { s, navigator } = setup();
    s._openConversation({ id: "c9" });
    s._openNewChat();
    s._setQuery("x");
    s._openSearchResult();
    s._openDm({ partner: { id: 5, name: "Luna" } });
    // An id given as a string is not a whole number, so nothing opens. That is why six attempts to
    // open something lead to five pushes.
    s._openDm({ partner: { id: "5" } });
    s._openDm({ partner: { id: 6 } });
    expect(navigator.push.mock.calls).toEqual([
      ["/ai-chat", { conversationId: "c9" }],
      ["/ai-chat"],
      ["/ai-chat"],
      ["/dm/5", { name: "Luna" }],
      ["/dm/6", { name: "Unknown" }],
    ]);
    expect(s._query).toBe("x"); // leaving by a result keeps the filter
    s._closeSearch();
    expect(s._query).toBe("");
  });
});

describe("shown again after a screen over the hub closed", () => {
  it("loads the lists afresh without putting the spinner over them", async () => {
    const t = setup({ conversations: [{ id: "c1", title: "Old" }] });
    await flush();
    // The new answer applies to one call only, which is the reload that _onShownAgain starts.
    t.api.getConversations.mockResolvedValueOnce([
      { id: "c2", title: "New" },
      { id: "c1", title: "Old" },
    ]);
    const seen: boolean[] = [];
    // Subscribed after the first load has finished, so the spinner of that load is not among the
    // recorded values.
    t.s.subscribe(() => seen.push(t.s._loading));
    await t.s._onShownAgain();
    expect(seen.every((loading) => !loading)).toBe(true);
    expect(t.s._conversations).toHaveLength(2);
  });
});
