/*
 * Renders BottomSheet into a test DOM and checks what the keyboard and assistive technology meet:
 * the dialog's name, closing by Escape, and the page behind made inert for as long as the sheet is
 * open.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { BottomSheet } from "./bottom_sheet";

describe("BottomSheet", () => {
  it("is a titled dialog with its trailing text and content, closed by Escape", async () => {
    const onClose = vi.fn();
    render(
      <BottomSheet
        open
        onClose={onClose}
        snapPoints={[0.3, 0.6, 0.85]}
        initialSnap={0.6}
        title="Saga"
        trailing="3 episodes"
      >
        <button type="button">Row</button>
      </BottomSheet>,
    );
    const sheet = await screen.findByRole("dialog", { name: "Saga" });
    expect(sheet).toHaveTextContent("3 episodes");
    expect(screen.getByRole("button", { name: "Row" })).toBeInTheDocument();
    fireEvent.keyDown(sheet, { key: "Escape" });
    // The mock leaves open at true, so this proves one request to close, not that the sheet goes
    // away; that is up to the parent.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("renders nothing while closed and takes a label when it has no title", async () => {
    const { rerender } = render(
      <BottomSheet open={false} onClose={() => undefined} label="Options">
        <p>Body</p>
      </BottomSheet>,
    );
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    rerender(
      <BottomSheet open onClose={() => undefined} label="Options">
        <p>Body</p>
      </BottomSheet>,
    );
    // Without a title there is no heading to name the dialog, so label becomes its aria-label.
    expect(await screen.findByRole("dialog", { name: "Options" })).toHaveTextContent("Body");
  });

  it("makes the page behind inert while open", async () => {
    const { rerender } = render(
      <>
        <button type="button">Behind</button>
        <BottomSheet open onClose={() => undefined} title="Saga">
          <button type="button">Row</button>
        </BottomSheet>
      </>,
    );
    await screen.findByRole("dialog", { name: "Saga" });
    // Role queries skip elements they count as inaccessible, as those behind a modal can be;
    // hidden: true finds the button either way.
    const behind = screen.getByRole("button", { name: "Behind", hidden: true });
    expect(behind.closest("[inert]")).not.toBeNull();
    rerender(
      <>
        <button type="button">Behind</button>
        <BottomSheet open={false} onClose={() => undefined} title="Saga" />
      </>,
    );
    // Polled, because the inert mark may be lifted some time after the rerender.
    await waitFor(() => expect(behind.closest("[inert]")).toBeNull());
  });
});
