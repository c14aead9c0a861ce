/*
 * Checks the figures the app serves at /metrics in the Prometheus text format: who may read them,
 * on which address, and what they count. Tests cause some activity, fetch the text and pick single
 * numbers out of it with `series`. Requests are counted when their answer closes, so `settled`
 * comes before the scrape that reads them. The dedicated listener is reached with fetch on a real
 * port, since requests injected into the app do not go there.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QueueStat } from "../src/ops/app_metrics";
import { countCredits, observeRender, observeStoryboard } from "../src/ops/job_metrics";
import { bearerMatches } from "../src/ops/metrics_access";
import { makeOpsApp, settled, type OpsApp } from "./ops_app";

const TOKEN = "metrics-token-0123456789";

/** The value of one series in a scrape, or undefined when it is not there. */
function series(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Labels are compared as a set of the same size, so their order does not matter but an extra one
  // does: asking for kind="render" alone does not find a series that also carries a state.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    if (line.startsWith("#")) continue;
    // The groups are the name, the optional labels and the value. The value must end the line, so
    // one followed by a timestamp would not match.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = m[2] ? m[2].split(",") : [];
    if (wanted.length === have.length && wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  return undefined;
}

describe("bearerMatches", () => {
  it.each([
    [`Bearer ${TOKEN}`, true],
    [`bearer ${TOKEN}`, true],
    [`Bearer ${TOKEN}x`, false],
    [`Bearer ${TOKEN.slice(0, -1)}`, false],
    [`Basic ${TOKEN}`, false],
    [TOKEN, false],
    ["Bearer ", false],
    [undefined, false],
  ])("%s → %s", (header, matches) => {
    // The scheme is matched in either case, but the token must be whole: one character more or
    // less is refused, as is the bare token without its scheme.
    expect(bearerMatches(header, TOKEN)).toBe(matches);
  });
});

describe("/metrics", () => {
  it("is not on the public address unless a setting opens it", async () => {
    const t = await makeOpsApp();
    try {
      const res = await t.app.inject({ method: "GET", url: "/metrics" });
      expect([res.statusCode, res.json()]).toEqual([
        404,
        { code: 404, data: null, message: "Not found" },
      ]);
    } finally {
      await t.close();
    }
  });

  describe("behind METRICS_TOKEN", () => {
    let t: OpsApp;
    // A holder rather than a plain value, read again on each call of `queueStats`. A test swaps in
    // new figures, or an Error to make the queue fail.
    const queue: { stats: QueueStat[] | Error } = { stats: [] };
    beforeAll(async () => {
      t = await makeOpsApp(
        { metricsToken: TOKEN },
        {
          queueStats: async () => {
            if (queue.stats instanceof Error) throw queue.stats;
            return queue.stats;
          },
        },
      );
    });
    afterAll(() => t.close());

    // The status and content type are checked here, so each test that scrapes also proves that the
    // scrape succeeded.
    const scrape = async () => {
      const res = await t.app.inject({
        method: "GET",
        url: "/metrics",
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.body;
    };

    it.each([
      ["no token", {}],
      ["a wrong token", { authorization: "Bearer not-the-token" }],
    ])("refuses %s with 401", async (_what, headers) => {
      const res = await t.app.inject({ method: "GET", url: "/metrics", headers });
      // The www-authenticate header names the scheme the caller should use.
      expect([res.statusCode, res.headers["www-authenticate"], res.json()]).toEqual([
        401,
        "Bearer",
        { code: 401, data: null, message: "Metrics need their bearer token" },
      ]);
    });

    it("counts requests by route pattern and status, never by raw address", async () => {
      // Two different ids on one route must add up to 2 in a single series; with raw addresses as
      // labels, each id would make a series of its own.
      for (const id of [111, 222])
        await t.app.inject({ method: "GET", url: `/api/templates/${id}` });
      await t.app.inject({ method: "GET", url: "/api/nothing/here" });
      await settled();
      const text = await scrape();
      const byRoute = { method: "GET", route: "/api/templates/:id" };
      expect(series(text, "vantaro_http_requests_total", { ...byRoute, status: "404" })).toBe(2);
      expect(series(text, "vantaro_http_request_duration_seconds_count", byRoute)).toBe(2);
      expect(
        series(text, "vantaro_http_requests_total", {
          method: "GET",
          route: "unmatched",
          status: "404",
        }),
      ).toBe(1);
      // Looks through the whole text, so an address under some other metric would be found too.
      expect(text).not.toMatch(/templates\/111|nothing\/here/);
      // The process's own figures come along.
      expect(series(text, "vantaro_process_resident_memory_bytes")).toBeGreaterThan(0);
    });

    it("shows the queue per job kind, and a queue that cannot answer without failing the scrape", async () => {
      // The storyboard row has nobody waiting, and its null age must come out as 0, not as a
      // missing series.
      queue.stats = [
        { kind: "render", waiting: 3, active: 1, oldestWaitingSeconds: 42 },
        { kind: "storyboard", waiting: 0, active: 2, oldestWaitingSeconds: null },
      ];
      let text = await scrape();
      expect([
        series(text, "vantaro_queue_jobs", { kind: "render", state: "waiting" }),
        series(text, "vantaro_queue_jobs", { kind: "render", state: "active" }),
        series(text, "vantaro_queue_jobs", { kind: "storyboard", state: "active" }),
        series(text, "vantaro_queue_oldest_waiting_seconds", { kind: "render" }),
        series(text, "vantaro_queue_oldest_waiting_seconds", { kind: "storyboard" }),
        series(text, "vantaro_queue_stats_up"),
      ]).toEqual([3, 1, 2, 42, 0, 1]);
      // The figures of the scrape before must not linger: the job series vanishes and
      // `vantaro_queue_stats_up` falls to 0, while the scrape itself still answers 200.
      queue.stats = new Error("connect ECONNREFUSED");
      text = await scrape();
      expect(
        series(text, "vantaro_queue_jobs", { kind: "render", state: "waiting" }),
      ).toBeUndefined();
      expect(series(text, "vantaro_queue_stats_up")).toBe(0);
    });

    it("shows what the pipeline and the ledger report, and drops figures that make no sense", async () => {
      // These figures are reported through plain functions that are not tied to this app, so the
      // test compares the growth between two scrapes and not the totals.
      const before = await scrape();
      const read = (text: string) => ({
        renders: series(text, "vantaro_render_duration_seconds_count") ?? 0,
        renderSum: series(text, "vantaro_render_duration_seconds_sum") ?? 0,
        storyboards: series(text, "vantaro_storyboard_duration_seconds_count") ?? 0,
        render: series(text, "vantaro_credits_charged_total", { reason: "render" }) ?? 0,
        unlock: series(text, "vantaro_credits_charged_total", { reason: "unlock" }) ?? 0,
      });
      observeRender(12.5);
      // Counted in, a NaN would turn the sum into NaN for good. Of the three renders only 12.5 is
      // kept, so the count grows by 1 and the sum by 12.5.
      observeRender(Number.NaN);
      observeRender(-1);
      observeStoryboard(3);
      countCredits("render", 10);
      // Dropping -5 leaves render at +10, and dropping the infinite amount leaves unlock at +2.
      countCredits("render", -5);
      countCredits("unlock", Number.POSITIVE_INFINITY);
      countCredits("unlock", 2);
      const was = read(before);
      expect(read(await scrape())).toEqual({
        renders: was.renders + 1,
        renderSum: was.renderSum + 12.5,
        storyboards: was.storyboards + 1,
        render: was.render + 10,
        unlock: was.unlock + 2,
      });
    });
  });

  describe("on a listener of its own (METRICS_PORT)", () => {
    // Both tests below use this port one after the other, so each must free it before it ends.
    const port = 18604;
    const get = async (path: string, headers: Record<string, string> = {}) => {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
      return { status: res.status, body: await res.text() };
    };

    it("answers there only, with the token when one is set, and stops with the app", async () => {
      const t = await makeOpsApp({ metricsPort: port, metricsToken: TOKEN });
      try {
        const scrape = await get("/metrics", { authorization: `Bearer ${TOKEN}` });
        expect(scrape.status).toBe(200);
        expect(scrape.body).toMatch(/^# HELP /m);
        expect((await get("/metrics")).status).toBe(401);
        expect((await get("/other")).status).toBe(404);
        // The app's own address does not answer for the metrics, even while they are served on the
        // other port.
        expect((await t.app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
      } finally {
        await t.close();
      }
      // With the app closed nothing listens on the port any more, so fetch itself rejects.
      await expect(get("/metrics")).rejects.toThrow();
    });

    it("stops the start when its port is taken", async () => {
      const squatter = net.createServer();
      // The port must be held before the app starts, or the app could take it first and the start
      // would succeed.
      await new Promise<void>((r) => squatter.listen(port, "127.0.0.1", () => r()));
      try {
        // The rejection comes out of makeOpsApp itself, so there is no app to close afterwards.
        await expect(makeOpsApp({ metricsPort: port })).rejects.toThrow(/EADDRINUSE/);
      } finally {
        await new Promise<void>((r) => squatter.close(() => r()));
      }
    });
  });
});
