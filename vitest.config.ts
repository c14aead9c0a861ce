/*
 * Splits one Vitest run into two projects, app tests in a simulated browser DOM and server tests
 * in plain Node.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * Any non-empty CI value, even "false", adds the JSON report beside the console output. Only
 * server tests get 60 seconds each.
 */
export default defineConfig({
  test: {
    reporters: process.env.CI
      ? ["default", ["json", { outputFile: process.env.VITEST_REPORT ?? "test-results/unit.json" }]]
      : ["default"],
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          root: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts", "shell/**/*.test.ts"],
          setupFiles: ["src/test_setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          testTimeout: 60000,
        },
      },
    ],
  },
});
