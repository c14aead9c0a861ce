import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { AiChatScreen } from "./ai_chat_page";
import { DmDetailScreen } from "./dm_detail_page";
import { MessagesScreen } from "./messages_page";
import { aiDeps, dmDeps, flush, messagesDeps } from "./testing/fakes";

describe("MessagesPage", () => {
  it("shows the tabs with unread pills, the items of each tab and the plus button on the first only", async () => {
    const now = Date.now();
    const { deps } = messagesDeps({
      now,
      conversations: [
        {
          id: "c1",
          title: null,
          preview: "About dragons",
          messageCount: 12,
          updated_at: Math.floor(now / 1000) - 120,
        },
      ],
      inbox: [
        {
          partner: { id: 5, name: "Luna" },
          unread: 2,
          lastMessage: "Hi!",
          isMe: false,
          lastTime: Math.floor(now / 1000),
        },
      ],
      notifications: {
        list: [{ id: 1, type: "like", title: "Kai liked your video", read: 0 }],
        unreadCount: 1,
      },
    });
    render(<MessagesScreen deps={deps} />);
    expect(await screen.findByText("New Chat")).toBeInTheDocument();
    expect(screen.getByText("About dragons")).toBeInTheDocument();
    expect(screen.getByText("12 msgs")).toBeInTheDocument();
    expect(screen.getByText("2m")).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "AI Assistant" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    expect(screen.getByRole("tab", { name: "Messages 2 unread" })).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Notifications 1 unread" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "New conversation" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("tab", { name: /Messages/ }));
    expect(screen.getByText("Luna")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /^Luna.* 2 unread$/ })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "New conversation" })).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole("tab", { name: /Notifications/ }));
    expect(screen.getByText("Kai liked your video")).toBeInTheDocument();
  });

  it("shows the empty states, and the pills hide at 0", async () => {
    const { deps } = messagesDeps({ inbox: [{ partner: { id: 1 }, unread: 0 }] });
    render(<MessagesScreen deps={deps} />);
    expect(await screen.findByText(/No conversations yet\./)).toBeInTheDocument();
    expect(screen.getByText(/Tap \+ to start a new one\./)).toBeInTheDocument();
    expect(screen.getByRole("tab", { name: "Messages" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("tab", { name: "Notifications" }));
    expect(screen.getByText("No notifications")).toBeInTheDocument();
  });

  it("filters through the search dialog; Close empties the query, a tap outside keeps it", async () => {
    const { deps } = messagesDeps({
      conversations: [
        { id: "1", title: "Space saga" },
        { id: "2", title: "Dragons" },
      ],
    });
    render(<MessagesScreen deps={deps} />);
    await screen.findByText("Space saga");
    fireEvent.click(screen.getByRole("button", { name: "Search conversations" }));
    const dialog = screen.getByRole("dialog", { name: "Search conversations" });
    fireEvent.change(within(dialog).getByRole("searchbox"), { target: { value: "SPACE" } });
    expect(within(dialog).getByText("Space saga")).toBeInTheDocument();
    expect(within(dialog).queryByText("Dragons")).not.toBeInTheDocument();
    fireEvent.change(within(dialog).getByRole("searchbox"), { target: { value: "zzz" } });
    expect(within(dialog).getByText("No results")).toBeInTheDocument();
    fireEvent.click(dialog.parentElement!); // the backdrop
    expect(screen.getByText("No matching conversations")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Search conversations" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByText("Dragons")).toBeInTheDocument();
  });
});

describe("AiChatPage", () => {
  it("starts with the suggestions; a suggestion streams an answer rendered as Markdown with Push to Create", async () => {
    const { deps, stream, frames } = aiDeps();
    render(<AiChatScreen conversationId={null} deps={deps} />);
    expect(screen.getByRole("heading", { name: "Vantaro AI", level: 1 })).toBeInTheDocument();
    fireEvent.click(
      screen.getByRole("button", { name: "Design characters for a fantasy adventure" }),
    );
    expect(screen.getByRole("status", { name: "Thinking" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
    act(() => {
      stream.chunk("## Heroes\n\n", "- **Arin**");
      frames.run();
    });
    expect(screen.getByRole("heading", { level: 2, name: "Heroes" })).toBeInTheDocument();
    await act(async () => {
      stream.emit({ type: "done", conversationId: "c1" });
      stream.end();
      await flush();
    });
    expect(screen.getByRole("button", { name: "Push to Create" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Delete conversation" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Send" })).toBeEnabled();
  });

  it("shows a failed answer with Retry, which sends the text again", async () => {
    const { deps, stream } = aiDeps();
    render(<AiChatScreen conversationId={null} deps={deps} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Describe your story idea..." }), {
      target: { value: "hello" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await act(async () => {
      stream.fail();
      await flush();
    });
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(stream.sends.map((s) => s.message)).toEqual(["hello", "hello"]);
    expect(screen.queryByRole("button", { name: "Retry" })).not.toBeInTheDocument();
  });

  it("opens the attachment panel with its four entries", () => {
    const { deps } = aiDeps();
    render(<AiChatScreen conversationId={null} deps={deps} />);
    fireEvent.click(screen.getByRole("button", { name: "Attach" }));
    const panel = screen.getByRole("group", { name: "Attach" });
    expect(
      within(panel)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Camera", "Gallery", "AI Image", "File"]);
    fireEvent.click(within(panel).getByRole("button", { name: "AI Image" }));
    expect(screen.getByRole("textbox", { name: "Describe your story idea..." })).toHaveValue(
      "/imagine ",
    );
  });
});

describe("DmDetailPage", () => {
  it("titles the screen with the partner, marks a refused message Not sent, and resends it on a tap", async () => {
    const { deps, api } = dmDeps({ send: { code: 403, message: "blocked" } });
    render(<DmDetailScreen userId={5} name="Luna" deps={deps} />);
    expect(await screen.findByText("Start a conversation")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Luna" })).toBeInTheDocument();
    fireEvent.change(screen.getByRole("textbox", { name: "Message..." }), {
      target: { value: "hi" },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Send" }));
      await flush();
    });
    api.sendDm.mockResolvedValueOnce({ code: 200 });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Not sent. Tap to send again" }));
      await flush();
    });
    expect(screen.queryByRole("button", { name: /Not sent/ })).not.toBeInTheDocument();
    expect(screen.getByText("hi")).toBeInTheDocument();
  });
});

describe("NotificationsPage", () => {
  function deps(over: { signedIn?: boolean; list?: unknown } = {}) {
    const signedIn = over.signedIn ?? true;
    return {
      api: {
        getNotifications: vi.fn(async (_t: string) => ({ list: over.list ?? [], unreadCount: 0 })),
        markNotificationRead: vi.fn(async (_id: unknown, _t: string | null) => undefined),
      },
      auth: { token: signedIn ? "tok" : null, isLoggedIn: signedIn },
      now: () => Date.UTC(2026, 11, 20),
    };
  }

  async function shown(d: ReturnType<typeof deps>) {
    vi.doMock("../../router/route_state", async (orig) => ({
      ...(await orig<typeof import("../../router/route_state")>()),
      useNavigator: () => ({
        push: vi.fn(),
        pushReplacement: vi.fn(),
        go: vi.fn(),
        pop: vi.fn(),
        canPop: () => true,
      }),
    }));
    try {
      const { NotificationsScreen } = await import("../notifications/notifications_page");
      render(<NotificationsScreen deps={d} />);
      await act(flush);
    } finally {
      vi.doUnmock("../../router/route_state");
    }
  }

  it("shows the account's notifications, unread ones marked, and a tap marks one read", async () => {
    const d = deps({
      list: [
        { id: 1, type: "like", title: "Ann liked your video", content: "Night Train", read: 0 },
        { id: 2, type: "new_follower", title: "Bo followed you", read: 1 },
      ],
    });
    await shown(d);
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(rows[0]).toContain("Ann liked your video");
    expect(rows[1]).toContain("Bo followed you");
    fireEvent.click(screen.getByRole("button", { name: /Ann liked your video/ }));
    await act(flush);
    expect(d.api.markNotificationRead).toHaveBeenCalledWith(1, "tok");
    expect(d.api.getNotifications).toHaveBeenCalledTimes(2);
  });

  it.each([
    { what: "signed out", over: { signedIn: false }, text: "Sign in to see your notifications" },
    { what: "with none", over: {}, text: "No notifications" },
    { what: "with a list that is no list", over: { list: "oops" }, text: "No notifications" },
  ])("says so $what instead of spinning", async ({ over, text }) => {
    const d = deps(over);
    await shown(d);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    if (over.signedIn === false) expect(d.api.getNotifications).not.toHaveBeenCalled();
  });
});
