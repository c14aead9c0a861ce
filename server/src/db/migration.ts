import type { Database } from "better-sqlite3";

/**
 * A step of the schema: SQL run in one transaction, or a function for what SQL alone cannot
 * say, run in one transaction with foreign keys off (so a table can be rebuilt without its
 * dependants cascading) and checked for broken references before it commits.
 */
export type Migration = string | ((db: Database) => void);
