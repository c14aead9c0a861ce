/*
 * Exercises the shared widgets through what a user sees or does: roles, names, text, focus and
 * touch or scroll events. Work that takes time is held open with deferred promises, so a test can
 * look at the state before and after it settles. The dialog tests give each host a controller of
 * their own and pass the same one to the dialog functions, which ties a question to the host that
 * shows it.
 */
import { deferred } from "../testing/deferred";
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Chips } from "./chips";
import { confirmDialog } from "./confirm_dialog";
import { DialogController, DialogHost, alertDialog, promptDialog } from "./dialog";
import { EndlessScroll } from "./endless_scroll";
import { NetworkImage } from "./network_image";
import { PULL_THRESHOLD, PullToRefresh } from "./pull_to_refresh";
import { QaviAvatar, avatarInitial } from "./qavi_avatar";

describe("QaviAvatar", () => {
  // Covers the cases where one character is not one code unit or one letter: the upper case of "ß"
  // is two letters, and the emoji and the script A are surrogate pairs that must not be cut in
  // half.
  it.each<[string | null | undefined, string]>([
    ["é…", "É"],
    ["ada", "A"],
    ["Zoë", "Z"],
    ["ß", "SS"],
    ["😀 smile", "😀"],
    ["𝒜lice", "𝒜"],
    ["", "?"],
    [null, "?"],
    [undefined, "?"],
  ])("%j shows %j", (name, shown) => {
    expect(avatarInitial(name)).toBe(shown);
  });

  // The radius is a seventh of the size, 84 / 7 = 12, and the letter is 0.4 of it. Without a
  // picture no img may be drawn.
  it("draws a rounded accent square scaled to its size", () => {
    const { container } = render(<QaviAvatar size={84} name="mia" />);
    const el = container.firstElementChild as HTMLElement;
    expect(el).toHaveTextContent("M");
    expect(el.style.width).toBe("84px");
    expect(el.style.height).toBe("84px");
    expect(el.style.borderRadius).toBe("12px");
    expect(el.style.fontSize).toBe(`${84 * 0.4}px`);
    expect(el.querySelector("img")).toBeNull();
  });

  // A null in the last column means the letter is expected. The picture is typed unknown, so a
  // number has to be handled like a missing one.
  it.each<[string, unknown, string | null]>([
    ["a storage path", "/oss/public/avatars/3-a.png", "/oss/public/avatars/3-a.png"],
    ["a full address", "https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["an empty picture", "", null],
    ["a picture of the wrong type", 7, null],
  ])("with %s shows the picture or the letter", (_name, picture, address) => {
    const { container } = render(<QaviAvatar size={40} name="mia" picture={picture} />);
    const img = container.querySelector("img");
    if (address === null) {
      expect(img).toBeNull();
      expect(container).toHaveTextContent("M");
    } else {
      // Compares only the end of the address, so a host put in front of a storage path is
      // accepted. Dots and question marks are escaped to match literally.
      expect(img?.getAttribute("src")).toMatch(new RegExp(`${address.replace(/[.?]/g, "\\$&")}$`));
    }
  });

  it("goes back to the letter when the picture does not load", () => {
    const { container } = render(<QaviAvatar size={40} name="mia" picture="/oss/gone.png" />);
    // The load failure is simulated by firing the error event by hand.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container).toHaveTextContent("M");
  });
});

describe("NetworkImage", () => {
  it("falls back to the placeholder when the image fails, and retries a new address", () => {
    const { container, rerender } = render(
      <NetworkImage src="https://cdn.test/a.jpg" alt="Cover" />,
    );
    // A non-empty alt makes the image non-decorative, so it can be found by role and name, both as
    // a picture and later as a placeholder.
    const img = screen.getByRole("img", { name: "Cover" });
    expect(img.tagName).toBe("IMG");
    expect(img).toHaveAttribute("loading", "lazy");

    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    // The placeholder takes over the role and the name, so assistive technology still finds
    // "Cover" after the failure.
    expect(screen.getByRole("img", { name: "Cover" })).toHaveAttribute("data-placeholder", "video");

    // Only the failed address is remembered; a different one no longer matches it and is tried at
    // once, without remounting.
    rerender(<NetworkImage src="https://cdn.test/b.jpg" alt="Cover" />);
    expect(container.querySelector("img")).toHaveAttribute("src", "https://cdn.test/b.jpg");
  });

  // With no alt the placeholder is decorative and hidden from the accessibility tree, hence the
  // lookups by selector instead of by role.
  it.each([[""], [null]])(
    "shows the person placeholder for address %j without loading anything",
    (src) => {
      const { container } = render(<NetworkImage src={src} placeholder="person" />);
      expect(container.querySelector("img")).toBeNull();
      expect(container.querySelector("[data-placeholder='person'] svg")).not.toBeNull();
    },
  );
});

describe("EndlessScroll", () => {
  /** Puts the list's scroll position `fromEnd` px before its end and scrolls. */
  function scrollTo(el: HTMLElement, fromEnd: number) {
    // The test DOM does no layout, so the heights are defined by hand. They must be configurable
    // because this helper runs several times on the same element.
    Object.defineProperty(el, "scrollHeight", { value: 2000, configurable: true });
    Object.defineProperty(el, "clientHeight", { value: 600, configurable: true });
    // For 200 px from the end this gives 2000 - 600 - 200 = 1200.
    el.scrollTop = 2000 - 600 - fromEnd;
    fireEvent.scroll(el);
  }

  it("calls onEnd within 200 px of the end, once per load", async () => {
    let load = deferred();
    // Reads the variable at call time, so the deferred assigned later serves the second load.
    const onEnd = vi.fn(() => load.promise);
    render(<EndlessScroll onEnd={onEnd} data-testid="list" />);
    const list = screen.getByTestId("list");

    // One pixel outside the range must not load; 200 itself already counts.
    scrollTo(list, 201);
    expect(onEnd).not.toHaveBeenCalled();
    scrollTo(list, 200);
    // These two arrive while the first load is still pending and must not start another.
    scrollTo(list, 120);
    scrollTo(list, 0);
    expect(onEnd).toHaveBeenCalledTimes(1);

    // Inside act, so that the work following the promise has finished before the next scroll.
    await act(async () => load.resolve());
    load = deferred();
    scrollTo(list, 50);
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it("releases the lock when a load fails, and holds off while the screen says it is loading", async () => {
    const onEnd = vi.fn(() => Promise.reject(new Error("offline")));
    const { rerender } = render(<EndlessScroll onEnd={onEnd} data-testid="list" />);
    scrollTo(screen.getByTestId("list"), 0);
    // An empty async act gives the rejection time to be handled and the lock time to open.
    await act(async () => undefined);
    scrollTo(screen.getByTestId("list"), 0);
    expect(onEnd).toHaveBeenCalledTimes(2);

    // From here the count must stay at 2: the loading flag blocks the first scroll and the
    // disabled flag the second.
    rerender(<EndlessScroll onEnd={onEnd} loading data-testid="list" />);
    scrollTo(screen.getByTestId("list"), 0);
    rerender(<EndlessScroll onEnd={onEnd} disabled data-testid="list" />);
    scrollTo(screen.getByTestId("list"), 0);
    expect(onEnd).toHaveBeenCalledTimes(2);
  });
});

describe("PullToRefresh", () => {
  // One complete gesture with a single finger, starting at y = 100. The touch end carries no
  // touches, as when the last finger lifts.
  function pull(el: HTMLElement, dy: number) {
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
    fireEvent.touchEnd(el, { touches: [] });
  }

  it("refreshes after a long enough pull from the top, with a spinner until done", async () => {
    const done = deferred();
    const onRefresh = vi.fn(() => done.promise);
    render(<PullToRefresh onRefresh={onRefresh} data-testid="scroller" />);
    const el = screen.getByTestId("scroller");

    pull(el, PULL_THRESHOLD); // damped to half: too short
    expect(onRefresh).not.toHaveBeenCalled();

    // 128 px damped to half is exactly 64, and reaching the threshold is enough.
    pull(el, PULL_THRESHOLD * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "Refreshing" })).toBeInTheDocument();
    // A second full pull during the refresh is ignored, because the start of a touch is not
    // recorded while one is running.
    pull(el, PULL_THRESHOLD * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => done.resolve());
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it("ignores a pull that starts below the top of the list", () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<PullToRefresh onRefresh={onRefresh} data-testid="scroller" />);
    const el = screen.getByTestId("scroller");
    // Only the start position rules this pull out: 192 px of travel would otherwise be well past
    // the threshold.
    el.scrollTop = 300;
    pull(el, PULL_THRESHOLD * 3);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("dialogs", () => {
  function host() {
    const controller = new DialogController();
    render(<DialogHost controller={controller} />);
    return { controller, user: userEvent.setup() };
  }

  it.each<[string, string, boolean]>([
    ["the action", "Delete", true],
    ["Cancel", "Cancel", false],
  ])("a confirm dialog resolves for %s", async (_name, button, expected) => {
    const { controller, user } = host();
    // Not awaited here: the promise stays pending until the dialog is answered, and waiting for it
    // now would block the test.
    const answer = confirmDialog(
      {
        title: "Delete work?",
        body: "This cannot be undone.",
        action: "Delete",
        actionColor: "#FF4D4F",
      },
      controller,
    );
    const dialog = await screen.findByRole("alertdialog", { name: "Delete work?" });
    expect(dialog).toHaveTextContent("This cannot be undone.");
    // The colour is handed to the button as a CSS custom property, so the test reads that and not
    // a computed style.
    expect(
      screen.getByRole("button", { name: "Delete" }).style.getPropertyValue("--action-color"),
    ).toBe("#FF4D4F");
    await user.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole("alertdialog")).not.toBeInTheDocument();
  });

  // Both ways out must resolve with false; a promise left pending would hang the caller.
  it("Escape or a tap outside dismisses a confirm dialog as a no", async () => {
    const { controller, user } = host();
    const first = confirmDialog({ title: "Leave?", action: "Leave" }, controller);
    await screen.findByRole("alertdialog");
    await user.keyboard("{Escape}");
    await expect(first).resolves.toBe(false);

    const second = confirmDialog({ title: "Leave?", action: "Leave" }, controller);
    const dialog = await screen.findByRole("alertdialog");
    // The parent of the dialog element plays the part of the area outside it.
    await user.click(dialog.parentElement as HTMLElement);
    await expect(second).resolves.toBe(false);
  });

  it("a prompt resolves with the edited text on confirm and null on cancel", async () => {
    const { controller, user } = host();
    const sent = promptDialog(
      { title: "Rename", hint: "Name", initialValue: "Old", confirmLabel: "Save" },
      controller,
    );
    const field = await screen.findByRole("textbox", { name: "Name" });
    expect(field).toHaveFocus();
    // The field starts with "Old", so without clearing, the typed text would be added to it.
    await user.clear(field);
    await user.type(field, "New");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await expect(sent).resolves.toBe("New");

    const cancelled = promptDialog(
      { title: "Rename", hint: "Name", initialValue: "Old" },
      controller,
    );
    await user.click(await screen.findByRole("button", { name: "Cancel" }));
    // Null keeps cancelling apart from confirming an empty text.
    await expect(cancelled).resolves.toBeNull();
  });

  it("makes the page behind inert and keeps Tab inside while open, then gives both back", async () => {
    const controller = new DialogController();
    render(
      <>
        <main>
          <button type="button">Behind</button>
        </main>
        <DialogHost controller={controller} />
      </>,
    );
    const user = userEvent.setup();
    const behind = screen.getByRole("button", { name: "Behind" });
    // Focus is placed behind the dialog first, so the end of the test can check that it returns
    // there.
    behind.focus();
    const answer = confirmDialog({ title: "Leave?", action: "Leave" }, controller);
    await screen.findByRole("alertdialog", { name: "Leave?" });
    // The attribute may sit on the button or on an ancestor, and closest finds either.
    expect(behind.closest("[inert]")).not.toBeNull();
    // Cancel, Leave, then round again: never the button behind.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await user.tab();
      seen.push(document.activeElement?.textContent ?? "");
    }
    expect(seen).toEqual(["Cancel", "Leave", "Cancel", "Leave"]);
    // The fourth Tab ended on Leave, so one step back lands on Cancel.
    await user.tab({ shift: true });
    expect(document.activeElement).toHaveTextContent("Cancel");
    await user.keyboard("{Escape}");
    await expect(answer).resolves.toBe(false);
    expect(behind.closest("[inert]")).toBeNull();
    expect(behind).toHaveFocus();
  });

  it("an alert closes with its one button", async () => {
    const { controller, user } = host();
    const closed = alertDialog({ title: "About", body: "Version 1" }, controller);
    // An alert has the role dialog, while the confirm dialogs above are found as alertdialog.
    expect(await screen.findByRole("dialog", { name: "About" })).toHaveTextContent("Version 1");
    await user.click(screen.getByRole("button", { name: "Close" }));
    await expect(closed).resolves.toBeUndefined();
  });
});

describe("Chips", () => {
  it("marks the selected chips and reports taps", async () => {
    const onSelect = vi.fn();
    // Declared as const so the keys keep their literal types.
    const items = [
      { key: "all", label: "All" },
      { key: "drama", label: "Drama" },
      { key: "pet", label: "Pet" },
    ] as const;
    const { rerender } = render(
      <Chips items={items} selected="drama" onSelect={onSelect} label="Category" />,
    );
    expect(screen.getByRole("button", { name: "Drama" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "false");
    await userEvent.click(screen.getByRole("button", { name: "Pet" }));
    expect(onSelect).toHaveBeenCalledWith("pet");

    // The selection belongs to the caller: the tap only reported "pet", and a new prop changes
    // what is marked. It may be one key or a list.
    rerender(
      <Chips items={items} selected={["all", "pet"]} onSelect={onSelect} label="Category" />,
    );
    expect(screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent)).toEqual([
      "All",
      "Pet",
    ]);
  });
});
