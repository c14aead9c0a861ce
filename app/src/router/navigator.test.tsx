/*
 * Drives a real Navigator through the rendered app and checks that the stack, the browser history
 * and the screen agree. renderApp puts the address in place first, then builds the navigator that
 * reads it, and leaves it in nav for the test to steer. The window and its history are shared by
 * the tests, so each one starts from a cleared state and removes its navigator's listener at the
 * end. Moves back through history finish later, in a popstate event, so tests that depend on them
 * wait for popped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { VantaroApp } from "../app";
import { ServiceRegistry } from "../services/registry";
import { ApiService } from "../services/api_service";
import { AuthService } from "../services/auth_service";
import { MemorySecureStorage } from "../platform/secure_storage";
import { Navigator } from "./navigator";

// vi.mock is hoisted above the imports, so the route table gets these stubs both for its direct
// feed import and for its lazy search import.
vi.mock("../pages/feed/feed_page", () => ({ FeedPage: () => <p>feed screen</p> }));
vi.mock("../pages/search/search_page", () => ({ SearchPage: () => <p>search screen</p> }));

/**
 * Resolves one timer turn after the next popstate, so the navigator's own listener has run by
 * then, whatever order the listeners were added in.
 */
function popped(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }));
}

/**
 * Kept outside the tests so that afterEach can reach the navigator the last renderApp made.
 */
let nav: Navigator;

/**
 * The null state matters: the Navigator constructor restores a saved stack when its top matches
 * the address, and here it must start with one fresh entry.
 */
function renderApp(at = "/") {
  window.history.replaceState(null, "", at);
  nav = new Navigator(window);
  // Rejects the way fetch does on a network failure, so neither service gets a response.
  const offline = (() => Promise.reject(new TypeError("offline"))) as unknown as typeof fetch;
  const registry = new ServiceRegistry()
    .provide(AuthService, new AuthService({ fetch: offline, storage: new MemorySecureStorage() }))
    .provide(ApiService, new ApiService({ fetch: offline }));
  return render(<VantaroApp registry={registry} navigator={nav} />);
}

beforeEach(() => window.history.replaceState(null, "", "/"));
// A navigator left listening would answer popstate events of later tests and rewrite the history
// they share.
afterEach(() => nav?.destroy());

describe("navigation stack", () => {
  it("opens at / with the feed inside the shell and the Home tab selected", () => {
    renderApp();
    expect(screen.getByText("feed screen")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Home", "Explore", "Create", "Chat", "Me"]);
  });

  it("push keeps the screen below mounted but covered; back pops it", async () => {
    renderApp();
    act(() => nav.push("/search"));
    // The search screen is loaded lazily even when stubbed, so it appears only after a wait.
    expect(await screen.findByText("search screen")).toBeInTheDocument();
    // The DOM node itself is kept: finding the class "top" on this same node after the pop shows
    // that the feed was not mounted anew.
    const feedLayer = screen.getByText("feed screen", { selector: "p" }).closest(".route-layer");
    expect(feedLayer).toHaveClass("covered");
    expect(window.location.pathname).toBe("/search");
    // Armed before the pop, because pop only calls history.back() and the stack changes when
    // popstate arrives.
    const done = popped();
    act(() => nav.pop());
    await done;
    await waitFor(() => expect(screen.queryByText("search screen")).not.toBeInTheDocument());
    expect(feedLayer).toHaveClass("top");
    expect(window.location.pathname).toBe("/");
  });

  it("a tab tap replaces the whole stack, so back does not return to the feed", async () => {
    renderApp();
    act(() => nav.push("/detail/3"));
    act(() => nav.go("/profile"));
    // With two entries, go changes nav.stack at once but first steps history back by one; the root
    // history entry is rewritten only in the popstate handler.
    await popped();
    expect(nav.stack.map((e) => e.location)).toEqual(["/profile"]);
    expect(window.history.state.stack).toHaveLength(1);
    expect(screen.queryByText("feed screen")).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(nav.stack.map((e) => e.location)).toEqual(["/"]);
  });

  it("a create location with a query selects the Create tab", () => {
    renderApp("/create?projectId=7");
    expect(screen.getByRole("button", { name: "Create" })).toHaveAttribute("aria-current", "page");
  });

  it("a screen pushed for a result answers with what it pops with, or nothing when left otherwise", async () => {
    renderApp();
    let answer: Promise<unknown> = Promise.resolve("unset");
    // The braces keep the promise from being returned to act, which would then treat the callback
    // as asynchronous.
    act(() => {
      answer = nav.pushForResult("/search");
    });
    const done = popped();
    act(() => nav.pop({ edited: true }));
    await done;
    await expect(answer).resolves.toEqual({ edited: true });

    act(() => {
      answer = nav.pushForResult("/search");
    });
    // go drops the search entry's key from the stack, so the waiting promise settles with
    // undefined before any popstate.
    act(() => nav.go("/profile"));
    await expect(answer).resolves.toBeUndefined();
  });

  it("pushReplacement swaps only the top entry", () => {
    renderApp();
    act(() => nav.push("/generating", { projectId: 1, phase: "storyboard" }));
    act(() => nav.pushReplacement("/script-review", { projectId: 1, mode: "drama" }));
    // The root entry stays and index 1 now holds the replacement, in the stack and in
    // history.state alike.
    expect(nav.stack.map((e) => e.location)).toEqual(["/", "/script-review"]);
    expect(window.history.state.stack[1].extra).toEqual({ projectId: 1, mode: "drama" });
  });

  it("a reload restores the stack with its extra from history", () => {
    renderApp();
    act(() => nav.push("/series/5", { title: "Night Shift" }));
    nav.destroy();
    // A second navigator on the same window stands for the reload: it finds the stack in
    // history.state, and its top location equals the current address.
    const restored = new Navigator(window);
    expect(restored.stack.map((e) => [e.location, e.extra])).toEqual([
      ["/", undefined],
      ["/series/5", { title: "Night Shift" }],
    ]);
    // afterEach only destroys nav, so this one has to remove its own listener.
    restored.destroy();
  });

  // The first address matches no route; the other two match, but their builders throw, one for a
  // parameter that is no integer and one for the absent extra. Hence the two titles.
  it.each(["/no/such/place", "/dm/abc", "/edit-image"])("%s shows the error page", (at) => {
    renderApp(at);
    expect(screen.getByRole("alert")).toHaveTextContent(/Page not found|This page cannot be opened/);
  });

  it("/library lands on the Me tab after one frame", async () => {
    renderApp("/library");
    await waitFor(() => expect(nav.stack.map((e) => e.location)).toEqual(["/profile"]));
    expect(screen.getByRole("button", { name: "Me" })).toHaveAttribute("aria-current", "page");
  });
});
