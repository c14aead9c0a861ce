/*
 * Renders InstallEntry with a fake install prompt and checks what each state shows: the hint for
 * adding the app by hand, the install button, or nothing. A state change made through the fake has
 * to reach the component by its subscription, since no test renders it a second time.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FakeInstallPrompt } from "../../platform/testing/fake_install_prompt";
import { HINT_TEXT, InstallEntry } from "./install_entry";

describe("InstallEntry", () => {
  // The iOS wording is spelled out, so editing it in HINT_TEXT fails this test, while the menu row
  // follows the table.
  it.each([
    { hint: "ios" as const, text: "In Safari, tap Share, then Add to Home Screen." },
    { hint: "menu" as const, text: HINT_TEXT.menu },
  ])("without an offer explains how to add the app by hand ($hint)", ({ hint, text }) => {
    render(<InstallEntry install={new FakeInstallPrompt("manual", hint)} />);
    expect(screen.getByText("Add to Home Screen")).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers Install app when the browser does, and goes once the app is installed", async () => {
    const install = new FakeInstallPrompt("manual");
    render(<InstallEntry install={install} />);
    // The offer may arrive after the screen is open.
    act(() => install.setState("available"));
    expect(screen.queryByText("Add to Home Screen")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Install app/ }));
    expect(install.prompts).toBe(1);
    // With both the button and the hint gone, the state must have moved to "installed", not back
    // to "manual".
    expect(screen.queryByRole("button", { name: /Install app/ })).toBeNull();
    expect(screen.queryByText("Add to Home Screen")).toBeNull();
  });

  it("after a dismissed dialog falls back to the hint", async () => {
    const install = new FakeInstallPrompt("available");
    // Set before the click, because the fake needs its outcome when the prompt is called.
    install.outcome = "dismissed";
    render(<InstallEntry install={install} />);
    await userEvent.click(screen.getByRole("button", { name: /Install app/ }));
    expect(screen.getByText("Add to Home Screen")).toBeInTheDocument();
  });

  it("shows nothing when the app already runs installed", () => {
    const { container } = render(<InstallEntry install={new FakeInstallPrompt("installed")} />);
    expect(container).toBeEmptyDOMElement();
  });
});
