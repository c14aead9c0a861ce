// Invitations. The invitee gets their credits when they sign up with a code; the inviter
// gets theirs only once the invitee has shown to be a person (confirmed their address or
// made a first work), once per invitee, and within a daily and an overall cap, so a run
// of throw-away sign-ups earns nothing.
import { nowSeconds, type Database } from "./db/open";
import type { Settings } from "./settings";

export const INVITE_CREDITS = 100;

export type InviteCaps = Pick<Settings, "inviteRewardsPerDay" | "inviteRewardsTotal">;

const DAY_SECONDS = 86_400;

/**
 * Notes that a new account signed up with an invitation code and credits the invitee.
 * Runs inside the registration's transaction; an unknown code, or the account's own,
 * gives nothing.
 */
export function recordInvite(db: Database, inviteeId: number, code: string | null): boolean {
  if (code === null) return false;
  const inviter = db
    .prepare("SELECT user_id FROM invite_codes WHERE code = ?")
    .pluck()
    .get(code.trim().toUpperCase()) as number | undefined;
  if (inviter === undefined || inviter === inviteeId) return false;
  const added = db
    .prepare(
      `INSERT INTO invite_rewards (invitee_id, inviter_id, credits, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    )
    .run(inviteeId, inviter, INVITE_CREDITS, nowSeconds());
  if (added.changes === 0) return false;
  db.prepare("UPDATE users SET credits = credits + ? WHERE id = ?").run(INVITE_CREDITS, inviteeId);
  return true;
}

/**
 * Credits the inviter of `inviteeId` if that invitation has not paid yet and the inviter
 * is under both caps. Call it when the invitee confirms their address and when they make
 * their first work; only the first call that finds room pays. True when it paid.
 */
export function rewardInviterOnce(db: Database, inviteeId: number, caps: InviteCaps): boolean {
  return db
    .transaction((): boolean => {
      const row = db
        .prepare(
          "SELECT inviter_id, credits FROM invite_rewards WHERE invitee_id = ? AND rewarded_at IS NULL",
        )
        .get(inviteeId) as { inviter_id: number; credits: number } | undefined;
      if (!row) return false;
      const now = nowSeconds();
      const paid = db
        .prepare(
          `SELECT COUNT(*) AS total, COALESCE(SUM(rewarded_at > ?), 0) AS today
         FROM invite_rewards WHERE inviter_id = ? AND rewarded_at IS NOT NULL`,
        )
        .get(now - DAY_SECONDS, row.inviter_id) as { total: number; today: number };
      // Over a cap the invitation stays unpaid; the invitee's next step may find room.
      if (paid.total >= caps.inviteRewardsTotal || paid.today >= caps.inviteRewardsPerDay) {
        return false;
      }
      db.prepare("UPDATE invite_rewards SET rewarded_at = ? WHERE invitee_id = ?").run(
        now,
        inviteeId,
      );
      db.prepare("UPDATE users SET credits = credits + ? WHERE id = ?").run(
        row.credits,
        row.inviter_id,
      );
      return true;
    })
    .immediate();
}
