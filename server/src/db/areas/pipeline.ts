// Tables of the pipeline area, applied in order after the core tables; append, never edit.
export const MIGRATIONS: readonly string[] = [
  // A project is one storyboard request on its road to a video. "status" follows the
  // storyboard (processing, awaiting_review, failed); "render_status" the video (none,
  // rendering, finished, failed). The finished video becomes the work in work_id.
  `
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    series_id INTEGER REFERENCES series(id) ON DELETE SET NULL,
    sequel_of INTEGER REFERENCES works(id) ON DELETE SET NULL,
    request TEXT NOT NULL,
    mode TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'processing',
    step INTEGER NOT NULL DEFAULT 0,
    current_agent TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT 'Starting...',
    error TEXT,
    content TEXT,
    script TEXT,
    actors TEXT NOT NULL DEFAULT '{}',
    cost INTEGER NOT NULL,
    render_status TEXT NOT NULL DEFAULT 'none',
    render_error TEXT,
    work_id INTEGER REFERENCES works(id) ON DELETE SET NULL,
    final_video TEXT,
    final_web TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX projects_user ON projects(user_id);
  CREATE INDEX projects_work ON projects(work_id);
  CREATE TABLE project_shots (
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    number INTEGER NOT NULL,
    prompt TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    error TEXT,
    PRIMARY KEY (project_id, number)
  );
  `,
  // Each review bumps review_version; a render remembers the version it rendered, so a
  // second start of the same review (a reloaded preview) charges and renders nothing.
  `
  ALTER TABLE projects ADD COLUMN review_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE projects ADD COLUMN rendered_version INTEGER;
  `,
  // A project's id is its work's (the ids area renumbers older projects; legacy_id keeps the
  // number that names their working folder). "published" counts the times its work was
  // published: media addresses carry it, so a new cut is never served from a cache, and a
  // work deleted after its first publish is not made again under its id. Each shot keeps
  // its take (0 first render, n the n-th regeneration). A regeneration is a row charged in
  // the same transaction that writes it, so a stop mid-way is refunded on the next start.
  `
  ALTER TABLE projects ADD COLUMN legacy_id INTEGER;
  ALTER TABLE projects ADD COLUMN published INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE project_shots ADD COLUMN take INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE regenerations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    shot_number INTEGER NOT NULL,
    take INTEGER NOT NULL,
    credits INTEGER NOT NULL,
    -- The shot's status before, given back when the regeneration comes to nothing.
    shot_status TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'running',
    error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX regenerations_open ON regenerations(status);
  `,
];
