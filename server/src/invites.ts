// Invitations. The invitee gets their credits when they sign up with a code; the inviter
// gets theirs only once the invitee has shown to be a person (confirmed their address or
// made a first work), once per invitee, and within a daily and an overall cap, so a run
// of throw-away sign-ups earns nothing.
import { nowSeconds } from "./db/open";
import type { Sql } from "./db/sql";
import type { Settings } from "./settings";

export const INVITE_CREDITS = 100;

export type InviteCaps = Pick<Settings, "inviteRewardsPerDay" | "inviteRewardsTotal">;

const DAY_SECONDS = 86_400;

/**
 * Notes that a new account signed up with an invitation code and credits the invitee.
 * Runs inside the registration's transaction; an unknown code, or the account's own,
 * gives nothing.
 */
export async function recordInvite(
  db: Sql,
  inviteeId: number,
  code: string | null,
): Promise<boolean> {
  if (code === null) return false;
  const inviter = await db.value<number>(
    "SELECT user_id FROM invite_codes WHERE code = ?",
    code.trim().toUpperCase(),
  );
  if (inviter === undefined || inviter === inviteeId) return false;
  const added = await db.run(
    `INSERT INTO invite_rewards (invitee_id, inviter_id, credits, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    inviteeId,
    inviter,
    INVITE_CREDITS,
    nowSeconds(),
  );
  if (added.changes === 0) return false;
  await db.run("UPDATE users SET credits = credits + ? WHERE id = ?", INVITE_CREDITS, inviteeId);
  return true;
}

/**
 * Credits the inviter of `inviteeId` if that invitation has not paid yet and the inviter
 * is under both caps. Call it when the invitee confirms their address and when they make
 * their first work; only the first call that finds room pays. True when it paid.
 */
export async function rewardInviterOnce(
  db: Sql,
  inviteeId: number,
  caps: InviteCaps,
): Promise<boolean> {
  return db.transaction(async () => {
    const row = await db.get<{ inviter_id: number; credits: number }>(
      "SELECT inviter_id, credits FROM invite_rewards WHERE invitee_id = ? AND rewarded_at IS NULL",
      inviteeId,
    );
    if (!row) return false;
    // Taking the inviter's row first makes payouts to one inviter wait for each other, so
    // the count below already sees a payout made at the same moment and no cap is passed.
    await db.run("UPDATE users SET credits = credits WHERE id = ?", row.inviter_id);
    const now = nowSeconds();
    const paid = await db.get<{ total: number; today: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN rewarded_at > ? THEN 1 ELSE 0 END), 0) AS today
       FROM invite_rewards WHERE inviter_id = ? AND rewarded_at IS NOT NULL`,
      now - DAY_SECONDS,
      row.inviter_id,
    );
    // Over a cap the invitation stays unpaid; the invitee's next step may find room.
    if (!paid || paid.total >= caps.inviteRewardsTotal || paid.today >= caps.inviteRewardsPerDay) {
      return false;
    }
    // Only the call that still finds the invitation unpaid pays it.
    const claimed = await db.run(
      "UPDATE invite_rewards SET rewarded_at = ? WHERE invitee_id = ? AND rewarded_at IS NULL",
      now,
      inviteeId,
    );
    if (claimed.changes === 0) return false;
    await db.run(
      "UPDATE users SET credits = credits + ? WHERE id = ?",
      row.credits,
      row.inviter_id,
    );
    return true;
  });
}
