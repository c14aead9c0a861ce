// The database interface on the engine under test: placeholders, shapes of values read
// back, transactions that keep what they promise, and unique violations told apart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isUniqueViolation, numberPlaceholders, type Sql } from "../src/db/sql";
import { makeTestDatabase } from "./helpers";

let db: Sql;
let drop: () => Promise<void>;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-db-"));

beforeAll(async () => {
  ({ db, drop } = await makeTestDatabase(dir));
  // The tests below share this table and run in order, so rows left by one are the starting point
  // of the next.
  await db.exec("CREATE TABLE t_kv (k TEXT PRIMARY KEY, n INTEGER NOT NULL)");
});
afterAll(async () => {
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("placeholders", () => {
  it.each([
    ["SELECT ? , ?", "SELECT $1 , $2", null],
    ["SELECT '?', \"a?\" , ? -- what?\n", "SELECT '?', \"a?\" , $1 -- what?\n", null],
    ["SELECT @a, @b, @a", "SELECT $1, $2, $1", ["a", "b"]],
    ["SELECT 'it''s @x', @y", "SELECT 'it''s @x', $1", ["y"]],
  ])("%s", (sql, text, names) => {
    expect(numberPlaceholders(sql)).toEqual({ text, names });
  });
});

describe("values read back", () => {
  it("numbers, counts, truth values and named parameters look alike on both engines", async () => {
    await db.run("INSERT INTO t_kv (k, n) VALUES (?, ?), (?, ?)", "a", 1, "b", 2);
    expect(await db.value("SELECT COUNT(*) FROM t_kv")).toBe(2);
    expect(await db.value("SELECT SUM(n) FROM t_kv")).toBe(3);
    expect(await db.value("SELECT EXISTS (SELECT 1 FROM t_kv WHERE k = ?)", "a")).toBe(1);
    // The alias is quoted because an engine such as PostgreSQL folds unquoted names to lower case,
    // and the key would come back as camelcase.
    expect(await db.get('SELECT k, n AS "camelCase" FROM t_kv WHERE k = @k', { k: "b" })).toEqual({
      k: "b",
      camelCase: 2,
    });
    expect(await db.column("SELECT k FROM t_kv ORDER BY k")).toEqual(["a", "b"]);
    expect(await db.get("SELECT k FROM t_kv WHERE k = ?", "zz")).toBeUndefined();
    expect((await db.run("UPDATE t_kv SET n = n + 1")).changes).toBe(2);
  });

  it("tells a unique violation apart", async () => {
    // Key a is still there from the test before. The catch turns the rejection into a value; had
    // the insert succeeded, e would be an ordinary result and the check would fail.
    const e = await db.run("INSERT INTO t_kv (k, n) VALUES ('a', 9)").catch((x: unknown) => x);
    expect(isUniqueViolation(e)).toBe(true);
  });
});

describe("transactions", () => {
  it("roll back everything on a throw, nested steps included", async () => {
    await db.run("DELETE FROM t_kv");
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO t_kv (k, n) VALUES ('x', 1)");
        // The nested step finishes without error before the throw, yet its row has to vanish with
        // the outer transaction.
        await db.transaction(async () => db.run("INSERT INTO t_kv (k, n) VALUES ('y', 1)"));
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(await db.value("SELECT COUNT(*) FROM t_kv")).toBe(0);
  });

  it("a failed savepoint undoes only its own part", async () => {
    await db.transaction(async () => {
      await db.run("INSERT INTO t_kv (k, n) VALUES ('p', 1)");
      // The inner failure is caught inside the outer transaction, which therefore commits: p stays
      // and q is gone.
      await db
        .transaction(async () => {
          await db.run("INSERT INTO t_kv (k, n) VALUES ('q', 1)");
          throw new Error("inner");
        })
        .catch(() => undefined);
    });
    expect(await db.column("SELECT k FROM t_kv ORDER BY k")).toEqual(["p"]);
  });

  it("a balance spent from many requests at once never goes below zero", async () => {
    await db.run("INSERT INTO t_kv (k, n) VALUES ('balance', 5)");
    const spend = () =>
      db.transaction(async () => {
        // Check and subtraction are one statement, so no other spend can slip between them. From 5
        // the balance goes to 3 and then 1; the remaining eight spends match no row and throw.
        const { changes } = await db.run(
          "UPDATE t_kv SET n = n - 2 WHERE k = 'balance' AND n >= 2",
        );
        if (changes === 0) throw new Error("too little");
        await db.run("INSERT INTO t_kv (k, n) VALUES (?, 2)", `spent-${Math.random()}`);
      });
    const results = await Promise.allSettled(Array.from({ length: 10 }, spend));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(2);
    expect(await db.value("SELECT n FROM t_kv WHERE k = 'balance'")).toBe(1);
    expect(await db.value("SELECT COUNT(*) FROM t_kv WHERE k LIKE 'spent-%'")).toBe(2);
  });

  it("queries from outside wait for a running transaction instead of joining it", async () => {
    let release!: () => void;
    // The gate holds the transaction open after its update, until release is called.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async () => {
      await db.run("UPDATE t_kv SET n = 100 WHERE k = 'balance'");
      await gate;
      throw new Error("undo");
    });
    // Issued before the transaction has ended. Had it joined, the rollback would undo it and leave
    // 1; had it built on the uncommitted 100, the result would be 101. Waiting gives 1 + 1 = 2.
    const outside = db.run("UPDATE t_kv SET n = n + 1 WHERE k = 'balance'");
    // The gate must open before anything is awaited, because the outside update can't finish while
    // the transaction is held.
    release();
    await expect(tx).rejects.toThrow("undo");
    await outside;
    expect(await db.value("SELECT n FROM t_kv WHERE k = 'balance'")).toBe(2);
  });
});
