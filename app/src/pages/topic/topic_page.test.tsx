/*
 * Renders the topic view over a real state with a fake API and navigator, and checks what it shows
 * for works, unusable answers, a failed request and a pending one. Most tests go through a helper
 * that renders and flushes; those that change the answer or close the screen midway build the
 * state themselves.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { config } from "../../services/config";
import { ClientError } from "../../services/http";
import { useScreenState } from "../../state/screen_state";
import {
  auth,
  deferred,
  envelope,
  fakeApi,
  fakeNavigator,
  flush,
  work,
} from "../trending/testing/fakes";
import { TopicView } from "./topic_page";
import { _TopicPageState } from "./topic_state";

/**
 * Lets the test keep the state object that the view draws, while the real hook mounts and unmounts
 * it.
 */
function Harness({ state }: { state: _TopicPageState }) {
  const s = useScreenState(() => state);
  return <TopicView state={s} onBack={() => undefined} />;
}

/**
 * The same answer serves every request, so this suits tests whose answer stays fixed.
 */
async function show(answer: unknown, tag = "travel") {
  const api = fakeApi(() => answer);
  const navigator = fakeNavigator();
  const s = new _TopicPageState(tag, { api, auth, navigator });
  render(<Harness state={s} />);
  await act(flush);
  return { s, api, navigator };
}

describe("TopicPage", () => {
  it("posts the hashtag and shows the works with their count", async () => {
    // The first work has no cover, so its image must come from `thumb`, with the service origin
    // put in front.
    const { api, navigator } = await show(
      envelope([
        work({ id: 3, name: "Kyoto", coverUrl: undefined, thumb: "/k.jpg" }),
        work({ id: 4 }),
      ]),
    );
    // The tag is held bare; the "#" is added for the search keyword and again for the heading.
    expect(api.post).toHaveBeenCalledWith("/project/search", "tok", { keyword: "#travel" });
    expect(screen.getByRole("heading", { name: "#travel" })).toBeInTheDocument();
    expect(screen.getByText("2 videos")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Kyoto" }).querySelector("img")).toHaveAttribute(
      "src",
      `${config.serviceOrigin}/k.jpg`,
    );
    await userEvent.click(screen.getByRole("button", { name: "Kyoto" }));
    expect(navigator.push).toHaveBeenCalledWith("/detail/3");
  });

  // The code has to be the number 200: the text "200" is turned down even though its data holds a
  // work. Both answers end in the empty line, not in the load error.
  it.each([
    ["a code other than 200", envelope([work()], 500)],
    ["a code sent as text", { code: "200", data: [work()] }],
  ])("shows the empty line and 0 videos for %s", async (_, answer) => {
    await show(answer, "pets");
    expect(screen.getByText("No videos for #pets")).toBeInTheDocument();
    expect(screen.getByText("0 videos")).toBeInTheDocument();
  });

  it("a failed request says Couldn't load instead of the empty line, and Retry loads", async () => {
    // The fake reads this variable at request time, so reassigning it before Retry changes what
    // the second request gets.
    let answer: unknown = new ClientError("network", "Network error");
    const api = fakeApi(() => answer);
    const s = new _TopicPageState("pets", { api, auth, navigator: fakeNavigator() });
    render(<Harness state={s} />);
    await act(flush);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load");
    // A failure must not pass for a tag without works, so the two messages exclude each other.
    expect(screen.queryByText("No videos for #pets")).toBeNull();
    answer = envelope([work({ name: "Kyoto" })]);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await act(flush);
    expect(screen.getByRole("button", { name: "Kyoto" })).toBeInTheDocument();
  });

  it("shows 0 videos and a spinner while loading, and drops a late answer", async () => {
    const d = deferred<unknown>();
    const api = fakeApi(() => d.promise);
    const s = new _TopicPageState("x", { api, auth, navigator: fakeNavigator() });
    const view = render(<Harness state={s} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // The count sits in the bar and is drawn during loading too, from a list that is still empty.
    expect(screen.getByText("0 videos")).toBeInTheDocument();
    view.unmount();
    d.resolve(envelope([work()]));
    await flush();
    // The answer held a work, so an empty list shows that it was dropped after the unmount.
    expect(s._items).toEqual([]);
  });
});
