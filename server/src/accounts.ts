// Accounts: password hashes, bearer tokens and reset tokens. Secrets never reach the
// database in the clear: passwords are salted scrypt hashes, tokens are sha256 hashes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { nowSeconds } from "./db/open";
import { isUniqueViolation, type Sql } from "./db/sql";
import { HttpError, TOKEN_IDLE_SECONDS, newToken, sha256 } from "./http";
import { cleanName } from "./names";

export const MIN_PASSWORD_LENGTH = 6;
export const EMAIL_TAKEN_MESSAGE = "An account with this email already exists";

const KEY_LENGTH = 64;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const RESET_TOKEN_SECONDS = 60 * 60;
// scrypt runs on libuv's thread pool, which file reads share: a burst of sign-ups may use
// only part of it, so media and uploads keep flowing meanwhile.
const SCRYPT_PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  if (running >= SCRYPT_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function encodeHash(salt: Buffer, hash: Buffer): string {
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("hex"), hash.toString("hex")].join(
    "$",
  );
}

/** "scrypt$N$r$p$salt$hash", so the cost can rise later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(salt, await scryptAsync(password, salt, KEY_LENGTH, SCRYPT));
}

/** The same, blocking: only for seeding, before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

function parseHash(stored: string) {
  const [kind, n, r, p, saltHex, hashHex] = stored.split("$");
  if (kind !== "scrypt" || !saltHex || !hashHex) return null;
  return {
    salt: Buffer.from(saltHex, "hex"),
    expected: Buffer.from(hashHex, "hex"),
    options: { N: Number(n), r: Number(r), p: Number(p) },
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options);
  return timingSafeEqual(actual, parsed.expected);
}

// Checked against when the address is unknown, so a miss costs as long as a wrong password.
const DUMMY_HASH = hashPasswordSync(newToken());

/**
 * One spelling per address: trimmed, Unicode NFC and lower case, so look-alike forms of
 * one address cannot open two accounts.
 */
export function normalizeEmail(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export interface NewUser {
  email: string;
  /** A hash from hashPassword; or `password`, hashed here (blocking, for seeding). */
  passwordHash?: string;
  password?: string;
  name?: string;
  credits?: number;
  inviteCode?: string | null;
}

/** Creates an account; an address already registered answers 409. */
export async function createUser(db: Sql, user: NewUser): Promise<{ id: number; name: string }> {
  const email = normalizeEmail(user.email);
  // The address's first part unless a name is given; one left blank by cleaning reads "User".
  const name = cleanName(user.name ?? email.split("@")[0] ?? "") || "User";
  const passwordHash = user.passwordHash ?? hashPasswordSync(user.password ?? newToken());
  try {
    const id = await db.value<number>(
      `INSERT INTO users (email, name, password_hash, credits, invite_code, created_at)
       VALUES (?, ?, ?, COALESCE(?, 200), ?, ?) RETURNING id`,
      email,
      name,
      passwordHash,
      user.credits ?? null,
      user.inviteCode ?? null,
      nowSeconds(),
    );
    return { id: Number(id), name };
  } catch (e) {
    if (isUniqueViolation(e)) throw new HttpError(409, 409, EMAIL_TAKEN_MESSAGE);
    throw e;
  }
}

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export function findUserByEmail(db: Sql, email: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(
    "SELECT id, email, name, password_hash FROM users WHERE email = ?",
    normalizeEmail(email),
  );
}

/** The account whose address and password match, or null; unknown and wrong cost the same. */
export async function checkLogin(
  db: Sql,
  email: string,
  password: string,
): Promise<UserRow | null> {
  const user = await findUserByEmail(db, email);
  const matches = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  return user && matches ? user : null;
}

/** Stores a new password; every reset link of the account stops working. */
export async function setPassword(db: Sql, userId: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.transaction(async () => {
    await db.run("UPDATE users SET password_hash = ? WHERE id = ?", hash, userId);
    await db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
  });
}

export async function passwordMatches(db: Sql, userId: number, password: string): Promise<boolean> {
  const hash = await db.value<string>("SELECT password_hash FROM users WHERE id = ?", userId);
  return hash !== undefined && (await verifyPassword(password, hash));
}

/** A new bearer token for the user; only its hash is kept. */
export async function issueToken(db: Sql, userId: number): Promise<string> {
  const token = newToken();
  const now = nowSeconds();
  // Sessions of this account that ran out are dropped, so the table does not only grow.
  await db.run(
    "DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?",
    userId,
    now - TOKEN_IDLE_SECONDS,
  );
  await db.run(
    "INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    sha256(token),
    userId,
    now,
    now,
  );
  return token;
}

/** Signs the user out everywhere, or everywhere but the session `keepTokenHash`. */
export async function revokeUserTokens(
  db: Sql,
  userId: number,
  keepTokenHash?: string,
): Promise<void> {
  if (keepTokenHash === undefined) {
    await db.run("DELETE FROM tokens WHERE user_id = ?", userId);
  } else {
    await db.run("DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?", userId, keepTokenHash);
  }
}

/** Ends one session; an unknown token changes nothing. */
export async function revokeToken(db: Sql, token: string): Promise<void> {
  await db.run("DELETE FROM tokens WHERE token_hash = ?", sha256(token));
}

/**
 * A single-use reset token valid for one hour; only its hash is kept. It replaces any
 * earlier one, so only the newest mail works.
 */
export async function issueResetToken(db: Sql, userId: number): Promise<string> {
  const token = newToken();
  await db.transaction(async () => {
    await db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
    await db.run(
      "INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
      sha256(token),
      userId,
      nowSeconds() + RESET_TOKEN_SECONDS,
    );
  });
  return token;
}

/**
 * The user of a live reset token, or null when unknown, used or expired. Using one cancels
 * every reset token of the account.
 */
export async function consumeResetToken(db: Sql, token: string): Promise<number | null> {
  // Deleting the token is what claims it: of two uses at once, only one deletes the row.
  return db.transaction(async () => {
    const userId = await db.value<number>(
      "DELETE FROM reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING user_id",
      sha256(token),
      nowSeconds(),
    );
    if (userId === undefined) return null;
    await db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
    return userId;
  });
}

const CONFIRM_TOKEN_SECONDS = 7 * 86_400;

/** A one-use link token that confirms the account's address for a week; only its hash is kept. */
export async function issueConfirmToken(db: Sql, userId: number): Promise<string> {
  const token = newToken();
  await db.run(
    "INSERT INTO email_confirmations (token_hash, user_id, expires_at) VALUES (?, ?, ?)",
    sha256(token),
    userId,
    nowSeconds() + CONFIRM_TOKEN_SECONDS,
  );
  return token;
}

/**
 * Confirms the address of a live token's account and returns the account, or null when
 * the token is unknown, used or expired. Every confirmation link of the account ends.
 */
export async function consumeConfirmToken(db: Sql, token: string): Promise<number | null> {
  return db.transaction(async () => {
    const userId = await db.value<number>(
      "DELETE FROM email_confirmations WHERE token_hash = ? AND expires_at > ? RETURNING user_id",
      sha256(token),
      nowSeconds(),
    );
    if (userId === undefined) return null;
    await db.run("DELETE FROM email_confirmations WHERE user_id = ?", userId);
    await db.run(
      "UPDATE users SET email_confirmed_at = COALESCE(email_confirmed_at, ?) WHERE id = ?",
      nowSeconds(),
      userId,
    );
    return userId;
  });
}
