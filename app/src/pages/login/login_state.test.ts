/*
 * Drives the login state without rendering anything: `setup` builds it on mocked auth, navigation,
 * toast and dialogs, fills the form through the state's own setters, and returns the mocks for
 * checking. The cases follow a submit from validation through the request to navigation or an
 * error line, then cover the mode switch and the password reset. Where timing matters, a deferred
 * answer holds a request or dialog open so that a second tap or a dispose can happen in between.
 */
import { deferred } from "../../testing/deferred";
import { describe, expect, it, vi } from "vitest";
import { DecodeError } from "../../services/http";
import type { PromptOptions } from "../../widgets/dialog";
import { _LoginPageState, type LoginAuth } from "./login_state";

/**
 * What a case wants to differ from the defaults in `setup`; a field left out gets a value that
 * passes validation, except the two boxes, which start unticked.
 */
interface Form {
  signUp?: boolean;
  email?: string;
  password?: string;
  invite?: string;
  age?: boolean;
  agreed?: boolean;
}

/**
 * `answer` is what both login and register resolve to. It may itself be a promise, since
 * `Promise.resolve` follows it, and that is how a test keeps a request pending for as long as it
 * needs.
 */
function setup(form: Form = {}, answer: boolean | Promise<boolean> = true, returnAfter = false) {
  // `satisfies` checks the object against LoginAuth yet keeps the mock types, so tests can still
  // reach `mock.calls` or `mockRejectedValueOnce`. `message` is widened to `string | null` so that
  // a case can assign a text later.
  const auth = {
    message: null as string | null,
    login: vi.fn((_u: string, _p: string) => Promise.resolve(answer)),
    register: vi.fn((_e: string, _p: string, _i: string | null, _c: boolean) =>
      Promise.resolve(answer),
    ),
    forgotPassword: vi.fn((_e: string) => Promise.resolve(true)),
  } satisfies LoginAuth;
  const go = vi.fn();
  const pop = vi.fn();
  const toast = vi.fn();
  // By default the prompt answers null, which ends the reset flow at once; tests that need an
  // address override a single answer.
  const prompt = vi.fn((_o: PromptOptions): Promise<string | null> => Promise.resolve(null));
  const alert = vi.fn(() => Promise.resolve());
  const s = new _LoginPageState(auth, { go, pop }, toast, { prompt, alert }, returnAfter);
  // A fresh state is in sign-in mode, so one toggle is enough to reach sign-up.
  if (form.signUp) s._toggleMode();
  // `??` replaces only a missing value, so a case that passes "" really submits an empty field.
  s._setText(s._emailController, form.email ?? "ada@x.io");
  s._setText(s._passwordController, form.password ?? "secret1");
  s._setText(s._inviteController, form.invite ?? "");
  s._setAgeConfirmed(form.age ?? false);
  s._setAgreed(form.agreed ?? false);
  return { s, auth, go, pop, toast, prompt, alert };
}

describe("where a sign-in leads", () => {
  // `home` and `back` are the expected call counts of `go` and `pop`. A refused answer expects 0
  // and 0: the screen must stay where it is.
  it.each([
    { opened: "from the tab bar", returnAfter: false, answer: true, home: 1, back: 0 },
    { opened: "by an action", returnAfter: true, answer: true, home: 0, back: 1 },
    { opened: "by an action, refused", returnAfter: true, answer: false, home: 0, back: 0 },
  ])("opened $opened", async ({ returnAfter, answer, home, back }) => {
    const { s, go, pop } = setup({}, answer, returnAfter);
    await s._submit();
    expect(go).toHaveBeenCalledTimes(home);
    expect(pop).toHaveBeenCalledTimes(back);
    // The `true` is the result handed to whoever opened the login and waits for it.
    if (back > 0) expect(pop).toHaveBeenCalledWith(true);
  });
});

describe("_submit validation", () => {
  // The cases fix the order of the checks as well as their texts: e-mail, password, age,
  // agreement. Where several are broken at once, as with "nobody" and no boxes ticked, the
  // earliest one in that order must be the message shown.
  it.each<[string, Form, string]>([
    ["an e-mail without @", { email: "ada.x.io" }, "Please enter a valid email"],
    [
      "empty fields (e-mail checked first)",
      { email: "", password: "" },
      "Please enter a valid email",
    ],
    ["a 5-character password", { password: "12345" }, "Password must be at least 6 characters"],
    [
      "sign-up with neither box ticked (age first)",
      { signUp: true },
      "You must confirm you are 13 or older",
    ],
    [
      "sign-up with only the agreement ticked",
      { signUp: true, agreed: true },
      "You must confirm you are 13 or older",
    ],
    [
      "sign-up with only the age ticked",
      { signUp: true, age: true },
      "You must agree to the Privacy Policy and Terms",
    ],
    [
      "sign-up with a bad e-mail and no boxes",
      { signUp: true, email: "nobody" },
      "Please enter a valid email",
    ],
    [
      "sign-up with a short password and no boxes",
      { signUp: true, password: "abc" },
      "Password must be at least 6 characters",
    ],
  ])("refuses %s", async (_name, form, error) => {
    const { s, auth } = setup(form);
    await s._submit();
    expect(s._error).toBe(error);
    // The busy flag must not be left on by a refusal, or the submit button would stay disabled.
    expect(s._submitting).toBe(false);
    expect(auth.login).not.toHaveBeenCalled();
    expect(auth.register).not.toHaveBeenCalled();
    // A refused form keeps its password, so the user can correct it instead of typing it again.
    expect(s._passwordController.text).toBe(form.password ?? "secret1");
  });

  // These sit right on the limit: "123456" has 6 characters, and "  1234" reaches 6 only because
  // its two leading spaces count.
  it.each<[string, Form]>([
    ["a 6-character password in sign-in mode", { password: "123456" }],
    ["a password that spaces pad to 6 (it is not trimmed)", { password: "  1234" }],
    [
      "sign-up with both boxes ticked",
      { signUp: true, age: true, agreed: true, password: "123456" },
    ],
  ])("accepts %s", async (_name, form) => {
    const { s, auth, go } = setup(form);
    await s._submit();
    expect(s._error).toBeNull();
    // Adding the two counts lets one table cover both modes: exactly one request must go out,
    // whichever method carries it.
    expect(auth.login.mock.calls.length + auth.register.mock.calls.length).toBe(1);
    expect(go).toHaveBeenCalledWith("/");
  });
});

describe("_submit requests", () => {
  it("sends the trimmed e-mail and the password exactly as typed", async () => {
    // The e-mail is padded with spaces and a tab, the password with single spaces, so trimming the
    // wrong one shows up in the call below.
    const { s, auth } = setup({ email: "  ada@x.io \t", password: " pass word " });
    await s._submit();
    expect(auth.login).toHaveBeenCalledWith("ada@x.io", " pass word ");
    // Trimming applies to the copy that is sent; the field goes on showing what was typed.
    expect(s._emailController.text).toBe("  ada@x.io \t");
  });

  // A blank code must arrive as null, not as an empty string, while "  VIP-7 " loses its padding.
  it.each<[string, string | null]>([
    ["", null],
    ["    ", null],
    ["  VIP-7 ", "VIP-7"],
  ])("sign-up with invite %j sends %j and the agreement as consent", async (invite, sent) => {
    const { s, auth } = setup({ signUp: true, age: true, agreed: true, invite });
    await s._submit();
    expect(auth.register).toHaveBeenCalledWith("ada@x.io", "secret1", sent, true);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it("is submitting while the request runs, ignores a second tap, and clears the old error", async () => {
    const answer = deferred<boolean>();
    // The password "123" fails validation, so the first submit leaves an error behind without
    // touching the deferred answer.
    const { s, auth } = setup({ password: "123" }, answer.promise);
    await s._submit();
    expect(s._error).not.toBeNull();
    s._setText(s._passwordController, "secret1");

    // Not awaited, because the request stays open until `answer` is resolved below. The flag and
    // the cleared error can be checked right away, since `_submit` sets both before its first
    // await.
    const first = s._submit();
    expect(s._submitting).toBe(true);
    expect(s._error).toBeNull();
    // This call returns at the busy guard; had it sent a request, the await would hang on the same
    // open promise.
    await s._submit();
    expect(auth.login).toHaveBeenCalledTimes(1);

    answer.resolve(false);
    await first;
    expect(s._submitting).toBe(false);
  });

  it.each<[string | null, string]>([
    ["Wrong password", "Wrong password"],
    [null, "Operation failed"],
  ])("a refused sign-in with service message %j shows %j and stays", async (message, shown) => {
    const { s, auth, go } = setup({}, false);
    // The state reads `message` after the request has answered, so setting it before the submit is
    // early enough.
    auth.message = message;
    await s._submit();
    expect(s._error).toBe(shown);
    expect(s._submitting).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });

  it("shows the text of an error the service raised", async () => {
    const { s, auth } = setup();
    // Here the request rejects instead of answering false, which takes the catch branch and shows
    // the error's own text.
    auth.login.mockRejectedValueOnce(new DecodeError("Response of /login/login is not an object"));
    await s._submit();
    expect(s._error).toBe("Response of /login/login is not an object");
    expect(s._submitting).toBe(false);
  });

  it("goes to the feed only if the screen is still open when sign-in succeeds", async () => {
    const answer = deferred<boolean>();
    const { s, go } = setup({}, answer.promise);
    const pending = s._submit();
    // Disposing comes before the answer, so the success arrives at a screen that is no longer
    // mounted and must not move the user elsewhere.
    s.dispose();
    answer.resolve(true);
    await pending;
    expect(go).not.toHaveBeenCalled();
  });
});

describe("mode switch", () => {
  it("clears the error line and keeps what was typed", async () => {
    const { s } = setup({ email: "ada@x.io", password: "123" });
    await s._submit();
    expect(s._error).not.toBeNull();
    s._toggleMode();
    expect(s).toMatchObject({ _isSignUp: true, _error: null });
    // Even a password too short to submit survives the switch; only the error line is cleared.
    expect([s._emailController.text, s._passwordController.text]).toEqual(["ada@x.io", "123"]);
    s._toggleMode();
    expect(s._isSignUp).toBe(false);
  });
});

describe("_showForgotPasswordDialog", () => {
  it("opens the reset dialog pre-filled with the trimmed e-mail", async () => {
    const { s, prompt } = setup({ email: "  ada@x.io  " });
    await s._showForgotPasswordDialog();
    // `objectContaining` ignores the input type, input mode and autocomplete options that are
    // passed along as well.
    expect(prompt).toHaveBeenCalledWith(
      expect.objectContaining({
        title: "Reset Password",
        body: "Enter your email to receive a reset link.",
        hint: "Email",
        initialValue: "ada@x.io",
        cancelLabel: "Cancel",
        confirmLabel: "Send",
      }),
    );
  });

  // The three answers end in two ways: text without an "@", blank included, gives an error toast,
  // while null ends silently.
  it.each<[string | null]>([["ada.x.io"], ["   "], [null]])(
    "dialog answer %j never reaches the service",
    async (answer) => {
      const { s, auth, prompt, toast } = setup();
      prompt.mockResolvedValueOnce(answer);
      await s._showForgotPasswordDialog();
      expect(auth.forgotPassword).not.toHaveBeenCalled();
      if (answer === null) expect(toast).not.toHaveBeenCalled();
      else
        expect(toast).toHaveBeenCalledWith(
          "Please enter a valid email",
          expect.objectContaining({ variant: "error" }),
        );
    },
  );

  it.each<[boolean, string | null, string]>([
    [true, null, "Reset link sent! Check your email."],
    [false, "No account with that email", "No account with that email"],
    [false, null, "Failed to send"],
  ])("result %s with message %j shows %j", async (ok, message, shown) => {
    const { s, auth, prompt, toast } = setup();
    prompt.mockResolvedValueOnce("  bo@x.io ");
    // The message is set inside the call, as a service would do, so the case passes only if the
    // state reads it after the request.
    auth.forgotPassword.mockImplementationOnce(async () => {
      auth.message = message;
      return ok;
    });
    await s._showForgotPasswordDialog();
    expect(auth.forgotPassword).toHaveBeenCalledWith("bo@x.io");
    expect(toast).toHaveBeenCalledWith(shown, expect.anything());
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it("a malformed answer from the service is reported, not thrown", async () => {
    const { s, auth, prompt, toast } = setup();
    prompt.mockResolvedValueOnce("bo@x.io");
    auth.forgotPassword.mockRejectedValueOnce(new DecodeError("not an object"));
    // The caller drops this promise, so a rejection would go unhandled; it has to resolve even
    // when the service call fails.
    await expect(s._showForgotPasswordDialog()).resolves.toBeUndefined();
    expect(toast).toHaveBeenCalledWith(
      "Failed to send",
      expect.objectContaining({ variant: "error" }),
    );
  });

  it("sends nothing when the screen closed while the dialog was open, and shows nothing after it closed", async () => {
    // Two separate setups, because a disposed state cannot serve the second half. The first closes
    // the screen while the prompt is open, the second while the reset request is running.
    const closedDuringDialog = setup();
    const answer = deferred<string | null>();
    closedDuringDialog.prompt.mockReturnValueOnce(answer.promise);
    const pending = closedDuringDialog.s._showForgotPasswordDialog();
    closedDuringDialog.s.dispose();
    answer.resolve("ada@x.io");
    await pending;
    expect(closedDuringDialog.auth.forgotPassword).not.toHaveBeenCalled();

    const closedDuringRequest = setup();
    const sent = deferred<boolean>();
    closedDuringRequest.prompt.mockResolvedValueOnce("ada@x.io");
    closedDuringRequest.auth.forgotPassword.mockReturnValueOnce(sent.promise);
    const running = closedDuringRequest.s._showForgotPasswordDialog();
    // The request starts a few microtasks after the prompt answers. Disposing sooner would stop
    // the flow before the request and merely repeat the first half.
    await vi.waitFor(() => expect(closedDuringRequest.auth.forgotPassword).toHaveBeenCalled());
    closedDuringRequest.s.dispose();
    sent.resolve(true);
    await running;
    expect(closedDuringRequest.toast).not.toHaveBeenCalled();
  });
});
