// Moving a data folder's database into PostgreSQL keeps every row and id, and a retired id
// stays retired on the other side.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "../src/db/open";
import { copyToPostgres } from "../src/tools/migrate_to_postgres";
import { makeTestDatabase, TEST_ENGINE } from "./helpers";

/**
 * Shared by both tests, which keep apart by using different file names for their source databases.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-copy-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// The target has to be a real PostgreSQL schema, so without a server there is nothing to copy
// into.
describe.skipIf(TEST_ENGINE !== "postgres")("copying into PostgreSQL", () => {
  it("keeps rows, ids and retired ids, and refuses a target that holds data", async () => {
    const source = openDb(path.join(dir, "source.sqlite"));
    // The engine's own handle: copyToPostgres reads from it, and it lets the test write rows with
    // fixed ids.
    const raw = source.raw;
    raw
      .prepare(
        "INSERT INTO users (id, email, name, password_hash, created_at) VALUES (7, 'a@example.com', 'Ann', 'x', 1)",
      )
      .run();
    const work = raw.prepare(
      "INSERT INTO works (user_id, title, created_at) VALUES (7, ?, 2) RETURNING id",
    );
    const first = (work.get("Kept") as { id: number }).id;
    const second = (work.get("Deleted") as { id: number }).id;
    // Deleting the newest work leaves its id above the highest one still in the table. The rows
    // alone no longer show that it was ever given out.
    raw.prepare("DELETE FROM works WHERE id = ?").run(second);
    raw
      .prepare(
        "INSERT INTO comments (work_id, user_id, content, created_at) VALUES (?, 7, 'Nice', 3)",
      )
      .run(first);

    const { db: target, drop } = await makeTestDatabase(dir);
    try {
      const report = await copyToPostgres(raw, target);
      // Only "Kept" is left to copy.
      expect(report.tables.find((t) => t.name === "works")?.rows).toBe(1);
      expect(await target.get("SELECT id, title FROM works")).toEqual({ id: first, title: "Kept" });
      expect(await target.value("SELECT content FROM comments WHERE work_id = ?", first)).toBe(
        "Nice",
      );
      const next = await target.value<number>(
        "INSERT INTO works (user_id, title, created_at) VALUES (7, 'New', 4) RETURNING id",
      );
      // If the target simply went on from its highest row, it would give out the deleted work's id
      // again, and whatever still refers to that id would then point at the new work.
      expect(next).toBeGreaterThan(second);
      const newUser = await target.value<number>(
        "INSERT INTO users (email, name, password_hash, created_at) VALUES ('b@example.com', 'B', 'x', 1) RETURNING id",
      );
      // The copied user has id 7, so the target's counter must have moved past it.
      expect(newUser).toBe(8);
      // The first copy has filled the target, so a second run must stop instead of mixing two sets
      // of rows.
      await expect(copyToPostgres(raw, target)).rejects.toThrow(/already holds rows/);
    } finally {
      // Runs after a failed check too, so no schema stays behind on the server.
      await drop();
      await source.close();
    }
  });

  it("refuses a folder whose jobs have not finished, so no paid-for work is left behind", async () => {
    const source = openDb(path.join(dir, "busy.sqlite"));
    source.raw
      .prepare(
        "INSERT INTO queue_jobs (id, kind, data, state, created_at, updated_at, run_at) VALUES ('j1', 'render', '{}', 'waiting', 1, 1, 1)",
      )
      .run();
    const { db: target, drop } = await makeTestDatabase(dir);
    try {
      // The one job is still "waiting", and that alone is enough to refuse the copy.
      await expect(copyToPostgres(source.raw, target)).rejects.toThrow(/still waiting or running/);
      expect(await target.value("SELECT COUNT(*) FROM users")).toBe(0);
    } finally {
      await drop();
      await source.close();
    }
  });
});
