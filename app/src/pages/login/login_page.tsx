// The sign-in / sign-up screen, shown without the shell.
import { useContext, type ReactNode } from "react";
import { Gift, Lock, Mail, X } from "lucide-react";
import { RouteContext, useNavigator } from "../../router/route_state";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { returnsAfterSignIn } from "../../state/sign_in";
import logoUrl from "../../theme/logo.svg";
import { alertDialog, promptDialog } from "../../widgets/dialog";
import { Spinner } from "../../widgets/spinner";
import { showToast } from "../../widgets/toast";
import { _LoginPageState, type TextController } from "./login_state";
import "./login_page.css";

/**
 * The text shown comes in through `field` and edits go out through `onChange`. Both are needed
 * because a TextController is a plain holder and announces nothing when its text changes.
 */
interface FieldProps {
  icon: ReactNode;
  label: string;
  type: "email" | "password" | "text";
  field: TextController;
  autoComplete: string;
  /**
   * Passed for the e-mail field alone; when it is undefined React leaves the attribute out and the
   * browser goes by `type`.
   */
  inputMode?: "email" | "text";
  onChange: (text: string) => void;
}

/**
 * A controlled input: React puts `field.text` back after a keystroke unless `onChange` has stored
 * the new text, so each caller must route it to `_setText`. The wrapping label holds just a hidden
 * icon, so `aria-label` gives the input its accessible name even once the placeholder is covered
 * by typed text.
 */
function LoginField({ icon, label, type, field, autoComplete, inputMode, onChange }: FieldProps) {
  return (
    <label className="login-field">
      <span className="login-field-icon" aria-hidden="true">
        {icon}
      </span>
      <input
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        placeholder={label}
        aria-label={label}
        value={field.text}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/**
 * Keeps no form data of its own: values, mode, error line and busy flag are all read from the
 * `_LoginPageState` in `s`, and events go back as calls on it. The one decision made here is how
 * Close leaves: pop when there is a screen below, otherwise go to "/".
 */
export function LoginPage() {
  const auth = useService(AuthService);
  const navigator = useNavigator();
  // Rendered outside a RouteContext, this is undefined rather than an error, and
  // `returnsAfterSignIn` is handed that undefined.
  const extra = useContext(RouteContext)?.state.extra;
  // The toast and dialog functions are handed in rather than imported by the state class, which
  // lets its tests run with plain mocks and no rendered page. The last argument settles whether a
  // successful sign-in pops back to the opener or goes to the feed.
  const s = useScreenState(
    () =>
      new _LoginPageState(
        auth,
        navigator,
        showToast,
        { prompt: promptDialog, alert: alertDialog },
        returnsAfterSignIn(extra),
      ),
  );
  // Also used as the submit button's `aria-label` and inside the spinner's label, so the button
  // keeps its name while the spinner replaces its visible text.
  const action = s._isSignUp ? "Sign Up" : "Sign In";

  return (
    <div className="login-page">
      {/* No dead end: the screen is often the whole stack after a go. */}
      <button
        type="button"
        className="login-close"
        aria-label="Close"
        onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go("/"))}
      >
        <X size={24} aria-hidden />
      </button>
      <form
        className="login-column"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state. The form is `noValidate`, so a malformed e-mail reaches `_submit` and is
          // reported in the error line, not in a browser bubble.
          e.preventDefault();
          // The promise can be dropped because `_submit` catches a failed request and turns it
          // into `_error`, which is drawn above the button.
          void s._submit();
        }}
      >
        <img className="login-logo" src={logoUrl} width={120} height={120} alt="Vantaro logo" />
        <h1 className="login-name">Vantaro</h1>
        <p className="login-slogan">Every story, brought to life.</p>
        <p className="login-tagline">
          Your AI video creation platform.
          <br />
          Drama, promo, life — create with AI.
        </p>

        <LoginField
          icon={<Mail size={20} />}
          label="Email"
          type="email"
          inputMode="email"
          autoComplete="email"
          field={s._emailController}
          onChange={(t) => s._setText(s._emailController, t)}
        />
        <LoginField
          icon={<Lock size={20} />}
          label="Password"
          type="password"
          autoComplete={s._isSignUp ? "new-password" : "current-password"}
          field={s._passwordController}
          onChange={(t) => s._setText(s._passwordController, t)}
        />

        {s._isSignUp && (
          <>
            <LoginField
              icon={<Gift size={20} />}
              label="Invite Code (optional)"
              type="text"
              autoComplete="off"
              field={s._inviteController}
              onChange={(t) => s._setText(s._inviteController, t)}
            />
            <label className="login-check">
              <input
                type="checkbox"
                checked={s._ageConfirmed}
                onChange={(e) => s._setAgeConfirmed(e.target.checked)}
              />
              <span>I confirm I am 13 years or older</span>
            </label>
            <label className="login-check">
              <input
                type="checkbox"
                checked={s._agreed}
                onChange={(e) => s._setAgreed(e.target.checked)}
              />
              <span>
                I agree to the{" "}
                <button
                  type="button"
                  className="login-link"
                  onClick={(e) => {
                    e.preventDefault(); // a tap on the link must not tick the box
                    // Nothing here depends on the dialog being closed, so its promise is not
                    // awaited.
                    void s._showPrivacyPolicy();
                  }}
                >
                  Privacy Policy
                </button>{" "}
                and{" "}
                <button
                  type="button"
                  className="login-link"
                  onClick={(e) => {
                    // This button sits inside the same label as the Privacy Policy one and needs
                    // the same guard for the agreement box.
                    e.preventDefault();
                    void s._showTerms();
                  }}
                >
                  Terms of Service
                </button>
              </span>
            </label>
          </>
        )}

        {s._error !== null && (
          <p className="login-error" role="alert">
            {s._error}
          </p>
        )}

        <button
          type="submit"
          className="button primary login-submit"
          disabled={s._submitting}
          aria-label={action}
          aria-busy={s._submitting}
        >
          {s._submitting ? <Spinner inline size={20} label={`${action} in progress`} /> : action}
        </button>

        <button type="button" className="login-text-button" onClick={() => s._toggleMode()}>
          {s._isSignUp ? "Already have an account? Sign In" : "Don't have an account? Sign Up"}
        </button>

        {!s._isSignUp && (
          <button
            type="button"
            className="login-text-button login-forgot"
            onClick={() => void s._showForgotPasswordDialog()}
          >
            Forgot Password?
          </button>
        )}
      </form>
    </div>
  );
}
