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
  it("shows the fixed list after a second, and leaving before then does not fail", async () => {
    vi.useFakeTimers();
    try {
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
      const { NotificationsPage } = await import("../notifications/notifications_page");
      const early = render(<NotificationsPage />);
      early.unmount();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1500);
      });
      render(<NotificationsPage />);
      expect(screen.getByRole("progressbar")).toBeInTheDocument();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(screen.getByRole("heading", { name: "Notifications" })).toBeInTheDocument();
      expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
        "Welcome to Vantaro!Start creating AI videos today",
        "AI Character ReadyYour Dopla avatar is ready",
        "First Like!Someone liked your video",
      ]);
    } finally {
      vi.useRealTimers();
      vi.doUnmock("../../router/route_state");
    }
  });
});
