// Settings: account actions, data rights, who may remake the user's videos, legal texts
// and the about and rate dialogs.
import { useState, type ReactNode } from "react";
import {
  ChevronRight,
  Download,
  FileText,
  Info,
  KeyRound,
  Library,
  Shield,
  Sparkles,
  Star,
  Trash2,
  UserPen,
} from "lucide-react";
import { installPrompt, type InstallPrompt } from "../../platform/install_prompt";
import { useNavigator } from "../../router/route_state";
import { ApiService } from "../../services/api_service";
import { AuthService } from "../../services/auth_service";
import { useService } from "../../services/registry";
import { useScreenState } from "../../state/screen_state";
import { BottomSheet } from "../../widgets/bottom_sheet";
import { showToast } from "../../widgets/toast";
import { dangerConfirm } from "../profile/components/dialogs";
import { EditProfileSheet } from "../profile/components/edit_profile_sheet";
import { PageBar } from "../profile/components/page_bar";
import { InstallEntry } from "./install_entry";
import {
  aboutDialog,
  dataDialog,
  passwordDialog,
  privacyDialog,
  rateDialog,
  termsDialog,
} from "./settings_dialogs";
import {
  REMAKE_OPTIONS,
  _SettingsPageState,
  remakeLabel,
  type SettingsDeps,
} from "./settings_state";
import "../profile/account_pages.css";
import "./settings_page.css";

/**
 * Gathers the services, the navigator and the dialogs into one plain object and leaves all markup
 * to SettingsScreen, which can therefore be rendered with other dependencies and without the
 * service registry.
 */
export function SettingsPage() {
  const deps: SettingsDeps = {
    api: useService(ApiService),
    auth: useService(AuthService),
    navigator: useNavigator(),
    toast: showToast,
    confirm: dangerConfirm,
    // The arrow functions pass no controller, so both dialogs open through the default one.
    passwordDialog: () => passwordDialog(),
    dataDialog: (text) => dataDialog(text),
  };
  return <SettingsScreen deps={deps} />;
}

/**
 * One settings row, built as a single button. The icon and the chevron are hidden from assistive
 * technology, so the button is announced by its title and, where given, its subtitle.
 */
function Item({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out, the second line is not rendered at all; an empty string would still produce an empty
   * span.
   */
  subtitle?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="settings-item" onClick={onClick}>
      <span className="settings-item-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="settings-item-text">
        <span className="settings-item-title">{title}</span>
        {subtitle !== undefined && <span className="settings-item-subtitle">{subtitle}</span>}
      </span>
      <ChevronRight size={18} aria-hidden="true" className="muted" />
    </button>
  );
}

/**
 * A titled group of rows. The label gives the section an accessible name, which makes it a region
 * that screen readers can list and jump to.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-heading">{title}</h2>
      <div className="settings-group">{children}</div>
    </section>
  );
}

/**
 * Lays out the rows and connects them to _SettingsPageState. Rows that need a request or a
 * navigation go through the state, while the legal, about and rate dialogs are opened directly
 * because they change nothing. The install prompt has a default and can be replaced by the caller.
 */
export function SettingsScreen({
  deps,
  install = installPrompt,
}: {
  deps: SettingsDeps;
  install?: InstallPrompt;
}) {
  // The markup reads _remakePermission and _remakePickerOpen straight from this object; the state
  // changes them inside setState, and a new field shown here should follow the same way.
  const s = useScreenState(() => new _SettingsPageState(deps));
  // Kept in the component because no state method needs it. The picker's flag lives in the state
  // instead, since _setRemake closes the sheet in the same step that changes the value. The
  // profile sheet is mounted only while this is true, so each opening starts with a new instance.
  const [editing, setEditing] = useState(false);
  // Handlers drop the promises with void. That works for password, export, deletion and remake
  // because the state catches a request that throws and reports it in a toast, so no rejection
  // from the request arrives here.
  return (
    <div className="account-page">
      <PageBar title="Settings" onBack={() => s._back()} />
      <div className="page-body settings-body">
        <Section title="Account">
          <Item
            icon={<UserPen size={20} />}
            title="Edit Profile"
            onClick={() => setEditing(true)}
          />
          <Item icon={<Library size={20} />} title="My Library" onClick={() => s._go("/profile")} />
          <Item
            icon={<KeyRound size={20} />}
            title="Change Password"
            onClick={() => void s._showChangePassword()}
          />
        </Section>
        <Section title="Data">
          <Item
            icon={<Download size={20} />}
            title="Export My Data"
            onClick={() => void s._exportData()}
          />
          <Item
            icon={<Trash2 size={20} />}
            title="Delete Account"
            onClick={() => void s._deleteAccount()}
          />
        </Section>
        <Section title="Interactions">
          <Item
            icon={<Sparkles size={20} className="accent-text" />}
            title="Allow Remake"
            subtitle={remakeLabel(s._remakePermission)}
            onClick={() => s._showRemakePicker()}
          />
        </Section>
        <Section title="Legal">
          <Item
            icon={<FileText size={20} />}
            title="Terms of Service"
            onClick={() => void termsDialog()}
          />
          <Item
            icon={<Shield size={20} />}
            title="Privacy Policy"
            onClick={() => void privacyDialog()}
          />
        </Section>
        <Section title="About">
          <Item
            icon={<Info size={20} />}
            title="About Vantaro"
            onClick={() => void aboutDialog()}
          />
          <Item icon={<Star size={20} />} title="Rate Us" onClick={() => void rateDialog()} />
          <InstallEntry install={install} />
        </Section>
      </div>
      {editing && <EditProfileSheet open onClose={() => setEditing(false)} />}
      <BottomSheet
        open={s._remakePickerOpen}
        onClose={() => s._closeRemakePicker()}
        title="Who can remake your videos?"
        snapPoints={[0.45]}
      >
        <div className="sheet-list">
          <p className="sheet-heading">
            Others can use your videos as templates with their AI avatars.
          </p>
          <div role="radiogroup" aria-label="Who can remake your videos?">
            {REMAKE_OPTIONS.map((o) => {
              // Compares the raw value, not the label. For a stored value outside the table, such
              // as "friends", no option is marked, while the row's subtitle falls back to
              // "Everyone".
              const on = o.value === s._remakePermission;
              // The drawn mark is hidden from assistive technology, so aria-checked is what tells
              // it which option is selected. Clicking the selected option is not blocked and saves
              // it again.
              return (
                <button
                  key={o.value}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  className={`remake-option${on ? " selected" : ""}`}
                  onClick={() => void s._setRemake(o.value)}
                >
                  <span className="radio-mark" aria-hidden="true" />
                  {o.label}
                </button>
              );
            })}
          </div>
        </div>
      </BottomSheet>
    </div>
  );
}
