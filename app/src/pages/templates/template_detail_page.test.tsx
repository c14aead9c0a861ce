/*
 * Mounts the detail view over a real state object whose API and navigator are fakes, then checks
 * what is drawn and where the button leads. The shared path builds a state, renders it and
 * flushes, so the answer has settled before a test looks at the DOM. The test of a late answer
 * builds its own state instead, because it has to close the screen while the request is still
 * open.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { config } from "../../services/config";
import { useScreenState } from "../../state/screen_state";
import { auth, deferred, fakeApi, fakeNavigator, flush } from "../trending/testing/fakes";
import { TemplateDetailView } from "./template_detail_page";
import { _TemplateDetailPageState } from "./template_detail_state";

/**
 * Passes a state built outside through the real hook, so the test and the view hold the same
 * object and the hook still drives its life cycle.
 */
function Harness({ state }: { state: _TemplateDetailPageState }) {
  const s = useScreenState(() => state);
  return <TemplateDetailView state={s} onBack={() => undefined} />;
}

/**
 * The flush runs inside act so that the redraw caused by the finished load is in the DOM before
 * this returns.
 */
async function show(answer: unknown, id = 7) {
  const api = fakeApi(() => answer);
  const navigator = fakeNavigator();
  const s = new _TemplateDetailPageState(id, { api, auth, navigator });
  render(<Harness state={s} />);
  await act(flush);
  return { s, api, navigator };
}

/**
 * `over` is spread last, so passing `mode: undefined` blanks the default rather than keeping it.
 * The empty third episode exercises the row's fallbacks.
 */
const template = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: "Love in Lisbon",
  mode: "drama",
  coverUrl: "/oss/public/templates/lisbon.jpg",
  user: { name: "theo Hart" },
  intro: "A romance.",
  videoRatio: "16:9",
  episodes: [
    { episode_number: 1, name: "The Yellow Tram" },
    { episode_number: 2, name: "A Letter" },
    {},
  ],
  ...over,
});

describe("TemplateDetailPage", () => {
  it("shows the template with its creator, chips and episodes", async () => {
    const { api } = await show(template());
    expect(api.getData).toHaveBeenCalledWith("/templates/7", "tok");
    expect(screen.getByRole("heading", { level: 2, name: "Love in Lisbon" })).toBeInTheDocument();
    expect(document.querySelector(".template-detail-cover img")).toHaveAttribute(
      "src",
      `${config.serviceOrigin}/oss/public/templates/lisbon.jpg`,
    );
    // The badge takes the first letter of "theo Hart" in upper case, while the name beside it
    // keeps its small t.
    expect(screen.getByText("T")).toBeInTheDocument();
    expect(screen.getByText("theo Hart")).toBeInTheDocument();
    expect(screen.getByText("A romance.")).toBeInTheDocument();
    for (const chip of ["drama", "16:9", "3 episodes"])
      expect(screen.getByText(chip)).toBeInTheDocument();
    const rows = within(screen.getByRole("list")).getAllByRole("listitem");
    // Number and name are adjacent spans, so their text joins without a space; the empty episode
    // yields "?" and "Episode".
    expect(rows.map((r) => r.textContent)).toEqual(["1The Yellow Tram", "2A Letter", "?Episode"]);
  });

  it("with one episode shows 1 episode and no list; without a creator ? and Unknown", async () => {
    await show(
      template({
        episodes: [{ episode_number: 1 }],
        user: undefined,
        mode: undefined,
        videoRatio: undefined,
      }),
    );
    expect(screen.getByText("1 episode")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Episodes" })).toBeNull();
    // The only "?" here is the creator badge: a single episode draws no row, so its number cannot
    // add another.
    expect(screen.getByText("?")).toBeInTheDocument();
    expect(screen.getByText("Unknown")).toBeInTheDocument();
    expect(screen.getByText("drama")).toBeInTheDocument();
    expect(screen.getByText("9:16")).toBeInTheDocument();
  });

  it.each([
    ["the template's mode", { mode: "pet" }, "pet"],
    ["Drama without a mode", { mode: undefined }, "drama"],
  ])("Use This Template opens the create form in %s", async (_, over, mode) => {
    const { navigator } = await show(template(over));
    await userEvent.click(screen.getByRole("button", { name: "Use This Template" }));
    // The 7 is the id the state was built with, not the one in the record.
    expect(navigator.push).toHaveBeenCalledWith("/create", { mode, templateId: 7 });
  });

  // The two answers reach "Not found" differently: the first through the catch, the second as a
  // normal body that is turned down for its code 404 and lack of an id.
  it.each([
    ["a failed load", new Error("404")],
    ["a failure envelope", { code: 404, data: null, message: "Not found" }],
  ])("shows Not found after %s", async (_, answer) => {
    await show(answer);
    expect(screen.getByRole("heading", { name: "Template" })).toBeInTheDocument();
    expect(screen.getByText("Not found")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Use This Template" })).toBeNull();
  });

  it("drops an answer that arrives after the screen closed", async () => {
    const d = deferred<unknown>();
    const s = new _TemplateDetailPageState(7, {
      api: fakeApi(() => d.promise),
      auth,
      navigator: fakeNavigator(),
    });
    const view = render(<Harness state={s} />);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Closing comes before the answer, so the load finds the screen unmounted after its await and
    // returns without storing the template.
    view.unmount();
    d.resolve(template());
    await flush();
    expect(s._template).toBeNull();
  });
});
