// AuthService: the sign-in state of the app's one user, with its own client (no receive
// timeout). The token and user record are kept in secure storage, and a start reads them
// back (`restore`) before the first screen makes its first call, so a reload stays signed
// in. A session the service no longer knows ends at the first call it refuses with 401.
//
// While signed in it also holds the media credential: a short-lived cookie the service
// sets for its storage paths, so that requests the app cannot add a header to (a video
// element, the media worker) name the viewer too. It is renewed before it ends, and
// logging out clears it and revokes the session on the service.
import { apiRoot } from "./config";
import { ClientError, HttpClient, serviceMessage, type FetchFn } from "./http";
import { DecodeError } from "./http";
import { asMap, int, isMap, isOk, str } from "./json";
import { Observable } from "./observable";
import { BrowserSecureStorage, type SecureStorage } from "../platform/secure_storage";

export interface AuthUser {
  id: number;
  name: string;
}

/** The stored user record: an object with an integer "id" and a text "name". */
function parseUser(text: string | null): AuthUser | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const id = int(value, "id");
  if (!isMap(value) || id === undefined) return null;
  return { id, name: str(value, "name", "") };
}

export interface AuthServiceOptions {
  baseUrl?: string;
  fetch?: FetchFn;
  storage?: SecureStorage;
}

/** The limit on the calls that only accompany a sign-in or sign-out. */
const SIDE_CALL_TIMEOUT_MS = 10_000;
/** The media credential is renewed once this share of its lifetime has passed. */
const MEDIA_RENEW_SHARE = 0.8;
/** After a failed attempt the credential is asked for again this much later. */
export const MEDIA_RETRY_MS = 60_000;

export class AuthService extends Observable {
  token: string | null = null;
  user: AuthUser | null = null;
  isLoggedIn = false;
  message: string | null = null;

  private readonly http: HttpClient;
  private readonly storage: SecureStorage;
  private mediaTimer: ReturnType<typeof setTimeout> | null = null;
  private restoring: Promise<void> | null = null;

  constructor(options: AuthServiceOptions = {}) {
    super();
    this.http = new HttpClient({
      baseUrl: options.baseUrl ?? apiRoot(),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: null,
      fetch: options.fetch,
    });
    this.storage = options.storage ?? new BrowserSecureStorage();
  }

  /**
   * Signs in with the stored token and user record, when both are there and well formed;
   * otherwise stays signed out (a half-written or unreadable pair is erased). Runs once:
   * every later call returns the first one's promise. Never fails.
   */
  restore(): Promise<void> {
    this.restoring ??= this.readStored();
    return this.restoring;
  }

  private async readStored(): Promise<void> {
    let token: string | null;
    let userText: string | null;
    try {
      token = await this.storage.read("token");
      userText = token ? await this.storage.read("user") : null;
    } catch {
      return; // silent: no readable storage, so the run starts signed out
    }
    if (this.isLoggedIn || token === null) return; // a sign-in while reading wins
    const user = parseUser(userText);
    if (!token || !user) {
      await this.storage.deleteAll().catch(() => undefined); // silent: next sign-in overwrites
      return;
    }
    this.token = token;
    this.user = user;
    this.isLoggedIn = true;
    // Not awaited: the first screen's calls need only the token; the media cookie of the
    // last run is usually still valid meanwhile.
    void this.refreshMediaCredential();
    this.notifyListeners();
  }

  /**
   * Told of a call the service refused with 401: when it carried the current token, that
   * session has ended on the service (expired, revoked elsewhere) and the app signs out.
   */
  sessionRefused(token: string | null): void {
    if (token === null || token !== this.token) return;
    void this.logout();
  }

  login(username: string, password: string): Promise<boolean> {
    return this.signIn("/login/login", { username, password }, "Login failed");
  }

  register(
    email: string,
    password: string,
    inviteCode: string | null,
    privacyConsent: boolean,
  ): Promise<boolean> {
    const body: Record<string, unknown> = {
      email,
      password,
      age_confirmed: true,
      privacy_consent: privacyConsent,
    };
    if (inviteCode !== null) body.invite_code = inviteCode;
    return this.signIn("/login/register", body, "Registration failed");
  }

  forgotPassword(email: string): Promise<boolean> {
    return this.simple("/auth/forgot-password", { email }, null, "Failed to send reset link");
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    // The bearer header is always sent here, even when signed out.
    return this.simple(
      "/auth/change-password",
      { currentPassword, newPassword },
      this.token ?? "",
      "Failed to change password",
    );
  }

  /**
   * Signs out here at once; the service is then told to clear the media credential and
   * revoke the session. Those calls never keep the user signed in, whatever they answer.
   */
  async logout(): Promise<void> {
    const token = this.token;
    this.token = null;
    this.user = null;
    this.message = null;
    this.isLoggedIn = false;
    this.stopMediaRenewal();
    if (token) void this.revoke(token);
    await this.storage.deleteAll();
    this.notifyListeners();
  }

  private async revoke(token: string): Promise<void> {
    const call = (method: "POST" | "DELETE", path: string) =>
      this.http
        .request({ method, path, token, receiveTimeoutMs: SIDE_CALL_TIMEOUT_MS, decode: false })
        .catch(() => undefined); // silent: signed out here whatever the service says
    // The credential first: the cookie is cleared while the token still names the viewer.
    await call("DELETE", "/media/credential");
    await call("POST", "/login/logout");
  }

  /**
   * Obtains (or renews) the media credential for the current token and schedules its
   * renewal; a failure is retried later and never affects the sign-in.
   */
  async refreshMediaCredential(): Promise<void> {
    const token = this.token;
    if (!token) return;
    let renewInMs = MEDIA_RETRY_MS;
    try {
      const res = await this.http.request({
        method: "POST",
        path: "/media/credential",
        token,
        receiveTimeoutMs: SIDE_CALL_TIMEOUT_MS,
      });
      const seconds = int(asMap(asMap(res.data).data), "expiresIn");
      if (isOk(res.data) && seconds !== undefined && seconds > 0) {
        renewInMs = Math.max(5_000, seconds * 1000 * MEDIA_RENEW_SHARE);
      }
    } catch {
      // silent: public media plays without it; asked again later
    }
    if (this.token !== token) return; // signed out or in as someone else meanwhile
    this.stopMediaRenewal();
    this.mediaTimer = setTimeout(() => void this.refreshMediaCredential(), renewInMs);
  }

  private stopMediaRenewal(): void {
    if (this.mediaTimer !== null) clearTimeout(this.mediaTimer);
    this.mediaTimer = null;
  }

  private async call(
    path: string,
    body: unknown,
    token: string | null,
  ): Promise<Record<string, unknown> | string> {
    try {
      const res = await this.http.request({ method: "POST", path, body, token });
      if (!isMap(res.data)) throw new DecodeError(`Response of ${path} is not an object`);
      return res.data;
    } catch (e) {
      if (e instanceof ClientError) return serviceMessage(e) ?? "Network error";
      throw e;
    }
  }

  private async signIn(path: string, body: unknown, fallback: string): Promise<boolean> {
    this.message = null;
    const env = await this.call(path, body, null);
    if (typeof env === "string") {
      this.message = env;
      return false;
    }
    if (env.code !== 200) {
      this.message = str(env, "message") || fallback;
      return false;
    }
    const data = env.data;
    const token = str(data, "token");
    if (!isMap(data) || !token) throw new DecodeError(`Sign-in answer of ${path} has no token`);
    this.token = token;
    this.user = { id: int(data, "id", 0), name: str(data, "name", "") };
    this.isLoggedIn = true;
    await this.storage.write("token", token);
    await this.storage.write("user", JSON.stringify(this.user));
    // Awaited, so the screens that follow the sign-in may already fetch private media.
    await this.refreshMediaCredential();
    this.notifyListeners();
    return true;
  }

  private async simple(
    path: string,
    body: unknown,
    token: string | null,
    fallback: string,
  ): Promise<boolean> {
    this.message = null;
    const env = await this.call(path, body, token);
    if (typeof env === "string") {
      this.message = env;
      return false;
    }
    if (env.code !== 200) {
      this.message = str(env, "message") || fallback;
      return false;
    }
    return true;
  }
}
