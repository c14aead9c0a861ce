// Start-up figures by how the app is reached: cold (a fresh profile, nothing cached),
// warm (a second visit, the worker installed with the whole shell and the first video
// kept) and offline (the same, with the network gone). Each is timed from the navigation's
// start to the first frame that shows the tab bar (the first screen), and to the first
// frame of a feed video.
import type { Browser, Page } from "@playwright/test";
import { phoneContext } from "./browser";

declare global {
  interface Window {
    __start?: { screenAt: number | null; frameAt: number | null };
  }
}

/** Runs in every page: marks the frame that first shows the tab bar, and the first video frame. */
const MARKS = `
(() => {
  const s = window.__start = { screenAt: null, frameAt: null };
  const seen = () => {
    if (s.screenAt !== null || !document.querySelector('nav[aria-label="Main"]')) return false;
    requestAnimationFrame((t) => { if (s.screenAt === null) s.screenAt = t; });
    return true;
  };
  new MutationObserver((_, obs) => { if (seen()) obs.disconnect(); })
    .observe(document, { childList: true, subtree: true });
  document.addEventListener("loadstart", (e) => {
    const v = e.target;
    if (!(v instanceof HTMLVideoElement) || s.frameAt !== null) return;
    v.requestVideoFrameCallback((now, meta) => { if (s.frameAt === null) s.frameAt = meta.expectedDisplayTime || now; });
  }, true);
})();
`;

export interface StartTimes {
  screenMs: number;
  frameMs: number;
}

export interface StartFigures {
  cold: StartTimes[];
  warm: StartTimes[];
  offline: StartTimes[];
}

async function timesOf(page: Page): Promise<StartTimes> {
  const handle = await page.waitForFunction(
    () => {
      const s = window.__start;
      return s && s.screenAt !== null && s.frameAt !== null ? s : null;
    },
    null,
    { timeout: 60_000, polling: 20 },
  );
  const s = (await handle.jsonValue()) as { screenAt: number; frameAt: number };
  // Page time starts with the navigation.
  return { screenMs: s.screenAt, frameMs: s.frameAt };
}

/** Until the worker runs the page, holds the whole shell and has kept a video. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
  const answer = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return new Promise<unknown>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => resolve(e.data);
      reg.active?.postMessage({ type: "PRECACHE" }, [channel.port2]);
    });
  });
  if (answer !== "done") throw new Error(`the shell was not kept: ${String(answer)}`);
  await page.waitForFunction(
    async () => {
      const keys = await (await caches.open("vantaro-media-v1")).keys();
      return keys.some((r) => new URL(r.url).pathname.startsWith("/oss/"));
    },
    null,
    { timeout: 60_000, polling: 200 },
  );
}

/** `runs` fresh profiles, each opened cold, then warm, then offline. */
export async function startUp(browser: Browser, url: string, runs = 5): Promise<StartFigures> {
  const figures: StartFigures = { cold: [], warm: [], offline: [] };
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    await context.addInitScript({ content: MARKS });
    try {
      const visit = async () => {
        const page = await context.newPage();
        await page.goto(`${url}/`, { waitUntil: "commit" });
        return { page, times: await timesOf(page) };
      };
      const cold = await visit();
      figures.cold.push(cold.times);
      await settled(cold.page);
      await cold.page.close();

      const warm = await visit();
      figures.warm.push(warm.times);
      await warm.page.close();

      await context.setOffline(true);
      const offline = await visit();
      figures.offline.push(offline.times);
      await offline.page.close();
    } finally {
      await context.close();
    }
  }
  return figures;
}
