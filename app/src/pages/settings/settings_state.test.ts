/*
 * Tests _SettingsPageState without rendering, from loading the remake permission to deleting the
 * account. A Setup names only what differs from the defaults; setup turns it into fake
 * dependencies, and started also runs init and waits for the settings to load. The tests then call
 * the state's methods and check its fields, the recorded calls and the toasts. Requests fail in
 * two ways here, by rejecting or by answering with a failing code, and the state may treat the two
 * differently.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientError } from "../../services/http";
import { deferred, envelope, flush, settle, type Answer } from "../profile/testing/fakes";
import {
  _SettingsPageState,
  remakeLabel,
  type PasswordEntry,
  type SettingsDeps,
} from "./settings_state";

/**
 * What a test wants to differ. The Answer fields script the four requests: a plain value is the
 * reply, an Error makes the call reject, and a promise lets the test decide when the reply comes.
 * Leaving password out means the same as null, a cancelled dialog.
 */
interface Setup {
  settings?: Answer;
  save?: Answer;
  exported?: Answer;
  deleted?: Answer;
  password?: PasswordEntry | null;
  changed?: boolean;
  message?: string | null;
  confirm?: boolean;
}

/**
 * By default the requests succeed and the confirmation says yes, but the password dialog is
 * cancelled. The loaded permission is "mutual", which differs from the state's initial "everyone",
 * so a test can tell a loaded value from an untouched one.
 */
function setup(o: Setup = {}) {
  const auth = {
    token: "tok",
    message: o.message ?? null,
    changePassword: vi.fn(async (_c: string, _n: string) => o.changed ?? true),
    logout: vi.fn(async () => undefined),
  };
  const d: SettingsDeps = {
    api: {
      get: vi.fn((_p: string, _t?: string | null) =>
        settle(o.settings ?? { remakePermission: "mutual" }),
      ),
      post: vi.fn((_p: string, _t: string | null, _b?: unknown) =>
        settle(o.save ?? envelope(null)).then((data) => ({
          status: 200,
          data,
          headers: new Headers(),
        })),
      ),
      exportData: vi.fn(
        () => settle(o.exported ?? envelope({})) as Promise<Record<string, unknown>>,
      ),
      deleteAccount: vi.fn(
        () => settle(o.deleted ?? envelope(null)) as Promise<Record<string, unknown>>,
      ),
    },
    auth,
    navigator: { go: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true) },
    toast: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(o.confirm ?? true)),
    passwordDialog: vi.fn(() => Promise.resolve(o.password === undefined ? null : o.password)),
    dataDialog: vi.fn(() => Promise.resolve()),
  };
  return { d, auth };
}

/**
 * init does not return the promise of its load, so flush waits for it. Without that wait the
 * settings could arrive in the middle of a test and overwrite the value it had just chosen.
 */
async function started(o: Setup = {}) {
  const f = setup(o);
  const s = new _SettingsPageState(f.d);
  s.init();
  await flush();
  return { s, ...f };
}

describe("remake permission", () => {
  // "friends" is kept as the raw value and only its label falls back. An answer without the key
  // and a failed request both end at "everyone", the first through the default given to str, the
  // second because the initial value is never replaced.
  it.each<[Answer, string, string]>([
    [{ remakePermission: "only_me" }, "only_me", "Only me"],
    [{ remakePermission: "friends" }, "friends", "Everyone"],
    [{}, "everyone", "Everyone"],
    [new Error("offline"), "everyone", "Everyone"],
  ])("reads %j as %s, labelled %s", async (settings, value, label) => {
    const { s, d } = await started({ settings });
    expect(d.api.get).toHaveBeenCalledWith("/user/settings", "tok");
    expect(s._remakePermission).toBe(value);
    expect(remakeLabel(s._remakePermission)).toBe(label);
  });

  it("saves a choice at once, the selected one included", async () => {
    const { s, d } = await started();
    s._showRemakePicker();
    // "mutual" is already the loaded value, so the expected post shows that an unchanged choice is
    // sent too.
    await s._setRemake("mutual");
    expect(d.api.post).toHaveBeenCalledWith("/user/settings", "tok", {
      remakePermission: "mutual",
    });
    expect(s._remakePermission).toBe("mutual");
    expect(s._remakePickerOpen).toBe(false);
    expect(d.toast).not.toHaveBeenCalled();
  });

  it.each<[string, Answer]>([
    ["a raised error", new Error("offline")],
    ["a failing code", envelope(null, 400)],
  ])("puts the previous value back after %s", async (_name, save) => {
    // The save is held open so that the test can look at both moments: "only_me" shows while the
    // request runs, and "mutual" is back once it has failed.
    const pending = deferred<unknown>();
    const { s, d } = await started({ save: pending.promise });
    const saving = s._setRemake("only_me");
    expect(s._remakePermission).toBe("only_me");
    // A rejection reaches saved = false through the catch, a 400 envelope through isOk.
    if (save instanceof Error) pending.reject(save);
    else pending.resolve(save);
    await saving;
    expect(s._remakePermission).toBe("mutual");
    expect(d.toast).toHaveBeenCalledWith("Failed to save", { variant: "error" });
  });
});

describe("password change", () => {
  // confirm repeats next unless it is given, so entry("123456") is a valid change from "old", and
  // a second argument makes a mismatch.
  const entry = (next: string, confirm = next, current = "old") => ({ current, next, confirm });

  // The second row has six characters in both fields, so it passes the length check and only the
  // comparison can refuse it.
  it.each<[string, PasswordEntry, string]>([
    ["5 characters", entry("12345"), "Password must be at least 6 characters"],
    ["a different confirmation", entry("123456", "123457"), "Passwords do not match"],
  ])("refuses %s before any call", async (_name, password, message) => {
    const { s, d, auth } = await started({ password });
    await s._showChangePassword();
    expect(auth.changePassword).not.toHaveBeenCalled();
    expect(d.toast).toHaveBeenCalledWith(message, { variant: "error" });
  });

  it("accepts exactly 6 characters, sending an empty current password as typed", async () => {
    // Six is the lowest accepted length, because the check is next.length < 6. The empty current
    // password is not checked on this side and goes to the account service.
    const { s, d, auth } = await started({ password: entry("123456", "123456", "") });
    await s._showChangePassword();
    expect(auth.changePassword).toHaveBeenCalledWith("", "123456");
    expect(d.toast).toHaveBeenCalledWith("Password changed");
  });

  // With changed false the text comes from auth.message, and null falls through to "Failed".
  it.each<[string | null, string]>([
    ["Current password is incorrect", "Current password is incorrect"],
    [null, "Failed"],
  ])("a refusal shows the account message %j as %s", async (message, shown) => {
    const { s, d } = await started({ password: entry("123456"), changed: false, message });
    await s._showChangePassword();
    expect(d.toast).toHaveBeenCalledWith(shown, { variant: "error" });
  });

  it("a cancelled dialog does nothing", async () => {
    const { s, d, auth } = await started({ password: null });
    await s._showChangePassword();
    expect(auth.changePassword).not.toHaveBeenCalled();
    expect(d.toast).not.toHaveBeenCalled();
  });
});

describe("export and deletion", () => {
  it("shows the data with two spaces per level", async () => {
    // The envelope wraps the account data, and the expected text starts at "account": only the
    // data part is shown, not the code around it.
    const { s, d } = await started({ exported: envelope({ account: { id: 1, tags: ["a"] } }) });
    await s._exportData();
    expect(d.dataDialog).toHaveBeenCalledWith(
      '{\n  "account": {\n    "id": 1,\n    "tags": [\n      "a"\n    ]\n  }\n}',
    );
  });

  // A failing code ends without a dialog or a toast, while a thrown error is reported. The toast
  // takes the message from the response body, not the "x" the error was built with.
  it.each<[string, Answer, string | null]>([
    ["another code", envelope({}, 500), null],
    [
      "a failure",
      new ClientError("status", "x", {
        status: 401,
        body: { message: "Please sign in to continue" },
      }),
      "Export failed: Please sign in to continue",
    ],
  ])("export with %s", async (_name, exported, message) => {
    const { s, d } = await started({ exported });
    await s._exportData();
    expect(d.dataDialog).not.toHaveBeenCalled();
    if (message) expect(d.toast).toHaveBeenCalledWith(message, { variant: "error" });
    else expect(d.toast).not.toHaveBeenCalled();
  });

  it("deletes after the confirmation, signs out and goes to the login", async () => {
    const { s, d, auth } = await started();
    await s._deleteAccount();
    expect(d.api.deleteAccount).toHaveBeenCalledWith("tok");
    expect(auth.logout).toHaveBeenCalled();
    expect(d.navigator.go).toHaveBeenCalledWith("/login");
  });

  it("a cancelled deletion sends nothing; a failed one stays signed in", async () => {
    const cancelled = await started({ confirm: false });
    await cancelled.s._deleteAccount();
    expect(cancelled.d.api.deleteAccount).not.toHaveBeenCalled();

    // The rejected deletion jumps to the catch, so neither the logout after it nor the navigation
    // is reached.
    const failed = await started({ deleted: new Error("boom") });
    await failed.s._deleteAccount();
    expect(failed.auth.logout).not.toHaveBeenCalled();
    expect(failed.d.toast).toHaveBeenCalledWith("Delete failed: boom", { variant: "error" });
    expect(failed.d.navigator.go).not.toHaveBeenCalled();
  });
});
