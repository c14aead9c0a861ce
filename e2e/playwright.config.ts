import { execSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

// Playwright cannot download its own browser here: use the system Chromium.
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  return undefined;
}

const port = Number(process.env.E2E_PORT ?? 18080);
// Several runs may share one machine: each takes its own port, data folder and build.
const dataDir = process.env.E2E_DATA_DIR ?? ".e2e-data";
export const baseURL = `http://127.0.0.1:${port}`;

// Journeys that read the seeded catalogue as it stands (the feed's order, its locked
// episode, Explore's counts) get a backend of their own, because other journeys publish
// new public works that would come first.
const CATALOGUE_SPECS = /(feed|media_access|discovery)\.spec\.ts$/;
const cataloguePort = port + 1;
const catalogueURL = `http://127.0.0.1:${cataloguePort}`;

// Tests sign up and act from one address far faster than a person would, and want jobs quick.
export const serverEnv = {
  HOST: "127.0.0.1",
  LOGIN_RATE_LIMIT: "1000",
  REGISTER_RATE_LIMIT: "1000",
  FORGOT_RATE_LIMIT: "1000",
  FORGOT_RATE_LIMIT_PER_EMAIL: "1000",
  CHANGE_PASSWORD_RATE_LIMIT: "1000",
  COMMENT_RATE_LIMIT: "1000",
  REPORT_RATE_LIMIT: "1000",
  UPLOAD_RATE_LIMIT: "1000",
  DOCUMENT_RATE_LIMIT: "1000",
  CHAT_PACE_MS: "5",
  PIPELINE_PACE_MS: "600",
  AVATAR_PACE_MS: "500",
  ...(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {}),
};

// E2E_POSTGRES_URL (a PostgreSQL server) runs every journey on PostgreSQL: each backend
// gets a fresh database of its own there.
const postgres = process.env.E2E_POSTGRES_URL;

function databaseOf(serverPort: number): Record<string, string> {
  if (!postgres) return {};
  const url = new URL(postgres);
  url.pathname = `/vantaro_e2e_${serverPort}`;
  return { DATABASE_URL: url.href };
}

function server(serverPort: number, folder: string) {
  const fresh = postgres
    ? `psql ${JSON.stringify(postgres)} -qc "DROP DATABASE IF EXISTS vantaro_e2e_${serverPort} WITH (FORCE)" -c "CREATE DATABASE vantaro_e2e_${serverPort}" && `
    : "";
  return {
    command: `rm -rf ${JSON.stringify(folder)} && ${fresh}exec npx tsx server/src/main.ts`,
    cwd: "..",
    url: `http://127.0.0.1:${serverPort}/api/health`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: "ignore" as const,
    env: { ...serverEnv, PORT: String(serverPort), DATA_DIR: folder, ...databaseOf(serverPort) },
  };
}

export default defineConfig({
  testDir: ".",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  // No retries: a journey that passes only on a second try has a fault to find.
  retries: 0,
  reporter: process.env.CI
    ? [["list"], ["json", { outputFile: process.env.E2E_REPORT ?? "../test-results/e2e.json" }]]
    : "list",
  outputDir: process.env.E2E_OUTPUT_DIR ?? "../test-results/e2e",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  projects: [
    // The cluster journey has a config of its own (playwright.cluster.config.ts).
    {
      name: "phone",
      testIgnore: [CATALOGUE_SPECS, /cluster\//],
      use: { browserName: "chromium" },
    },
    {
      name: "catalogue",
      testMatch: CATALOGUE_SPECS,
      use: { browserName: "chromium", baseURL: catalogueURL },
    },
  ],
  webServer: [server(port, dataDir), server(cataloguePort, `${dataDir}-catalogue`)],
});
