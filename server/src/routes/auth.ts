// Account routes: registration, sign-in, password reset by mail and password change.
// A refusal answers a 4xx status with the same number as "code" and a readable "message".
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { notifyWelcome } from "../notifications";
import { writeMail } from "../outbox";
import { HttpError, bearerToken, ok, requireUser, sha256 } from "../http";
import {
  MIN_PASSWORD_LENGTH,
  checkLogin,
  consumeConfirmToken,
  consumeResetToken,
  createUser,
  findUserByEmail,
  hashPassword,
  isValidEmail,
  issueConfirmToken,
  issueResetToken,
  issueToken,
  normalizeEmail,
  passwordMatches,
  revokeToken,
  revokeUserTokens,
  setPassword,
} from "../accounts";
import { Throttle } from "../throttle";
import { recordInvite, rewardInviterOnce } from "../invites";

export const INVALID_LOGIN_MESSAGE = "Invalid email or password";
export const RESET_SENT_MESSAGE = "If the address is registered, a reset link is on its way";
const SHORT_PASSWORD_MESSAGE = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;

const email = { type: "string", maxLength: 254, plainText: "line" } as const;
const password = { type: "string", maxLength: 256 } as const;

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: "object", properties, required } };
}

function refuse(message: string, status = 400): HttpError {
  return new HttpError(status, status, message);
}

function checkNewPassword(value: string): void {
  if (value.length < MIN_PASSWORD_LENGTH) throw refuse(SHORT_PASSWORD_MESSAGE);
}

// Links point at the configured address, never at the request's Host.
function link(ctx: AppContext, page: string, token: string): string {
  return `${ctx.settings.publicOrigin}/${page}?token=${encodeURIComponent(token)}`;
}

async function writeResetMail(ctx: AppContext, to: string, token: string): Promise<void> {
  await writeMail(ctx.outboxDir, to, "Reset your Vantaro password", [
    "Someone asked to reset the password of your Vantaro account.",
    "Open this link within one hour to choose a new one:",
    "",
    link(ctx, "reset-password", token),
    "",
    "If it was not you, ignore this mail: your password stays as it is.",
  ]);
}

async function writeConfirmMail(ctx: AppContext, to: string, token: string): Promise<void> {
  await writeMail(ctx.outboxDir, to, "Confirm your Vantaro address", [
    "Welcome to Vantaro! Open this link within a week to confirm your address:",
    "",
    link(ctx, "confirm-email", token),
    "",
    "If you did not sign up, ignore this mail.",
  ]);
}

interface RegisterBody {
  email: string;
  password: string;
  age_confirmed?: unknown;
  privacy_consent?: unknown;
  invite_code?: string;
}

interface LoginBody {
  username: string;
  password: string;
}

export function registerAuthRoutes(api: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx;
  const registrations = new Throttle(ctx.rateCounters, "register", settings.registerRateLimit, 60);
  const resetsByClient = new Throttle(
    ctx.rateCounters,
    "reset-client",
    settings.forgotRateLimit,
    60,
  );
  const resetsByAddress = new Throttle(
    ctx.rateCounters,
    "reset-address",
    settings.forgotRateLimitPerEmail,
    3600,
  );
  const passwordChanges = new Throttle(
    ctx.rateCounters,
    "password-change",
    settings.changePasswordRateLimit,
    60,
  );

  api.post<{ Body: RegisterBody }>(
    "/login/register",
    {
      // The two flags carry no type so that only a real `true` passes (no coercion of "true").
      schema: bodySchema(
        {
          email,
          password,
          age_confirmed: {},
          privacy_consent: {},
          invite_code: { type: "string", maxLength: 64 },
        },
        ["email", "password", "age_confirmed", "privacy_consent"],
      ),
      onRequest: async (req) => {
        await registrations.hit(req.ip);
      },
    },
    async (req) => {
      const body = req.body;
      const address = normalizeEmail(body.email);
      if (!isValidEmail(address)) throw refuse("Please enter a valid email");
      checkNewPassword(body.password);
      if (body.age_confirmed !== true) throw refuse("You must confirm you are 13 or older");
      if (body.privacy_consent !== true)
        throw refuse("You must agree to the Privacy Policy and Terms");
      const inviteCode = body.invite_code?.trim() || null;
      const passwordHash = await hashPassword(body.password);
      // One transaction: the account and its invitation's credits are made together.
      const user = await db.transaction(async () => {
        const created = await createUser(db, {
          email: address,
          passwordHash,
          credits: settings.startCredits,
          inviteCode,
        });
        await recordInvite(db, created.id, inviteCode);
        await notifyWelcome(db, created.id);
        return created;
      });
      ctx.background.run("confirmation mail", async () =>
        writeConfirmMail(ctx, address, await issueConfirmToken(db, user.id)),
      );
      return ok({ token: await issueToken(db, user.id), id: user.id, name: user.name });
    },
  );

  api.post<{ Body: LoginBody }>(
    "/login/login",
    {
      schema: bodySchema({ username: email, password }, ["username", "password"]),
      config: { rateLimit: { max: settings.loginRateLimit, timeWindow: "1 minute" } },
    },
    async (req) => {
      const user = await checkLogin(db, req.body.username, req.body.password);
      if (!user) throw refuse(INVALID_LOGIN_MESSAGE, 401);
      return ok({ token: await issueToken(db, user.id), id: user.id, name: user.name });
    },
  );

  api.post<{ Body: { email: string } }>(
    "/auth/forgot-password",
    {
      schema: bodySchema({ email }, ["email"]),
      onRequest: async (req) => {
        await resetsByClient.hit(req.ip);
      },
    },
    async (req) => {
      const address = normalizeEmail(req.body.email);
      await resetsByAddress.hit(address);
      // The answer is the same, and as quick, either way: the token and the mail are made
      // after answering, and a failure to write the mail is only logged. So the answer tells
      // nobody whether the address has an account.
      ctx.background.run("reset mail", async () => {
        const user = await findUserByEmail(db, address);
        if (user) await writeResetMail(ctx, user.email, await issueResetToken(db, user.id));
      });
      return ok(null, RESET_SENT_MESSAGE);
    },
  );

  api.post<{ Body: { token: string; newPassword: string } }>(
    "/auth/reset-password",
    {
      schema: bodySchema({ token: { type: "string", maxLength: 256 }, newPassword: password }, [
        "token",
        "newPassword",
      ]),
    },
    async (req) => {
      checkNewPassword(req.body.newPassword);
      const userId = await consumeResetToken(db, req.body.token);
      if (userId === null) throw refuse("This reset link is invalid or has expired");
      await setPassword(db, userId, req.body.newPassword);
      // Whoever held a session with the old password loses it.
      await revokeUserTokens(db, userId);
      return ok(null, "Your password has been reset, please sign in");
    },
  );

  api.post<{ Body: { currentPassword: string; newPassword: string } }>(
    "/auth/change-password",
    {
      schema: bodySchema({ currentPassword: password, newPassword: password }, [
        "currentPassword",
        "newPassword",
      ]),
    },
    async (req) => {
      const userId = await requireUser(db, req);
      await passwordChanges.hit(userId);
      if (!(await passwordMatches(db, userId, req.body.currentPassword))) {
        throw refuse("Current password is incorrect", 403);
      }
      checkNewPassword(req.body.newPassword);
      await setPassword(db, userId, req.body.newPassword);
      // Every other session ends; this one, which knew the old password, stays.
      await revokeUserTokens(db, userId, sha256(bearerToken(req) ?? ""));
      return ok(null, "Password changed");
    },
  );

  // The link of the confirmation mail; confirming is what lets an invitation pay its inviter.
  api.post<{ Body: { token: string } }>(
    "/auth/confirm-email",
    { schema: bodySchema({ token: { type: "string", maxLength: 256 } }, ["token"]) },
    async (req) => {
      const userId = await consumeConfirmToken(db, req.body.token);
      if (userId === null) throw refuse("This confirmation link is invalid or has expired");
      await rewardInviterOnce(db, userId, settings);
      return ok(null, "Your address is confirmed");
    },
  );

  // Ends this session on the service. A token already gone is no failure: the client
  // signs out either way.
  api.post("/login/logout", async (req) => {
    const token = bearerToken(req);
    if (token) await revokeToken(db, token);
    return ok(null, "Signed out");
  });
}
