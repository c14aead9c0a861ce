// The databases the shared-store tests run on: always a SQLite file, and PostgreSQL when
// TEST_DATABASE_URL names one (each test gets a schema of its own, dropped afterwards).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { openDb } from "../src/db/open";
import { MIGRATIONS as OPS } from "../src/db/areas/ops";
import { PostgresSql, quoteIdent } from "../src/db/postgres_engine";
import type { Sql } from "../src/db/sql";

export interface SharedDatabase {
  /** A new connection (or pool) to the same database. */
  connect(url?: string): Promise<Sql>;
  /**
   * Ends the connections handed out by `connect` and deletes the data, so it comes last in a test.
   */
  close(): Promise<void>;
}

export interface EngineCase {
  name: string;
  open(): Promise<SharedDatabase>;
}

export const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? "";

const sqlite: EngineCase = {
  name: "sqlite",
  async open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-ops-"));
    // Each `connect` opens this same path again, so two connections can stand for two processes on
    // one database.
    const file = path.join(dir, "shared.sqlite");
    const opened: Sql[] = [];
    return {
      async connect() {
        const db = openDb(file);
        opened.push(db);
        return db;
      },
      async close() {
        for (const db of opened) await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const postgres: EngineCase = {
  name: "postgres",
  async open() {
    // The random name keeps tests that share one server out of each other's tables.
    const schema = `ops_${randomBytes(6).toString("hex")}`;
    // A client apart from the pools under test, because the schema is dropped after those have
    // been closed.
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    const opened: Sql[] = [];
    const first = new PostgresSql({ url: POSTGRES_URL, schema });
    opened.push(first);
    // Only the ops steps are run, one after another in list order, before any caller can connect.
    for (const step of OPS) await first.exec(step);
    return {
      // A test may pass another address, such as a proxy's, and still land in the same schema.
      async connect(url = POSTGRES_URL) {
        const db = new PostgresSql({ url, schema });
        opened.push(db);
        return db;
      },
      async close() {
        // A failed close is swallowed so that the schema is dropped all the same.
        for (const db of opened)
          await db.close().catch(() => {
            /* already ended */
          });
        await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
        await admin.end();
      },
    };
  },
};

export const ENGINES: EngineCase[] = POSTGRES_URL ? [sqlite, postgres] : [sqlite];
