// Accounts: password hashes, bearer tokens and reset tokens. Secrets never reach the
// database in the clear: passwords are salted scrypt hashes, tokens are sha256 hashes.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { nowSeconds, type Database } from "./db/open";
import { HttpError, newToken, sha256 } from "./http";

export const MIN_PASSWORD_LENGTH = 6;
export const EMAIL_TAKEN_MESSAGE = "An account with this email already exists";

const KEY_LENGTH = 64;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const RESET_TOKEN_SECONDS = 60 * 60;

/** "scrypt$N$r$p$salt$hash", so the cost can rise later without breaking old hashes. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("hex"), hash.toString("hex")].join(
    "$",
  );
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, saltHex, hashHex] = stored.split("$");
  if (kind !== "scrypt" || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = scryptSync(password, Buffer.from(saltHex, "hex"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// Checked against when the address is unknown, so a miss costs as long as a wrong password.
const DUMMY_HASH = hashPassword(newToken());

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export interface NewUser {
  email: string;
  password: string;
  name?: string;
  credits?: number;
  inviteCode?: string | null;
}

/** Creates an account; an address already registered answers 409. */
export function createUser(db: Database, user: NewUser): { id: number; name: string } {
  const name = user.name ?? user.email.split("@")[0] ?? user.email;
  try {
    const result = db
      .prepare(
        `INSERT INTO users (email, name, password_hash, credits, invite_code, created_at)
         VALUES (?, ?, ?, COALESCE(?, 200), ?, ?)`,
      )
      .run(
        user.email,
        name,
        hashPassword(user.password),
        user.credits ?? null,
        user.inviteCode ?? null,
        nowSeconds(),
      );
    return { id: Number(result.lastInsertRowid), name };
  } catch (e) {
    if (e instanceof Error && "code" in e && e.code === "SQLITE_CONSTRAINT_UNIQUE") {
      throw new HttpError(409, 409, EMAIL_TAKEN_MESSAGE);
    }
    throw e;
  }
}

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export function findUserByEmail(db: Database, email: string): UserRow | undefined {
  return db
    .prepare("SELECT id, email, name, password_hash FROM users WHERE email = ?")
    .get(email) as UserRow | undefined;
}

/** The account whose address and password match, or null; unknown and wrong cost the same. */
export function checkLogin(db: Database, email: string, password: string): UserRow | null {
  const user = findUserByEmail(db, email);
  const matches = verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
  return user && matches ? user : null;
}

export function setPassword(db: Database, userId: number, password: string): void {
  db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hashPassword(password), userId);
}

export function passwordMatches(db: Database, userId: number, password: string): boolean {
  const row = db.prepare("SELECT password_hash FROM users WHERE id = ?").get(userId) as
    { password_hash: string } | undefined;
  return row !== undefined && verifyPassword(password, row.password_hash);
}

/** A new bearer token for the user; only its hash is kept. */
export function issueToken(db: Database, userId: number): string {
  const token = newToken();
  db.prepare("INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(
    sha256(token),
    userId,
    nowSeconds(),
  );
  return token;
}

/** Signs the user out everywhere. */
export function revokeUserTokens(db: Database, userId: number): void {
  db.prepare("DELETE FROM tokens WHERE user_id = ?").run(userId);
}

/** A single-use reset token valid for one hour; only its hash is kept. */
export function issueResetToken(db: Database, userId: number): string {
  const token = newToken();
  db.prepare("INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
    sha256(token),
    userId,
    nowSeconds() + RESET_TOKEN_SECONDS,
  );
  return token;
}

/** Marks a live reset token used and returns its user, or null when unknown, used or expired. */
export function consumeResetToken(db: Database, token: string): number | null {
  const now = nowSeconds();
  const row = db
    .prepare(
      `UPDATE reset_tokens SET used_at = ?
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING user_id`,
    )
    .get(now, sha256(token), now) as { user_id: number } | undefined;
  return row?.user_id ?? null;
}
