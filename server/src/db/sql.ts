// The one way the backend talks to its database, whichever engine holds it. Queries are
// written once, in the SQL both SQLite and PostgreSQL understand, with `?` or `@name`
// placeholders; each engine turns them into its own form.

export type Param = string | number | bigint | null | Buffer | Uint8Array;
export type Params = readonly Param[] | [Readonly<Record<string, Param | undefined>>];
export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number;
}

export type Engine = "sqlite" | "postgres";

export interface Sql {
  readonly engine: Engine;
  /** Every row. */
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>;
  /** The first row, if any. */
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>;
  /** The first column of the first row, if any. */
  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: Params): Promise<T[]>;
  run(sql: string, ...params: Params): Promise<RunResult>;
  /** Several statements without placeholders, such as a schema step. */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: every query made while it runs (through this object,
   * from any function it calls) is part of it. Nested calls become savepoints. A throw
   * rolls back and rethrows.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Answers when the database does. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** True for a unique or primary-key violation, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error) || !("code" in e)) return false;
  const code = (e as { code: unknown }).code;
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}

/** True when the database could not be reached or dropped the connection. */
export function isUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = "code" in e ? String((e as { code: unknown }).code) : "";
  return (
    [
      "ECONNREFUSED",
      "ECONNRESET",
      "ETIMEDOUT",
      "ENOTFOUND",
      "EPIPE",
      "57P01",
      "57P02",
      "57P03",
    ].includes(code) ||
    code.startsWith("08") ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      e.message,
    )
  );
}

export function isNamed(params: Params): params is [Readonly<Record<string, Param | undefined>>] {
  const first = params[0];
  return (
    params.length === 1 &&
    first !== null &&
    typeof first === "object" &&
    !(first instanceof Uint8Array)
  );
}

/**
 * Rewrites `?` and `@name` placeholders as `$1`, `$2`… and returns the order in which
 * named values fill them. Quoted strings, quoted names and comments are left alone.
 */
export function numberPlaceholders(sql: string): { text: string; names: string[] | null } {
  let out = "";
  let n = 0;
  const names: string[] = [];
  let sawNamed = false;
  const byName = new Map<string, number>();
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "?") {
      out += `$${++n}`;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))!;
      const name = m[0];
      sawNamed = true;
      let k = byName.get(name);
      if (k === undefined) {
        k = ++n;
        byName.set(name, k);
        names.push(name);
      }
      out += `$${k}`;
      i += name.length;
    } else {
      out += c;
    }
  }
  return { text: out, names: sawNamed ? names : null };
}

function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}
