// A load balancer in miniature: each request goes to the next backend in turn, bodies and
// streamed answers passed through as they flow. Counts what each backend answered, so a
// journey can tell that both took part.
import http from "node:http";

export interface RoundRobin {
  server: http.Server;
  answered: number[];
}

export function roundRobin(port: number, backends: number[]): Promise<RoundRobin> {
  const answered = backends.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    if (req.url === "/__backends") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ answered }));
      return;
    }
    const i = next++ % backends.length;
    const upstream = http.request(
      {
        host: "127.0.0.1",
        port: backends[i],
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        answered[i]!++;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(port, "127.0.0.1", () => resolve({ server, answered })),
  );
}
