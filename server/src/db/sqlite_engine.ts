// The embedded engine: one better-sqlite3 connection behind the async interface. Its calls
// are synchronous, so a query answers in the same turn; only a transaction spans turns, and
// while one runs, queries from anywhere else wait for it rather than slip into it.
import { AsyncLocalStorage } from "node:async_hooks";
import type { Database, Statement } from "better-sqlite3";
import { isNamed, type Params, type Row, type RunResult, type Sql } from "./sql";

interface Tx {
  open: boolean;
  depth: number;
}

export class SqliteSql implements Sql {
  readonly engine = "sqlite" as const;
  private readonly statements = new Map<string, Statement>();
  private readonly plucked = new Map<string, Statement>();
  private readonly tx = new AsyncLocalStorage<Tx>();
  /** The transaction holding the connection, and a promise that settles when it ends. */
  private holder: { tx: Tx; ended: Promise<void> } | null = null;
  private savepoints = 0;

  constructor(readonly raw: Database) {}

  all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return this.when(() => {
      const s = this.statement(sql);
      if (!s.reader) {
        s.run(...args(params));
        return [];
      }
      return s.all(...args(params)) as T[];
    });
  }

  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.when(() => {
      const s = this.statement(sql);
      if (!s.reader) {
        s.run(...args(params));
        return undefined;
      }
      return s.get(...args(params)) as T | undefined;
    });
  }

  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.when(() => {
      const s = this.pluckedStatement(sql);
      return s.get(...args(params)) as T | undefined;
    });
  }

  column<T = unknown>(sql: string, ...params: Params): Promise<T[]> {
    return this.when(() => this.pluckedStatement(sql).all(...args(params)) as T[]);
  }

  run(sql: string, ...params: Params): Promise<RunResult> {
    return this.when(() => {
      const s = this.statement(sql);
      if (s.reader) return { changes: s.all(...args(params)).length };
      return { changes: s.run(...args(params)).changes };
    });
  }

  exec(script: string): Promise<void> {
    return this.when(() => void this.raw.exec(script));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const current = this.tx.getStore();
    if (current?.open) return this.nested(current, fn);
    while (this.holder) await this.holder.ended;
    const tx: Tx = { open: true, depth: 0 };
    let end!: () => void;
    this.holder = { tx, ended: new Promise<void>((r) => (end = r)) };
    try {
      this.raw.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.tx.run(tx, fn);
        this.raw.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw e;
      }
    } finally {
      tx.open = false;
      this.holder = null;
      end();
    }
  }

  async ping(): Promise<void> {
    await this.value("SELECT 1");
  }

  async close(): Promise<void> {
    while (this.holder) await this.holder.ended;
    this.raw.close();
  }

  private async nested<T>(tx: Tx, fn: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    tx.depth++;
    try {
      const result = await fn();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw e;
    } finally {
      tx.depth--;
    }
  }

  /** Runs `work` now unless another context's transaction holds the connection. */
  private when<T>(work: () => T): Promise<T> {
    const mine = this.tx.getStore();
    if (this.holder === null || (mine?.open && mine === this.holder.tx)) {
      try {
        return Promise.resolve(work());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.holder.ended.then(() => this.when(work));
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private pluckedStatement(sql: string): Statement {
    let s = this.plucked.get(sql);
    if (!s) {
      s = this.raw.prepare(sql).pluck();
      this.plucked.set(sql, s);
    }
    return s;
  }
}

function args(params: Params): unknown[] {
  if (isNamed(params)) {
    // better-sqlite3 binds undefined as nothing at all and then refuses the query, while
    // the other engine reads a missing value as NULL: both read it as NULL here.
    const named: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params[0])) named[k] = v === undefined ? null : v;
    return [named];
  }
  return params as unknown[];
}
