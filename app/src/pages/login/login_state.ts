// The login screen's state: sign in, sign up, and the password reset request.
import type { NavigatorApi } from "../../router/navigator";
import type { AuthService } from "../../services/auth_service";
import { siteHost } from "../../services/config";
import { errorText } from "../../services/http";
import { ScreenState } from "../../state/screen_state";
import type { AlertOptions, PromptOptions } from "../../widgets/dialog";
import type { ShowToast } from "../../widgets/toast";

/**
 * Narrowed to the members used here, so a test can supply a small object instead of the whole
 * service.
 */
export type LoginAuth = Pick<AuthService, "login" | "register" | "forgotPassword" | "message">;

export interface LoginDialogs {
  /**
   * A null answer ends the reset flow without a toast; an empty string counts as an entered
   * address and is refused with one.
   */
  prompt(options: PromptOptions): Promise<string | null>;
  alert(options: AlertOptions): Promise<void>;
}

/** The content of one text field. */
export class TextController {
  text = "";
}

/**
 * Fields are changed inside `setState`, which is how the screen learns that it must redraw. Both
 * modes share one set of controllers, so text and ticks outlive a switch between them.
 */
export class _LoginPageState extends ScreenState {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _inviteController = new TextController();
  _isSignUp = false;
  _ageConfirmed = false;
  _agreed = false;
  _submitting = false;
  _error: string | null = null;

  constructor(
    private readonly auth: LoginAuth,
    private readonly navigator: Pick<NavigatorApi, "go" | "pop">,
    private readonly toast: ShowToast,
    private readonly dialogs: LoginDialogs,
    /** Opened by an action that needs an account: back to it once signed in. */
    private readonly returnAfter = false,
  ) {
    super();
  }

  /**
   * Takes the controller as an argument so that one setter serves all three fields. A previous
   * error stays on show while typing, until the next valid submit or a mode switch.
   */
  _setText(field: TextController, text: string): void {
    this.setState(() => {
      field.text = text;
    });
  }

  _setAgeConfirmed(value: boolean): void {
    this.setState(() => {
      this._ageConfirmed = value;
    });
  }

  _setAgreed(value: boolean): void {
    this.setState(() => {
      this._agreed = value;
    });
  }

  /**
   * The old error is dropped because it may name something the other mode doesn't ask for, such as
   * the age box.
   */
  _toggleMode(): void {
    this.setState(() => {
      this._isSignUp = !this._isSignUp;
      this._error = null;
    });
  }

  /**
   * Returns the first failed check, or null when the form may be sent. The two boxes count in
   * sign-up alone, so unticked ones never block a sign-in.
   */
  private _validate(email: string, password: string): string | null {
    if (!email.includes("@")) return "Please enter a valid email";
    // Counts the raw text, spaces included: "  1234" has length 6 and passes, "12345" has 5 and is
    // refused.
    if (password.length < 6) return "Password must be at least 6 characters";
    if (this._isSignUp && !this._ageConfirmed) return "You must confirm you are 13 or older";
    if (this._isSignUp && !this._agreed) return "You must agree to the Privacy Policy and Terms";
    return null;
  }

  async _submit(): Promise<void> {
    // The button is disabled while a request runs; Enter in a field must not slip past.
    if (this._submitting) return;
    const email = this._emailController.text.trim();
    // Not trimmed, unlike the e-mail, since spaces may be part of a password.
    const password = this._passwordController.text;
    const invalid = this._validate(email, password);
    if (invalid !== null) {
      this.setState(() => {
        this._error = invalid;
      });
      return;
    }
    // Has to happen before the first await: the guard at the top relies on the flag being set by
    // the time a second submit can start.
    this.setState(() => {
      this._submitting = true;
      this._error = null;
    });
    const invite = this._inviteController.text.trim();
    // Turns a blank code into null, so "    " is sent as no code and "  VIP-7 " as "VIP-7".
    // Sign-in ignores the value.
    const inviteCode = invite === "" ? null : invite;
    try {
      const ok = this._isSignUp
        ? await this.auth.register(email, password, inviteCode, this._agreed)
        : await this.auth.login(email, password);
      // A refusal arrives as false with its reason in `auth.message`; a thrown error goes to the
      // catch below instead.
      if (!ok) {
        this.setState(() => {
          this._error = this.auth.message ?? "Operation failed";
        });
      } else if (this.mounted) {
        // `pop(true)` tells the opener that the sign-in succeeded. Both ways out are skipped once
        // the screen is closed, or a late answer would navigate away from wherever the user is by
        // then.
        if (this.returnAfter) this.navigator.pop(true);
        else this.navigator.go("/");
      }
    } catch (e) {
      this.setState(() => {
        this._error = errorText(e);
      });
    } finally {
      // Runs after success, refusal and error alike, so no path leaves the form locked.
      this.setState(() => {
        this._submitting = false;
      });
    }
  }

  async _showForgotPasswordDialog(): Promise<void> {
    const entered = await this.dialogs.prompt({
      title: "Reset Password",
      body: "Enter your email to receive a reset link.",
      hint: "Email",
      initialValue: this._emailController.text.trim(),
      inputType: "email",
      inputMode: "email",
      autoComplete: "email",
      cancelLabel: "Cancel",
      confirmLabel: "Send",
    });
    // The screen may have been closed while the dialog was open, and then no request may be sent.
    if (entered === null || !this.mounted) return;
    const email = entered.trim();
    if (!email.includes("@")) {
      this.toast("Please enter a valid email", { variant: "error" });
      return;
    }
    // Declared outside the `try` so that only the request is covered by the catch; that branch
    // returns, so `ok` is set whenever the code below runs.
    let ok: boolean;
    try {
      ok = await this.auth.forgotPassword(email);
    } catch {
      // An answer the service should never send (not an object): report it plainly.
      if (this.mounted) this.toast("Failed to send", { variant: "error" });
      return;
    }
    // Checked again because the request was a second wait in which the screen could close.
    if (!this.mounted) return;
    if (ok) this.toast("Reset link sent! Check your email.", { variant: "accent" });
    else this.toast(this.auth.message ?? "Failed to send", { variant: "error" });
  }

  _showPrivacyPolicy(): Promise<void> {
    return this.dialogs.alert({
      title: "Privacy Policy",
      body: `Full privacy policy at ${siteHost()}/privacy.html`,
      closeLabel: "Close",
    });
  }

  _showTerms(): Promise<void> {
    return this.dialogs.alert({
      title: "Terms of Service",
      body: `Full terms at ${siteHost()}/terms.html`,
      closeLabel: "Close",
    });
  }
}
