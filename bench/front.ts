// A small HTTP front for the benchmarks: it answers a few fixed pages itself (the plain
// <video> page of the cold-start comparison) and forwards every other request to the
// product server, telling who listens what reached the server (the downloads counted).
// The shaping proxy sits in front of it, so the app's page and the plain page reach the
// browser over the same link, each paying for its own HTML.
import http from "node:http";

export interface Front {
  url: string;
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
): Promise<Front> {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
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
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        onAnswer?.(req.method ?? "GET", req.url ?? "/", req.headers.range, answer.statusCode ?? 0);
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
    server.listen(0, "127.0.0.1", () => {
      const addr = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${addr.port}`,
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
