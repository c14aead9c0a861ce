// Starts the built product on a free port for a benchmark, with its own data folder.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { benchPort } from "./ports";

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Asks the health address every 250 ms until it answers with a success status; gives up when the
 * child has exited or `ms` has passed.
 */
async function waitUp(url: string, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // `exitCode` stays null while the process runs, so a crash at start is reported at once
    // instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error("server did not start in time");
}

export async function startServer(dataDir: string, clientDir?: string): Promise<RunningServer> {
  const port = benchPort();
  const root = path.resolve(import.meta.dirname, "..");
  // The child's stdout is dropped, which keeps its output out of the printed figures, while its
  // errors still show. The values set here override inherited ones of the same name.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOGIN_RATE_LIMIT: "1000",
      ...(clientDir ? { CLIENT_DIR: clientDir } : {}),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url, child, 240_000);
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // Listens before the signal is sent, so the exit cannot be missed; the promise resolves
        // once the process is gone.
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
