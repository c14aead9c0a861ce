/*
 * Takes the app's stores away while it runs and checks what clients, probes and log lines show,
 * then checks request ids and the request log itself. Most cases inject requests into an app and
 * switch a store off by a flag; the PostgreSQL case cuts real sockets through a local proxy, and
 * the abandoned request needs a real listener. Log lines are written once the answer has closed,
 * so tests call `settled` or wait before reading them. A database made by a test is closed by that
 * test, after the app that uses it.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb } from "../src/db/open";
import Fastify from "fastify";
import { CountersUnavailable } from "../src/ops/counters";
import { DbCounters } from "../src/ops/db_counters";
import { isOutage, OUTAGE_MESSAGE } from "../src/ops/outage";
import { folderPing, registerProbes } from "../src/ops/probes";
import { LocalStorage } from "../src/storage/local_storage";
import { makeOpsApp, settled, switchableDb, type OpsApp } from "./ops_app";
import { ENGINES, POSTGRES_URL } from "./ops_engines";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * makeOpsApp leaves a database it was given open, so this helper brings its own `close`, to be
 * called after the app's.
 */
function tempDb() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-ops-db-"));
  const sw = switchableDb(openDb(path.join(dir, "db.sqlite")));
  return {
    sw,
    async close() {
      // `close` is not among the methods the switch cuts off, so this works even when a test ended
      // with `down` still set.
      await sw.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("the probes", () => {
  let t: OpsApp;
  let store: ReturnType<typeof tempDb>;
  // A media store whose answer to the probe the test switches.
  const storage = Object.assign(
    new LocalStorage(fs.mkdtempSync(path.join(os.tmpdir(), "vantaro-ops-media-"))),
    {
      down: false,
      // As an own property it shadows the class's `ping`, and it reads the flag on each call, so a
      // change shows in the next probe.
      async ping() {
        if (storage.down) throw new Error("the bucket does not answer");
      },
    },
  );
  beforeAll(async () => {
    store = tempDb();
    t = await makeOpsApp({}, { db: store.sw.db, storage });
  });
  afterAll(async () => {
    await t.close();
    await store.close();
  });

  it("say which store fails, from the state of this moment (a failure is never kept)", async () => {
    // The columns are database down, storage down, HTTP status, data and message. The last row
    // repeats the first after three failures, which shows that both stores recover within the same
    // app.
    const rows: [boolean, boolean, number, Record<string, string>, string][] = [
      [false, false, 200, { status: "ready", database: "ok", storage: "ok" }, "success"],
      [
        true,
        false,
        503,
        { status: "unavailable", database: "unavailable", storage: "ok" },
        "Not ready: the database not answering",
      ],
      [
        false,
        true,
        503,
        { status: "unavailable", database: "ok", storage: "unavailable" },
        "Not ready: the media storage not answering",
      ],
      [
        true,
        true,
        503,
        { status: "unavailable", database: "unavailable", storage: "unavailable" },
        "Not ready: the database and the media storage not answering",
      ],
      [false, false, 200, { status: "ready", database: "ok", storage: "ok" }, "success"],
    ];
    for (const [dbDown, storageDown, status, data, message] of rows) {
      store.sw.down = dbDown;
      storage.down = storageDown;
      const ready = await t.app.inject({ method: "GET", url: "/readyz" });
      // The status appears twice, as the HTTP status and as `code` in the body, and both must
      // agree.
      expect({ status: ready.statusCode, body: ready.json() }).toEqual({
        status,
        body: { code: status, data, message },
      });
      // The process itself is up whatever its stores do.
      const health = await t.app.inject({ method: "GET", url: "/healthz" });
      expect([health.statusCode, health.json()]).toEqual([
        200,
        { code: 200, data: { status: "up" }, message: "success" },
      ]);
    }
  });

  it("see the local media folder go and come back", async () => {
    const local = await makeOpsApp();
    try {
      const ready = async () =>
        (await local.app.inject({ method: "GET", url: "/readyz" })).statusCode;
      expect(await ready()).toBe(200);
      // The app runs on its default storage here, so removing the folder is a real loss and not a
      // switched flag. An empty folder in its place is enough for the probe to pass again.
      fs.rmSync(local.ossDir, { recursive: true });
      expect(await ready()).toBe(503);
      fs.mkdirSync(local.ossDir);
      expect(await ready()).toBe(200);
    } finally {
      await local.close();
    }
  });
});

describe("a database lost mid-run", () => {
  it("answers 503 with the envelope while it is away, and serves again once it is back", async () => {
    const store = tempDb();
    const t = await makeOpsApp({}, { db: store.sw.db });
    try {
      // Registration counts the client first (a database write), then checks the body.
      const register = () =>
        t.app.inject({ method: "POST", url: "/api/login/register", payload: {} });
      // The 400 comes from the body check, which is reached only after the database write went
      // through. With the database down the same request stops at that write, hence 503.
      expect((await register()).statusCode).toBe(400);
      store.sw.down = true;
      const lost = await register();
      expect([lost.statusCode, lost.json(), lost.headers["retry-after"]]).toEqual([
        503,
        { code: 503, data: null, message: OUTAGE_MESSAGE },
        "5",
      ]);
      // The answer can reach the test before its log line is written.
      await settled();
      const line = t.lines.find((l) => l.msg === "request" && l.status === 503);
      // Level 50 is pino's error level. The cause is kept in the log, while the client was told
      // only the general message.
      expect(line).toMatchObject({
        level: 50,
        err: { message: expect.stringContaining("ECONNREFUSED") },
      });
      store.sw.down = false;
      expect((await register()).statusCode).toBe(400);
    } finally {
      await t.close();
      await store.close();
    }
  });

  it("answers the same 503 when the rate counters (Redis) are out of reach", async () => {
    // The database stays up in this test, so a 503 can only come from these counters.
    const away = {
      hit: () => Promise.reject(new CountersUnavailable(new Error("Connection is closed."))),
      close: async () => {},
    };
    const t = await makeOpsApp({}, { rateCounters: away });
    try {
      // Two paths lead to the counters, registration through its own throttle and sign-in through
      // the rate-limit plugin, and both must give the same envelope.
      for (const [url, payload] of [
        ["/api/login/register", {}],
        ["/api/login/login", { username: "a@b.co", password: "whatever-1" }],
      ] as const) {
        const res = await t.app.inject({ method: "POST", url, payload });
        expect([url, res.statusCode, res.json()]).toEqual([
          url,
          503,
          { code: 503, data: null, message: OUTAGE_MESSAGE },
        ]);
      }
    } finally {
      await t.close();
    }
  });

  /** Forwards one port to PostgreSQL; `cut` drops every connection and refuses new ones. */
  async function pgProxy(port: number, target: URL) {
    // Holds both ends of each forwarded connection while it is open, so that `cut` can destroy
    // them all.
    const sockets = new Set<net.Socket>();
    let server: net.Server | null = null;
    // Each call makes a new server on the same port, which is why `restore` can simply be this
    // function.
    const open = () =>
      new Promise<void>((resolve) => {
        server = net.createServer((client) => {
          const upstream = net.connect(Number(target.port || 5432), target.hostname);
          for (const s of [client, upstream]) {
            sockets.add(s);
            s.on("close", () => sockets.delete(s));
            // Cutting connections raises socket errors, and an error event without a listener
            // would end the test process.
            s.on("error", () => s.destroy());
          }
          // pipe returns its destination, so the chain runs from the client to the server and back
          // to the client.
          client.pipe(upstream).pipe(client);
        });
        server.listen(port, "127.0.0.1", () => resolve());
      });
    await open();
    return {
      async cut() {
        await new Promise<void>((resolve) => {
          // close stops new connections at once but calls back only when the last open one has
          // ended. The sockets must therefore be destroyed without waiting for it first.
          server!.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
      },
      restore: open,
    };
  }

  it.skipIf(!POSTGRES_URL)(
    "on PostgreSQL: every loss reads as an outage, and the pool reconnects by itself",
    async () => {
      const shared = await ENGINES.find((e) => e.name === "postgres")!.open();
      const proxy = await pgProxy(18610, new URL(POSTGRES_URL));
      // Copying the whole URL keeps its user, password and database; only the host and port are
      // turned to the proxy.
      const through = new URL(POSTGRES_URL);
      through.hostname = "127.0.0.1";
      through.port = "18610";
      const db = await shared.connect(through.toString());
      const counters = new DbCounters(db);
      // A bare Fastify with only the probes on it. The folder it checks, the system's temp folder,
      // stays in place, so /readyz follows the database alone.
      const probes = Fastify();
      registerProbes(probes, db, folderPing(os.tmpdir()));
      const ready = async () => (await probes.inject({ method: "GET", url: "/readyz" })).statusCode;
      // Gives back the rejection reason, or null on success. The handlers are attached at once, so
      // a query that fails during the cut is not reported as an unhandled rejection.
      const failure = (work: Promise<unknown>) =>
        work.then(
          () => null,
          (e: unknown) => e,
        );
      try {
        expect([(await counters.hit("k", 60_000)).count, await ready()]).toEqual([1, 200]);
        // Dropped mid-query, then refused while away, the pooled idle connection gone too.
        const query = failure(db.value("SELECT pg_sleep(2)"));
        // 200 ms lets the 2 s query get under way, so the cut meets it in the middle.
        await new Promise((r) => setTimeout(r, 200));
        await proxy.cut();
        const errors = [
          await query,
          await failure(counters.hit("k", 60_000)),
          await failure(db.ping()),
        ];
        expect(errors.map((e) => [e instanceof Error, isOutage(e)])).toEqual([
          [true, true],
          [true, true],
          [true, true],
        ]);
        expect(await ready()).toBe(503);
        await proxy.restore();
        // The count is 2: the 1 from before the loss is still in the table, and the hit refused
        // during the loss added nothing.
        expect([(await counters.hit("k", 60_000)).count, await ready()]).toEqual([2, 200]);
      } finally {
        await probes.close();
        // If a step above failed while the proxy was already cut, this still resolves, since close
        // on a stopped server calls back with an error that is ignored here.
        await proxy.cut();
        // Dropping the schema does not depend on the proxy, because the admin client connects
        // directly.
        await shared.close();
      }
    },
  );
});

describe("request ids", () => {
  let t: OpsApp;
  beforeAll(async () => {
    // The route echoes the id seen by the handler, so it can be compared with the one in the
    // response header.
    t = await makeOpsApp(
      {},
      { routes: (app) => app.get("/test/id", async (req) => ({ id: req.id })) },
    );
  });
  afterAll(() => t.close());

  it.each([
    ["a plain id", "req-42_Ab.c", true],
    ["64 characters", "a".repeat(64), true],
    ["65 characters", "a".repeat(65), false],
    ["a space", "has space", false],
    ["markup", "<script>", false],
    ["a line break", "a\u2028b", false],
    ["nothing", "", false],
    ["no header", null, false],
  ])("taken from the caller only when it looks like one: %s", async (_what, given, kept) => {
    const res = await t.app.inject({
      method: "GET",
      url: "/test/id",
      headers: given === null ? {} : { "x-request-id": given },
    });
    const id = res.headers["x-request-id"];
    // Handler, response header and log must agree on one id, whether it was taken over or made up.
    expect(res.json()).toEqual({ id });
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(UUID);
    await settled();
    expect(t.lines.filter((l) => l.requestId === id)).toHaveLength(1);
  });

  it("are answered, and differ, with request logs off too", async () => {
    // The options are spread after makeOpsApp's defaults, so this `false` replaces its `logger:
    // true`.
    const quiet = await makeOpsApp({}, { logger: false });
    try {
      const ids = await Promise.all(
        [1, 2].map(
          async () =>
            (await quiet.app.inject({ method: "GET", url: "/healthz" })).headers["x-request-id"],
        ),
      );
      expect(ids[0]).toMatch(UUID);
      expect(ids[1]).toMatch(UUID);
      expect(ids[0]).not.toBe(ids[1]);
      expect(quiet.lines).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});

describe("request log lines", () => {
  let t: OpsApp;
  beforeAll(async () => {
    t = await makeOpsApp(
      { port: 18603 },
      {
        routes(app) {
          app.get("/test/boom", async () => {
            throw new Error("boom");
          });
          app.get("/test/echo", async () => ({ fine: true }));
          // A route that writes its own head, as the assistant's stream does.
          app.get("/test/stream", async (_req, reply) => {
            // After hijack Fastify sends no reply of its own, so the log line has to come without
            // its usual sending path.
            reply.hijack();
            reply.raw.writeHead(200, { "content-type": "text/event-stream" });
            reply.raw.end("data: {}\n\n");
          });
          app.get(
            "/test/slow",
            async () => new Promise((r) => setTimeout(() => r({ late: true }), 400)),
          );
        },
      },
    );
  });
  afterAll(() => t.close());

  const linesOf = (id: unknown) => t.lines.filter((l) => l.requestId === id);

  // The columns are method, url, body, status, logged route and level. Level 30 is pino's info, so
  // the 4xx rows stay at info and only the 500 is an error. An unknown path and a malformed escape
  // such as %zz both log the route as `unmatched`.
  it.each([
    ["GET", "/healthz", undefined, 200, "/healthz", 30],
    ["GET", "/api/templates/999999", undefined, 404, "/api/templates/:id", 30],
    ["POST", "/api/login/register", {}, 400, "/api/login/register", 30],
    ["GET", "/api/nothing-here", undefined, 404, "unmatched", 30],
    ["GET", "/api/%zz", undefined, 400, "unmatched", 30],
    ["GET", "/test/boom", undefined, 500, "/test/boom", 50],
    ["GET", "/test/stream", undefined, 200, "/test/stream", 30],
  ] as const)(
    "%s %s ends in exactly one line",
    async (method, url, payload, status, route, level) => {
      const res = await t.app.inject({ method, url, ...(payload ? { payload } : {}) });
      expect(res.statusCode).toBe(status);
      await settled();
      const lines = linesOf(res.headers["x-request-id"]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ msg: "request", level, method, route, url, status });
      expect(lines[0]!.durationMs).toEqual(expect.any(Number));
      if (status === 500) expect(lines[0]).toMatchObject({ err: { message: "boom" } });
    },
  );

  it("never carries a token, a cookie or a secret query value", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/test/echo?token=tok-secret-1&code=code-secret-2&page=3",
      headers: { authorization: "Bearer bearer-secret-3", cookie: "vantaro_media=cookie-secret-4" },
    });
    await settled();
    const [line] = linesOf(res.headers["x-request-id"]);
    expect(line!.url).toBe("/test/echo?token=[Redacted]&code=[Redacted]&page=3");
    // Each of the four planted values contains `secret`, so one pattern over all lines of this app
    // finds a leak in any field.
    expect(JSON.stringify(t.lines)).not.toMatch(/secret/);
  });

  it("is written for a request the client gave up on, once, as cut off", async () => {
    // The test has to drop a real connection, which an injected request does not have.
    await t.app.listen({ port: 18603, host: "127.0.0.1" });
    // No answer arrives, so there is no id to search by; the lines added from here on are examined
    // instead.
    const before = t.lines.length;
    await new Promise<void>((resolve) => {
      const req = http.get({ host: "127.0.0.1", port: 18603, path: "/test/slow" });
      req.on("error", () => resolve());
      // The client leaves after 100 ms, well before the route's answer at 400 ms.
      setTimeout(() => req.destroy(), 100);
    });
    // Waits past the moment the handler finishes, so a second line written for the late answer
    // would be seen.
    await new Promise((r) => setTimeout(r, 600));
    const lines = t.lines.slice(before).filter((l) => l.msg === "request");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ route: "/test/slow", status: 499, aborted: true, level: 30 });
  });
});
