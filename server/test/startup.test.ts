// A data folder the server cannot use ends start-up with one clear line.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDataFolder } from "../src/data_folder";

/**
 * The promise rejects when the program exits with a code other than 0, and the error then carries
 * that code and the text written to stderr.
 */
const run = promisify(execFile);
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-start-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("start-up", () => {
  it("names the database and the cause when it is not a database", async () => {
    const data = path.join(dir, "corrupt");
    fs.mkdirSync(data);
    // A database file has to begin with SQLite's own header. This text does not, so the file
    // exists and can be read but cannot be opened as a database.
    fs.writeFileSync(path.join(data, "vantaro.sqlite"), "this is no database ".repeat(500));
    const main = path.resolve(import.meta.dirname, "../src/main.ts");
    const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
    // The server runs as a process of its own, because its exit code and error output are what is
    // being tested. Port 0 would let the system pick a free one.
    const started = run(tsx, [main], {
      env: { ...process.env, DATA_DIR: data, PORT: "0", CLIENT_DIR: "", LOG_REQUESTS: "" },
    });
    // Turns the expected rejection into a value. A clean exit gives null instead, and the code
    // check below then fails.
    const failure = await started.then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failure?.code).toBe(1);
    const lines = failure!.stderr.trim().split("\n");
    // A stack trace would add lines, so exactly one line means the error was caught and worded.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(path.join(data, "vantaro.sqlite"));
    expect(lines[0]).toMatch(/not a database/);
  });

  // Each case passes a function, not a path: the table is built before beforeAll has set dir, so
  // the folders can only be made once the test runs.
  it.each([
    [
      "a file stands where the folder belongs",
      () => {
        const file = path.join(dir, "a-file");
        fs.writeFileSync(file, "x");
        return path.join(file, "data");
      },
      /Cannot use the data folder .*a-file\/data: .*not a folder/,
    ],
    [
      "a file stands where the media folder belongs",
      () => {
        const data = path.join(dir, "media-file");
        fs.mkdirSync(data);
        fs.writeFileSync(path.join(data, "oss"), "x");
        return data;
      },
      /Cannot use the data folder .*media-file\/oss: a file stands where a folder belongs/,
    ],
  ])("names the folder and the cause when %s", (_name, make, message) => {
    expect(() => openDataFolder(make())).toThrow(message);
  });

  // Root may write despite the permission bits, so the folder would not be read-only for it. Where
  // getuid does not exist, the test still runs.
  it.skipIf(process.getuid?.() === 0)("names a read-only folder", () => {
    const data = path.join(dir, "read-only");
    fs.mkdirSync(data);
    fs.chmodSync(data, 0o555);
    expect(() => openDataFolder(data)).toThrow(/Cannot use the data folder .*read-only/);
  });
});
