/*
 * Renders the four social screens with fake collaborators and checks what the user can read and
 * press. Each test builds its answers with deps, renders a screen, and then flushes inside act,
 * because loading starts on mount and the result only shows after the promises settle. The real
 * state classes run underneath, so these tests also cover how a screen turns flags, errors and
 * empty lists into text.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import type { JsonMap } from "../../services/json";
import { envelope, flush } from "../profile/testing/fakes";
import userEvent from "@testing-library/user-event";
import { ClientError } from "../../services/http";
import { FollowersScreen } from "./followers_page";
import { FollowingScreen } from "./following_page";
import { MutualScreen } from "./mutual_page";
import { LikesScreen } from "./likes_page";
import type { SocialDeps } from "./social_state";

/**
 * The same list answers all three list calls, so one helper fits every screen. The likes are
 * passed without an envelope, because the state stores that answer as it comes.
 */
function deps(list: unknown, likes: JsonMap = {}): SocialDeps {
  const ok = (v: unknown) => vi.fn(() => Promise.resolve(v as JsonMap));
  return {
    api: {
      getFollowers: ok(list),
      getFollowing: ok(list),
      getMutualFollows: ok(list),
      getLikesStats: ok(likes),
      followUser: ok(envelope({ following: true })),
      blockUser: ok(envelope(null)),
      reportUser: ok(envelope(null)),
      removeFollower: ok(envelope(null)),
    },
    auth: { token: "tok" },
    navigator: { push: vi.fn(), pop: vi.fn(), canPop: () => true, go: vi.fn() },
    // Answers as if the dialog had been cancelled, so a report from the followers screen would
    // stop before the service call.
    reasonDialog: () => Promise.resolve(false),
  };
}

describe("social screens", () => {
  it("a follower shows Follow Back, or Following when either flag is true", async () => {
    render(
      <FollowersScreen
        deps={deps(
          envelope([
            { id: 1, name: "Kai" },
            { id: 2, name: "Luna", mutual: true, following: true },
            { id: 3, name: "Mina", mutual: false, following: true },
          ]),
        )}
      />,
    );
    await act(flush);
    const rows = screen.getAllByRole("listitem");
    // Kai has neither flag. Luna has both, and Mina is followed but not mutual, which is why her
    // row must lack the "Mutual" text.
    expect(within(rows[0]!).getByRole("button", { name: "Follow Back" })).toBeInTheDocument();
    expect(within(rows[1]!).getByText("Mutual")).toBeInTheDocument();
    expect(within(rows[1]!).getByRole("button", { name: "Following" })).toBeInTheDocument();
    expect(within(rows[2]!).getByRole("button", { name: "Following" })).toBeInTheDocument();
    expect(within(rows[2]!).queryByText("Mutual")).not.toBeInTheDocument();
  });

  it("an empty or failed followers list reads No followers yet", async () => {
    // Code 500 still arrives as an answer, so no error is stored and the list stays []. Only a
    // rejected call leads to the alert, as the next test shows.
    render(<FollowersScreen deps={deps(envelope(null, 500))} />);
    await act(flush);
    expect(screen.getByText("No followers yet")).toBeInTheDocument();
  });

  it.each([
    ["followers", FollowersScreen, "No followers yet"],
    ["following", FollowingScreen, "Not following anyone"],
    ["mutual friends", MutualScreen, "No mutual friends"],
  ] as const)(
    "a %s list that cannot be reached says Couldn't load, and Retry loads it",
    async (_name, Screen, empty) => {
      const d = deps(envelope([]));
      const down = () => Promise.reject(new ClientError("network", "Network error"));
      // All three calls are replaced before rendering, since the first load starts on mount and
      // the test body does not know which one its screen uses.
      d.api.getFollowers = vi.fn(down);
      d.api.getFollowing = vi.fn(down);
      d.api.getMutualFollows = vi.fn(down);
      render(<Screen deps={d} />);
      await act(flush);
      expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load");
      // A list that never loaded must not pass for an empty one.
      expect(screen.queryByText(empty)).not.toBeInTheDocument();
      const ok = () => Promise.resolve(envelope([]));
      // The state looks the method up on deps.api at each load, so Retry picks up these
      // replacements without a new render.
      d.api.getFollowers = vi.fn(ok);
      d.api.getFollowing = vi.fn(ok);
      d.api.getMutualFollows = vi.fn(ok);
      await userEvent.click(screen.getByRole("button", { name: "Retry" }));
      await act(flush);
      expect(screen.getByText(empty)).toBeInTheDocument();
      expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    },
  );

  it("likes show the total, and the per-work cards only when there are some", async () => {
    const { unmount } = render(<LikesScreen deps={deps(null, { totalLikes: 7, projects: [] })} />);
    await act(flush);
    expect(screen.getByText("7")).toBeInTheDocument();
    expect(screen.queryByText("By Drama")).not.toBeInTheDocument();
    // Queries on screen search the whole document, so the first tree has to go before the second
    // is rendered.
    unmount();

    render(<LikesScreen deps={deps(null, { projects: [{ name: "Heiress", likes: 4 }, {}] })} />);
    await act(flush);
    expect(screen.getByText("By Drama")).toBeInTheDocument();
    const cards = screen.getAllByRole("listitem");
    // The icons add no text, so name and count run together as "Heiress4". The empty record after
    // it has no name and counts as 0.
    expect(cards[0]).toHaveTextContent("Heiress4");
    expect(cards[1]).toHaveTextContent("0");
  });
});
