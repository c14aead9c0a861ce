// The cluster journey: the product on PostgreSQL with two API processes and two workers
// behind a balancer (e2e/cluster/start.ts). Needs CLUSTER_DATABASE_URL.
import { defineConfig } from "@playwright/test";
import base, { serverEnv } from "./playwright.config";

const port = Number(process.env.E2E_PORT ?? 18180);

export default defineConfig({
  ...base,
  testDir: "./cluster",
  timeout: 180_000,
  workers: 1,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  projects: [{ name: "cluster", use: { browserName: "chromium" } }],
  webServer: {
    command: "exec npx tsx e2e/cluster/start.ts",
    cwd: "..",
    url: `http://127.0.0.1:${port}/api/health`,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: "ignore",
    env: {
      ...serverEnv,
      E2E_PORT: String(port),
      CLUSTER_DATABASE_URL: process.env.CLUSTER_DATABASE_URL ?? "",
    },
  },
});
