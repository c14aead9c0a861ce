// The first screen: time until the shell's tab bar is on screen, and the gzip size of
// the JavaScript the first screen loads.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "@playwright/test";
import { median, phoneContext } from "./browser";

export function initialJsGzip(distDir: string): { files: string[]; bytes: number } {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const tags = [...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // The entry the page's inline script asks for, named in a data block.
  const block = /id="vantaro-app-entry">([^<]+)</.exec(html)?.[1];
  const named = block ? (JSON.parse(block) as { module: string; preload: string[] }) : null;
  const files = [...tags, ...(named ? [named.module, ...named.preload] : [])];
  const bytes = files.reduce(
    (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(distDir, f))).length,
    0,
  );
  return { files, bytes };
}

export async function firstScreen(
  browser: Browser,
  url: string,
  runs = 5,
): Promise<{ tabBarMs: number[]; fcpMs: number[] }> {
  const tabBarMs: number[] = [];
  const fcpMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    // A fresh context each time: a cold start with empty caches.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${url}/`, { waitUntil: "commit" });
    await page.getByRole("navigation", { name: "Main" }).waitFor({ state: "visible" });
    const timing = await page.evaluate(async () => {
      const visibleAt = performance.now();
      const nav = performance.getEntriesByType("navigation")[0] as
        PerformanceNavigationTiming | undefined;
      const fcp = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName("first-contentful-paint")[0];
          if (e) resolve(e.startTime);
        }).observe({ type: "paint", buffered: true });
        setTimeout(() => resolve(NaN), 2000);
      });
      return { visibleAt, start: nav?.startTime ?? 0, fcp };
    });
    tabBarMs.push(timing.visibleAt - timing.start);
    fcpMs.push(timing.fcp);
    await context.close();
  }
  return { tabBarMs, fcpMs };
}

export function report(label: string, values: number[], unit = "ms"): string {
  return `${label}: median ${median(values).toFixed(0)} ${unit} (runs: ${values.map((v) => v.toFixed(0)).join(", ")})`;
}
