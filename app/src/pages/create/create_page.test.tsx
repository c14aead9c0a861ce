/*
 * Renders the create screen with fake collaborators and checks what a user would see after tapping
 * chips, typing and picking files. Elements are found by role and accessible name, so the tests
 * also hold the screen to its labels and pressed states. Each test builds its own screen through
 * renderCreate and steers it through the returned fakes or the answers passed in. Effects of a tap
 * on the form are checked at once, while results that depend on a promise are awaited with findBy
 * queries. The expected credit figures follow from the price rules in create_modes, so a change
 * there shows up here.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { deferred } from "../../testing/deferred";
import { CreateScreen } from "./create_page";
import { avatar, fakeDeps, fakePhoto, type SetupOptions } from "./form/create_fakes";

/**
 * Returns the same fakes the screen was given, so a test can queue pictures or inspect navigation
 * after rendering. Service answers go in through the options, because they have to be in place
 * before the first render.
 */
function renderCreate(o: SetupOptions = {}) {
  const f = fakeDeps(o);
  render(<CreateScreen route={f.route} deps={f.deps} />);
  return f;
}

/**
 * getByRole throws unless exactly one button matches, so a tap also asserts that the button is
 * there and unique. A string must equal the whole accessible name; use a pattern where the name
 * carries a changing part, such as the credit count.
 */
const tap = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Gives null instead of throwing when the heading is absent, which the checks for hidden sections
 * rely on.
 */
const label = (text: string) => screen.queryByRole("heading", { name: text });

describe("CreatePage", () => {
  it("opens on Drama with its sections and the initial estimate", async () => {
    renderCreate();
    expect(screen.getByRole("heading", { level: 1, name: "Create" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Drama", pressed: true })).toBeInTheDocument();
    expect(
      screen.getByRole("heading", { name: "What story do you want to create?" }),
    ).toBeInTheDocument();
    // Drama has a base of 50, so an estimate of 50 at 720P means the form starts with 30 seconds
    // selected: 50 × 30 ÷ 30 × 1.
    expect(screen.getByText("720P · ~50 credits")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Generate Storyboard\s*50/ })).toBeEnabled();
    expect(label("Style")).toBeInTheDocument();
    expect(label("Aspect Ratio")).toBeInTheDocument();
    expect(label("Target Platform")).toBeNull();
    expect(screen.queryByRole("button", { name: /Add images/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Image" })).toBeNull();
    // The banner stands where the avatar section would be for as long as the avatar list is empty,
    // which is the case with the default answers.
    expect(await screen.findByRole("button", { name: /Create Your AI Self/ })).toBeInTheDocument();
  });

  // Rows use the chip's label, not the mode id, because tap searches by visible name: "Sell" is
  // the mode "commerce". The four rows cover a plain image mode, the one with platforms, the one
  // with a document, and a consumer mode.
  it.each([
    ["Sell", { images: true, doc: false, platform: false, style: false, ratio: true }],
    ["Ad", { images: true, doc: false, platform: true, style: false, ratio: true }],
    ["Story", { images: false, doc: true, platform: false, style: true, ratio: false }],
    ["Pet&Cute", { images: true, doc: false, platform: false, style: false, ratio: true }],
  ])("shows the sections of %s", (mode, shown) => {
    renderCreate();
    tap(mode);
    // The double negation turns an element or null into true or false, so one line can check both
    // presence and absence against the flag.
    expect(!!screen.queryByRole("button", { name: /Add images/ })).toBe(shown.images);
    expect(!!screen.queryByRole("button", { name: "Image" })).toBe(shown.images);
    expect(!!screen.queryByRole("button", { name: /Upload document/ })).toBe(shown.doc);
    expect(!!label("Target Platform")).toBe(shown.platform);
    expect(!!label("Style")).toBe(shown.style);
    expect(!!label("Aspect Ratio")).toBe(shown.ratio);
  });

  it("redraws the credit line and badge on each chip tap", () => {
    renderCreate();
    tap("1080P");
    // Still at the initial 30 seconds: 50 × 30 ÷ 30 × 2.5 = 125.
    expect(screen.getByText("1080P · ~125 credits")).toBeInTheDocument();
    tap("10min");
    // Ten minutes is 600 seconds: 50 × 600 ÷ 30 × 2.5 = 2500.
    expect(screen.getByText("1080P · ~2500 credits")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /Generate Storyboard\s*2500/ })).toBeInTheDocument();
    tap("Ad");
    // 600 s is not offered in Ad: no duration chip is selected.
    const durations = screen.getByRole("group", { name: "Duration" });
    expect(within(durations).queryByRole("button", { pressed: true })).toBeNull();
    // The duration survives the change of mode and still counts in the price, now with the base of
    // 30: 30 × 600 ÷ 30 × 2.5 = 1500.
    expect(screen.getByText("1080P · ~1500 credits")).toBeInTheDocument();
  });

  it("counts the picked pictures on the add tile", async () => {
    const f = renderCreate();
    tap("Sell");
    // One queued entry is the result of one visit to the picker, so it has to be pushed before the
    // tap that opens it.
    f.pickers.images.push([fakePhoto(), fakePhoto(), fakePhoto()]);
    tap("Add images");
    expect(await screen.findByRole("button", { name: "Add images, 3 picked" })).toHaveTextContent(
      "+3",
    );
    expect(screen.getAllByRole("img", { name: /Reference image/ })).toHaveLength(3);
    // A second pick from this tile replaces the first: the count goes to 1, not 4.
    f.pickers.images.push([fakePhoto()]);
    // A pattern is needed here because the tile's name now ends in "3 picked".
    tap(/Add images/);
    expect(await screen.findByRole("button", { name: "Add images, 1 picked" })).toHaveTextContent(
      "+1",
    );
    expect(screen.getAllByRole("img", { name: /Reference image/ })).toHaveLength(1);
  });

  it("shows the sequel's texts", () => {
    // Query values are strings, as they would be in an address, so the flag is "true" and the
    // project id "12".
    renderCreate({ route: { query: { sequel: "true", projectId: "12" } } });
    expect(screen.getByRole("heading", { level: 1, name: "Sequel" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "What happens next?" })).toBeInTheDocument();
    expect(screen.getByText("Continue your story...")).toBeInTheDocument();
    expect(screen.getByLabelText("Prompt")).toHaveAttribute(
      "placeholder",
      "Describe what happens next...",
    );
    expect(screen.getByRole("button", { name: /Continue Story/ })).toBeInTheDocument();
  });

  it("puts the caret after the inserted # and marks the story document as loaded", () => {
    renderCreate();
    tap("Story");
    expect(
      screen.getByRole("button", { name: "Upload document (doc, pdf, txt...)" }),
    ).toBeInTheDocument();
    const field = screen.getByLabelText<HTMLTextAreaElement>("Prompt");
    fireEvent.change(field, { target: { value: "A tale" } });
    // The caret is moved to the start on purpose. Topic still appends at the end, and the caret
    // check below would fail if the caret stayed where it was.
    field.setSelectionRange(0, 0);
    tap("Topic");
    expect(field.value).toBe("A tale #");
    // "A tale" has 6 characters; the added space and "#" make 8, which puts the caret right behind
    // the "#".
    expect(field.selectionStart).toBe(8);
    // No document was picked: the page treats any non-empty prompt in story mode as a loaded one,
    // so typed text is enough.
    expect(screen.getByRole("button", { name: "Document loaded ✓" })).toBeInTheDocument();
  });

  it("lists the ready avatars selected, toggles one, and links to the library", async () => {
    // The second avatar lacks name, role and portrait, so it can be found only by the substitute
    // texts "Avatar" and "self".
    const f = renderCreate({
      answers: {
        avatars: {
          avatars: [
            avatar({ id: 1, name: "Ada" }),
            avatar({ id: 2, name: undefined, roleTag: undefined, portraitUrl: undefined }),
          ],
        },
      },
    });
    const ada = await screen.findByRole("button", { name: /Ada/ });
    expect(ada).toHaveAttribute("aria-pressed", "true");
    const unnamed = screen.getByRole("button", { name: /Avatar\s*self/ });
    fireEvent.click(unnamed);
    expect(unnamed).toHaveAttribute("aria-pressed", "false");
    tap("Character Library");
    expect(f.navigator.push).toHaveBeenCalledWith("/character-library");
    expect(screen.queryByRole("button", { name: /Create Your AI Self/ })).toBeNull();
  });

  it("shows a spinner in place of the label while submitting, and the progress line", async () => {
    // Holding the reply back keeps the screen in its submitting state long enough to look at it;
    // an answer that was ready at once could skip past it.
    const pending = deferred<unknown>();
    renderCreate({ answers: { storyboard: pending.promise } });
    fireEvent.change(screen.getByLabelText("Prompt"), { target: { value: "A heist" } });
    tap(/Generate Storyboard/);
    const button = await screen.findByRole("button", { name: /submitting/ });
    expect(button).toBeDisabled();
    expect(screen.getByRole("status")).toHaveTextContent("Storyboard");
    // The promise resolves, so the failure is carried by the code in the reply and not by a
    // rejection. The button must come back and the typed prompt must survive, so the user can try
    // again.
    pending.resolve({ code: 500, message: "Busy" });
    expect(await screen.findByRole("button", { name: /Generate Storyboard/ })).toBeEnabled();
    expect(screen.getByLabelText("Prompt")).toHaveValue("A heist");
  });

  it("turns the voice tool into Stop with a recording pill", async () => {
    renderCreate();
    tap("Voice");
    // Starting to record is asynchronous, so the changed button has to be awaited. Once it is
    // there, the pill is already drawn and can be read directly.
    expect(await screen.findByRole("button", { name: "Stop" })).toBeInTheDocument();
    expect(screen.getByText("Recording...")).toBeInTheDocument();
    tap("Stop");
    expect(await screen.findByRole("button", { name: "Voice" })).toBeInTheDocument();
    expect(screen.queryByText("Recording...")).toBeNull();
  });
});
