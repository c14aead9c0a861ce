/*
 * Uses the login form as a person would, finding controls by role and label, with a real
 * `AuthService` working over a fake `fetch` and in-memory storage. `renderLogin` mounts the page
 * with its providers and returns the handles a test needs. A sign-in request stays pending until
 * the test calls `answer`, which leaves room to inspect the waiting form. `answer` therefore has
 * to be called after the form is submitted; before that it does nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemorySecureStorage } from "../../platform/secure_storage";
import type { NavigatorApi } from "../../router/navigator";
import { NavigatorContext } from "../../router/route_state";
import { AuthService } from "../../services/auth_service";
import { siteHost } from "../../services/config";
import { ServiceProvider, ServiceRegistry } from "../../services/registry";
import { DialogHost } from "../../widgets/dialog";
import { LoginPage } from "./login_page";

/**
 * Each request other than the media credential replaces the stored resolver, so `answer` settles
 * the latest one. The HTTP status is 200 even for a refusal, because the outcome travels in the
 * body's `code`.
 */
function renderLogin() {
  let answer: (body: unknown) => void = () => undefined;
  // The request may arrive as a string, a `URL` or a `Request`. A `Request` does not turn into its
  // address as a string, so its `url` is read instead.
  const fetch = vi.fn((input: RequestInfo | URL) => {
    // The media credential that follows a sign-in is answered at once; the test answers the rest.
    if (String(input instanceof Request ? input.url : input).endsWith("/media/credential")) {
      return Promise.resolve(
        new Response(JSON.stringify({ code: 200, data: { expiresIn: 3600 } })),
      );
    }
    return new Promise<Response>((resolve) => {
      answer = (body) => resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
  });
  const auth = new AuthService({
    baseUrl: "https://svc.test/api",
    fetch,
    storage: new MemorySecureStorage(),
  });
  const nav: NavigatorApi = {
    go: vi.fn(),
    push: vi.fn(),
    pushReplacement: vi.fn(),
    pop: vi.fn(),
    // Reports that there is nothing to go back to, as when login is the first screen opened.
    canPop: () => false,
  };
  // `DialogHost` sits beside the page so that the legal and reset dialogs it opens have somewhere
  // to render.
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(AuthService, auth)}>
      <NavigatorContext.Provider value={nav}>
        <LoginPage />
        <DialogHost />
      </NavigatorContext.Provider>
    </ServiceProvider>,
  );
  // `answer` is wrapped because the variable is reassigned on each request; returning it directly
  // would hand the test the initial function that does nothing.
  return { nav, fetch, answer: (body: unknown) => answer(body), user: userEvent.setup() };
}

describe("LoginPage", () => {
  it("shows the sign-in form", () => {
    renderLogin();
    expect(screen.getByRole("img", { name: "Vantaro logo" })).toHaveAttribute("width", "120");
    expect(screen.getByRole("heading", { name: "Vantaro" })).toBeInTheDocument();
    expect(screen.getByText(/Drama, promo, life — create with AI\./)).toBeInTheDocument();
    const email = screen.getByRole("textbox", { name: "Email" });
    expect(email).toHaveAttribute("type", "email");
    expect(email).toHaveAttribute("autocomplete", "email");
    expect(email).toHaveAttribute("inputmode", "email");
    // Password inputs have no textbox role, so this field is found by its label.
    expect(screen.getByLabelText("Password")).toHaveAttribute("type", "password");
    expect(screen.getByLabelText("Password")).toHaveAttribute("autocomplete", "current-password");
    expect(screen.getByRole("button", { name: "Sign In" })).toBeEnabled();
    expect(
      screen.getByRole("button", { name: "Don't have an account? Sign Up" }),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Forgot Password?" })).toBeInTheDocument();
    // The invite field and the checkboxes belong to sign-up mode and must not show here.
    expect(screen.queryByLabelText("Invite Code (optional)")).not.toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
  });

  it("sign-up mode adds the invite field, both boxes and the legal dialogs", async () => {
    const { user } = renderLogin();
    await user.click(screen.getByRole("button", { name: "Don't have an account? Sign Up" }));

    expect(screen.getByRole("textbox", { name: "Invite Code (optional)" })).toBeInTheDocument();
    // `new-password` tells password managers to offer a fresh password instead of filling in a
    // saved one.
    expect(screen.getByLabelText("Password")).toHaveAttribute("autocomplete", "new-password");
    expect(screen.getByRole("button", { name: "Sign Up" })).toBeInTheDocument();
    expect(
      screen.getByRole("button", { name: "Already have an account? Sign In" }),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Forgot Password?" })).not.toBeInTheDocument();
    const age = screen.getByRole("checkbox", { name: "I confirm I am 13 years or older" });
    const agree = screen.getByRole("checkbox", {
      name: "I agree to the Privacy Policy and Terms of Service",
    });

    await user.click(screen.getByRole("button", { name: "Privacy Policy" }));
    let dialog = screen.getByRole("dialog", { name: "Privacy Policy" });
    expect(dialog).toHaveTextContent(`Full privacy policy at ${siteHost()}/privacy.html`);
    // The host carries no scheme, so the dialog text reads as a bare address.
    expect(siteHost()).not.toMatch(/^https?:/);
    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Terms of Service" }));
    dialog = screen.getByRole("dialog", { name: "Terms of Service" });
    expect(dialog).toHaveTextContent(`Full terms at ${siteHost()}/terms.html`);
    await user.click(within(dialog).getByRole("button", { name: "Close" }));

    // The links open dialogs; they do not tick the box around them.
    expect(agree).not.toBeChecked();
    // With the age box ticked and both fields filled, the missing agreement is the one thing left
    // for the form to object to.
    await user.click(age);
    await user.type(screen.getByRole("textbox", { name: "Email" }), "ada@x.io");
    await user.type(screen.getByLabelText("Password"), "secret1");
    await user.click(screen.getByRole("button", { name: "Sign Up" }));
    // The alert is read right after the click with no answer given, so the objection comes from
    // the form and not from the service.
    expect(screen.getByRole("alert")).toHaveTextContent(
      "You must agree to the Privacy Policy and Terms",
    );
  });

  it("shows a spinner in the disabled button while signing in, then goes to the feed", async () => {
    const { user, nav, fetch, answer } = renderLogin();
    await user.type(screen.getByRole("textbox", { name: "Email" }), " ada@x.io ");
    // Enter submits from the keyboard, which covers the path that does not click the button.
    await user.type(screen.getByLabelText("Password"), "secret1{Enter}");

    // The button is still found by the name "Sign In" although the spinner has replaced its text,
    // so screen readers keep a name for it while it is busy.
    const button = screen.getByRole("button", { name: "Sign In" });
    expect(button).toBeDisabled();
    expect(within(button).getByRole("progressbar")).toBeInTheDocument();
    expect(button).not.toHaveTextContent("Sign In");
    // This count has to be taken before `answer`, since a successful sign-in goes on to fetch the
    // media credential.
    expect(fetch).toHaveBeenCalledTimes(1);

    answer({ code: 200, data: { token: "t", id: 1, name: "Ada" } });
    // The answer passes through several promise steps before navigation, hence the wait.
    await waitFor(() => expect(nav.go).toHaveBeenCalledWith("/"));
  });

  it("shows the service's refusal in the error line and enables the button again", async () => {
    const { user, answer } = renderLogin();
    await user.type(screen.getByRole("textbox", { name: "Email" }), "ada@x.io");
    await user.type(screen.getByLabelText("Password"), "secret1");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    answer({ code: 401, message: "Wrong password" });
    expect(await screen.findByRole("alert")).toHaveTextContent("Wrong password");
    expect(screen.getByRole("button", { name: "Sign In" })).toBeEnabled();
    // The typed password survives a refusal, so the user can correct it instead of starting over.
    expect(screen.getByLabelText("Password")).toHaveValue("secret1");
  });

  it("opens the reset dialog with the e-mail typed so far", async () => {
    const { user, fetch } = renderLogin();
    await user.type(screen.getByRole("textbox", { name: "Email" }), "  ada@x.io ");
    await user.click(screen.getByRole("button", { name: "Forgot Password?" }));

    const dialog = screen.getByRole("dialog", { name: "Reset Password" });
    expect(dialog).toHaveTextContent("Enter your email to receive a reset link.");
    // The address was typed with spaces around it, and the dialog must hold it without them.
    expect(within(dialog).getByRole("textbox", { name: "Email" })).toHaveValue("ada@x.io");
    expect(within(dialog).getByRole("button", { name: "Send" })).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Neither opening the dialog nor cancelling it may contact the service; "Send" is deliberately
    // left unpressed.
    expect(fetch).not.toHaveBeenCalled();
  });
});
