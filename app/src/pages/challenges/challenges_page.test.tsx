import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ClientError } from "../../services/http";
import { useScreenState } from "../../state/screen_state";
import type { JsonMap } from "../../services/json";
import { auth, deferred, fakeApi, fakeNavigator, flush } from "../trending/testing/fakes";
import { ChallengesView } from "./challenges_page";
import { _ChallengesPageState } from "./challenges_state";

function Harness({ state }: { state: _ChallengesPageState }) {
  const s = useScreenState(() => state);
  return <ChallengesView state={s} onBack={() => undefined} />;
}

/**
 * `answer` is what the api gives for any path. The load starts when the state is mounted by the
 * render, so the wait after it is what takes the screen past its spinner.
 */
async function show(answer: unknown) {
  const api = fakeApi(() => answer);
  const navigator = fakeNavigator();
  const s = new _ChallengesPageState({ api, auth, navigator });
  render(<Harness state={s} />);
  await act(flush);
  return { s, api, navigator };
}

describe("ChallengesPage", () => {
  it("lists each challenge with its topic, description, participants and Join", async () => {
    const { api } = await show({
      items: [
        { topic: "Pet Pranks", description: "Your pet vs the vacuum", participant_count: 12 },
        { topic: "No count" },
        { participant_count: "7" },
      ],
    });
    expect(api.get).toHaveBeenCalledWith("/challenges", "tok");
    expect(screen.getByRole("heading", { name: "Pet Pranks" })).toBeInTheDocument();
    expect(screen.getByText("Your pet vs the vacuum")).toBeInTheDocument();
    expect(screen.getByText("12 participants")).toBeInTheDocument();
    // Two cards show 0: the one without a count, and the one whose count is the text "7", since
    // `participants` accepts numbers alone.
    expect(screen.getAllByText("0 participants")).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Join" })).toHaveLength(3);
  });

  // Each row holds a challenge and the extra pushed with /create. The prompt ends in a space so
  // typing can go on after the hashtag. "30-Second Glow Up" loses its hyphen and spaces, and with
  // no tag and no topic the extra is an empty object, not a prompt of "#".
  it.each<[string, JsonMap, JsonMap]>([
    ["its tag", { tag: "petpranks", topic: "Pet Pranks" }, { prompt: "#petpranks " }],
    ["a tag given with its #", { tag: "#glowup" }, { prompt: "#glowup " }],
    [
      "its topic run together, without a tag",
      { topic: "30-Second Glow Up" },
      { prompt: "#30SecondGlowUp " },
    ],
    ["nothing, with neither", {}, {}],
  ])("Join opens the create form with %s", async (_case, challenge, extra) => {
    const { navigator } = await show({ items: [challenge] });
    await userEvent.click(screen.getByRole("button", { name: "Join" }));
    expect(navigator.push).toHaveBeenCalledWith("/create", extra);
  });

  // In the first row the list sits one level too deep, under `data`, where `_load` does not look.
  // Both rows count as an empty list, not as a failed load.
  it.each([
    ["an answer without items", { data: { items: [{ topic: "x" }] } }],
    ["an answer that is not an object", [1, 2]],
  ])("shows No challenges yet after %s", async (_, answer) => {
    await show(answer);
    expect(screen.getByText("No challenges yet")).toBeInTheDocument();
  });

  it("a failed load says Couldn't load instead of No challenges yet, and Retry loads", async () => {
    // The api callback reads this variable on each call, so assigning a new answer below decides
    // what the Retry request gets.
    let answer: unknown = new ClientError("network", "Network error");
    const api = fakeApi(() => answer);
    const navigator = fakeNavigator();
    render(<Harness state={new _ChallengesPageState({ api, auth, navigator })} />);
    await act(flush);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load");
    expect(screen.queryByText("No challenges yet")).toBeNull();
    answer = { items: [{ topic: "Pet Pranks" }] };
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(flush);
    expect(screen.getByText("Pet Pranks")).toBeInTheDocument();
  });

  it("drops an answer that arrives after the screen closed", async () => {
    const d = deferred<unknown>();
    const s = new _ChallengesPageState({
      api: fakeApi(() => d.promise),
      auth,
      navigator: fakeNavigator(),
    });
    const view = render(<Harness state={s} />);
    // The screen closes while the request is still open. When the answer comes, `_load` sees
    // `mounted` is false and returns before it touches `_items`.
    view.unmount();
    d.resolve({ items: [{ topic: "late" }] });
    await flush();
    expect(s._items).toEqual([]);
  });
});
