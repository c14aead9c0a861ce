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

export default defineConfig({
  testDir: ".",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI
    ? [["list"], ["json", { outputFile: "../test-results/e2e.json" }]]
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
  projects: [{ name: "phone", use: { browserName: "chromium" } }],
  webServer: {
    command: `rm -rf ${JSON.stringify(dataDir)} && exec npx tsx server/src/main.ts`,
    cwd: "..",
    url: `${baseURL}/api/health`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: "ignore",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      // Tests sign up and act from one address far faster than a person would.
      LOGIN_RATE_LIMIT: "1000",
      REGISTER_RATE_LIMIT: "1000",
      FORGOT_RATE_LIMIT: "1000",
      FORGOT_RATE_LIMIT_PER_EMAIL: "1000",
      CHANGE_PASSWORD_RATE_LIMIT: "1000",
      COMMENT_RATE_LIMIT: "1000",
      REPORT_RATE_LIMIT: "1000",
      CHAT_PACE_MS: "5",
      PIPELINE_PACE_MS: "600",
      AVATAR_PACE_MS: "500",
      ...(process.env.CLIENT_DIR ? { CLIENT_DIR: process.env.CLIENT_DIR } : {}),
    },
  },
});
