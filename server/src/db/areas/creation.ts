// Tables of the creation area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [
  // A series carries a line about itself and whether more episodes are coming.
  `
  ALTER TABLE series ADD COLUMN description TEXT NOT NULL DEFAULT '';
  ALTER TABLE series ADD COLUMN status TEXT NOT NULL DEFAULT 'ongoing';
  CREATE INDEX series_user ON series(user_id, created_at);
  `,
  // An episode's one-line summary, shown under its name in the series' episode list.
  `
  ALTER TABLE works ADD COLUMN intro TEXT NOT NULL DEFAULT '';
  `,
];
