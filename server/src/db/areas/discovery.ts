// Tables of the discovery area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [
  `
  -- Hashtags of a work, stored lower-case without the "#".
  CREATE TABLE work_tags (
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    tag TEXT NOT NULL,
    PRIMARY KEY (work_id, tag)
  );
  CREATE INDEX work_tags_tag ON work_tags(tag);
  -- A challenge gathers the works of one hashtag; its participants are their creators.
  CREATE TABLE challenges (
    id INTEGER PRIMARY KEY,
    tag TEXT NOT NULL UNIQUE,
    topic TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  -- A template is a published work (a series by its first episode) its owner offers.
  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL UNIQUE REFERENCES works(id) ON DELETE CASCADE,
    intro TEXT NOT NULL DEFAULT '',
    video_ratio TEXT NOT NULL DEFAULT '9:16',
    cover_url TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  -- Characters of works, browsable by role.
  CREATE TABLE characters (
    id INTEGER PRIMARY KEY,
    work_id INTEGER NOT NULL REFERENCES works(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    category TEXT NOT NULL CHECK (category IN ('hero', 'heroine', 'villain', 'sidekick', 'other')),
    traits TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(traits)),
    portrait_url TEXT NOT NULL DEFAULT '',
    use_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX characters_category ON characters(category, use_count DESC, id);
  `,
];
