// A shaping proxy in front of the server: every byte the browser receives passes one
// shared link of a given bandwidth and latency, as on a phone network. It shapes the
// service worker's requests too, which DevTools network emulation of a page does not
// reach, so the app and a plain <video> are measured over the same link.
import net from "node:net";
import { benchPort } from "./ports";

export interface LinkProfile {
  name: string;
  /** Bits per second down; Infinity for no limit. */
  downBitsPerSecond: number;
  upBitsPerSecond: number;
  /** Round-trip time in ms, split evenly between the two directions. */
  rttMs: number;
}

export const LOCALHOST: LinkProfile = {
  name: "localhost",
  downBitsPerSecond: Infinity,
  upBitsPerSecond: Infinity,
  rttMs: 0,
};
export const PHONE_4G: LinkProfile = {
  name: "4G (9 Mbit/s, 60 ms)",
  downBitsPerSecond: 9e6,
  upBitsPerSecond: 9e6,
  rttMs: 60,
};

export const PHONE_3G: LinkProfile = {
  name: "3G (1.6 Mbit/s, 150 ms)",
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 0.768e6,
  rttMs: 150,
};

/** How far behind a late timer the link still counts its time (the event loop's hiccups). */
const MAX_LATE_MS = 50;

/**
 * One direction of the link, shared by every connection: chunks leave one after another
 * at the link's rate, then arrive after its delay. A connection that closes leaves the
 * queue, so what it would still have received takes no time from the others.
 */
class Link {
  private queue: { pipe: Pipe; chunk: Buffer | null }[] = [];
  private busyUntil = 0;
  /** Chunks were waiting when the last one left: the next leaves right behind it. */
  private backlogged = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  enqueue(pipe: Pipe, chunk: Buffer | null): void {
    this.queue.push({ pipe, chunk });
    this.pump();
  }

  drop(pipe: Pipe): void {
    this.queue = this.queue.filter((q) => q.pipe !== pipe);
  }

  private pump(): void {
    if (this.timer) return;
    while (this.queue.length > 0) {
      const now = performance.now();
      if (this.busyUntil > now) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, this.busyUntil - now);
        return;
      }
      const { pipe, chunk } = this.queue.shift()!;
      const size = chunk?.length ?? 0;
      // A backlog leaves the link at its rate from where the last chunk ended, however
      // late the timer fired; an idle link starts now.
      const from = this.backlogged ? Math.max(this.busyUntil, now - MAX_LATE_MS) : now;
      this.busyUntil = from + (Number.isFinite(this.bytesPerMs) ? size / this.bytesPerMs : 0);
      this.backlogged = this.queue.length > 0;
      pipe.arrive(this.busyUntil + this.delayMs, chunk);
    }
    this.backlogged = false;
  }
}

/** One connection's direction: chunks (and the end, as null) are delivered in order. */
class Pipe {
  private readonly queue: { at: number; chunk: Buffer | null }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Bytes sent into the link and not yet delivered. */
  inFlight = 0;
  constructor(
    private readonly link: Link,
    private readonly out: (chunk: Buffer | null) => void,
    /** Told when a delivery brings the bytes in flight under the window again. */
    private readonly onDelivered: () => void = () => {},
  ) {}

  send(chunk: Buffer): void {
    const piece = 16 * 1024;
    this.inFlight += chunk.length;
    for (let i = 0; i < chunk.length; i += piece)
      this.link.enqueue(this, chunk.subarray(i, i + piece));
  }

  end(): void {
    this.link.enqueue(this, null);
  }

  close(): void {
    this.closed = true;
    this.link.drop(this);
    if (this.timer) clearTimeout(this.timer);
  }

  arrive(at: number, chunk: Buffer | null): void {
    if (this.closed) return;
    this.queue.push({ at, chunk });
    this.pump();
  }

  private pump(): void {
    if (this.timer || this.closed) return;
    while (this.queue.length > 0) {
      const wait = this.queue[0]!.at - performance.now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, wait);
        return;
      }
      const { chunk } = this.queue.shift()!;
      this.inFlight -= chunk?.length ?? 0;
      this.out(chunk);
      this.onDelivered();
    }
  }
}

export interface Proxy {
  url: string;
  /** Connections whose bytes reached the client in the last half second: their last request and how much. */
  flowing(): string[];
  close(): Promise<void>;
}

/**
 * `onDelivered` hears of the bytes each answer brought to the browser, by the path its
 * request named (answers follow their requests one at a time on a connection), and
 * `onBody` of the body bytes among them, by where in the file they start (an answer's
 * Content-Range, else 0).
 */
export function startProxy(
  upstream: URL,
  profile: LinkProfile,
  onDelivered?: (path: string, count: number) => void,
  onBody?: (path: string, from: number, count: number) => void,
): Promise<Proxy> {
  const down = new Link(profile.downBitsPerSecond / 8000, profile.rttMs / 2);
  const up = new Link(profile.upBitsPerSecond / 8000, profile.rttMs / 2);
  const sockets = new Set<net.Socket>();
  const conns = new Set<{ request: string; path: string; bytes: number; at: number }>();
  // A round trip of the link's bytes, at least 64 KB (a connection's usual window).
  const window = Math.max(64 * 1024, (profile.downBitsPerSecond / 8000) * profile.rttMs);
  const proxy = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    // The connection's own handshake costs one round trip.
    setTimeout(() => {
      const server = net.connect(Number(upstream.port), upstream.hostname, () => client.resume());
      sockets.add(server);
      const toServer = new Pipe(up, (c) => (c ? server.writable && server.write(c) : server.end()));
      // Like a TCP window, a connection has only so many bytes on the link at once: the
      // server's answer waits for them to arrive, so several answers share the link as
      // their flows do, and what a cut answer had not sent yet never left the server.
      const toClient = new Pipe(
        down,
        (c) => {
          if (c) {
            seen.bytes += c.length;
            onDelivered?.(seen.path, c.length);
            seen.at = performance.now();
            const head = Math.min(seen.headLeft, c.length);
            seen.headLeft -= head;
            if (c.length > head) onBody?.(seen.path, seen.from + seen.body, c.length - head);
            seen.body += c.length - head;
          }
          return c ? client.writable && client.write(c) : client.end();
        },
        () => {
          if (server.isPaused() && toClient.inFlight < window) server.resume();
        },
      );
      // The answer under way: its header's bytes still to deliver, its body's start in
      // the file and the body bytes delivered; `fresh` until its first bytes are read.
      const seen = {
        request: "",
        path: "",
        bytes: 0,
        at: 0,
        fresh: false,
        headLeft: 0,
        from: 0,
        body: 0,
      };
      conns.add(seen);
      client.on("data", (c) => {
        const text = c.toString("latin1");
        const line = /^(GET|POST|HEAD) (\S+)/.exec(text);
        if (line) {
          const range = /\r\nrange: *([^\r]+)/i.exec(text)?.[1] ?? "";
          seen.request = `${line[2]!.split("/").slice(-4).join("/")} ${range}`;
          seen.path = line[2]!.split("?")[0]!;
          seen.bytes = 0;
          seen.fresh = true;
        }
        toServer.send(c);
      });
      server.on("data", (c) => {
        if (seen.fresh) {
          seen.fresh = false;
          const text = c.toString("latin1");
          const end = text.indexOf("\r\n\r\n");
          seen.headLeft = end < 0 ? c.length : end + 4;
          seen.from = Number(/\r\ncontent-range: *bytes (\d+)-/i.exec(text)?.[1] ?? 0);
          seen.body = 0;
        }
        toClient.send(c);
        if (toClient.inFlight >= window) server.pause();
      });
      client.on("end", () => toServer.end());
      const drop = () => {
        toServer.close();
        toClient.close();
        conns.delete(seen);
        client.destroy();
        server.destroy();
        sockets.delete(client);
        sockets.delete(server);
      };
      client.on("error", drop).on("close", drop);
      server.on("error", drop).on("close", () => {
        sockets.delete(server);
        // The client still receives what was sent before the server hung up.
        toClient.end();
      });
    }, profile.rttMs);
  });
  return new Promise((resolve) => {
    proxy.listen(benchPort(), "127.0.0.1", () => {
      const addr = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${addr.port}`,
        flowing: () =>
          [...conns]
            .filter((c) => performance.now() - c.at < 500)
            .map((c) => `${c.request} (${(c.bytes / 1024).toFixed(0)} KB in)`),
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            proxy.close(() => done());
          }),
      });
    });
  });
}
