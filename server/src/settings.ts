// Settings from the environment, each with a default that runs the demo on one machine.
import path from "node:path";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client; served at "/" with a fallback to index.html. */
  clientDir: string | null;
  demoEmail: string;
  demoPassword: string;
  /** The address users reach the product at; used in mailed links. */
  publicOrigin: string;
  /** Sign-in attempts allowed per address and minute. */
  loginRateLimit: number;
  /** Credits a new account starts with. */
  startCredits: number;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, "../..");
  const port = Number(env.PORT ?? 8080);
  return {
    port,
    publicOrigin: (env.PUBLIC_ORIGIN ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    host: env.HOST ?? "0.0.0.0",
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, "data")),
    clientDir:
      env.CLIENT_DIR === "" ? null : path.resolve(env.CLIENT_DIR ?? path.join(root, "dist/app")),
    demoEmail: env.DEMO_EMAIL ?? "demo@vantaro.app",
    demoPassword: env.DEMO_PASSWORD ?? "vantaro-demo",
    loginRateLimit: Number(env.LOGIN_RATE_LIMIT ?? 30),
    startCredits: Number(env.START_CREDITS ?? 200),
  };
}
