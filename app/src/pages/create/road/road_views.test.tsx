/*
 * Renders the road's three screens with fake dependencies and checks what a user can see and
 * press. The generating and review screens are driven through scripted replies: the test builds
 * deps, renders, waits with findBy for whatever follows a reply, then reads the page or the
 * recorded navigator calls. The preview is mostly tested through its two view builders, which take
 * plain values and need no deps. Absence is checked with queryBy, since getBy throws when nothing
 * matches.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { GeneratingPhase } from "../../../state/generating_phase";
import { GeneratingScreen } from "../generating_page";
import { ScriptReviewScreen } from "../script_review_page";
import { VideoPreviewScreen } from "../video_preview_page";
import {
  env,
  finalPrompts,
  generatingDeps,
  ORIGIN,
  previewDeps,
  reviewDeps,
  scriptedGet,
  status,
} from "./road_fakes";
import { _buildPreview, _buildProgress } from "./preview_views";

describe("GeneratingPage", () => {
  // The reply names world_builder, the first of nine steps, so the counter reads 1 / 9 while the
  // percentage is still 0: a running step does not count as finished.
  it("shows the running step: counter, 0%, step dots and the exit line", async () => {
    const { deps } = generatingDeps(
      scriptedGet({
        "/mode/storyboard/status/": [
          status({ currentAgent: "world_builder", message: "Building the world..." }),
        ],
      }),
    );
    render(
      <GeneratingScreen
        projectId={1}
        phase={GeneratingPhase.storyboard}
        mode="drama"
        deps={deps}
      />,
    );
    // The first reply arrives asynchronously, so this waits for it. The checks after it can then
    // be synchronous.
    expect(await screen.findByText("Building World (Step 1 / 9)")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Storyboard" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Building the world...");
    expect(screen.getByText("0%")).toBeInTheDocument();
    const dots = within(screen.getByRole("list", { name: "Agent steps" })).getAllByRole("listitem");
    // Captions are the first word of each label, so "Building World" becomes "Building". The order
    // matters as well as the words, because the list is compared as a whole.
    expect(dots.map((d) => d.textContent)).toEqual([
      "Building",
      "Casting",
      "Designing",
      "Writing",
      "Directing",
      "Cinematography",
      "Shot",
      "Quality",
      "Continuity",
    ]);
    expect(dots[0]).toHaveAttribute("aria-current", "step");
    expect(
      screen.getByText("You can exit — storyboard will continue in background"),
    ).toBeInTheDocument();
  });

  // The failed reply carries no message, so the page has to supply the text "Generation failed"
  // itself.
  it("shows a failure with its reason and Back to Library", async () => {
    const { deps, navigator } = generatingDeps(
      scriptedGet({ "/mode/storyboard/status/": [status({ status: "failed" })] }),
    );
    render(
      <GeneratingScreen
        projectId={1}
        phase={GeneratingPhase.storyboard}
        mode="story"
        deps={deps}
      />,
    );
    // The button exists only once the failed reply has been handled, so finding it also proves the
    // page left its running view.
    fireEvent.click(await screen.findByRole("button", { name: "Back to Library" }));
    expect(screen.getByRole("status")).toHaveTextContent("Generation failed");
    expect(screen.getByLabelText("Failed")).toBeInTheDocument();
    expect(navigator.go).toHaveBeenCalledWith("/");
  });

  // The shot counts come from videoStatus inside the ordinary status reply. A request to a path
  // outside the scripted prefix would get a 404 and no counts.
  it("the video phase counts shots and leaves with Leave", async () => {
    const { deps, navigator } = generatingDeps(
      scriptedGet({
        "/mode/storyboard/status/": [env({ videoStatus: { doneShots: 3, total: 8 } })],
      }),
    );
    render(
      <GeneratingScreen projectId={1} phase={GeneratingPhase.video} mode="drama" deps={deps} />,
    );
    expect(await screen.findByText("Shot 3 / 8")).toBeInTheDocument();
    // 3 of 8 is 37.5 percent, which rounds up to 38.
    expect(screen.getByText("38%")).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Agent steps" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    expect(navigator.go).toHaveBeenCalledWith("/");
  });
});

describe("ScriptReviewPage", () => {
  // An empty report {} still counts as a report, so the verdict shows with its default sentence.
  // The two second-level headings in the bible are the cast; the first-level one is not a
  // character.
  const content = {
    script: "TITLE: Night",
    final_prompts: finalPrompts(3),
    qc_report: "{}",
    character_bible: "# Characters\n## Mira\n## Jonah",
  };

  // Returns the fakes so that a test can inspect them. Without overrides, status and library
  // requests get the 404 envelope and the avatar list is an empty object.
  function renderReview(
    mode: string,
    c: Record<string, string>,
    over: Parameters<typeof reviewDeps>[0] = {},
  ) {
    const f = reviewDeps(over);
    render(
      <ScriptReviewScreen
        projectId={4}
        mode={mode}
        content={c}
        deps={f.deps}
        origin={ORIGIN}
        onBack={() => {}}
      />,
    );
    return f;
  }

  it("lists the script, the cast, the collapsed shots, the verdict and the estimate", () => {
    renderReview("drama", content);
    expect(screen.getByRole("heading", { name: "Review Storyboard" })).toBeInTheDocument();
    expect(screen.getByLabelText("Script")).toHaveValue("TITLE: Night");
    expect(screen.getByRole("button", { name: "Pick actor for Mira" })).toBeInTheDocument();
    // The count 3 comes from finalPrompts(3). The same button element survives the click, so the
    // reference can be reused to check that its text changed from Show to Hide.
    const toggle = screen.getByRole("button", { name: /Storyboard Shots \(3\)/ });
    expect(toggle).toHaveTextContent("Show");
    expect(screen.queryByText("Shot 2 prompt")).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText("Shot 2 prompt")).toBeInTheDocument();
    expect(toggle).toHaveTextContent("Hide");
    expect(screen.getByText("All checks passed")).toBeInTheDocument();
    // No reply has been awaited at this point, so the footer shows the starting estimate.
    expect(screen.getByText("~55 credits")).toBeInTheDocument();
  });

  // The ad case has a character bible but must hide the cast. The drama case has prompts without a
  // fenced block and neither a bible nor a report, so it shows two empty states and no verdict.
  it.each([
    ["ad", content, { characters: false, empty: false }],
    ["drama", { final_prompts: "nothing" }, { characters: true, empty: true }],
  ])("%s: characters and empty states as the content allows", (mode, c, want) => {
    renderReview(mode, c);
    // Comparing the query with null gives a boolean, so one assertion covers both the shown and
    // the hidden case.
    expect(screen.queryByRole("heading", { name: "Characters" }) !== null).toBe(want.characters);
    expect(screen.queryByText("No characters detected.") !== null).toBe(want.empty);
    if (want.empty) {
      expect(screen.getByText("No shots generated yet.")).toBeInTheDocument();
      expect(screen.queryByRole("heading", { name: "Quality Check" })).toBeNull();
    }
  });

  // Having no avatars at all offers the button to create one, while having only a pending avatar
  // does not. The index in the title tells the two rows apart.
  it.each([
    [{}, "No AI avatars yet", true],
    [{ avatars: [{ name: "Ava", status: "pending" }] }, "No ready avatars", false],
  ])("the avatar tab's empty states (%#)", async (avatars, title, button) => {
    renderReview("drama", content, { avatars });
    fireEvent.click(screen.getByRole("button", { name: "Pick actor for Mira" }));
    // The sheet opens only after both lists have been requested, so it must be awaited.
    const sheet = await screen.findByRole("dialog", { name: "Select actor for Mira" });
    expect(within(sheet).getByText(title)).toBeInTheDocument();
    expect(within(sheet).queryByRole("button", { name: "Create Avatar →" }) !== null).toBe(button);
    fireEvent.click(within(sheet).getByRole("tab", { name: "Character Library" }));
    // The library request has no scripted route here, and its 404 reply leaves the library empty.
    expect(within(sheet).getByText("Character library is empty")).toBeInTheDocument();
  });

  // Follows one character through the full cycle: uncast without a Clear button, cast, reopened
  // with the choice pressed, and cleared back to uncast.
  it("choosing an actor marks the card; reopening shows Clear and the chosen actor", async () => {
    renderReview("drama", content, {
      avatars: { avatars: [{ name: "Ava", roleTag: "self", status: "ready" }] },
    });
    fireEvent.click(screen.getByRole("button", { name: "Pick actor for Mira" }));
    let sheet = await screen.findByRole("dialog", { name: "Select actor for Mira" });
    expect(within(sheet).queryByRole("button", { name: "Clear" })).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: /Ava/ }));
    expect(await screen.findByRole("button", { name: "Change for Mira" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Change for Mira" }));
    // The sheet is looked up again because it was closed in between, and the earlier element may
    // no longer be in the page.
    sheet = await screen.findByRole("dialog", { name: "Select actor for Mira" });
    expect(within(sheet).getByRole("button", { name: /Ava/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // The search is limited to the sheet and the name must match in full, so the card's own "Clear
    // actor for Mira" button is not hit.
    fireEvent.click(within(sheet).getByRole("button", { name: "Clear" }));
    expect(await screen.findByRole("button", { name: "Pick actor for Mira" })).toBeInTheDocument();
  });
});

describe("VideoPreviewPage", () => {
  it("shows the render's progress with failed shots", () => {
    // The builder is called as a plain function, so fixed numbers can be rendered without a state
    // object or requests. With 4 done and 1 failed of 8, the counter must read 5.
    render(_buildProgress({ progress: 0.45, done: 4, failed: 1, total: 8 }));
    expect(screen.getByText("45%")).toBeInTheDocument();
    expect(screen.getByText("Shot 5 / 8")).toBeInTheDocument();
    expect(screen.getByText("1 shot(s) failed")).toBeInTheDocument();
    expect(
      screen.getByText("You can exit — video will continue in background"),
    ).toBeInTheDocument();
  });

  it("opens on the progress view; with 0 shots it reads Shot 0 / 0", () => {
    // This promise never settles, so no answer to the generate request can move the screen off its
    // first view during the test.
    const f = previewDeps({ generate: new Promise(() => {}) });
    render(<VideoPreviewScreen projectId={1} totalShots={0} deps={f.deps} />);
    expect(screen.getByRole("heading", { name: "Generating..." })).toBeInTheDocument();
    // A total of 0 must not push the counter to "Shot 1 / 0".
    expect(screen.getByText("Shot 0 / 0")).toBeInTheDocument();
  });

  // A finished render that produced nothing: both video links are null and no shot is done. Tests
  // spread it and override just the fields they are about.
  const base = {
    finalVideo: null,
    finalWeb: null,
    done: 0,
    failed: 0,
    total: 6,
    shotUrls: [],
    canOpen: false,
    onOpen: () => {},
    onDownload: () => {},
    onRegenerate: () => {},
    onHome: () => {},
    onShare: () => {},
  };

  it("a finished render without a video says so and offers no links", () => {
    render(_buildPreview(base));
    expect(screen.getByText("Video not available")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Landscape" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Portrait" })).toBeNull();
  });

  // The two links depend on separate fields, so finalWeb alone must give Portrait without
  // Landscape.
  it("only the portrait link when only finalWeb came, and finished tiles regenerate", () => {
    render(
      _buildPreview({
        ...base,
        finalWeb: "/p.mp4",
        done: 3,
        failed: 1,
        shotUrls: ["a", "b", "c", "d", "e", "f"],
      }),
    );
    expect(screen.getByRole("button", { name: "Portrait" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Landscape" })).toBeNull();
    // Six URLs are given but only 3 shots are done, so the number of regenerate buttons follows
    // done and not the length of shotUrls.
    expect(screen.getAllByRole("button", { name: /Regenerate shot/ })).toHaveLength(3);
    // The first tile past the done count is labelled pending, even though one shot is reported as
    // failed.
    expect(screen.getByLabelText("Shot 4 pending")).toBeInTheDocument();
    expect(screen.getByText("3 done")).toBeInTheDocument();
    expect(screen.getByText("6 shots")).toBeInTheDocument();
    expect(screen.getByText("1 fail")).toBeInTheDocument();
  });
});
