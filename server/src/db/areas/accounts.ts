// Tables of the accounts area, applied in order after the other areas; append, never edit.
export const MIGRATIONS: readonly string[] = [
  // A confirmed address, the one-use links that confirm it, and when an invitation paid
  // its inviter (invitations made before this paid at once, at sign-up).
  `
  ALTER TABLE users ADD COLUMN email_confirmed_at INTEGER;
  CREATE TABLE email_confirmations (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX email_confirmations_user ON email_confirmations(user_id);
  ALTER TABLE invite_rewards ADD COLUMN rewarded_at INTEGER;
  UPDATE invite_rewards SET rewarded_at = created_at;
  CREATE INDEX invite_rewards_inviter ON invite_rewards(inviter_id, rewarded_at);
  `,
];
