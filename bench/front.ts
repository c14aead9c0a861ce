// A small HTTP front for the benchmarks: it answers a few fixed pages itself (the plain
// <video> page of the cold-start comparison) and forwards every other request to the
// product server, telling who listens what reached the server (the downloads counted).
// The shaping proxy sits in front of it, so the app's page and the plain page reach the
// browser over the same link, each paying for its own HTML.
import http from "node:http";
import { benchPort } from "./ports";

export interface FrontOptions {
  /** Feed answers (the feed call and the first page) get "videoUrlLow" beside these "videoUrl"s. */
  lowRenditions?: Record<string, string>;
}

/**
 * Names the bench's "videoUrlLow" after each known "videoUrl" of a JSON text (also one
 * inside a page), in place of the one the record carried.
 */
function withLow(text: string, low: Record<string, string>): string {
  return text.replace(/"videoUrl":"([^"]+)"(,"videoUrlLow":"[^"]*")?/g, (whole, url: string) =>
    low[url] ? `"videoUrl":"${url}","videoUrlLow":"${low[url]}"` : whole,
  );
}

const FEED_ANSWERS = /^\/(\?|$)|^\/api\/mode\/feed\/feed(\?|$)/;

export interface Front {
  url: string;
  /** The requests in flight now: path, Range header and how long they have been open (ms). */
  open(): { path: string; range: string; ms: number }[];
  close(): Promise<void>;
}

/**
 * `onAnswer` hears of every request the front forwards (method, path, Range header) once
 * the server's answer status is known.
 */
export function startFront(
  upstream: URL,
  pages: Record<string, string>,
  onAnswer?: (method: string, path: string, range: string | undefined, status: number) => void,
  options: FrontOptions = {},
): Promise<Front> {
  const agent = new http.Agent({ keepAlive: true });
  const inFlight = new Set<{ path: string; range: string; at: number }>();
  const server = http.createServer((req, res) => {
    const flight = { path: req.url ?? "/", range: req.headers.range ?? "", at: performance.now() };
    inFlight.add(flight);
    res.on("close", () => inFlight.delete(flight));
    const own = pages[new URL(req.url ?? "/", "http://front").pathname];
    if (own !== undefined && req.method === "GET") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": Buffer.byteLength(own),
        "cache-control": "no-store",
      });
      res.end(own);
      return;
    }
    const path = req.url ?? "/";
    const rewrite = options.lowRenditions !== undefined && FEED_ANSWERS.test(path);
    const headers = { ...req.headers };
    if (rewrite) headers["accept-encoding"] = "identity";
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      (answer) => {
        onAnswer?.(req.method ?? "GET", path, req.headers.range, answer.statusCode ?? 0);
        if (rewrite) {
          const chunks: Buffer[] = [];
          answer.on("data", (c: Buffer) => chunks.push(c));
          answer.on("end", () => {
            const body = withLow(Buffer.concat(chunks).toString("utf8"), options.lowRenditions!);
            const out = { ...answer.headers, "content-length": String(Buffer.byteLength(body)) };
            delete out["content-encoding"];
            delete out.etag;
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
            res.end(body);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    // A browser that drops a request (a video element seeking) drops the upstream one too.
    res.on("close", () => {
      if (!res.writableFinished) forward.destroy();
    });
    req.pipe(forward);
  });
  return new Promise((resolve) => {
    server.listen(benchPort(), "127.0.0.1", () => {
      const addr = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${addr.port}`,
        open: () =>
          [...inFlight].map((f) => ({
            path: f.path,
            range: f.range,
            ms: Math.round(performance.now() - f.at),
          })),
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            agent.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
