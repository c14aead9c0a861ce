/*
 * Renders DoplaScreen with fake collaborators and drives it the way a user would, through roles,
 * labels and visible text. Each test scripts the answers of the fake service, pickers or camera,
 * clicks through the screen and checks what appears. The helpers mount the screen or go one step
 * further into the creation form. Answers for a later step have to be queued before the click that
 * uses them. Promises held open by a test freeze the screen in its loading or creating state.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { DoplaScreen } from "./dopla_page";
import {
  avatar,
  deferred,
  fakeDeps,
  fakePhoto,
  fakeVideo,
  GOOD_RUN,
  type SetupOptions,
} from "./dopla_fakes";
import type { ImageUrls } from "./components/photo_thumb";

/**
 * Portrait paths in the fake records are relative, so a full src proves that the origin was put in
 * front.
 */
const ORIGIN = "https://api.test";

/**
 * Stands in for the browser's object addresses, passed to the screen as a prop.
 */
const urls: ImageUrls = {
  // Photos of equal size get the same address, so the tests tell thumbnails apart by their "Photo
  // 1" labels and not by src.
  create: (blob) => `blob:${blob.size}`,
  revoke: () => {},
};

/**
 * Returns the fakes so that a test can queue picks or change answers after the screen is up.
 */
function renderDopla(options: SetupOptions = {}) {
  const f = fakeDeps(options);
  render(<DoplaScreen deps={f.deps} origin={ORIGIN} imageUrls={urls} />);
  return f;
}

/**
 * The create button is missing while the list loads, hence the waiting findByRole; the form itself
 * opens within the click and can be read at once.
 */
async function openFlow(options: SetupOptions = {}) {
  const f = renderDopla(options);
  fireEvent.click(await screen.findByRole("button", { name: /Create Character/ }));
  expect(screen.getByRole("heading", { name: "New Character" })).toBeInTheDocument();
  return f;
}

describe("the avatar list", () => {
  it("shows ready and processing avatars apart, with the count on the create button", async () => {
    renderDopla({
      answers: {
        list: {
          avatars: [
            avatar({ id: 1, name: "Mia" }),
            avatar({ id: 2, name: "Leo", roleTag: "hero" }),
            avatar({ id: 3, name: "Kai", status: "failed", roleTag: "villain" }),
          ],
        },
      },
    });
    const ready = await screen.findByRole("region", { name: "Ready" });
    const processing = screen.getByRole("region", { name: "Processing" });
    expect(within(ready).getAllByRole("listitem")).toHaveLength(2);
    expect(within(processing).getAllByRole("listitem")).toHaveLength(1);
    // Two ready avatars plus one; Kai, who is not ready, does not count.
    expect(screen.getByRole("button", { name: "Create Character 3" })).toBeInTheDocument();

    const mia = within(ready).getByText("Mia").closest("li")!;
    expect(within(mia).getByText("Ready")).toBeInTheDocument();
    expect(within(mia).getByText("Partner")).toBeInTheDocument();
    expect(mia.querySelector("img")).toHaveAttribute("src", `${ORIGIN}/oss/4/dopla/1/portrait.jpg`);

    const kai = within(processing).getByText("Kai").closest("li")!;
    // A failed avatar sits under "Processing" because the split asks just whether the avatar is
    // ready. Its raw status serves as the label.
    expect(within(kai).getByText("failed")).toHaveClass("pending");
    // A role tag without a known label is shown as it came.
    expect(within(kai).getByText("villain")).toBeInTheDocument();
    expect(within(kai).queryByRole("button")).toBeNull();
    // Mia and Leo are ready and have the button; Kai's card has none.
    expect(screen.getAllByRole("button", { name: /^Archive/ })).toHaveLength(2);
  });

  it("fills in a record without name, role, portrait and status", async () => {
    // A bare id is enough for a card: the texts and the portrait placeholder all come from
    // fallbacks, and the missing status puts it under "Processing".
    renderDopla({ answers: { list: { avatars: [{ id: 4 }] } } });
    const processing = await screen.findByRole("region", { name: "Processing" });
    const card = within(processing).getByRole("listitem");
    expect(within(card).getByText("Avatar")).toBeInTheDocument();
    expect(within(card).getByText("Me")).toBeInTheDocument();
    expect(within(card).getByText("Pending")).toBeInTheDocument();
    expect(card.querySelector("[data-placeholder='person']")).not.toBeNull();
    expect(screen.queryByRole("region", { name: "Ready" })).toBeNull();
    expect(screen.getByRole("button", { name: "Create Character 1" })).toBeInTheDocument();
  });

  it("shows a spinner until the list arrives, then the header and create panel", async () => {
    const d = deferred<Record<string, unknown>>();
    const f = fakeDeps();
    // The held answer must be in place before render, since the screen asks for the list as it
    // mounts.
    f.api.getAvatarList.mockReturnValueOnce(d.promise);
    render(<DoplaScreen deps={f.deps} origin={ORIGIN} imageUrls={urls} />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    d.resolve({ avatars: [] });
    expect(await screen.findByRole("heading", { name: "Your Characters" })).toBeInTheDocument();
    expect(screen.getByText("Star in your own AI short dramas")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "AI Self" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(f.navigator.pop).toHaveBeenCalled();
  });
});

describe("the creation flow", () => {
  it("shows the four sections with the chosen role and style", async () => {
    await openFlow();
    for (const title of ["1. Role", "2. Upload Photos (3-5)", "3. Consent Video", "4. Style"]) {
      expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    }
    const roles = screen.getByRole("group", { name: "Role" });
    // Compares the labels as an array, so the order of the chips is checked too.
    expect(
      within(roles)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Myself", "Partner", "Hero", "Heroine"]);
    expect(within(roles).getByRole("button", { name: "Myself" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // A tap should move the pressed state without waiting, as _setRole is called straight from the
    // click.
    fireEvent.click(within(roles).getByRole("button", { name: "Hero" }));
    expect(within(roles).getByRole("button", { name: "Hero" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    const styles = screen.getByRole("group", { name: "Style" });
    expect(within(styles).getAllByRole("button")).toHaveLength(6);
    expect(within(styles).getByRole("button", { name: "Realistic" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    expect(screen.getByText("Tap to record (5-10s)")).toBeInTheDocument();
  });

  it("picks photos through the sheet and counts them", async () => {
    const f = await openFlow();
    // Four photos of different sizes wait in the picker before the sheet is opened; the count of 4
    // is at least 3, so the line turns "enough".
    f.pickers.images.push([fakePhoto("a"), fakePhoto("bb"), fakePhoto("ccc"), fakePhoto("dddd")]);
    fireEvent.click(screen.getByRole("button", { name: "Add photos" }));
    fireEvent.click(await screen.findByRole("button", { name: "Choose from Gallery" }));
    expect(await screen.findByText("4 photos (need 3+)")).toHaveClass("enough");
    expect(screen.getAllByRole("img", { name: /^Photo/ })).toHaveLength(4);

    f.pickers.image.push(fakePhoto("shot"));
    fireEvent.click(screen.getByRole("button", { name: "Add photos" }));
    fireEvent.click(await screen.findByRole("button", { name: "Take Photo" }));
    // The camera shot replaces the four gallery photos and is not added to them, so the count
    // drops from 4 to 1 and the "enough" class goes away.
    expect(await screen.findByText("1 photo (need 3+)")).not.toHaveClass("enough");
    expect(screen.getAllByRole("img", { name: /^Photo/ })).toHaveLength(1);
  });

  it("records the consent video", async () => {
    const f = await openFlow();
    f.camera.videos.push(fakeVideo());
    fireEvent.click(screen.getByRole("button", { name: "Record consent video" }));
    expect(await screen.findByText("Video recorded")).toBeInTheDocument();
  });

  // The sentence next to the box looks like a label for it, so both openers are tested to leave
  // the tick unchanged; after closing, a tap on the box itself sets it.
  it.each(["sentence", "View Terms"])(
    "opens the terms from the %s without ticking the box",
    async (what) => {
      await openFlow();
      const box = screen.getByRole("checkbox", { name: "I agree to the terms" });
      const opener =
        what === "sentence"
          ? screen.getByRole("button", {
              name: "I consent to Vantaro creating AI videos with my likeness and voice.",
            })
          : screen.getByRole("button", { name: "View Terms" });
      fireEvent.click(opener);
      const dialog = screen.getByRole("dialog", { name: "Terms of Use" });
      expect(within(dialog).getByText("By using Vantaro's AI Avatar feature:")).toBeInTheDocument();
      expect(within(dialog).getAllByRole("listitem")).toHaveLength(7);
      fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(box).toHaveAttribute("aria-checked", "false");
      fireEvent.click(box);
      expect(box).toHaveAttribute("aria-checked", "true");
    },
  );

  it("shows a spinner on the create button while creating, and the list after success", async () => {
    const gate = deferred();
    const f = await openFlow({
      answers: { ...GOOD_RUN, checks: [{ status: "verified" }, { status: "ready" }] },
      // Each pause returns the same promise, so the run stops at its first one until the gate
      // opens; after that later pauses end at once.
      sleep: () => gate.promise,
    });
    f.pickers.images.push([fakePhoto("a"), fakePhoto("b"), fakePhoto("c")]);
    fireEvent.click(screen.getByRole("button", { name: "Add photos" }));
    fireEvent.click(await screen.findByRole("button", { name: "Choose from Gallery" }));
    await screen.findByText("3 photos (need 3+)");
    f.camera.videos.push(fakeVideo());
    fireEvent.click(screen.getByRole("button", { name: "Record consent video" }));
    await screen.findByText("Video recorded");
    fireEvent.click(screen.getByRole("checkbox", { name: "I agree to the terms" }));

    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(await screen.findByRole("progressbar", { name: "Creating" })).toBeInTheDocument();
    // The first load has already been answered, so this one-time answer goes to the reload that
    // follows success. It has to be set before the gate opens.
    f.api.getAvatarList.mockResolvedValueOnce({ avatars: [avatar({ name: "Noir Hero" })] });
    gate.resolve();
    expect(await screen.findByText("Noir Hero")).toBeInTheDocument();
    expect(f.toast).toHaveBeenCalledWith("Avatar created!", { variant: "accent" });
  });

  it("Cancel goes back to the list", async () => {
    await openFlow();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: "New Character" })).toBeNull(),
    );
    expect(screen.getByRole("heading", { name: "Your Characters" })).toBeInTheDocument();
  });
});
