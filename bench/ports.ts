// The bench's ports: BENCH_PORT (18500) and the ones after it, one per server, front and
// proxy started, so several benches and test runs can share a machine. Each listener
// takes the next port; after BENCH_PORT_COUNT (90) the numbers start over, since the
// earliest listeners have closed by then.
const first = Number(process.env.BENCH_PORT ?? 18500);
const count = Number(process.env.BENCH_PORT_COUNT ?? 90);
let next = 0;

export function benchPort(): number {
  const port = first + (next % count);
  next++;
  return port;
}
