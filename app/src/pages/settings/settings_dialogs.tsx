// The settings screen's dialogs: password change, exported data, legal, about and rate.
import { useState } from "react";
import { config } from "../../services/config";
import { Dialog, dialogs, type DialogController } from "../../widgets/dialog";
import { infoDialog } from "../profile/components/dialogs";
import type { PasswordEntry } from "./settings_state";

export const TAGLINE = "Make it. Star in it. Share it.";

/**
 * Keeps the three texts in one state object and hands them over as typed. Length and match are
 * checked by _showChangePassword only after the dialog has closed, so a refused entry has to be
 * typed again from the start.
 */
function PasswordDialog({ onClose }: { onClose: (entry: PasswordEntry | null) => void }) {
  const [entry, setEntry] = useState<PasswordEntry>({ current: "", next: "", confirm: "" });
  // A plain function that returns an input, not a component. A component declared here would be a
  // new type on each render, so React would remount the inputs and the focus would be lost after
  // each keystroke. The spread keeps the other two texts while one changes.
  const field = (key: keyof PasswordEntry, hint: string, autoComplete: string, first = false) => (
    <input
      className="dialog-input"
      type="password"
      placeholder={hint}
      aria-label={hint}
      autoComplete={autoComplete}
      maxLength={256}
      value={entry[key]}
      onChange={(e) => setEntry({ ...entry, [key]: e.target.value })}
      autoFocus={first}
    />
  );
  return (
    <Dialog
      title="Change Password"
      onDismiss={() => onClose(null)}
      actions={[
        { label: "Cancel", onClick: () => onClose(null) },
        { label: "Change", kind: "primary", onClick: () => onClose(entry) },
      ]}
    >
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter gets
          // here through the hidden submit button, as the visible Change button belongs to the
          // dialog's actions and not to this form.
          e.preventDefault();
          onClose(entry);
        }}
      >
        {field("current", "Current password", "current-password", true)}
        {field("next", "New password (6+ chars)", "new-password")}
        {field("confirm", "Confirm new password", "new-password")}
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}

/**
 * Cancelling or dismissing gives null; Change or Enter gives the entry, even when its fields are
 * empty.
 */
export function passwordDialog(
  controller: DialogController = dialogs,
): Promise<PasswordEntry | null> {
  return controller.show<PasswordEntry | null>((close) => <PasswordDialog onClose={close} />);
}

/**
 * The pre element keeps the line breaks and indentation of the JSON text, and React inserts it as
 * text, so markup inside the data shows as characters.
 */
export function dataDialog(text: string, controller: DialogController = dialogs): Promise<void> {
  return infoDialog("Your Data", <pre className="data-text">{text}</pre>, controller);
}

export function termsDialog(): Promise<void> {
  return infoDialog(
    "Terms of Service",
    <div className="selectable">
      <p>By using Vantaro you agree to our Terms of Service.</p>
      <p className="accent-text">Full terms: {`${config.siteAddress}/terms.html`}</p>
    </div>,
  );
}

export function privacyDialog(): Promise<void> {
  return infoDialog(
    "Privacy Policy",
    <div className="selectable">
      <p>Your data is stored securely.</p>
      <p className="accent-text">Full policy: {`${config.siteAddress}/privacy.html`}</p>
    </div>,
  );
}

/**
 * The default is evaluated on each call, so the notice follows the clock; aboutDialog(2030) would
 * show 2030 instead.
 */
export function aboutDialog(year = new Date().getFullYear()): Promise<void> {
  return infoDialog(
    "Vantaro",
    <div className="about-text">
      <p>Version 1.1.7</p>
      <p>AI Short Drama Platform</p>
      <p className="accent-text">{TAGLINE}</p>
      <p className="small-muted">© {year} Vantaro</p>
    </div>,
  );
}

export function rateDialog(): Promise<void> {
  return infoDialog(
    "Rate Vantaro",
    <div className="about-text">
      <p>Thanks for using Vantaro! Find us on:</p>
      <p className="accent-text">Google Play Store</p>
      <p className="small-muted selectable">{config.downloadPage}</p>
    </div>,
  );
}
