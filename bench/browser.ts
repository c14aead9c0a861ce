/*
 * Shared helpers for the browser benchmarks: a median for their samples, a Chromium launch with
 * fixed flags, and a phone-sized context to open pages in.
 */
import { execSync } from "node:child_process";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";

export function median(values: number[]): number {
  // Filtering copies the list, so sorting leaves the caller's array alone, and drops NaN and
  // infinities.
  const s = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  // For 1, 2, 4, 9 the middle index is 2, giving (2 + 4) / 2 = 3.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function launch(): Promise<Browser> {
  // The shell lookup runs only when the variable is unset, and throws if no chromium is found.
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim();
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--enable-precise-memory-info",
      "--js-flags=--expose-gc",
    ],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  // tsx keeps function names with a helper that page-side callbacks would miss.
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  return context;
}
