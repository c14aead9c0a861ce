// AuthService: the sign-in state of the app's one user, with its own client (no receive
// timeout). The stored token is written for the platform's sake and never read back, so
// every run starts signed out.
import { apiRoot } from "./config";
import { ClientError, HttpClient, serviceMessage, type FetchFn } from "./http";
import { DecodeError } from "./http";
import { int, isMap, str } from "./json";
import { Observable } from "./observable";
import { BrowserSecureStorage, type SecureStorage } from "../platform/secure_storage";

export interface AuthUser {
  id: number;
  name: string;
}

export interface AuthServiceOptions {
  baseUrl?: string;
  fetch?: FetchFn;
  storage?: SecureStorage;
}

export class AuthService extends Observable {
  token: string | null = null;
  user: AuthUser | null = null;
  isLoggedIn = false;
  message: string | null = null;

  private readonly http: HttpClient;
  private readonly storage: SecureStorage;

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

  login(username: string, password: string): Promise<boolean> {
    return this.signIn("/login/login", { username, password }, "Login failed");
  }

  register(email: string, password: string, inviteCode: string | null, privacyConsent: boolean): Promise<boolean> {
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
    return this.simple("/auth/change-password", { currentPassword, newPassword }, this.token ?? "", "Failed to change password");
  }

  async logout(): Promise<void> {
    this.token = null;
    this.user = null;
    this.message = null;
    this.isLoggedIn = false;
    await this.storage.deleteAll();
    this.notifyListeners();
  }

  private async call(path: string, body: unknown, token: string | null): Promise<Record<string, unknown> | string> {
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
    this.notifyListeners();
    return true;
  }

  private async simple(path: string, body: unknown, token: string | null, fallback: string): Promise<boolean> {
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
