// PostgreSQL behind the same interface as the embedded engine: a pool of connections, a
// transaction on one connection of its own, and values read back in the embedded engine's
// shapes (whole numbers as numbers, true and false as 1 and 0), so rows look alike on both.
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import {
  isNamed,
  numberPlaceholders,
  type Params,
  type Row,
  type RunResult,
  type Sql,
} from "./sql";

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

const types = {
  getTypeParser(oid: number, format?: string): (v: string) => unknown {
    if (oid === INT8) return (v) => Number(v);
    if (oid === NUMERIC) return (v) => Number(v);
    if (oid === BOOL) return (v) => (v === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format as "text") as (v: string) => unknown;
  },
};

interface Tx {
  client: pg.PoolClient;
  open: boolean;
}

type Queryable = pg.Pool | pg.PoolClient;

export interface PostgresOptions {
  url: string;
  /** Tables live in this schema (tests give each app one of its own). */
  schema?: string;
  max?: number;
}

export class PostgresSql implements Sql {
  readonly engine = "postgres" as const;
  readonly pool: pg.Pool;
  /** The schema its tables live in, when confined to one. */
  readonly schema: string | null;
  /** The database's address (for the job queue, which connects on its own). */
  readonly url: string;
  private readonly tx = new AsyncLocalStorage<Tx>();
  private readonly texts = new Map<string, { text: string; names: string[] | null; name: string }>();
  private savepoints = 0;

  constructor(options: PostgresOptions) {
    this.schema = options.schema ?? null;
    this.url = options.url;
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.max ?? 10,
      types,
      connectionTimeoutMillis: 5000,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    // An idle connection that the server drops must not take the process down.
    this.pool.on("error", () => {});
  }

  async all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    const res = await this.query(sql, params, true);
    const row = res.rows[0] as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async column<T = unknown>(sql: string, ...params: Params): Promise<T[]> {
    const res = await this.query(sql, params, true);
    return (res.rows as unknown[][]).map((r) => r[0] as T);
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.target().query(script);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.tx.getStore();
    if (current?.open) return this.nested(current.client, fn);
    const client = await this.pool.connect();
    const tx: Tx = { client, open: true };
    let broken = false;
    try {
      await client.query("BEGIN");
      try {
        const result = await this.tx.run(tx, fn);
        await client.query("COMMIT");
        return result;
      } catch (e) {
        await client.query("ROLLBACK").catch(() => (broken = true));
        throw e;
      }
    } finally {
      tx.open = false;
      client.release(broken ? true : undefined);
    }
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    if (this.pool.ended) return;
    await this.pool.end();
  }

  private async nested<T>(client: pg.PoolClient, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw e;
    }
  }

  private target(): Queryable {
    const tx = this.tx.getStore();
    return tx?.open ? tx.client : this.pool;
  }

  private query(sql: string, params: Params, asArrays = false): Promise<pg.QueryResult> {
    let t = this.texts.get(sql);
    if (!t) {
      // A named statement is parsed and planned once per connection, not at every call.
      t = { ...numberPlaceholders(sql), name: `q${this.texts.size + 1}` };
      this.texts.set(sql, t);
    }
    let values: unknown[];
    if (isNamed(params)) {
      const named = params[0];
      values = (t.names ?? []).map((n) => named[n] ?? null);
    } else {
      values = params as unknown[];
    }
    return this.target().query({
      name: t.name,
      text: t.text,
      values: values.map(toPg),
      ...(asArrays ? { rowMode: "array" as const } : {}),
    });
  }
}

function toPg(v: unknown): unknown {
  return typeof v === "bigint" ? v.toString() : v;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
